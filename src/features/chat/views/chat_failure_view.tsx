import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { AppStrings } from '../../../core/app_strings';
import { useAppTheme, type AppThemeData } from '../../../core/app_theme';
import { useSecondsUntil } from '../../../core/hooks/use_seconds_until';
import { type ChatFailure, isRetryable } from '../../../models/chat_failure';
import { MaterialIcons } from '../../../core/views/icons/app_icons';

export interface ChatFailureViewProps {
  readonly failure: ChatFailure;
  readonly onRetry: () => void;
  /** Until when (epoch milliseconds) the server asked for a wait: the retry button counts down, disabled. */
  readonly holdUntil?: number | null;
  /** Opens the sign-in page from the guest quota card; absent where there is no sign-in (demonstration mode). */
  readonly onSignIn?: () => void;
  /** Starts a new conversation with the question the closed one never sent; absent when there is none. */
  readonly onSendInNewConversation?: () => void;
}

/** The card that ends the message list when the last turn failed; only the failure's kind decides what it says. */
export const ChatFailureView = memo(function ChatFailureView({
  failure,
  onRetry,
  holdUntil = null,
  onSignIn,
  onSendInNewConversation,
}: ChatFailureViewProps) {
  const theme = useAppTheme();
  const waitSeconds = useSecondsUntil(holdUntil);
  const kind = failure.kind;
  if (kind === 'guestQuotaExceeded') return <_GuestQuotaCard theme={theme} onSignIn={onSignIn} />;

  const onCard = theme.colors.onErrorContainer;
  return (
    <View testID="chat-failure" style={[styles.card, { backgroundColor: theme.colors.errorContainer }]}>
      <View style={styles.row}>
        <MaterialIcons name="error-outline" size={20} color={onCard} />
        <Text variant="bodyMedium" style={[styles.grow, { color: onCard }]}>
          {AppStrings.chat.failure(kind)}
        </Text>
        {isRetryable(kind) ? (
          // In the card's own ink: the primary colour is too faint on the dark scheme's red.
          <Button
            testID="chat-failure-retry"
            mode="text"
            compact
            textColor={onCard}
            disabled={waitSeconds > 0}
            onPress={onRetry}
          >
            {waitSeconds > 0 ? AppStrings.chatRetryIn(waitSeconds) : AppStrings.common.retry}
          </Button>
        ) : null}
      </View>
      {onSendInNewConversation ? (
        <View style={styles.end}>
          <Button testID="chat-failure-send-in-new" mode="contained" onPress={onSendInNewConversation}>
            {AppStrings.chat.sendInNewConversation}
          </Button>
        </View>
      ) : null}
    </View>
  );
});

interface GuestQuotaCardProps {
  readonly theme: AppThemeData;
  readonly onSignIn?: () => void;
}

/** The guest's daily allowance is used up: the way on is to sign in. */
function _GuestQuotaCard({ theme, onSignIn }: GuestQuotaCardProps) {
  const onCard = theme.colors.onErrorContainer;
  return (
    <View
      testID="chat-failure-guest-quota"
      style={[styles.card, { backgroundColor: theme.colors.errorContainer }]}
    >
      <View style={styles.row}>
        <MaterialIcons name="error-outline" size={20} color={onCard} />
        <Text variant="bodyMedium" style={[styles.grow, styles.title, { color: onCard }]}>
          {AppStrings.chat.quotaTitle}
        </Text>
      </View>
      <Text variant="bodySmall" style={[styles.indented, { color: onCard }]}>
        {AppStrings.chat.quotaTomorrow}
      </Text>
      <View style={styles.end}>
        <Button testID="chat-failure-sign-in" mode="contained" onPress={() => onSignIn?.()}>
          {AppStrings.chat.quotaSignIn}
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 16, paddingHorizontal: 14, paddingVertical: 10, gap: 4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  grow: { flex: 1 },
  title: { fontWeight: '600' },
  // Lines the note up with the title, past the icon and its gap.
  indented: { marginLeft: 30 },
  end: { alignItems: 'flex-end', marginTop: 4 },
});
