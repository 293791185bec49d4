import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { AppStrings } from '../../../core/app_strings';
import { useAppTheme, type AppThemeData } from '../../../core/app_theme';
import { useSecondsUntil } from '../../../core/hooks/use_seconds_until';
import { type ChatFailure, type ChatFailureKind, isRetryable } from '../../../models/chat_failure';

/** What the failure card says for a kind; the guest's daily quota has a card of its own instead. */
export function chatFailureText(kind: Exclude<ChatFailureKind, 'guestQuotaExceeded'>): string {
  switch (kind) {
    case 'network':
      return '网络连接不可用，请检查网络后重试。';
    case 'timeout':
      return '请求超时，请稍后重试。';
    case 'server':
      return '服务暂时不可用，请稍后重试。';
    case 'rateLimited':
      return '操作过于频繁，请稍候再试。';
    case 'quotaExceeded':
      return '当前额度已用完。';
    case 'contentRejected':
      return '该内容无法处理。';
    case 'regionUnavailable':
      return '当前地区暂不提供该服务。';
    case 'conflict':
      return '当前对话状态下无法执行此操作。';
    case 'guestIdentityRenewed':
      return '游客身份已更新，旧游客会话无法恢复，请开启新对话。';
    case 'identityChanged':
      return '账号状态已变化，原会话已关闭，请开启新对话。';
    case 'identityUnverified':
      return '暂时无法确认登录状态，请检查网络后重试。';
    case 'unknown':
      return '出现了未知问题，请稍后重试。';
    default: {
      const never: never = kind;
      return never;
    }
  }
}

export interface ChatFailureViewProps {
  readonly failure: ChatFailure;
  readonly onRetry: () => void;
  /** Until when (epoch milliseconds) the server asked for a wait: the retry button counts down, disabled. */
  readonly holdUntil?: number | null;
  /** Opens the sign-in page from the guest quota card; absent where there is no sign-in (demonstration mode). */
  readonly onSignIn?: () => void;
}

/** The card that ends the message list when the last turn failed; only the failure's kind decides what it says. */
export const ChatFailureView = memo(function ChatFailureView({
  failure,
  onRetry,
  holdUntil = null,
  onSignIn,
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
          {chatFailureText(kind)}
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
            {waitSeconds > 0 ? AppStrings.chatRetryIn(waitSeconds) : '重试'}
          </Button>
        ) : null}
      </View>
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
          今日体验次数已用完
        </Text>
      </View>
      <Text variant="bodySmall" style={[styles.indented, { color: onCard }]}>
        也可以明日再来。
      </Text>
      <View style={styles.end}>
        <Button testID="chat-failure-sign-in" mode="contained" onPress={() => onSignIn?.()}>
          登录 / 注册后继续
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
