import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { useAppTheme } from '../../core/app_theme';
import { useInsideSectionCard } from '../../core/views/section_card';
import type { MaterialIconName } from './built_in_texts';
import { MaterialIcons } from '../../core/views/icons/app_icons';

/**
 * A row of a grouped card: leading icon, title over an optional subtitle, then trailing text, any trailing
 * element and, for rows that open a page, a chevron in the muted colour. `color` tints the icon and texts
 * (destructive rows); `iconColor` the icon alone.
 */
export function SettingsRow({
  icon,
  title,
  subtitle,
  trailingText,
  trailing,
  trailingAction,
  chevron = false,
  color,
  iconColor,
  onPress,
  testID,
}: {
  readonly icon: MaterialIconName;
  readonly title: string;
  /** A text in the row's subtitle style, or an element of its own. */
  readonly subtitle?: string | ReactNode;
  readonly trailingText?: string;
  readonly trailing?: ReactNode;
  /** A control of its own at the row's end (a copy button), drawn beside the row's button rather than in it. */
  readonly trailingAction?: ReactNode;
  readonly chevron?: boolean;
  readonly color?: string;
  readonly iconColor?: string;
  readonly onPress?: () => void;
  readonly testID?: string;
}) {
  const theme = useAppTheme();
  const inCard = useInsideSectionCard();
  const row = theme.elements.listRow;
  const content = (
    <View
      style={[
        styles.row,
        { minHeight: row.minHeight, paddingHorizontal: row.paddingHorizontal, gap: row.leadingGap },
      ]}
    >
      <View style={{ minWidth: row.leadingMinWidth }}>
        <MaterialIcons
          name={icon}
          size={theme.elements.icon.size}
          color={iconColor ?? color ?? row.iconColor}
          {...decorative}
        />
      </View>
      <View style={styles.text}>
        <Text style={[row.titleStyle, color ? { color } : null]}>{title}</Text>
        {typeof subtitle === 'string' ? (
          <Text style={[row.subtitleStyle, color ? { color } : null]}>{subtitle}</Text>
        ) : (
          subtitle
        )}
      </View>
      {trailingText !== undefined ? (
        <Text style={[row.sideTextStyle, styles.side]}>{trailingText}</Text>
      ) : null}
      {trailing}
      {chevron ? (
        <MaterialIcons name="chevron-right" size={22} color={theme.palette.muted} {...decorative} />
      ) : null}
    </View>
  );
  if (!onPress) {
    return (
      <View testID={testID} style={trailingAction ? styles.withAction : null}>
        <View style={trailingAction ? styles.grow : null}>{content}</View>
        {trailingAction}
      </View>
    );
  }
  const button = (
    <TouchableRipple
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={{ borderRadius: inCard ? 0 : row.radius }}
    >
      {content}
    </TouchableRipple>
  );
  // A button inside a button is one control to assistive technology; the action stands beside the row instead.
  if (!trailingAction) return button;
  return (
    <View style={styles.withAction}>
      <View style={styles.grow}>{button}</View>
      {trailingAction}
    </View>
  );
}

/** Icons that only decorate a row with a text of its own are left out for assistive technology. */
const decorative = { 'aria-hidden': true, importantForAccessibility: 'no-hide-descendants' } as const;

// With large text on a narrow screen the trailing text moves below the title rather than squeezing it to a
// sliver: the title keeps room for a few characters, and a row that cannot hold both wraps.
const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', paddingVertical: 8 },
  text: { flexGrow: 1, flexShrink: 1, flexBasis: 0, minWidth: 96 },
  side: { flexShrink: 1, textAlign: 'right' },
  withAction: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1 },
});
