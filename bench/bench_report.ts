/** One printed table: a heading, column names and rows of already formatted cells. */
export interface BenchTable {
  readonly title: string;
  readonly columns: readonly string[];
  readonly rows: readonly (readonly string[])[];
  /** Lines printed under the table. */
  readonly notes?: readonly string[];
}

/** What every `*.bench.ts` file exports as `bench`. */
export interface Bench {
  readonly name: string;
  run(): Promise<BenchTable[]>;
}

/** Display width: CJK and full-width characters take two columns in a terminal. */
function width(text: string): number {
  let total = 0;
  for (const ch of text)
    total += /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60]/u.test(ch)
      ? 2
      : 1;
  return total;
}

/** A plain-text table: the first column left-aligned, the others right-aligned (they hold figures). */
export function formatTable(table: BenchTable): string {
  const widths = table.columns.map((column, i) =>
    Math.max(width(column), ...table.rows.map((row) => width(row[i] ?? ''))),
  );
  const cell = (text: string, i: number) => {
    const pad = ' '.repeat(widths[i]! - width(text));
    return i === 0 ? text + pad : pad + text;
  };
  const line = (cells: readonly string[]) => `| ${cells.map(cell).join(' | ')} |`;
  const rule = `|${widths.map((w, i) => (i === 0 ? '-'.repeat(w + 2) : '-'.repeat(w + 1) + ':')).join('|')}|`;
  return [
    `### ${table.title}`,
    '',
    line(table.columns),
    rule,
    ...table.rows.map(line),
    ...(table.notes && table.notes.length > 0 ? ['', ...table.notes] : []),
  ].join('\n');
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export function fixed(value: number, digits: number): string {
  return value.toFixed(digits);
}

/** Bytes as MB (10^6), the unit the throughput figures use. */
export function megabytes(bytes: number): number {
  return bytes / 1e6;
}
