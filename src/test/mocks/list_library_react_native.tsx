// react-native as the list library sees it under Jest. The library measures its viewport and its rows with
// `measure` in layout effects, as on a phone, and draws nothing until those answer; the test renderer's views never
// answer. Here the library's own views answer with a phone-sized viewport and rows of one fixed height, so a list
// draws a window of rows as it would on a phone and leaves the rest of a long transcript unmounted. The app's views,
// and the rows' contents, are the preset's as everywhere else.
import { forwardRef, useCallback, type ComponentType, type ForwardedRef, type Ref } from 'react';
import * as ReactNative from 'react-native';

const listWindow = { width: 390, height: 700 } as const;
const listRowHeight = 100;

type MeasureCallback = (
  x: number,
  y: number,
  width: number,
  height: number,
  pageX: number,
  pageY: number,
) => void;

type Props = Record<string, unknown>;

function measured(component: unknown, size: { width: number; height: number }) {
  const Component = component as ComponentType<Props & { ref: Ref<never> }>;
  return forwardRef(function Measured(props: Props, ref: ForwardedRef<unknown>) {
    const setRef = useCallback(
      (instance: { measure?: (callback: MeasureCallback) => void } | null) => {
        // Only this instance measures; the preset's shared mock stays as it is for every other view.
        if (instance) instance.measure = (callback) => callback(0, 0, size.width, size.height, 0, 0);
        if (typeof ref === 'function') ref(instance);
        else if (ref) ref.current = instance;
      },
      [ref],
    );
    return <Component {...props} ref={setRef as Ref<never>} />;
  });
}

const View = measured(ReactNative.View, { width: listWindow.width, height: listRowHeight });
const ScrollView = measured(ReactNative.Animated.ScrollView, listWindow);
const Animated = new Proxy(ReactNative.Animated, {
  get: (target, key, receiver) => (key === 'ScrollView' ? ScrollView : Reflect.get(target, key, receiver)),
});

// Every other export is read from react-native when it is asked for, as react-native's own exports are.
const own: Record<string, unknown> = { View, Animated };
const facade: Record<string, unknown> = {};
for (const key of Object.keys(ReactNative)) {
  Object.defineProperty(facade, key, {
    enumerable: true,
    get: () => (key in own ? own[key] : (ReactNative as Record<string, unknown>)[key]),
  });
}

module.exports = facade;
