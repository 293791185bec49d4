import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type Ref,
} from 'react';
import {
  Animated,
  BackHandler,
  Easing,
  Platform,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';

import { AppStrings } from '../../../core/app_strings';
import { useAppTheme } from '../../../core/app_theme';
import { useDialogFocus } from '../../../core/views/dialog_focus';

/** How the views inside the drawer close it. */
const DrawerControl = createContext<{ readonly close: () => void }>({ close: () => {} });

/** Closes the drawer the calling view is drawn in; does nothing outside a drawer. */
export function useCloseDrawer(): () => void {
  return useContext(DrawerControl).close;
}

/** What the screen reaches through the frame's ref. */
export interface DrawerScaffoldHandle {
  openDrawer(): void;
  closeDrawer(): void;
}

export interface DrawerScaffoldProps {
  /** The drawer's content; built when the drawer opens and dropped once it has closed. */
  readonly drawer: ReactNode;
  readonly children: ReactNode;
  readonly ref?: Ref<DrawerScaffoldHandle>;
}

type Phase = 'closed' | 'open' | 'closing';

const openMs = 250;
const closeMs = 200;
const scrimOpacity = 0.4;
const maxWidthShare = 0.85;

/**
 * A screen with a side drawer: a sheet sliding in from the leading edge over a scrim, drawn inside the screen
 * so that dialogs and messages still appear above it, and needing no gesture or worklet library.
 */
export function DrawerScaffold({ drawer, children, ref }: DrawerScaffoldProps) {
  const theme = useAppTheme();
  const { width: windowWidth } = useWindowDimensions();
  const [phase, setPhase] = useState<Phase>('closed');
  const [progress] = useState(() => new Animated.Value(0));
  const animation = useRef<Animated.CompositeAnimation | null>(null);
  const useNativeDriver = Platform.OS !== 'web';

  const animateTo = useCallback(
    (value: 0 | 1, done?: () => void) => {
      animation.current?.stop();
      const next = Animated.timing(progress, {
        toValue: value,
        duration: value === 1 ? openMs : closeMs,
        easing: Easing.out(Easing.cubic),
        useNativeDriver,
      });
      animation.current = next;
      next.start(({ finished }) => {
        if (animation.current === next) animation.current = null;
        if (finished) done?.();
      });
    },
    [progress, useNativeDriver],
  );

  const openDrawer = useCallback(() => {
    setPhase('open');
    animateTo(1);
  }, [animateTo]);

  const closeDrawer = useCallback(() => {
    setPhase((current) => (current === 'closed' ? current : 'closing'));
    animateTo(0, () => setPhase((current) => (current === 'closing' ? 'closed' : current)));
  }, [animateTo]);

  useImperativeHandle(ref, () => ({ openDrawer, closeDrawer }), [openDrawer, closeDrawer]);

  useEffect(() => () => animation.current?.stop(), []);

  useEffect(() => {
    if (phase !== 'open') return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      closeDrawer();
      return true;
    });
    return () => subscription.remove();
  }, [phase, closeDrawer]);

  const control = useMemo(() => ({ close: closeDrawer }), [closeDrawer]);

  // A dialog for the keyboard on the web: focus moves in, stays in, and goes back to the menu button; the screen
  // behind turns inert, which also keeps it from screen readers there.
  const screen = useRef<View>(null);
  const panel = useDialogFocus({ onEscape: closeDrawer, active: phase === 'open', background: screen });

  const style = theme.elements.drawer;
  const width = Math.min(style.width, Math.round(windowWidth * maxWidthShare));
  const translateX = progress.interpolate({ inputRange: [0, 1], outputRange: [-width, 0] });
  const opacity = progress.interpolate({ inputRange: [0, 1], outputRange: [0, scrimOpacity] });

  return (
    <View style={styles.fill}>
      <View
        ref={screen}
        style={styles.fill}
        importantForAccessibility={phase === 'open' && Platform.OS !== 'web' ? 'no-hide-descendants' : 'auto'}
      >
        {children}
      </View>
      {phase === 'closed' ? null : (
        <View style={StyleSheet.absoluteFill} pointerEvents={phase === 'open' ? 'auto' : 'none'}>
          <Animated.View style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.scrim, opacity }]}>
            <Pressable testID="drawer-scrim" accessible={false} style={styles.fill} onPress={closeDrawer} />
          </Animated.View>
          <Animated.View
            ref={panel}
            testID="drawer-panel"
            role="dialog"
            aria-modal
            aria-label={AppStrings.a11y.navigationDrawer}
            accessibilityViewIsModal
            style={[
              styles.panel,
              {
                width,
                backgroundColor: style.backgroundColor,
                borderTopRightRadius: style.openSideRadius,
                borderBottomRightRadius: style.openSideRadius,
                transform: [{ translateX }],
              },
            ]}
          >
            <DrawerControl.Provider value={control}>{drawer}</DrawerControl.Provider>
          </Animated.View>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  panel: { position: 'absolute', top: 0, bottom: 0, left: 0, overflow: 'hidden' },
});
