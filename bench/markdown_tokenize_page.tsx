// The browser half of the Markdown tokenizing benchmark: streams one long answer into a mounted `MarkdownBody`,
// each snapshot in a task of its own as a transcript row receives them, then settles it, and reports the longest
// main-thread task the page saw meanwhile.
import type { ReactElement } from 'react';
import * as reactDom from 'react-dom';
// @ts-expect-error: the package ships no types; the little used here is typed below.
import * as reactDomClient from 'react-dom/client';

import { AppTheme } from '../src/core/app_theme';
import { MarkdownBody } from '../src/core/views/markdown/markdown_body';
import { growingPrefixes } from './markdown_answer';
import { streamHost } from './markdown_stream_host';

const { flushSync } = reactDom as { flushSync(fn: () => void): void };
const { createRoot } = reactDomClient as {
  createRoot(container: Element): { render(element: ReactElement): void; unmount(): void };
};

export interface StreamResult {
  /** The longest task while the answer streamed and settled, ms. */
  readonly longestTask: number;
  /** The slowest snapshot's render, commit and layout, ms, and which one it was (the last is the settle). */
  readonly slowestSnapshot: number;
  readonly slowestIndex: number;
  readonly characters: number;
}

export interface MarkdownTokenizePage {
  stream(text: string, snapshots: number): Promise<StreamResult>;
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function stream(text: string, snapshots: number): Promise<StreamResult> {
  const container = document.createElement('div');
  container.style.width = '358px';
  document.body.appendChild(container);
  const host = streamHost(MarkdownBody, AppTheme.light);
  const root = createRoot(container);
  flushSync(() => root.render(host.element));
  let longestTask = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longestTask = Math.max(longestTask, entry.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  const texts = growingPrefixes(text, snapshots);
  let slowestSnapshot = 0;
  let slowestIndex = -1;
  for (let i = 0; i <= texts.length; i++) {
    await nextTask();
    const start = performance.now();
    // One more step than there are snapshots: the whole text again, no longer streaming.
    flushSync(() => host.show(texts[Math.min(i, texts.length - 1)] ?? '', i < texts.length));
    if (container.offsetHeight < 0) throw new Error('unreachable');
    const took = performance.now() - start;
    if (took > slowestSnapshot) [slowestSnapshot, slowestIndex] = [took, i];
  }
  // Let the observer hear of the last task.
  await new Promise((resolve) => setTimeout(resolve, 100));
  observer.disconnect();
  const characters = (container.textContent ?? '').length;
  root.unmount();
  container.remove();
  return { longestTask, slowestSnapshot, slowestIndex, characters };
}

(globalThis as { markdownTokenizePage?: MarkdownTokenizePage }).markdownTokenizePage = { stream };
