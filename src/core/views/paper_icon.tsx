import { Platform, StyleSheet } from 'react-native';

import { CommunityIcons, isCommunityIconName } from './icons/app_icons';

export interface PaperIconProps {
  readonly name: string;
  readonly color?: string;
  readonly size: number;
  readonly direction: 'rtl' | 'ltr';
  readonly allowFontScaling?: boolean;
  readonly testID?: string;
}

// The toolkit's own icon is an unnamed image on the web, which screen readers announce as such; its controls carry
// their names themselves, so the glyph is hidden on every platform.
const hidden =
  Platform.OS === 'web'
    ? ({ 'aria-hidden': true } as const)
    : ({ accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants' } as const);

/**
 * The icon the toolkit's controls draw, as its default one, but left out for assistive technology. Its font holds
 * only the app's icons (icon_names.ts): another name draws nothing.
 */
export function PaperIcon({ name, color, size, direction, allowFontScaling, testID }: PaperIconProps) {
  if (!isCommunityIconName(name)) return null;
  return (
    <CommunityIcons
      name={name}
      color={color}
      size={size}
      allowFontScaling={allowFontScaling}
      testID={testID}
      pointerEvents="none"
      selectable={false}
      style={[styles.icon, { lineHeight: size, transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }] }]}
      {...hidden}
    />
  );
}

const styles = StyleSheet.create({ icon: { backgroundColor: 'transparent' } });
