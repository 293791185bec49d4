// Runs the Markdown renderer page in Chromium: every candidate in a browser context of its own (so a renderer
// process of its own), all at once, so that the slowest one sets the wall time instead of the sum of them.
import { createServer } from 'node:http';

import { launch, listenOnLoopback } from '../e2e/harness';
import type { CandidateKey } from './markdown_candidates';
import type { MarkdownRenderPage, PageTimes } from './markdown_render_page';
import { bundlePage } from './markdown_web_build';

export interface WebRun {
  /** The candidates the page holds, in the order asked. */
  readonly times: ReadonlyMap<CandidateKey, PageTimes>;
}

/**
 * Streams the answer through every candidate in `keys` that the page holds, after one unmeasured warm-up stream of
 * its first `warmUp` snapshots.
 */
export async function runInChromium(
  keys: readonly CandidateKey[],
  answer: { characters: number; snapshots: number; warmUp: number },
): Promise<WebRun> {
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
    const runs = keys.map(async (key) => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      const errors: Error[] = [];
      page.on('pageerror', (error) => errors.push(error));
      await page.goto(served.url);
      const isolated = await page.evaluate(() => crossOriginIsolated);
      if (!isolated) throw new Error('The benchmark page is not cross-origin isolated.');
      const times = await page.evaluate(
        ({ key, characters, snapshots, warmUp }) => {
          const bench = (globalThis as { markdownRenderPage?: MarkdownRenderPage }).markdownRenderPage;
          if (!bench?.available.includes(key)) return null;
          bench.run(key, characters, snapshots, warmUp);
          return bench.run(key, characters, snapshots);
        },
        { key, ...answer },
      );
      await context.close();
      if (errors.length > 0) throw errors[0]!;
      return [key, times] as const;
    });
    const done = await Promise.all(runs);
    return { times: new Map(done.filter((d): d is [CandidateKey, PageTimes] => d[1] !== null)) };
  } finally {
    await browser.close();
    await served.close();
  }
}
