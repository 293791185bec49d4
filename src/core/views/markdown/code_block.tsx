import { Fragment, useMemo, type ReactNode } from 'react';
import { Platform, ScrollView, Text, View, type TextStyle } from 'react-native';
import { IconButton } from 'react-native-paper';

import { AppStrings } from '../../app_strings';
import { InvisibleCharacters, type MarkedText } from '../../invisible_characters';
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

/** Drawn runs of marked text: as written, and the markers of invisible characters in `markStyle`. */
function drawnRuns(marked: MarkedText, markStyle: TextStyle): ReactNode[] {
  return marked.runs.map((run, index) =>
    run.kind === 'text' ? (
      <Fragment key={index}>{run.text}</Fragment>
    ) : (
      <Text key={index} testID="markdown-hidden-mark" style={markStyle}>
        {run.text}
      </Text>
    ),
  );
}

/**
 * Code as it is drawn: every character that draws nothing or reorders the text around it (see
 * `InvisibleCharacters`) shown as a marker instead, so the code reads in the order it runs.
 */
export function markedCode(code: string, markStyle: TextStyle): ReactNode[] {
  return drawnRuns(InvisibleCharacters.mark(code), markStyle);
}

export interface CodeBlockProps {
  readonly code: string;
  readonly language?: string;
  readonly styles: MarkdownStyles;
  readonly cursor: boolean;
}

/**
 * A block of code: monospaced on a tinted surface, the language named above it when the answer gives one, long
 * lines scrolled sideways instead of wrapped, and a button that copies exactly the code. Characters that would
 * hide what the code does are drawn as markers, with a note under the block saying so; the copy keeps them.
 */
export function CodeBlock({ code, language, styles, cursor }: CodeBlockProps) {
  const area = useMessageArea();
  const marked = useMemo(() => InvisibleCharacters.mark(code), [code]);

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
          {drawnRuns(marked, styles.hiddenMark)}
          {cursor ? streamingCursor : null}
        </Text>
      </ScrollView>
      {marked.hidden > 0 ? (
        <Text testID="markdown-code-hidden-note" style={styles.code.note}>
          {AppStrings.code.hiddenCharacters(marked.hidden)}
        </Text>
      ) : null}
    </View>
  );
}
