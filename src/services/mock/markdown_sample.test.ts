/*
 * Matches the raw text of `markdownSample` against the constructs it has to contain, without
 * rendering it. The patterns search the text as a whole, while the table, code block and prose
 * tests work on the shared `lines`, split once when the module loads.
 */
import { markdownSample } from './markdown_sample';

const lines = markdownSample.split('\n');

/** The lines of each fenced code block, with the fence's info text. */
function codeBlocks(): { info: string; body: string[] }[] {
  const blocks: { info: string; body: string[] }[] = [];
  let open: { info: string; body: string[] } | null = null;
  for (const line of lines) {
    // Each fence line toggles the state: one opens a block with its info text, the next pushes
    // that block and sets `open` back to null.
    if (line.startsWith('```')) {
      if (open) blocks.push(open);
      open = open ? null : { info: line.slice(3).trim(), body: [] };
    } else open?.body.push(line);
  }
  // A block is pushed only at its closing fence, so one left open would otherwise go missing
  // silently.
  expect(open).toBeNull();
  return blocks;
}

/** Columns of a pipe table row. */
const cells = (row: string) =>
  row
    .trim()
    .replace(/^\||\|$/g, '')
    .split('|');

describe('the formatting sample', () => {
  test.each([
    ['a level-1 heading', /^# \S/m],
    ['a level-2 heading', /^## \S/m],
    ['a level-3 heading', /^### \S/m],
    ['bold', /\*\*[^*\n]+\*\*/],
    ['italic', /(^|[^*])\*[^*\n]+\*([^*]|$)/m],
    ['strikethrough', /~~[^~\n]+~~/],
    ['inline code', /[^`]`[^`\n]+`[^`]/],
    ['a block quote of two paragraphs', /^> \S.*\n>\n> \S/m],
    ['an unordered list with a nested one', /^- .*\n(- .*\n)*  - \S/m],
    ['an ordered list with a nested one', /^1\. .*\n(\d+\. .*\n)*   1\. \S/m],
    ['a task list, done and open, nested', /^- \[x\] .*\n- \[ \] .*\n  - \[x\] /m],
    ['a horizontal rule', /^---$/m],
    ['an autolink', /<https:\/\/[^>\s]+>/],
    ['an https link', /\[[^\]]+\]\(https:\/\/[^)]+\)/],
    ['a mailto link', /\[[^\]]+\]\(mailto:[^)]+\)/],
    ['a javascript: link', /\[[^\]]+\]\(javascript:/],
    ['an image with alt text', /!\[[^\]]+\]\(https:\/\/[^)]+\)/],
    ['raw inline HTML', /<b>[^<]+<\/b>/],
    ['a script line', /^<script>.*<\/script>$/m],
  ])('has %s', (_feature, pattern) => {
    expect(markdownSample).toMatch(pattern);
  });

  test('has a table of five columns, every row as wide as its header', () => {
    const rows = lines.filter((line) => line.startsWith('|'));
    expect(rows.length).toBeGreaterThanOrEqual(3);
    // Index 1 is the delimiter row; rows come from the whole text, so a second table would mix its
    // rows in here.
    expect(rows[1]).toMatch(/^\|( :?-{3,}:? \|)+$/);
    for (const row of rows) expect(cells(row)).toHaveLength(5);
  });

  test('has two code blocks, one naming its language and one not, with a line too long for a phone', () => {
    const blocks = codeBlocks();
    expect(blocks.map((b) => b.info)).toEqual(['ts', '']);
    const longest = Math.max(...blocks.flatMap((b) => b.body.map((line) => Array.from(line).length)));
    // A phone screen shows some 45 monospaced columns, a Chinese character taking two.
    expect(longest).toBeGreaterThan(60);
  });

  test('is Chinese where it is prose', () => {
    // Headings, list items and quotes begin with `#`, `-`, a digit or `>` and so count as prose;
    // an empty line drops out because the class needs one character.
    const prose = lines.filter((line) => /^[^|`<$ a-z{}]/i.test(line) && !/^(---|>|```)$/.test(line));
    expect(prose.length).toBeGreaterThan(10);
    for (const line of prose) expect(line).toMatch(/[\u4e00-\u9fff]/);
  });
});
