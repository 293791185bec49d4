// The browser half of the Markdown renderer benchmark, bundled by esbuild with react-native aliased to
// react-native-web: each candidate draws every snapshot of the answer into the document, one after another.
import type { ReactElement } from 'react';
import * as reactDom from 'react-dom';
// @ts-expect-error: the package ships no types; the little used here is typed below.
import * as reactDomClient from 'react-dom/client';

import { AppTheme } from '../src/core/app_theme';
import { growingPrefixes, markdownAnswer } from './markdown_answer';
import { markdownCandidates, type CandidateKey } from './markdown_candidates';
import { candidateBodies } from './markdown_candidates/bodies';
import { streamHost } from './markdown_stream_host';

const { flushSync } = reactDom as { flushSync(fn: () => void): void };
const { createRoot } = reactDomClient as {
  createRoot(container: Element): { render(element: ReactElement): void; unmount(): void };
};

/** Milliseconds per snapshot: rendering and committing to the DOM, and the same plus style and layout. */
export interface PageTimes {
  readonly render: number[];
  readonly withLayout: number[];
  /** The text the body shows at the end, to check that the whole answer was drawn. */
  readonly finalText: string;
}

export interface MarkdownRenderPage {
  readonly available: CandidateKey[];
  /** Streams the answer as `count` snapshots, or only the first `upTo` of them. */
  run(key: CandidateKey, characters: number, count: number, upTo?: number): PageTimes;
}

function run(key: CandidateKey, characters: number, count: number, upTo = count): PageTimes {
  const Body = candidateBodies[key];
  if (!Body) throw new Error(`No candidate ${key} in this page.`);
  const texts = growingPrefixes(markdownAnswer(characters), count).slice(0, upTo);
  const container = document.createElement('div');
  container.style.width = '358px';
  document.body.appendChild(container);
  const host = streamHost(Body, AppTheme.light);
  const root = createRoot(container);
  flushSync(() => root.render(host.element));
  const render: number[] = [];
  const withLayout: number[] = [];
  texts.forEach((text, i) => {
    const start = performance.now();
    flushSync(() => host.show(text, i < texts.length - 1));
    const rendered = performance.now();
    // Reading a laid-out size makes the browser do the style and layout work the new DOM needs now.
    if (container.offsetHeight < 0) throw new Error('unreachable');
    const laidOut = performance.now();
    render.push(rendered - start);
    withLayout.push(laidOut - start);
  });
  const finalText = container.textContent ?? '';
  root.unmount();
  container.remove();
  return { render, withLayout, finalText };
}

const page: MarkdownRenderPage = {
  available: markdownCandidates.filter((c) => candidateBodies[c.key] !== null).map((c) => c.key),
  run,
};
(globalThis as { markdownRenderPage?: MarkdownRenderPage }).markdownRenderPage = page;
