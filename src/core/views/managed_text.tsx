import type { ReactNode } from 'react';
import { Text, View } from 'react-native';

import { useAppTheme } from '../app_theme';
import { ContentBody } from './content_body';

/** What the view shows of a managed entry; its title is carried but not displayed. */
export interface ManagedTextEntry {
  readonly title: string;
  readonly summary?: string | null;
  readonly body: string;
}

/** The managed entry when there is one (its summary, then its body), else the screen's built-in text. */
export function ManagedText({
  entry,
  fallback,
}: {
  readonly entry?: ManagedTextEntry | null;
  readonly fallback: ReactNode;
}) {
  const theme = useAppTheme();
  if (!entry) return <>{fallback}</>;
  return (
    <View testID="managed-text-remote" style={{ alignSelf: 'stretch' }}>
      {entry.summary ? (
        <Text
          style={[
            theme.text.bodyMedium,
            { color: theme.colors.onSurfaceVariant ?? theme.colors.onSurface, marginBottom: 16 },
          ]}
        >
          {entry.summary}
        </Text>
      ) : null}
      <ContentBody text={entry.body} />
    </View>
  );
}
