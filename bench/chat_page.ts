// What the browser benchmarks of the chat share: a backend-mode web export served beside a development backend in
// test mode, the way into the chat, a seeded conversation in the drawer, and in-page helpers that find messages by
// their test ids and text, so that they hold whichever list component shows the transcript.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';

import { launch, root, serveDist, startBackend, type Backend, type Served } from '../e2e/harness';
import { exportWeb } from '../e2e/web_export.mjs';

/** Builds a backend-mode web export for `backendUrl` into `outDir` and checks that the bundle talks to it. */
export async function buildBackendExport(outDir: string, backendUrl: string): Promise<void> {
  await exportWeb({
    outDir,
    env: {
      EXPO_PUBLIC_BACKEND_BASE_URL: backendUrl,
      EXPO_PUBLIC_WEBSITE_BASE_URL: 'https://www.example.com',
      EXPO_PUBLIC_SUPPORT_EMAIL: 'support@example.com',
    },
  });
  const scripts = path.join(root, outDir, '_expo', 'static', 'js', 'web');
  const bundled = readdirSync(scripts).some((name) =>
    readFileSync(path.join(scripts, name), 'utf8').includes(backendUrl),
  );
  if (!bundled) throw new Error(`The web export does not talk to ${backendUrl}.`);
}

export interface ChatBench {
  readonly browser: Browser;
  readonly app: Served;
  readonly backend: Backend;
}

/**
 * Builds the export into `outDir` for a backend on `port`, starts that backend, serves the export and launches
 * Chromium; `work` runs with all three, which are closed afterwards whatever happens.
 */
export async function withChatBench<T>(
  outDir: string,
  port: number,
  work: (bench: ChatBench) => Promise<T>,
): Promise<T> {
  await buildBackendExport(outDir, `http://127.0.0.1:${port}`);
  let backend: Backend | undefined;
  let app: Served | undefined;
  let browser: Browser | undefined;
  try {
    backend = await startBackend(port);
    app = await serveDist(outDir);
    browser = await launch();
    return await work({ browser, app, backend });
  } finally {
    await browser?.close();
    await app?.close();
    await backend?.close();
  }
}

/** Enters the chat from the welcome page once the start-up overlay has gone. */
export async function enterChat(page: Page): Promise<void> {
  await page.getByTestId('brand-startup-overlay').waitFor({ state: 'detached', timeout: 20_000 });
  // A page that has been in the chat before opens there again.
  const welcome = page.getByTestId('welcome-cta');
  const chat = page.getByTestId('chat-home-page');
  await welcome.or(chat).first().waitFor();
  if (await welcome.isVisible()) await welcome.click();
  await chat.waitFor();
}

/** Loads the app in `page` and enters the chat; the guest it mints is the newest token the backend accepted. */
export async function startChat(page: Page, app: Served, backend: Backend): Promise<void> {
  const minted = page.waitForResponse(
    (r) => r.url() === `${backend.url}/api/v1/auth/guest` && r.status() === 201,
  );
  await page.goto(app.url);
  await minted;
  await enterChat(page);
}

/**
 * Seeds a conversation of `count` messages for the app's guest and leaves the drawer open with it listed; its id.
 * The drawer lists conversations once per start, so the page starts again after seeding.
 */
export async function seedIntoDrawer(
  page: Page,
  app: Served,
  backend: Backend,
  count: number,
): Promise<string> {
  // The drawer's list is the guest's first call with the new token, which makes that token the newest the
  // backend has accepted, the one the conversation is seeded for.
  const listed = page.waitForResponse(
    (r) => r.url().startsWith(`${backend.url}/api/v1/conversations?`) && r.status() === 200,
  );
  await startChat(page, app, backend);
  await page.getByTestId('chat-menu-button').click();
  await listed;
  const seeded = (await backend.dev('conversations', { message_count: count, identity: 'guest' })) as {
    data?: { id?: string };
  };
  const id = seeded.data?.id;
  if (!id) throw new Error(`No conversation was seeded: ${JSON.stringify(seeded)}`);
  await page.reload();
  await enterChat(page);
  await page.getByTestId('chat-menu-button').click();
  await page.getByTestId(`session-${id}`).waitFor();
  return id;
}

/**
 * In-page helpers, as a string to put in front of a probe's own code (nothing the bench's compiler adds reaches
 * the page). A message is an assistant body or a user bubble; the seeded ones are told apart by their text:
 * question k is message 2k − 2, its answer 2k − 1. `region()` is the part of the viewport where the transcript
 * shows: the list's box, cut at the composer's top.
 */
export const pageHelpers = `
  const bodySelector = '[data-testid="assistant-message-body"]';
  const messageSelector = bodySelector + ', [data-testid="user-message-bubble"]';
  const listEl = () => document.querySelector('[data-testid="message-list"]');
  const lastBody = () => {
    const all = document.querySelectorAll(bodySelector);
    return all[all.length - 1] || null;
  };
  const seededIndex = (el) => {
    const text = el.textContent || '';
    let m = /^第 (\\d+) 个问题/.exec(text);
    if (m) return 2 * Number(m[1]) - 2;
    m = /^关于第 (\\d+) 个概念/.exec(text);
    return m ? 2 * Number(m[1]) - 1 : -1;
  };
  const region = () => {
    const list = listEl();
    if (!list) return null;
    const box = list.getBoundingClientRect();
    const composer = document.querySelector('[data-testid="chat-composer"]');
    const floor = composer ? composer.getBoundingClientRect().top : Infinity;
    return { top: Math.max(box.top, 0), bottom: Math.min(box.bottom, window.innerHeight, floor) };
  };
  const within = (el, r) => {
    const b = el.getBoundingClientRect();
    return b.height > 0 && b.top >= r.top - 0.5 && b.bottom <= r.bottom + 0.5;
  };
  const overlaps = (el, r) => {
    const b = el.getBoundingClientRect();
    return b.height > 0 && b.bottom > r.top && b.top < r.bottom;
  };
`;

/** The text the seeded message at `index` (from 0) starts with. */
export function seededStart(index: number): string {
  const turn = (index >> 1) + 1;
  return index % 2 === 0 ? `第 ${turn} 个问题：` : `关于第 ${turn} 个概念，`;
}

/**
 * Polls `expression` in the page every `intervalMs` until it is truthy. Each poll is its own evaluation from
 * here: the page's content security policy forbids the evaluation from a string a waiting function would do.
 */
export async function waitInPage(page: Page, expression: string, timeoutMs: number, intervalMs = 50) {
  const deadline = Date.now() + timeoutMs;
  while (!(await page.evaluate(expression))) {
    if (Date.now() > deadline) throw new Error(`Not within ${timeoutMs} ms: ${expression}`);
    await new Promise((r) => setTimeout(r, intervalMs));
  }
}

/** The network a measured step runs over, as Chromium emulates it for one page (CDP `Network.emulateNetworkConditions`). */
export const NetworkCondition = {
  /** Loopback as it is: well under a millisecond a round trip, no bandwidth limit. */
  loopback: 'loopback',
  /** 150 ms from each request to its response's headers, no bandwidth limit: a good mobile network far away. */
  rtt150: 'rtt150',
  /** 150 ms round trips and 1.6 Mbit/s down, 750 kbit/s up: a weak mobile network. */
  rtt150Slow: 'rtt150Slow',
} as const;
export type NetworkCondition = (typeof NetworkCondition)[keyof typeof NetworkCondition];

const bitsPerSecond = (mbit: number) => (mbit * 1_000_000) / 8;

/** What each condition sets; -1 leaves a direction unthrottled. Bytes per second. */
const networkSettings: Record<
  NetworkCondition,
  { readonly latency: number; readonly downloadThroughput: number; readonly uploadThroughput: number }
> = {
  loopback: { latency: 0, downloadThroughput: -1, uploadThroughput: -1 },
  rtt150: { latency: 150, downloadThroughput: -1, uploadThroughput: -1 },
  rtt150Slow: { latency: 150, downloadThroughput: bitsPerSecond(1.6), uploadThroughput: bitsPerSecond(0.75) },
};

export function networkName(condition: NetworkCondition): string {
  switch (condition) {
    case NetworkCondition.loopback:
      return 'loopback';
    case NetworkCondition.rtt150:
      return '150 ms RTT';
    case NetworkCondition.rtt150Slow:
      return '150 ms RTT, 1.6 Mbit/s';
    default: {
      const never: never = condition;
      return never;
    }
  }
}

/** Puts the page behind `condition` from now on; loopback takes any emulation away. */
export async function emulateNetwork(cdp: CDPSession, condition: NetworkCondition): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...networkSettings[condition] });
}
