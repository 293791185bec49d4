import { Text } from 'react-native';

import { AppStrings } from '../../../core/app_strings';
import { useAppTheme } from '../../../core/app_theme';
import { isBlank } from '../../../core/message_limits';

/** A conversation's title on one line of a list row; a blank title shows as "未命名会话" in the quieter colour. */
export function SessionTitleLine({ title }: { readonly title: string }) {
  const theme = useAppTheme();
  const untitled = isBlank(title);
  return (
    <Text
      style={
        untitled
          ? [theme.text.bodyLarge, { color: theme.colors.onSurfaceVariant }]
          : theme.elements.listRow.titleStyle
      }
      numberOfLines={1}
      ellipsizeMode="tail"
    >
      {untitled ? AppStrings.history.untitled : title}
    </Text>
  );
}
