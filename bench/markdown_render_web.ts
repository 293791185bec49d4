// Runs the Markdown renderer page in Chromium: every group of candidates in a browser context of its own (so a
// renderer process of its own), all at once, so that the slowest one sets the wall time instead of the sum of them.
import { createServer } from 'node:http';

import { launch, listenOnLoopback } from '../e2e/harness';
import type { CandidateKey } from './markdown_candidates';
import type { MarkdownRenderPage, PageTimes } from './markdown_render_page';
import { inTurns, type TurnPlan } from './markdown_turns';
import { bundlePage } from './markdown_web_build';

/** Every pass of each candidate that the page holds. */
export type WebPasses = ReadonlyMap<CandidateKey, PageTimes[]>;

/**
 * Streams the answer through every candidate of each group that the page holds, a group's candidates in one page
 * taking turns as `plan` says, after one unmeasured warm-up stream of the first `warmUp` snapshots each.
 */
export async function runInChromium(
  groups: readonly (readonly CandidateKey[])[],
  answer: { characters: number; snapshots: number; warmUp: number },
  plan: TurnPlan,
): Promise<WebPasses> {
  const script = await bundlePage();
  // Cross-origin isolation gives performance.now() its fine resolution (5 µs instead of 100 µs).
  const server = createServer((req, res) => {
    const isScript = req.url === '/page.js';
    res.writeHead(200, {
      'content-type': isScript ? 'text/javascript; charset=utf-8' : 'text/html; charset=utf-8',
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'require-corp',
    });
    res.end(
      isScript ? script : '<!doctype html><meta charset="utf-8"><body><script src="/page.js"></script>',
    );
  });
  const served = await listenOnLoopback(server);
  const browser = await launch();
  try {
    const runs = groups.map(async (group) => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      const errors: Error[] = [];
      page.on('pageerror', (error) => errors.push(error));
      await page.goto(served.url);
      const isolated = await page.evaluate(() => crossOriginIsolated);
      if (!isolated) throw new Error('The benchmark page is not cross-origin isolated.');
      const stream = (key: CandidateKey, upTo: number) =>
        page.evaluate(
          ({ key, characters, snapshots, upTo }) =>
            (globalThis as { markdownRenderPage?: MarkdownRenderPage }).markdownRenderPage!.run(
              key,
              characters,
              snapshots,
              upTo,
            ),
          { key, characters: answer.characters, snapshots: answer.snapshots, upTo },
        );
      const available = await page.evaluate(
        () => (globalThis as { markdownRenderPage?: MarkdownRenderPage }).markdownRenderPage?.available ?? [],
      );
      const keys = group.filter((key) => available.includes(key));
      for (const key of keys) await stream(key, answer.warmUp);
      const passes = await inTurns(keys, plan, (key) => stream(key, answer.snapshots));
      await context.close();
      if (errors.length > 0) throw errors[0]!;
      return [...passes];
    });
    return new Map((await Promise.all(runs)).flat());
  } finally {
    await browser.close();
    await served.close();
  }
}
