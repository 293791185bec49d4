/*
 * Measures each Markdown renderer streaming one long answer, in Chromium and under a phone preset,
 * and turns the timings, bundle sizes and probe verdicts into four tables. The measurements start
 * together, and once all have finished, each pass must prove it drew the end of the answer before
 * its times are used. Passes collapse to one median per snapshot, those to a summary, and the
 * summaries to rows and target notes. The summaries are keyed by candidate, and one without an
 * entry gets a row of dashes.
 */
import { markdownAnswer } from './markdown_answer';
import { fixed, median, type Bench, type BenchTable } from './bench_report';
import { CandidateKey, markdownCandidates, type MarkdownCandidate } from './markdown_candidates';
import type { PhonePasses } from './markdown_render_phone.run';
import { probeOnPhone, streamOnPhone } from './markdown_render_phone';
import type { TurnPlan } from './markdown_turns';
import { runInChromium } from './markdown_render_web';
import { bundleSize, type BundleSize } from './markdown_web_build';

const answer = { characters: 20_000, snapshots: 2_000, warmUp: 200 };
/** The early snapshot compared with the last; each figure is the median of the `window` snapshots up to it. */
const early = 200;
/**
 * Must not exceed early: summarise slices from early - window, and a negative start would count
 * from the end of the array.
 */
const window = 20;
/**
 * Upper limits, each still met at equality; the first two are ratios, the last is in thousands of
 * bytes.
 */
const targets = { growth: 1.5, timesPlain: 3, addedGzipKb: 60 };
// MarkdownBody and the plain renderer take turns in one page and one process, since their ratio is a target and
// both are quick enough to stream the answer many times; the libraries each run alone, once or twice.
const groups: readonly (readonly CandidateKey[])[] = [
  [CandidateKey.markdownDisplay],
  [CandidateKey.markdownToJsx],
  [CandidateKey.ours, CandidateKey.plain],
];
const plan: TurnPlan = { budgetMs: 30_000, maxRounds: 15 };

/** Each snapshot's median over the passes. */
function perSnapshot(passes: readonly (readonly number[])[]): number[] {
  // Takes the median across passes at the same index, which damps a stall in a single pass: [1,
  // 4], [3, 2] and [2, 9] give [2, 4]. Needs at least one pass, and passes of equal length, since
  // the first sets how many snapshots are read.
  return passes[0]!.map((_, i) => median(passes.map((p) => p[i]!)));
}

interface Summary {
  readonly atEarly: number;
  readonly atLast: number;
  readonly growth: number;
  readonly total: number;
  readonly mean: number;
}

function summarise(ms: readonly number[]): Summary {
  // With 200 and 20 this covers indexes 180 to 199, the 181st to the 200th snapshot.
  const atEarly = median(ms.slice(early - window, early));
  const atLast = median(ms.slice(ms.length - window));
  const total = ms.reduce((sum, x) => sum + x, 0);
  // Medians of 0.50 ms early and 0.70 ms at the end give a growth of 1.4, inside the 1.5 target.
  return { atEarly, atLast, growth: atLast / atEarly, total, mean: total / ms.length };
}

/** Every candidate must have drawn the whole answer, or its figures mean nothing. */
function checkWhole(candidate: MarkdownCandidate, where: string, finalText: string, text: string): void {
  // These characters are Markdown source matched against drawn text, so the answer must end in
  // prose that renders unchanged.
  const ending = text.slice(-24);
  if (!finalText.includes(ending)) {
    throw new Error(`${candidate.label} on ${where} did not draw the end of the answer (“${ending}”).`);
  }
}

/**
 * Rows follow markdownCandidates, not the map's insertion order, and each needs as many cells as
 * its table has columns.
 */
function costRows(
  summaries: ReadonlyMap<CandidateKey, { summary: Summary; extra?: string; passes: number }>,
  withExtra: boolean,
): string[][] {
  // Its total is the divisor for the “× plain” column; without it that column shows a dash while
  // the other figures stay.
  const plain = summaries.get(CandidateKey.plain)?.summary;
  return markdownCandidates.map((c) => {
    const entry = summaries.get(c.key);
    // The label plus seven dashes fills the eight shared columns; the web table has one more.
    if (!entry) return [c.label, ...Array<string>(withExtra ? 8 : 7).fill('—')];
    const s = entry.summary;
    return [
      c.label,
      fixed(s.atEarly, 2),
      fixed(s.atLast, 2),
      fixed(s.growth, 2),
      fixed(s.total / 1000, 2),
      plain ? fixed(s.total / plain.total, 2) : '—',
      fixed(s.mean, 2),
      String(entry.passes),
      ...(withExtra ? [entry.extra ?? ''] : []),
    ];
  });
}

function targetNotes(where: string, summaries: ReadonlyMap<CandidateKey, { summary: Summary }>): string[] {
  const ours = summaries.get(CandidateKey.ours)?.summary;
  const plain = summaries.get(CandidateKey.plain)?.summary;
  // Both are needed, as one of the targets divides by the plain total.
  if (!ours || !plain)
    return [`${where}: MarkdownBody is not in this tree, so its targets are not measured.`];
  const met = (ok: boolean) => (ok ? 'met' : 'NOT met');
  const timesPlain = ours.total / plain.total;
  return [
    `${where}: MarkdownBody ${early.toLocaleString('en')}th → ${answer.snapshots.toLocaleString('en')}th ` +
      `${fixed(ours.growth, 2)}× (target ≤ ${targets.growth}: ${met(ours.growth <= targets.growth)}); ` +
      `total ${fixed(timesPlain, 2)}× plain (target ≤ ${targets.timesPlain}: ${met(timesPlain <= targets.timesPlain)}).`,
  ];
}

/**
 * Decimal kilobytes: 61,500 bytes is 61.5, over the limit of 60.
 */
const kb = (bytes: number) => fixed(bytes / 1000, 1);

async function run(): Promise<BenchTable[]> {
  // Used here only to check endings. The browser page builds its own answer from the character
  // count, so markdownAnswer has to give the same text for the same count.
  const text = markdownAnswer(answer.characters);
  const started = Date.now();
  // Positions matter: three fixed results come first, then one phone result per group. A single
  // rejection rejects the whole run.
  const [web, sizes, probes, ...phoneGroups] = await Promise.all([
    runInChromium(groups, answer, plan),
    Promise.all(markdownCandidates.map(async (c) => [c.key, await bundleSize(c)] as const)),
    probeOnPhone(),
    ...groups.map((group) => streamOnPhone(group, answer, plan)),
  ]);
  const wall = (Date.now() - started) / 1000;
  // The groups share no candidate, so merging loses nothing; a key in two groups would keep only
  // the later group's passes.
  const phone = Object.assign({}, ...phoneGroups) as PhonePasses;

  const webSummaries = new Map<CandidateKey, { summary: Summary; extra: string; passes: number }>();
  const phoneSummaries = new Map<CandidateKey, { summary: Summary; passes: number }>();
  for (const c of markdownCandidates) {
    const webPasses = web.get(c.key);
    if (webPasses) {
      for (const p of webPasses) checkWhole(c, 'the web', p.finalText, text);
      // Render and commit alone, for the extra column. The summary below is built from withLayout,
      // so growth, total and the targets include layout on the web.
      const render = perSnapshot(webPasses.map((p) => p.render));
      webSummaries.set(c.key, {
        summary: summarise(perSnapshot(webPasses.map((p) => p.withLayout))),
        extra: fixed(render.reduce((sum, x) => sum + x, 0) / render.length, 2),
        passes: webPasses.length,
      });
    }
    // Only render time is read here, so a phone total leaves out the layout that the web total
    // counts.
    const phonePasses = phone[c.key];
    if (phonePasses) {
      for (const p of phonePasses) checkWhole(c, 'phones', p.finalText, text);
      phoneSummaries.set(c.key, {
        summary: summarise(perSnapshot(phonePasses.map((p) => p.render))),
        passes: phonePasses.length,
      });
    }
  }
  // The web result decides which candidates count as present in the size and probe tables; phone
  // passes have no say.
  const available = new Set(web.keys());
  const sized = new Map<CandidateKey, BundleSize>(sizes.filter(([key]) => available.has(key)));
  const oursSize = sized.get(CandidateKey.ours);

  const costColumns = [
    'candidate',
    `${early}th ms`,
    `${answer.snapshots.toLocaleString('en')}th ms`,
    'growth ×',
    'total s',
    '× plain',
    'mean ms',
    'passes',
  ];
  const describe = `${answer.characters.toLocaleString('en')}-character Markdown answer as ${answer.snapshots.toLocaleString('en')} growing snapshots`;
  const windowNote =
    `Each snapshot: the median of its passes. “${early}th” and “${answer.snapshots.toLocaleString('en')}th”: ` +
    `the median of the ${window} snapshots up to it; growth = their ratio. Each candidate streams the first ` +
    `${answer.warmUp} snapshots once unmeasured first. MarkdownBody and plain take turns in one page and one ` +
    `process, passes repeated while under ${plan.budgetMs / 1000} s; the others run alone.`;
  return [
    {
      title: `Web: ${describe}, each drawn by react-dom + react-native-web in Chromium`,
      columns: [...costColumns, 'render + commit mean ms'],
      rows: costRows(webSummaries, true),
      notes: [
        'Per snapshot: flushSync of the new text, then a read of the laid-out height, so style and layout are',
        'counted; the last column leaves them out. Each group in a browser context of its own, all at once.',
        windowNote,
        ...targetNotes('Web', webSummaries),
      ],
    },
    {
      title: `Phones: the same snapshots reconciled by React under jest-expo/ios (react-test-renderer)`,
      columns: costColumns,
      rows: costRows(phoneSummaries, false),
      notes: [
        'JavaScript render cost only: production React, a concurrent root flushed after each snapshot, React',
        'Native’s host views mocked, so no native layout or drawing. V8 in Node, not Hermes; a process a group.',
        windowNote,
        ...targetNotes('Phones', phoneSummaries),
      ],
    },
    {
      title: 'Web bundle: each candidate alone, minified, without what the app already ships',
      columns: ['candidate', 'minified kB', 'gzip kB', 'largest parts (minified kB)'],
      rows: markdownCandidates.map((c) => {
        const size = sized.get(c.key);
        if (!size) return [c.label, '—', '—', ''];
        // Parts are given at minified size, so they compare with the minified column, not the gzip
        // one.
        const parts = size.largest.map((p) => `${p.input} ${kb(p.bytes)}`).join(', ');
        return [c.label, kb(size.minified), kb(size.gzip), parts];
      }),
      notes: [
        'esbuild, react-native aliased to react-native-web; every package of the app’s dependencies (bar marked)',
        'and every app module outside src/core/views/markdown left out as external; gzip at zlib’s default level.',
        oursSize
          ? `MarkdownBody adds ${kb(oursSize.gzip)} kB gzip (target ≤ ${targets.addedGzipKb}: ${oursSize.gzip / 1000 <= targets.addedGzipKb ? 'met' : 'NOT met'}).`
          : 'MarkdownBody is not in this tree, so its size is not measured.',
      ],
    },
    {
      title: 'What each candidate does, probed under jest-expo/ios',
      columns: ['probe', ...markdownCandidates.filter((c) => available.has(c.key)).map((c) => c.label)],
      rows: probes.map((p) => [
        `${p.group}: ${p.name}`,
        ...markdownCandidates.filter((c) => available.has(c.key)).map((c) => p.verdicts[c.key] ?? '—'),
      ]),
      notes: [
        '“As configured”: a link handler of ours and, for markdown-to-jsx, disableParsingRawHTML; features and',
        `streaming are probed as configured. Streams streaming=true until the last snapshot. Wall time ${fixed(wall, 0)} s.`,
      ],
    },
  ];
}

export const bench: Bench = { name: 'Markdown answers: renderers side by side', run };
