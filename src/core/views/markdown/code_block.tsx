import { Platform, ScrollView, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { AppStrings } from '../../app_strings';
import { copyText } from '../copy_text';
import { useMessageArea } from '../message_area_host';
import { streamingCursor, type MarkdownStyles } from './markdown_styles';

/**
 * On the web a region that scrolls sideways must be reachable by keyboard, so that its hidden part can be scrolled
 * into view with the arrow keys; it is a named tab stop there. Phones scroll it by touch and read its text as is.
 */
export function scrollRegionProps(label: string): object {
  return Platform.OS === 'web' ? { focusable: true, role: 'region', 'aria-label': label } : {};
}

export interface CodeBlockProps {
  readonly code: string;
  readonly language?: string;
  readonly styles: MarkdownStyles;
  readonly cursor: boolean;
}

/**
 * A block of code: monospaced on a tinted surface, the language named above it when the answer gives one, long
 * lines scrolled sideways instead of wrapped, and a button that copies exactly the code.
 */
export function CodeBlock({ code, language, styles, cursor }: CodeBlockProps) {
  const area = useMessageArea();

  const label = language ? AppStrings.a11y.codeBlockIn(language) : AppStrings.a11y.codeBlock;
  return (
    <View testID="markdown-code" style={styles.code.box}>
      <View style={styles.code.header}>
        <Text testID="markdown-code-language" style={styles.code.label} numberOfLines={1}>
          {language ?? ''}
        </Text>
        <IconButton
          testID="markdown-code-copy"
          accessibilityLabel={AppStrings.a11y.copyCode}
          icon="content-copy"
          size={16}
          iconColor={styles.code.iconColor}
          style={{ margin: 0, marginRight: 4 }}
          onPress={() => void copyText(area, code)}
        />
      </View>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator
        contentContainerStyle={{ paddingHorizontal: 12, paddingVertical: 10 }}
        {...scrollRegionProps(label)}
      >
        <Text selectable testID="markdown-code-text" style={styles.code.text}>
          {code}
          {cursor ? streamingCursor : null}
        </Text>
      </ScrollView>
    </View>
  );
}
