// When the development backend misbehaves between or during requests, in the browser: a restart that forgets
// the guest, a page of a long transcript that fails, and a backend that stops answering and comes back.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page, Request } from 'playwright-core';
import { browserSuite, intoChat, phone, seedGuestConversation, settledAnswer, shot } from './harness';

const suite = browserSuite({ backend: true });

async function enterChat(page: Page): Promise<void> {
  await page.getByTestId('brand-startup-overlay').waitFor({ state: 'detached', timeout: 20_000 });
  await intoChat(page);
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId('chat-composer-input').fill(text);
  await page.getByTestId('chat-composer-send').click();
}

const composerText = (page: Page) => page.getByTestId('chat-composer-input').inputValue();

test('a restart that forgot the guest: the question is not shown as sent and goes to a new conversation', async () => {
  const { context, page } = await phone(suite.browser, { scheme: 'light' });
  try {
    await page.goto(suite.app.url);
    await enterChat(page);
    await send(page, '第一个问题');
    await settledAnswer(page, 1);

    // Everything the backend knew is gone: the guest token the app holds is one it never issued.
    await suite.restartBackend();
    await send(page, '重启之后的问题');
    await page
      .getByTestId('chat-failure')
      .getByText('游客身份已更新，旧游客会话无法恢复，请开启新对话。')
      .waitFor({ timeout: 10_000 });
    const unsent = page.getByTestId('user-unsent-note');
    await unsent.waitFor();
    assert.equal(await unsent.textContent(), '未发送');
    assert.equal(
      await page.getByTestId('user-unsent-note').count(),
      1,
      'only the refused question is unsent',
    );
    // The failed turn leaves no empty answer behind the question.
    assert.equal(await page.getByTestId('assistant-message-body').count(), 1);
    await shot(page, 'network-guest-forgotten-light');

    // Even with the composer emptied, the card brings the question into a new conversation.
    await page.getByTestId('chat-composer-input').fill('');
    await page.getByTestId('chat-failure-send-in-new').click();
    await page.getByTestId('user-message-bubble').first().waitFor({ state: 'detached' });
    // The question goes into the composer the frame after the new conversation is drawn.
    await page.waitForFunction(
      () =>
        (document.querySelector('[data-testid="chat-composer-input"]') as HTMLTextAreaElement | null)
          ?.value !== '',
    );
    assert.equal(await composerText(page), '重启之后的问题');
    await page.getByTestId('chat-composer-send').click();
    await settledAnswer(page, 1);
    assert.equal(await page.getByTestId('user-unsent-note').count(), 0);

    const stored = (await suite.backend.dev('conversations')) as { data: { id: string }[] };
    assert.equal(stored.data.length, 1, 'the new guest has the one new conversation');
    const transcript = (await suite.backend.dev(`conversations/${stored.data[0]!.id}`)) as {
      data: { messages: { role: string; content: string }[] };
    };
    assert.deepEqual(
      transcript.data.messages.filter((m) => m.role === 'user').map((m) => m.content),
      ['重启之后的问题'],
    );
  } finally {
    await context.close();
  }
});

/** Polls `done` every 100 ms for up to 15 s. */
async function waitFor(done: () => boolean): Promise<void> {
  for (let waited = 0; !done(); waited += 100) {
    if (waited > 15_000) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

test('a 500 on the 3rd page of 300 messages is asked for again; three in a row leave the older part for the next open', async () => {
  const { context, page } = await phone(suite.browser, { scheme: 'dark' });
  try {
    const pages: string[] = [];
    page.on('response', (response) => {
      const url = new URL(response.url());
      if (
        /\/api\/v1\/conversations\/[^/]+\/messages$/.test(url.pathname) &&
        response.request().method() === 'GET'
      )
        pages.push(`${url.searchParams.get('page')} ${response.status()}`);
    });
    const id = await seedGuestConversation(suite, page, 300, enterChat);

    const fault = (times: number) =>
      suite.backend.dev('faults', {
        kind: 'status',
        status: 500,
        method: 'GET',
        path: '^conversations/[^/]+/messages$',
        page: 3,
        times,
      });
    const openFromDrawer = async () => {
      await page.getByTestId('chat-menu-button').click();
      await page.getByTestId(`session-${id}`).click();
    };

    // Newest first: the conversation opens at its end; three failures of an older page in a row leave the part
    // before it unread, without an error, for the next open to fill in.
    await fault(3);
    await openFromDrawer();
    await page.getByText('关于第 150 个概念，').first().waitFor({ timeout: 15_000 });
    await waitFor(() => pages.filter((p) => p.startsWith('3 ')).length === 3);
    assert.deepEqual(
      pages.filter((p) => p.startsWith('3 ')),
      ['3 500', '3 500', '3 500'],
    );
    assert.equal(
      await page.getByTestId('message-area-message').getByText('打开会话失败，请稍后重试。').count(),
      0,
    );

    // Two failures: the third request answers, and the older part is read in behind the shown end.
    pages.length = 0;
    await fault(2);
    await openFromDrawer();
    await page.getByText('关于第 150 个概念，').first().waitFor({ timeout: 15_000 });
    await waitFor(() => pages.some((p) => p === '3 200'));
    assert.deepEqual(
      pages.filter((p) => p.startsWith('3 ')),
      ['3 500', '3 500', '3 200'],
    );
    const others = pages.filter((p) => !p.startsWith('3 ')).map((p) => p.split(' ')[0]);
    assert.equal(
      new Set(others).size,
      others.length,
      `no page but the 3rd asked for twice: ${others.join(', ')}`,
    );
    await shot(page, 'network-page-retried-dark');
  } finally {
    await context.close();
  }
});

test('a backend that stops answering is said so; its status check finds it back and the broken answer is read again', async () => {
  const { context, page } = await phone(suite.browser, { scheme: 'light' });
  try {
    const backend = `${suite.backend.url}/**`;
    const calls: string[] = [];
    page.on('requestfailed', (request) => calls.push(`${route(request)} failed`));
    page.on('response', (response) => calls.push(`${route(response.request())} ${response.status()}`));
    await page.goto(suite.app.url);
    await enterChat(page);
    const status = (text: string) =>
      page.getByTestId('chat-brand-header-status').getByText(text, { exact: true });
    await status('服务正常').waitFor();

    // The connection breaks mid-answer (the backend goes on and stores it whole), and then nothing reaches the
    // backend any more: the re-read two seconds later gets no answer.
    await suite.backend.dev('faults', { kind: 'drop', after_deltas: 2 });
    await send(page, '请讲一个长一点的回答');
    const brokenNote = page.getByTestId('assistant-status-note').getByText('回答未完成');
    await brokenNote.waitFor({ timeout: 15_000 });
    await page.route(backend, (r) => r.abort('connectionrefused'));
    await status('服务暂时无法连接').waitFor({ timeout: 10_000 });
    assert.ok(
      calls.some((c) => /^GET conversations\/[^/]+\/messages failed$/.test(c)),
      calls.join('\n'),
    );
    await shot(page, 'network-unreachable-light');

    // The status check keeps asking; once it gets an answer the status is back and the answer is read again.
    await page.waitForTimeout(2_500);
    calls.length = 0;
    await page.unroute(backend);
    await status('服务正常').waitFor({ timeout: 10_000 });
    await brokenNote.waitFor({ state: 'detached', timeout: 10_000 });
    const answered = calls.findIndex((c) => /^GET content \d+$/.test(c));
    const reread = calls.findIndex((c) => /^GET conversations\/[^/]+\/messages 200$/.test(c));
    assert.ok(
      answered >= 0 && reread > answered,
      `the status check answered, then the re-read: ${calls.join(', ')}`,
    );
    await settledAnswer(page, 1);
  } finally {
    await context.close();
  }
});

/** A request's method and path below the API root, e.g. "GET conversations/c1/messages". */
function route(request: Request): string {
  return `${request.method()} ${new URL(request.url()).pathname.replace(/^\/api\/v1\//, '')}`;
}
