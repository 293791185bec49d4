/*
 * Compares the cost of one snapshot of a streaming answer at three transcript sizes, first in the
 * controller alone and then in a real page. Both halves are fed the same answer, cut into the same
 * list of snapshots. The page turns run round by round over the sizes, and the last round also
 * counts the components React renders. Those watched turns are split off before any times are
 * reduced, and they alone feed the component counts. The results end up in three tables, of which
 * only the first carries a target.
 */
import { AnswerScript } from '../dev-backend/answer_script';
import { fixed, median, type Bench, type BenchTable } from './bench_report';
import { controllerRounds, medianRatio } from './answer_snapshot_controller';
import { exportDir, pageTurn, type Census, type PageTurn } from './answer_snapshot_page';
import { withChatBench } from './chat_page';

/**
 * Position matters: the first size is the base of every ratio and the last is the one held to the
 * target, so keep them in ascending order.
 */
const sizes = [10, 200, 2_000] as const;
/**
 * In this size's own row each turn is divided by itself, so its ratio is 1.
 */
const base = sizes[0];
/**
 * Serves twice: it is what the page turn sends, and it is what the script chooses the answer by,
 * so changing it can change the measured text.
 */
const prompt = '请给我一个长回答';
// Far above a snapshot's work, so that every delta is its own snapshot on the page.
const deltaIntervalMs = 40;
// Not the port the browser tests' export is built for, so that both can run at once.
const backendPort = 8795;
/**
 * With three sizes this makes 15 timed turns, and the census round adds three more. An odd number
 * of rounds lets the median be a value that was really measured.
 */
const pageRounds = 5;
// Answers with React's commits watched, after the measured ones: the watching costs time of its own.
const censusRounds = 1;
/**
 * Each size runs 18 rounds, of which the first three are thrown away so that the engine can
 * compile the hot code first. A pass goes once through all the snapshots: with 50 of them, 20
 * passes time 1,000 per round.
 */
const controllerOptions = { rounds: 15, warmUpRounds: 3, passes: 20 };

type PerChange = PageTurn['perChange'];

// The page's cost of a snapshot with the largest transcript, against the smallest, should stay within this.
const pageTargetRatio = 1.15;

function pageTarget(ratio: number): string {
  // Judges the unrounded ratio, so 1.152 is "not met" although its own column shows 1.15.
  return `≤ ${fixed(pageTargetRatio, 2)}: ${ratio <= pageTargetRatio ? 'met' : 'not met'}`;
}

function spread(values: readonly number[], digits: number): string {
  // Needs at least one value: on an empty list Math.min and Math.max return infinities.
  return `${fixed(median(values), digits)} (${fixed(Math.min(...values), digits)}–${fixed(Math.max(...values), digits)})`;
}

/** The median over the rounds of each round's ratio of size `n` to the smallest size. */
function pageRatio(turns: readonly PageTurn[], n: number, metric: keyof PerChange): number {
  // The two lists are paired by index. That holds because each round adds exactly one turn per
  // size, and the caller drops the watched round for all sizes alike.
  const of = turns.filter((t) => t.messages === n);
  const to = turns.filter((t) => t.messages === base);
  // Task times of 2.2, 3.0 and 2.4 ms against 2.0, 2.5 and 2.0 ms give 1.1, 1.2 and 1.2, so the
  // result is 1.2. A turn without a partner yields NaN instead of a ratio against the wrong round.
  return median(of.map((t, i) => t.perChange[metric] / (to[i]?.perChange[metric] ?? Number.NaN)));
}

async function pageTurns(answer: string, snapshots: readonly string[]): Promise<PageTurn[]> {
  return withChatBench(exportDir, backendPort, async ({ browser, app, backend }) => {
    const turns: PageTurn[] = [];
    // Rounds 0 to 4 are timed and round 5 is watched. Sizes alternate within a round, which keeps
    // the turns being compared close together in time.
    for (let round = 0; round < pageRounds + censusRounds; round++) {
      for (const n of sizes) {
        await backend.dev('reset', {});
        await backend.dev('config', { delta_interval_ms: deltaIntervalMs });
        // The last argument switches on the watching of commits. It has to agree with the split in
        // run, which recognises a watched turn by its census and not by its round.
        turns.push(
          await pageTurn({ browser, app, backend, prompt, answer, snapshots }, n, round >= pageRounds),
        );
      }
    }
    return turns;
  });
}

async function run(): Promise<BenchTable[]> {
  const answer = AnswerScript.answerFor(prompt, 0);
  const deltas = AnswerScript.snapshots(answer);

  // Awaited before the page turns begin, so the controller's timing loop does not compete with the
  // browser for the processor.
  const controller = await controllerRounds(sizes, deltas, controllerOptions);
  const all = await pageTurns(answer, deltas);
  // Watched turns must stay out of this list, or their extra work would enter the time medians and
  // upset the pairing by round.
  const turns = all.filter((t) => t.census === null);
  const censuses = all.filter((t) => t.census !== null);

  const of = (n: number) => turns.filter((t) => t.messages === n);
  const values = (n: number, metric: keyof PerChange) => of(n).map((t) => t.perChange[metric]);
  const ms = (n: number, metric: keyof PerChange) => fixed(median(values(n, metric)), 2);
  // Takes the maximum, not the median, so that a stray change in a single turn still shows.
  const most = (n: number, pick: (t: PageTurn) => number) => Math.max(...of(n).map(pick));
  // Turns a watched turn's totals into a figure per text change: 30 components over 12 changes
  // give 2.5. With one census round the median is simply that turn's value.
  const census = (n: number, pick: (c: Census) => number) => {
    const perChange = censuses
      .filter((t) => t.messages === n && t.census !== null)
      .map((t) => pick(t.census as Census) / t.textChanges);
    return fixed(median(perChange), 1);
  };

  // The sizes are written out in the title, and the smallest also in two column headings, so a
  // change to the sizes has to be made here too.
  const summary: BenchTable = {
    title: `One answer snapshot with 10, 200 and 2,000 messages in the transcript`,
    columns: [
      'messages',
      'controller per snapshot (µs, Node)',
      'page main thread per text change (ms, Chromium: task; script / layout / style)',
      'components rendered per text change outside the answer row',
      'DOM nodes changed in other rows',
      'ratio to 10 messages (page task)',
      'target',
      'ratio to 10 messages (controller)',
    ],
    rows: sizes.map((n) => [
      n.toLocaleString('en'),
      fixed(median(controller.get(n) ?? []), 2),
      `${ms(n, 'TaskDuration')}; ${ms(n, 'ScriptDuration')} / ${ms(n, 'LayoutDuration')} / ${ms(n, 'RecalcStyleDuration')}`,
      census(n, (c) => c.otherRows + c.window + c.outside + c.elementless),
      String(most(n, (t) => t.otherRowChanges)),
      fixed(pageRatio(turns, n, 'TaskDuration'), 2),
      n === sizes[sizes.length - 1] ? pageTarget(pageRatio(turns, n, 'TaskDuration')) : '–',
      fixed(medianRatio(controller, n, base), 2),
    ]),
    notes: [
      `Page: a backend-mode web export in headless Chromium at 390×844, one fresh context per answer; the seeded`,
      `conversation is opened from the drawer and scrolled to its end, then "${prompt}" gets a ${answer.length}-character`,
      `answer as ${deltas.length} deltas, one every ${deltaIntervalMs} ms. CDP Performance.getMetrics is read when the first`,
      `delta is on screen and when the answer is complete; the difference is divided by the text changes of the`,
      `answer's body a MutationObserver saw in between (the page draws at most once a frame; the next table shows`,
      `how many of the backend's snapshots that span applied).`,
      `Medians of ${pageRounds} answers per size, sizes interleaved; ratios are medians of the rounds' ratios.`,
      `Components rendered: from ${censusRounds} further answer(s) per size with React's commits watched (last table).`,
      `DOM nodes changed in other rows: the most in any answer, of nodes inside another message's row (the list's`,
      `own containers, spacers and cells mounted, unmounted or moved are counted apart in the next table).`,
      `Controller: ${controllerOptions.passes * deltas.length} snapshots per round delivered through the answer stream`,
      `and applied, each awaited; medians of ${controllerOptions.rounds} rounds after ${controllerOptions.warmUpRounds} warm-up rounds.`,
      `Node ${process.version}; a shared machine: compare within one run.`,
    ],
  };

  // Built from the timed turns only. The notes gain up to three lines naming nodes changed in
  // other messages' rows, and none when no turn recorded such samples.
  const detail: BenchTable = {
    title: 'The page per text change, in detail (median, min–max over the answers)',
    columns: [
      'messages',
      'task ms',
      'script ms',
      'layout ms',
      'style ms',
      'text changes measured',
      'snapshots applied in them',
      'messages mounted',
      "nodes changed in the answer's row",
      'list window nodes changed',
      'nodes changed outside the list',
    ],
    rows: sizes.map((n) => [
      n.toLocaleString('en'),
      spread(values(n, 'TaskDuration'), 2),
      spread(values(n, 'ScriptDuration'), 2),
      spread(values(n, 'LayoutDuration'), 2),
      spread(values(n, 'RecalcStyleDuration'), 3),
      spread(
        of(n).map((t) => t.textChanges),
        0,
      ),
      spread(
        of(n).map((t) => t.snapshots),
        0,
      ),
      spread(
        of(n).map((t) => t.rows),
        0,
      ),
      spread(
        of(n).map((t) => t.answerRowChanges),
        0,
      ),
      spread(
        of(n).map((t) => t.windowChanges),
        0,
      ),
      spread(
        of(n).map((t) => t.outsideChanges),
        0,
      ),
    ]),
    notes: [
      "Rows are found by their messages' test ids and texts: a node is in a message's row when the first element",
      'above it that holds any message holds only that one. Messages mounted: in the list when the answer is',
      "complete. List window: the list's containers, spacers and cells mounted, unmounted or placed (a style set",
      "on a row's outermost element). Nodes outside the list: the composer's stop button giving way to send.",
      ...turns
        .filter((t) => t.otherRowSamples.length > 0)
        .slice(0, 3)
        .map((t) => `Changed in another row (${t.messages} messages): ${t.otherRowSamples.join('; ')}`),
    ],
  };

  // Uses the watched turns alone. The commits column counts React's commits per text change, while
  // the columns after it count components.
  const renders: BenchTable = {
    title:
      'React components rendered per text change, by where their first element is (median over the answers)',
    columns: [
      'messages',
      'commits',
      "answer's row",
      'other rows',
      'list window',
      'outside the list',
      'no element',
    ],
    rows: sizes.map((n) => [
      n.toLocaleString('en'),
      census(n, (c) => c.commits),
      census(n, (c) => c.answerRow),
      census(n, (c) => c.otherRows),
      census(n, (c) => c.window),
      census(n, (c) => c.outside),
      census(n, (c) => c.elementless),
    ]),
    notes: [
      'A script added before the app loads stands in for the developer tools React reports each commit to (it does',
      'so in production builds too); a component rendered when its fiber did work in that commit, or was mounted.',
      'Each is placed by its first DOM element the way the changed nodes are; "no element" draws nothing itself.',
      `${censusRounds} answer(s) per size after the measured ones; their times are not in the tables above.`,
    ],
  };
  // The order is part of the text: the first table's notes point to "the next table" and "the last
  // table".
  return [summary, detail, renders];
}

export const bench: Bench = { name: 'One answer snapshot against the transcript length', run };
