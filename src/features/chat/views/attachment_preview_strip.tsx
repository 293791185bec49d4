/*
 * Shows the images waiting in the composer as a horizontally scrolling row of small cards with a
 * remove button. It holds no state: the list comes in as a prop, and a press on remove sends the
 * attachment's id back to the owner, whose shorter list then redraws the row.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { IconButton, Text, Tooltip } from 'react-native-paper';

import { AppStrings } from '../../../core/app_strings';
import { useAppTheme, type AppThemeData } from '../../../core/app_theme';
import { CommunityIcons } from '../../../core/views/icons/app_icons';

/** Where a pending attachment came from; only the card's icon depends on it. */
export const ComposerAttachmentSource = { camera: 'camera', library: 'library' } as const;
/**
 * Derived from the object above, so it is 'camera' | 'library' and grows with new entries there.
 * The card gives any value other than 'camera' the image icon.
 */
export type ComposerAttachmentSource =
  (typeof ComposerAttachmentSource)[keyof typeof ComposerAttachmentSource];

export interface ComposerAttachment {
  /**
   * Handed back on removal. The composer filters by it, so two entries sharing an id would
   * disappear together.
   */
  readonly id: string;
  readonly source: ComposerAttachmentSource;
}

export interface AttachmentPreviewStripProps {
  readonly attachments: readonly ComposerAttachment[];
  readonly onRemove: (id: string) => void;
}

/**
 * Sets both the card's sides and the strip's height, which keeps the row exactly one card high.
 */
const cardSize = 72;

/** The composer's pending images, one card each; takes no space while there are none. */
export function AttachmentPreviewStrip({ attachments, onRemove }: AttachmentPreviewStripProps) {
  const theme = useAppTheme();
  // Must stay below the theme hook, since React needs the same hooks to run on every render, empty
  // list or not.
  if (attachments.length === 0) return null;
  // The index in the key keeps keys unique even when an id occurs twice.
  return (
    <ScrollView
      testID="composer-attachment-strip"
      horizontal
      showsHorizontalScrollIndicator={false}
      style={styles.strip}
      contentContainerStyle={styles.row}
    >
      {attachments.map((attachment, i) => (
        <_AttachmentCard
          key={`${attachment.id}-${i}`}
          attachment={attachment}
          theme={theme}
          onRemove={() => onRemove(attachment.id)}
        />
      ))}
    </ScrollView>
  );
}

interface AttachmentCardProps {
  readonly attachment: ComposerAttachment;
  readonly onRemove: () => void;
  readonly theme: AppThemeData;
}

function _AttachmentCard({ attachment, onRemove, theme }: AttachmentCardProps) {
  return (
    <View style={[styles.card, { backgroundColor: theme.colors.surfaceContainerHighest }]}>
      <CommunityIcons
        name={attachment.source === 'camera' ? 'camera-outline' : 'image-outline'}
        size={22}
        color={theme.colors.onSurfaceVariant}
      />
      <Text variant="labelSmall">{AppStrings.chat.imagePlaceholder}</Text>
      <Tooltip title={AppStrings.chat.removeAttachment}>
        <IconButton
          testID={`composer-attachment-remove-${attachment.id}`}
          accessibilityLabel={AppStrings.chat.removeAttachment}
          icon="close-circle"
          size={16}
          style={styles.remove}
          onPress={onRemove}
        />
      </Tooltip>
    </View>
  );
}

/**
 * flexGrow 0 stops the scroll view from stretching beyond its height. Three cards take 3 × 72 + 2
 * × 8 + 2 × 12 = 256 points before scrolling matters.
 */
const styles = StyleSheet.create({
  strip: { height: cardSize, flexGrow: 0, marginTop: 10 },
  row: { gap: 8, paddingHorizontal: 12 },
  card: {
    width: cardSize,
    height: cardSize,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 2,
  },
  remove: { position: 'absolute', top: -6, right: -6, margin: 0 },
});
