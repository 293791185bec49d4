/*
 * Draws one table token as rows of fixed-width cells inside a sideways scroller. Widths are
 * computed once for the whole table and applied to every row, which keeps the columns aligned, and
 * each cell's inline tokens go through `renderInline`.
 */
import type { Token, Tokens } from 'marked';
import { useMemo } from 'react';
import { ScrollView, Text, View, type TextStyle } from 'react-native';

import { AppStrings } from '../../app_strings';
import { scrollRegionProps } from './code_block';
import { columnWidths } from './markdown_layout';
import { renderInline } from './markdown_inline';
import { streamingCursor, type MarkdownStyles } from './markdown_styles';

/**
 * Must equal `paddingHorizontal` of the cell style in `markdownStyles`, since the widths are
 * computed with it.
 */
const cellPadding = 10;
const widthLimits = { min: 56, max: 260 } as const;

function alignment(align: Tokens.TableCell['align']): TextStyle['textAlign'] {
  return align ?? 'left';
}

/**
 * A table: a header row in bold on a tinted row, cells padded and ruled in the palette's border colour, columns as
 * wide as their content up to a limit beyond which cells wrap. A table wider than the screen scrolls sideways.
 */
export function MarkdownTable({
  table,
  styles,
  cursor,
}: {
  readonly table: Tokens.Table;
  readonly styles: MarkdownStyles;
  readonly cursor: boolean;
}) {
  // Stays cached while the lexer hands back the same table object.
  const widths = useMemo(
    () => columnWidths(table, styles.fontSize, cellPadding, widthLimits),
    [table, styles.fontSize],
  );
  // The header becomes row 0, which the `r === 0` checks below depend on.
  const rows = [table.header, ...table.rows];
  const s = styles.table;
  return (
    <ScrollView horizontal testID="markdown-table" {...scrollRegionProps(AppStrings.a11y.table)}>
      <View role="table" style={s.box}>
        {rows.map((cells, r) => (
          <View key={r} role="row" style={r === 0 ? s.headerRow : s.row}>
            {widths.map((width, c) => {
              // Undefined when a row is shorter than the widths; an empty cell is then drawn so
              // the grid holds.
              const cell = cells[c];
              // With no body rows yet, the cursor lands in the header's last cell.
              const last = cursor && r === rows.length - 1 && c === widths.length - 1;
              return (
                <View
                  key={c}
                  role={r === 0 ? 'columnheader' : 'cell'}
                  style={[s.cell, { width, borderLeftWidth: c === 0 ? 0 : 1 }]}
                >
                  <Text
                    selectable
                    style={[r === 0 ? s.headerText : s.text, { textAlign: alignment(cell?.align ?? null) }]}
                  >
                    {cell ? renderInline(cell.tokens as Token[], styles) : null}
                    {last ? streamingCursor : null}
                  </Text>
                </View>
              );
            })}
          </View>
        ))}
      </View>
    </ScrollView>
  );
}
