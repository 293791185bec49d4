// Giving way while an answer streams: FlashList and Legend List following the end by their own rules, against
// the same lists told by the page when to follow (an upward wheel turn hands the list to the reader).
import type { Browser } from 'playwright-core';

import { launch, serveDist, type Served } from '../e2e/harness';
import type { Bench, BenchTable } from './bench_report';
import type { ListCandidate } from './list_app/list_candidate';
import {
  buildListApp,
  labels,
  listAppOutDir,
  loadPlan,
  longCount,
  rounds,
  streamCells,
  streamColumns,
  streamNotes,
  streamTitle,
} from './list_choice_app';
import { measureLoad, type LoadResult } from './list_choice_probe';

const lists: readonly ListCandidate[] = ['flashlist', 'legend-list'];
const gates = [false, true] as const;

/**
 * The build comes before the `try` because nothing needs closing yet. `served` and `browser` are
 * declared outside it so that `finally` can close whichever of them had started.
 */
async function run(): Promise<BenchTable[]> {
  await buildListApp();
  let served: Served | undefined;
  let browser: Browser | undefined;
  try {
    served = await serveDist(listAppOutDir);
    browser = await launch();
    const loads = new Map<string, LoadResult[]>();
    const key = (c: ListCandidate, gate: boolean) => `${c} ${gate}`;
    // Rounds are the outer loop, so the four pairs of list and gate take turns and a slow spell of
    // the machine does not fall on one pair alone. Three rounds make 12 loads.
    for (let round = 0; round < rounds; round++) {
      for (const c of lists) {
        for (const readerGate of gates) {
          const plan = loadPlan(served.url, c, longCount, { scroll: false, readerGate });
          const load = await measureLoad(browser, plan);
          // `scrolled` is true even with `scroll: false`: it says that the list showed its end and
          // the answer was streamed. Without this stop, a load with no streaming would enter the
          // table with zeros and nulls.
          if (!load.scrolled) throw new Error(`${c} did not open at its end.`);
          loads.set(key(c, readerGate), [...(loads.get(key(c, readerGate)) ?? []), load]);
        }
      }
    }
    // Four rows, one for each list and gate, with two naming cells ahead of the streaming figures,
    // matching the two extra columns.
    return [
      {
        title: `${streamTitle}: the list’s own following against the page’s`,
        columns: ['list', 'who follows', ...streamColumns],
        rows: lists.flatMap((c) =>
          gates.map((gate) => [
            labels[c],
            gate ? 'the page: an upward wheel turn stops it' : 'the list',
            ...streamCells(loads.get(key(c, gate)) ?? []),
          ]),
        ),
        notes: [
          ...streamNotes,
          'The page’s rule: any upward wheel turn stops following (FlashList: autoscrollToBottomThreshold -1;',
          'Legend List: maintainScrollAtEnd false) until the reader’s own scrolling down brings the end within 48 px;',
          'scroll events of the list’s own jumps are not taken as the reader’s. No scrolling before the answer;',
          `${rounds} loads of each, taking turns.`,
        ],
      },
    ];
  } finally {
    // Either may still be undefined when starting it failed, hence the optional calls. The browser
    // goes first, so no page is left open on a server that is closing.
    await browser?.close();
    await served?.close();
  }
}

export const bench: Bench = { name: 'Message list: giving way to the reader while an answer streams', run };
