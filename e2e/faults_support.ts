// What the fault-injection browser tests share: a replayable random source, the chat screen read as rows, the
// backend's stored transcript, and the few moves through the app they all make.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { intoChat, squeezed, type Backend } from './harness';

export { seededRandom } from './seeded_random';

/** The seed given in FAULTS_SEED, else a new one; printed either way so that a run can be replayed. */
export function faultsSeed(): number {
  const given = process.env.FAULTS_SEED;
  const seed =
    given !== undefined && given !== '' ? Number(given) >>> 0 : (Date.now() ^ (process.pid << 16)) >>> 0;
  console.log(`faults: seed ${seed} (replay with FAULTS_SEED=${seed})`);
  return seed;
}

/** An integer from `min` to `max`, both included. */
export function between(random: () => number, min: number, max: number): number {
  return min + Math.floor(random() * (max - min + 1));
}

export const cursor = '\u258D';
export const unfinishedNote = '回答未完成';

/** One row of the transcript on screen. `text` is null while the answer shows its thinking row. */
export interface ScreenRow {
  readonly role: 'user' | 'assistant';
  readonly text: string | null;
  readonly note: string | null;
}

/** The chat screen the user sees (the navigation stack keeps hidden screens in the page; they are left out). */
export interface ChatScreen {
  /** How many chat screens are visible: one, unless something is wrong. */
  readonly screens: number;
  /** Every row the message list has put into the page, in order. */
  readonly rows: readonly ScreenRow[];
  /** The composer offers stop: a turn is running. */
  readonly busy: boolean;
  /** The failure card's text, or null. */
  readonly failure: string | null;
  readonly canRetry: boolean;
}

// A string, so that nothing the test compiler adds reaches the page.
const screenReader = `(() => {
  const visible = (el) => el.getClientRects().length > 0;
  const screens = [...document.querySelectorAll('[data-testid="chat-home-page"]')].filter(visible);
  const screen = screens[0];
  if (screens.length !== 1) return { screens: screens.length, rows: [], busy: false, failure: null, canRetry: false };
  const rows = [];
  const selector = ['user-message-bubble', 'assistant-message-body', 'assistant-thinking']
    .map((id) => '[data-testid="message-list"] [data-testid="' + id + '"]')
    .join(',');
  for (const el of screen.querySelectorAll(selector)) {
    const id = el.getAttribute('data-testid');
    if (id === 'user-message-bubble') {
      rows.push({ role: 'user', text: el.textContent, note: null });
      continue;
    }
    const note = el.parentElement && el.parentElement.querySelector(':scope > [data-testid="assistant-status-note"]');
    rows.push({
      role: 'assistant',
      text: id === 'assistant-thinking' ? null : el.textContent,
      note: note ? note.textContent : null,
    });
  }
  const failure = screen.querySelector('[data-testid="chat-failure"]');
  return {
    screens: 1,
    rows,
    busy: screen.querySelector('[data-testid="chat-composer-stop"]') !== null,
    failure: failure ? failure.textContent : null,
    canRetry: screen.querySelector('[data-testid="chat-failure-retry"]') !== null,
  };
})()`;

export async function readScreen(page: Page): Promise<ChatScreen> {
  return (await page.evaluate(screenReader)) as ChatScreen;
}

/** Polls the screen until `ready` holds; on time-out the error shows the last screen seen. */
export async function screenWhen(
  page: Page,
  ready: (screen: ChatScreen) => boolean,
  what: string,
  timeoutMs = 15_000,
): Promise<ChatScreen> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const screen = await readScreen(page);
    if (ready(screen)) return screen;
    if (Date.now() > deadline) {
      throw new Error(`timed out waiting for ${what}; the screen showed ${JSON.stringify(screen)}`);
    }
    await page.waitForTimeout(50);
  }
}

/** Like `screenWhen`, but gives null instead of failing when `ready` did not come true in time. */
export async function screenWithin(
  page: Page,
  ready: (screen: ChatScreen) => boolean,
  timeoutMs: number,
): Promise<ChatScreen | null> {
  try {
    return await screenWhen(page, ready, '', timeoutMs);
  } catch {
    return null;
  }
}

/** `count` rows, no turn running, and the last answer past its thinking row and its cursor. */
export function settledWith(count: number): (screen: ChatScreen) => boolean {
  return (screen) => {
    const last = screen.rows.at(-1);
    return (
      screen.rows.length === count &&
      !screen.busy &&
      last?.role === 'assistant' &&
      last.text !== null &&
      !last.text.endsWith(cursor)
    );
  };
}

export interface StoredMessage {
  readonly id: string;
  readonly role: 'user' | 'assistant';
  readonly content: string;
  readonly finish_reason: string | null;
  readonly status: string;
  readonly state: 'generating' | 'stored' | 'superseded';
}

/** Every message the backend holds for the conversation, answers being generated and replaced ones included. */
export async function storedMessages(backend: Backend, conversationId: string): Promise<StoredMessage[]> {
  const answer = (await backend.dev(`conversations/${conversationId}`)) as {
    data: { messages: StoredMessage[] };
  };
  return answer.data.messages;
}

/** The ids of the newest guest's conversations. */
export async function guestConversationIds(backend: Backend): Promise<string[]> {
  const answer = (await backend.dev('conversations?identity=guest')) as { data: { id: string }[] };
  return answer.data.map((c) => c.id);
}

export interface Counters {
  readonly guest_mints: number;
  readonly dropped_streams: number;
  readonly requests_by_route: Record<string, number>;
  readonly generations: { readonly total: number; readonly by_conversation: Record<string, number> };
}

export async function counters(backend: Backend): Promise<Counters> {
  return ((await backend.dev('counters')) as { data: Counters }).data;
}

/**
 * The screen shows the store's transcript: the same messages in the same order, each once. An answer the
 * screen still marks unfinished may be a beginning of the stored one when `unfinishedMayLag` is set.
 */
export function assertShowsStore(
  screen: ChatScreen,
  stored: readonly StoredMessage[],
  where: string,
  unfinishedMayLag = false,
): void {
  const listed = stored.filter((m) => m.state !== 'superseded');
  const describe = () =>
    `${where}: screen ${JSON.stringify(screen.rows)} vs store ${JSON.stringify(listed.map((m) => [m.role, m.content]))}`;
  assert.equal(screen.rows.length, listed.length, `every stored message is on screen once: ${describe()}`);
  listed.forEach((message, i) => {
    const row = screen.rows[i]!;
    assert.equal(row.role, message.role, `row ${i} role: ${describe()}`);
    if (unfinishedMayLag && row.note === unfinishedNote) {
      assert.ok(
        row.text !== null && squeezed(message.content).startsWith(squeezed(row.text)),
        `row ${i}, still unfinished, is a beginning of the stored answer: ${describe()}`,
      );
    } else {
      assert.equal(squeezed(row.text), squeezed(message.content), `row ${i} text: ${describe()}`);
      if (message.finish_reason === 'completed') assert.equal(row.note, null, `row ${i} note: ${describe()}`);
    }
  });
}

/** The user messages the store holds are exactly `sent`, in order, each once; each has one listed answer. */
export function assertOneAnswerEach(
  stored: readonly StoredMessage[],
  sent: readonly string[],
  where: string,
): void {
  const listed = stored.filter((m) => m.state !== 'superseded');
  assert.deepEqual(
    listed.filter((m) => m.role === 'user').map((m) => m.content),
    sent,
    `${where}: each message stored once, in order`,
  );
  assert.deepEqual(
    listed.map((m) => m.role),
    sent.flatMap(() => ['user', 'assistant']),
    `${where}: every message has one answer`,
  );
  for (const answer of listed.filter((m) => m.role === 'assistant')) {
    assert.equal(answer.state, 'stored', `${where}: ${answer.id} is stored`);
    assert.equal(answer.status, 'active', `${where}: ${answer.id} is active`);
    assert.equal(answer.finish_reason, 'completed', `${where}: ${answer.id} completed`);
  }
}

/** From a fresh load, once the start-up overlay has gone, into the chat. */
export async function enterChat(page: Page): Promise<void> {
  await page.getByTestId('brand-startup-overlay').waitFor({ state: 'detached', timeout: 15_000 });
  await intoChat(page);
}

/** Starts a new conversation from the title bar and gives the id the backend gave it. */
export async function newConversation(page: Page, backend: Backend): Promise<string> {
  const before = new Set(await guestConversationIds(backend));
  const created = page.waitForResponse(
    (r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/api/v1/conversations',
  );
  await page.getByTestId('chat-new-conversation').filter({ visible: true }).click();
  assert.equal((await created).status(), 201);
  const added = (await guestConversationIds(backend)).filter((id) => !before.has(id));
  assert.equal(added.length, 1, 'one conversation was created');
  await page.getByTestId('chat-suggestion-0').filter({ visible: true }).waitFor();
  return added[0]!;
}

export async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId('chat-composer-input').filter({ visible: true }).fill(text);
  await page.getByTestId('chat-composer-send').filter({ visible: true }).click();
}

/** Opens a conversation as a user would: from the drawer's recent list, else from the history page. */
export async function openFromDrawer(page: Page, conversationId: string): Promise<void> {
  await page.getByTestId('chat-menu-button').filter({ visible: true }).click();
  const panel = page.getByTestId('drawer-panel');
  await panel.waitFor();
  // The recent list is read when the drawer opens; wait for it before deciding where the conversation is.
  await panel.locator('[data-testid^="session-"]:not([data-testid^="session-list"])').first().waitFor();
  const inDrawer = panel.getByTestId(`session-${conversationId}`);
  if ((await inDrawer.count()) > 0) {
    await inDrawer.click();
    await panel.waitFor({ state: 'detached' });
    return;
  }
  await page.getByTestId('drawer-history').click();
  const history = page.getByTestId('history-page').filter({ visible: true });
  await history.getByTestId(`session-${conversationId}`).click();
  await page.getByTestId('history-page').filter({ visible: true }).waitFor({ state: 'detached' });
}
