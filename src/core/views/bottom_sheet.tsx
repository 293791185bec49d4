import { useEffect, useMemo, useState, type ReactNode } from 'react';
import {
  Animated,
  PanResponder,
  Platform,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Modal, Portal } from 'react-native-paper';

import { AppStrings } from '../app_strings';
import { useAppTheme } from '../app_theme';
import { useDialogFocus } from './dialog_focus';

// How far the handle must be dragged down, or how fast, before the sheet lets go.
const dismissDistance = 80;
const dismissVelocity = 0.8;
const slideFromPx = 48;
const slideMs = 200;

export interface BottomSheetProps {
  readonly testID: string;
  /** The name a screen reader gives the sheet, usually its title. */
  readonly label?: string;
  /** Called for a tap outside, the back button and a drag of the handle far or fast enough; must be stable. */
  readonly onDismiss: () => void;
  /** Added to the sheet's own style (e.g. room for the home indicator). */
  readonly style?: StyleProp<ViewStyle>;
  readonly children: ReactNode;
}

/**
 * A modal sheet anchored to the bottom edge with a drag handle; it slides up when it opens. It is a dialog: on the
 * web the keyboard stays inside it while it is open, Escape closes it and focus returns to its opener.
 */
export function BottomSheet({ testID, label, onDismiss, style, children }: BottomSheetProps) {
  const sheet = useAppTheme().elements.bottomSheet;
  const { offset, handlers } = useSheetMotion(onDismiss);
  const dialog = useDialogFocus({ onEscape: onDismiss });
  return (
    <Portal>
      <Modal
        visible
        onDismiss={onDismiss}
        testID={testID}
        overlayAccessibilityLabel={AppStrings.a11y.closeSheet}
        style={styles.wrapper}
        contentContainerStyle={styles.surface}
      >
        <Animated.View
          ref={dialog}
          role="dialog"
          aria-modal
          aria-label={label}
          accessibilityViewIsModal
          style={[
            styles.sheet,
            {
              backgroundColor: sheet.backgroundColor,
              borderTopLeftRadius: sheet.topRadius,
              borderTopRightRadius: sheet.topRadius,
              transform: [{ translateY: offset }],
            },
            style,
          ]}
        >
          <View testID={`${testID}-handle`} style={styles.handleArea} {...handlers}>
            <View style={[styles.handle, { backgroundColor: sheet.handleColor }]} />
          </View>
          {children}
        </Animated.View>
      </Modal>
    </Portal>
  );
}

function useSheetMotion(onDismiss: () => void) {
  const [offset] = useState(() => new Animated.Value(slideFromPx));
  const useNativeDriver = Platform.OS !== 'web';

  useEffect(() => {
    const animation = Animated.timing(offset, { toValue: 0, duration: slideMs, useNativeDriver });
    animation.start();
    return () => animation.stop();
  }, [offset, useNativeDriver]);

  const responder = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: (_, g) => g.dy > 4,
        onPanResponderMove: (_, g) => offset.setValue(Math.max(0, g.dy)),
        onPanResponderRelease: (_, g) => {
          if (g.dy > dismissDistance || g.vy > dismissVelocity) {
            onDismiss();
          } else {
            Animated.spring(offset, { toValue: 0, useNativeDriver, bounciness: 0 }).start();
          }
        },
        onPanResponderTerminate: () => Animated.spring(offset, { toValue: 0, useNativeDriver }).start(),
      }),
    [offset, onDismiss, useNativeDriver],
  );

  return { offset, handlers: responder.panHandlers };
}

const styles = StyleSheet.create({
  wrapper: { justifyContent: 'flex-end', marginBottom: 0 },
  surface: { justifyContent: 'flex-end', maxHeight: '100%' },
  sheet: { maxHeight: '100%', overflow: 'hidden' },
  handleArea: { alignItems: 'center', paddingTop: 10, paddingBottom: 14 },
  handle: { width: 32, height: 4, borderRadius: 2 },
});
