import { cloneElement, useLayoutEffect, useState, type ReactElement } from 'react';
import { Platform } from 'react-native';
import { Tooltip } from 'react-native-paper';

interface PressableChild {
  readonly onPress?: (...args: never[]) => unknown;
}

/** The control's host node: a DOM element on the web (the button itself, or a box round it). */
type ControlNode = object | null;

/** The focusable element of the control drawn at `node`, on the web. */
function focusTarget(node: ControlNode): HTMLElement | null {
  if (typeof HTMLElement === 'undefined' || !(node instanceof HTMLElement)) return null;
  return node.matches('[tabindex]') ? node : node.querySelector<HTMLElement>('[tabindex]');
}

/**
 * The toolkit's tooltip, closed by a press of its control. On the web it shows on hover and waits for the pointer
 * to leave, which never comes when the press opens a drawer or sheet over it or starts an answer that takes the
 * control away; the press starts the tooltip afresh, so it closes and its timers are dropped.
 */
export function PressTooltip({
  title,
  children,
}: {
  readonly title: string;
  readonly children: ReactElement<PressableChild>;
}) {
  const [press, setPress] = useState({ count: 0, refocus: false });
  const [node, setNode] = useState<ControlNode>(null);

  // Starting afresh draws the control anew. One pressed from the keyboard on the web keeps the focus, so that a
  // dialog it opens finds it as the opener and hands the focus back to it.
  useLayoutEffect(() => {
    if (press.refocus) focusTarget(node)?.focus();
  }, [press, node]);

  const onPress = children.props.onPress;
  const child = cloneElement(children, {
    ref: setNode,
    onPress: (...args: never[]) => {
      const target = Platform.OS === 'web' ? focusTarget(node) : null;
      const focused = target !== null && document.activeElement === target;
      setPress((p) => ({ count: p.count + 1, refocus: focused }));
      return onPress?.(...args);
    },
  } as Partial<PressableChild>);
  return (
    <Tooltip key={press.count} title={title}>
      {child}
    </Tooltip>
  );
}
