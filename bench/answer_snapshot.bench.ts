import { AnswerScript } from '../dev-backend/answer_script';
import { fixed, median, type Bench, type BenchTable } from './bench_report';
import { controllerRounds, medianRatio } from './answer_snapshot_controller';
import { exportDir, pageTurn, type PageTurn } from './answer_snapshot_page';
import { withChatBench } from './chat_page';

const sizes = [10, 200, 2_000] as const;
const base = sizes[0];
const prompt = '请给我一个长回答';
// Far above a snapshot's work, so that every delta is its own snapshot on the page.
const deltaIntervalMs = 40;
// Not the port the browser tests' export is built for, so that both can run at once.
const backendPort = 8795;
const pageRounds = 5;
const controllerOptions = { rounds: 15, warmUpRounds: 3, passes: 20 };

type PerSnapshot = PageTurn['perSnapshot'];

// The page's cost of a snapshot with the largest transcript, against the smallest, should stay within this.
const pageTargetRatio = 1.15;

function pageTarget(ratio: number): string {
  return `≤ ${fixed(pageTargetRatio, 2)}: ${ratio <= pageTargetRatio ? 'met' : 'not met'}`;
}

function spread(values: readonly number[], digits: number): string {
  return `${fixed(median(values), digits)} (${fixed(Math.min(...values), digits)}–${fixed(Math.max(...values), digits)})`;
}

/** The median over the rounds of each round's ratio of size `n` to the smallest size. */
function pageRatio(turns: readonly PageTurn[], n: number, metric: keyof PerSnapshot): number {
  const of = turns.filter((t) => t.messages === n);
  const to = turns.filter((t) => t.messages === base);
  return median(of.map((t, i) => t.perSnapshot[metric] / (to[i]?.perSnapshot[metric] ?? Number.NaN)));
}

async function pageTurns(answer: string): Promise<PageTurn[]> {
  return withChatBench(exportDir, backendPort, async ({ browser, app, backend }) => {
    const turns: PageTurn[] = [];
    for (let round = 0; round < pageRounds; round++) {
      for (const n of sizes) {
        await backend.dev('reset', {});
        await backend.dev('config', { delta_interval_ms: deltaIntervalMs });
        turns.push(await pageTurn({ browser, app, backend, prompt, answer }, n));
      }
    }
    return turns;
  });
}

async function run(): Promise<BenchTable[]> {
  const answer = AnswerScript.answerFor(prompt, 0);
  const deltas = AnswerScript.snapshots(answer);

  const controller = await controllerRounds(sizes, deltas, controllerOptions);
  const turns = await pageTurns(answer);

  const of = (n: number) => turns.filter((t) => t.messages === n);
  const values = (n: number, metric: keyof PerSnapshot) => of(n).map((t) => t.perSnapshot[metric]);
  const ms = (n: number, metric: keyof PerSnapshot) => fixed(median(values(n, metric)), 2);
  const most = (n: number, pick: (t: PageTurn) => number) => Math.max(...of(n).map(pick));

  const summary: BenchTable = {
    title: `One answer snapshot with 10, 200 and 2,000 messages in the transcript`,
    columns: [
      'messages',
      'controller per snapshot (µs, Node)',
      'page main thread per snapshot (ms, Chromium: task; script / layout / style)',
      'DOM nodes changed in other rows',
      'ratio to 10 messages (page task)',
      'target',
      'ratio to 10 messages (controller)',
    ],
    rows: sizes.map((n) => [
      n.toLocaleString('en'),
      fixed(median(controller.get(n) ?? []), 2),
      `${ms(n, 'TaskDuration')}; ${ms(n, 'ScriptDuration')} / ${ms(n, 'LayoutDuration')} / ${ms(n, 'RecalcStyleDuration')}`,
      String(most(n, (t) => t.otherRowChanges)),
      fixed(pageRatio(turns, n, 'TaskDuration'), 2),
      n === sizes[sizes.length - 1] ? pageTarget(pageRatio(turns, n, 'TaskDuration')) : '–',
      fixed(medianRatio(controller, n, base), 2),
    ]),
    notes: [
      `Page: a backend-mode web export in headless Chromium at 390×844, one fresh context per answer; the seeded`,
      `conversation is opened from the drawer and scrolled to its end, then "${prompt}" gets a ${answer.length}-character`,
      `answer as ${deltas.length} deltas, one every ${deltaIntervalMs} ms. CDP Performance.getMetrics is read when the first`,
      `delta is on screen and when the answer is complete; the difference is divided by the snapshots applied in`,
      `between (text changes of the answer's body seen by a MutationObserver, the final one included).`,
      `Medians of ${pageRounds} answers per size, sizes interleaved; ratios are medians of the rounds' ratios.`,
      `DOM nodes changed in other rows: the most in any answer, of nodes inside another message's row (cells the`,
      `list mounts or unmounts as its window moves, and spacers, are counted apart in the next table).`,
      `Controller: ${controllerOptions.passes * deltas.length} snapshots per round delivered through the answer stream`,
      `and applied, each awaited; medians of ${controllerOptions.rounds} rounds after ${controllerOptions.warmUpRounds} warm-up rounds.`,
      `Node ${process.version}; a shared machine: compare within one run.`,
    ],
  };

  const detail: BenchTable = {
    title: 'The page per snapshot, in detail (median, min–max over the answers)',
    columns: [
      'messages',
      'task ms',
      'script ms',
      'layout ms',
      'style ms',
      'snapshots measured',
      'rows mounted',
      'window cells / spacers changed',
      'nodes changed outside the list',
    ],
    rows: sizes.map((n) => [
      n.toLocaleString('en'),
      spread(values(n, 'TaskDuration'), 2),
      spread(values(n, 'ScriptDuration'), 2),
      spread(values(n, 'LayoutDuration'), 2),
      spread(values(n, 'RecalcStyleDuration'), 3),
      spread(
        of(n).map((t) => t.snapshots),
        0,
      ),
      spread(
        of(n).map((t) => t.cells),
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
      'Rows mounted: cells in the list when the answer is complete (the list keeps a window of rows around the',
      'visible part). Window cells: cells mounted or unmounted and spacers resized as the window follows the',
      "growing answer. Nodes outside the list: the composer's stop button giving way to send.",
      ...turns
        .filter((t) => t.otherRowSamples.length > 0)
        .slice(0, 3)
        .map((t) => `Changed in another row (${t.messages} messages): ${t.otherRowSamples.join('; ')}`),
    ],
  };
  return [summary, detail];
}

export const bench: Bench = { name: 'One answer snapshot against the transcript length', run };
