// Markdown tokenizing against the length of one paragraph: pathological paragraphs doubled from 50,000 to
// 200,000 characters in Node, and in Chromium the longest main-thread task while a 200,000-character answer
// streams into `MarkdownBody` and settles.
import { createServer } from 'node:http';

import { launch, listenOnLoopback } from '../e2e/harness';
import { tokenize } from '../src/core/views/markdown/markdown_lexer';
import { fixed, median, type Bench, type BenchTable } from './bench_report';
import { markdownAnswer } from './markdown_answer';
import type { MarkdownTokenizePage } from './markdown_tokenize_page';
import { bundleBenchPage } from './markdown_web_build';

const sizes = [50_000, 100_000, 200_000] as const;
const runsPerSize = 5;
const targets = { doubling: 2.3, longestTaskMs: 250 } as const;
const streamedCharacters = 200_000;
const snapshotsPerAnswer = 40;
/** An answer still streaming after this long is cut off and reported as such, so that the run ends. */
const answerTimeLimitMs = 60_000;

/** The paragraphs streamed in Chromium: the emphasis runs that were slowest, and the other kinds of scan. */
const streamedUnits = new Set(['**x：', '**x：**中', '~~x：', '*a ', 'a_', '[a ', '`a ']);

/** Units repeated into one paragraph: each once made some rule of the tokenizer search the rest of it. */
const paragraphs: readonly (readonly [string, string])[] = [
  ['`*a ` (lone stars)', '*a '],
  ['`**x：**中` (strong before Chinese)', '**x：**中'],
  ['`**x：` (openers that never close)', '**x：'],
  ['`~~x：` (strikethrough openers)', '~~x：'],
  ['`__x：` (underscore openers)', '__x：'],
  ['`a_` (letters and underscores)', 'a_'],
  ['`[` (open brackets)', '[a '],
  ['`` ` `` (backticks)', '`a '],
  ['`_` (underscores)', '_a '],
  ['mixed inline Markdown', '中文 **粗体** 和 *斜体* 与 `代码` [链接](https://example.com/a) ~~删~~ _下_ '],
];

const repeatTo = (unit: string, length: number) =>
  unit.repeat(Math.ceil(length / unit.length)).slice(0, length);

function timeTokenize(text: string): number {
  const start = performance.now();
  tokenize(text);
  return performance.now() - start;
}

function doublingTable(): BenchTable {
  const rows = paragraphs.map(([name, unit]) => {
    const texts = sizes.map((size) => repeatTo(unit, size));
    timeTokenize(texts[0]!);
    const times = sizes.map(() => [] as number[]);
    // The sizes take turns, so that a busy moment of the machine weighs on each alike.
    for (let run = 0; run < runsPerSize; run++)
      texts.forEach((text, i) => times[i]!.push(timeTokenize(text)));
    const medians = times.map(median);
    const ratios = [medians[1]! / medians[0]!, medians[2]! / medians[1]!];
    return [
      name,
      ...medians.map((ms) => fixed(ms, 1)),
      ratios.map((r) => fixed(r, 2)).join(' / '),
      ratios.every((r) => r <= targets.doubling) ? 'met' : 'not met',
    ];
  });
  return {
    title: 'tokenize one paragraph (Node, ms, median of 5)',
    columns: ['paragraph', '50k', '100k', '200k', 'doubling ratios', `≤ ${targets.doubling}`],
    rows,
  };
}

async function chromiumTable(): Promise<BenchTable> {
  const answers: readonly (readonly [string, string])[] = [
    ['mixed Markdown (sections, lists, code, a table)', markdownAnswer(streamedCharacters)],
    ...paragraphs
      .filter(([, unit]) => streamedUnits.has(unit))
      .map(([name, unit]) => [name, repeatTo(unit, streamedCharacters)] as const),
  ];
  const script = await bundleBenchPage('markdown_tokenize_page.tsx');
  const server = createServer((req, res) => {
    const isScript = req.url === '/page.js';
    res.writeHead(200, {
      'content-type': isScript ? 'text/javascript; charset=utf-8' : 'text/html; charset=utf-8',
    });
    res.end(
      isScript ? script : '<!doctype html><meta charset="utf-8"><body><script src="/page.js"></script>',
    );
  });
  const served = await listenOnLoopback(server);
  const browser = await launch();
  const rows: string[][] = [];
  try {
    for (const [name, text] of answers) {
      // A fresh page for each answer, so that one answer's garbage is not collected during the next.
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      await page.goto(served.url);
      const streamed = page.evaluate(
        ({ text, snapshots }) =>
          (globalThis as { markdownTokenizePage?: MarkdownTokenizePage }).markdownTokenizePage!.stream(
            text,
            snapshots,
          ),
        { text, snapshots: snapshotsPerAnswer },
      );
      let timer: ReturnType<typeof setTimeout> | undefined;
      const cutOff = new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), answerTimeLimitMs);
      });
      const result = await Promise.race([streamed, cutOff]);
      clearTimeout(timer);
      // Closing the context ends a page still busy streaming; its pending evaluation then fails, unheard.
      streamed.catch(() => undefined);
      await context.close();
      if (result === null) {
        rows.push([name, `> ${answerTimeLimitMs / 1000} s (cut off)`, '–', '–', 'not met']);
        continue;
      }
      rows.push([
        name,
        fixed(result.longestTask, 0),
        `${fixed(result.slowestSnapshot, 0)} (${result.slowestIndex === snapshotsPerAnswer ? 'settle' : `#${result.slowestIndex + 1}`})`,
        result.characters.toLocaleString('en'),
        result.longestTask <= targets.longestTaskMs ? 'met' : 'not met',
      ]);
    }
  } finally {
    await browser.close();
    await served.close();
  }
  return {
    title: `a ${streamedCharacters.toLocaleString('en')}-character answer streamed in ${snapshotsPerAnswer} snapshots and settled (Chromium, full speed)`,
    columns: [
      'answer',
      'longest task ms',
      'slowest snapshot ms',
      'characters drawn',
      `≤ ${targets.longestTaskMs} ms`,
    ],
    rows,
    notes: [
      'Each snapshot is drawn in a task of its own (render, commit and layout); the last step draws the whole text',
      'again as finished. Longest task: PerformanceObserver "longtask" entries over the whole stream.',
    ],
  };
}

export const bench: Bench = {
  name: 'Markdown tokenizing against paragraph length',
  async run() {
    return [doublingTable(), await chromiumTable()];
  },
};
