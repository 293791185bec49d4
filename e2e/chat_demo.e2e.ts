// The chat screen in demonstration mode, in the browser: the scripted answers streaming in, the scripted failure
// and its retry, following and stopping the long answer, copying, and starting and reopening conversations.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { assertLastAnswerAboveComposer, browserSuite, phone, shot, squeezed, type Scheme } from './harness';

const suite = browserSuite({ demo: true });

const schemes: readonly Scheme[] = ['light', 'dark'];
const cursor = '\u258D';
const answerA = '收到。这是本地演示回复，用于验证消息发送与流式渲染是否正常。';
const answerB = [
  '可以分成几步来看。\n\n',
  '第一步是把目标写清楚，越具体越好，',
  '模糊的目标很难判断有没有完成。\n\n',
  '第二步是把大目标拆成当天能做完的小任务，',
  '每个任务最好控制在一到两个小时以内。\n\n',
  '第三步是给任务排序，',
  '先做影响最大、且只有你能做的那一件。\n\n',
  '第四步是留出缓冲时间，',
  '计划排满通常意味着一旦出现意外就全线延后。\n\n',
  '最后，一天结束时花几分钟回顾，',
  '把没做完的部分挪到明天，并记下卡住的原因。',
].join('');
const answerC =
  '这次请求成功了。\n\n刚才那一次是本地演示脚本安排的失败，用来验证错误提示与重试是否正常工作。';
const answerD = [
  '这是一段较长的演示回复，用来测试滚动与停止生成。\n\n',
  '在阅读长回答时，列表会自动跟随最新内容滚动到底部；',
  '一旦你主动往上滑动查看前面的内容，自动滚动会立即让位，',
  '直到你重新回到底部附近才会恢复。\n\n',
  '生成过程中，输入框右侧的按钮会变成停止。',
  '点击停止后，已经产生的内容会保留下来，',
  '并标记为已停止，而不是被清空。\n\n',
  '这些行为都不依赖任何服务端能力，',
  '完全由客户端的流订阅语义决定：',
  '取消订阅即代表停止继续消费本次生成。\n\n',
  '当真实接口接入之后，这一层的行为保持不变，',
  '只是数据来源从本地脚本换成了正式的 HTTPS 接口。',
].join('');

// Every state the newest answer shows, in order, recorded in the page as the DOM changes: polling from the test
// could miss a snapshot that lasts only 45 ms. A string, so that nothing the test compiler adds reaches the page.
const answerRecorder = `(() => {
  window.__answerStates = [];
  new MutationObserver(() => {
    const bodies = document.querySelectorAll('[data-testid="assistant-message-body"]');
    const last = bodies[bodies.length - 1];
    const thinking = document.querySelector('[data-testid="assistant-thinking"]');
    const state = thinking ? '<thinking>' : last ? last.textContent : null;
    const seen = window.__answerStates;
    if (state !== null && seen[seen.length - 1] !== state) seen.push(state);
  }).observe(document, { subtree: true, childList: true, characterData: true });
})()`;

async function answerStates(page: Page): Promise<string[]> {
  return page.evaluate('window.__answerStates.splice(0)') as Promise<string[]>;
}

async function openChat(
  scheme: Scheme,
  options: { clock?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await phone(suite.browser, { scheme, reducedMotion: true });
  context.setDefaultTimeout(10_000);
  await page.addInitScript(answerRecorder);
  if (options.clock) await page.clock.install();
  await page.goto(suite.demo.url);
  await page.getByTestId('brand-startup-overlay').waitFor({ state: 'detached', timeout: 15_000 });
  await page.getByTestId('welcome-cta').click();
  await page.getByTestId('chat-home-page').waitFor();
  return { context, page };
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId('chat-composer-input').fill(text);
  await page.getByTestId('chat-composer-send').click();
}

const bodies = (page: Page) => page.getByTestId('assistant-message-body');
const lastBody = (page: Page) => bodies(page).last();

/** Waits until the newest answer has settled with `text` and its actions row. */
async function settledAnswer(page: Page, text: string, count: number): Promise<void> {
  await page.getByTestId('chat-composer-send').waitFor();
  await page
    .getByTestId('message-action-copy')
    .nth(count - 1)
    .waitFor();
  assert.equal(await bodies(page).count(), count);
  assert.equal(squeezed(await lastBody(page).textContent()), squeezed(text));
}

/** Takes the pointer off the controls and lets tooltips, ripples and snack bars finish before a screenshot. */
async function calm(page: Page): Promise<void> {
  await page.mouse.move(389, 130);
  await page.getByTestId('tooltip-container').waitFor({ state: 'detached', timeout: 5_000 });
  await page.waitForTimeout(400);
}

/** How far the message list is from its end, and where it is. */
async function listPosition(page: Page): Promise<{ top: number; fromEnd: number; height: number }> {
  return page.getByTestId('message-list').evaluate((list) => ({
    top: list.scrollTop,
    fromEnd: list.scrollHeight - list.clientHeight - list.scrollTop,
    height: list.scrollHeight,
  }));
}

interface ListSample {
  /** The newest answer's text, without the cursor. */
  readonly text: string;
  readonly streaming: boolean;
  readonly top: number;
  readonly fromEnd: number;
  readonly height: number;
}

const sampleScript = `(() => {
  const list = document.querySelector('[data-testid="message-list"]');
  const bodies = document.querySelectorAll('[data-testid="assistant-message-body"]');
  const text = bodies.length ? bodies[bodies.length - 1].textContent : '';
  const streaming = text.endsWith('${cursor}');
  return {
    text: streaming ? text.slice(0, -1) : text,
    streaming,
    top: list.scrollTop,
    fromEnd: list.scrollHeight - list.clientHeight - list.scrollTop,
    height: list.scrollHeight,
  };
})()`;

/**
 * With the page's clock paused: lets it run in small steps until `count` more chunks of the streaming answer have
 * arrived, and gives each chunk with the list as it stood just before the next one.
 */
async function streamChunks(page: Page, count: number): Promise<{ text: string; settled: ListSample }[]> {
  const chunks: { text: string; settled: ListSample }[] = [];
  let current = (await page.evaluate(sampleScript)) as ListSample;
  for (let elapsed = 0; elapsed < 2_000; elapsed += 5) {
    await page.clock.runFor(5);
    const sample = (await page.evaluate(sampleScript)) as ListSample;
    assert.ok(sample.streaming, `the answer is still streaming: ${JSON.stringify(sample.text)}`);
    if (sample.text !== current.text) {
      if (chunks.length === count) return chunks;
      assert.ok(sample.text.startsWith(current.text) && sample.text.length > current.text.length);
      chunks.push({ text: sample.text, settled: sample });
    } else if (chunks.length > 0) {
      chunks[chunks.length - 1]!.settled = sample;
    }
    current = sample;
  }
  throw new Error(`fewer than ${count} chunks arrived`);
}

/** With the page's clock paused: lets it run until the first chunk of the answer is on screen. */
async function untilStreaming(page: Page): Promise<void> {
  for (let elapsed = 0; elapsed < 1_000; elapsed += 5) {
    if (((await page.evaluate(sampleScript)) as ListSample).streaming) return;
    await page.clock.runFor(5);
  }
  throw new Error('the answer did not start streaming');
}

/** With the page's clock paused: a few frames, for a scroll that was asked for after the last change. */
async function settleFrames(page: Page): Promise<void> {
  for (let i = 0; i < 3; i += 1) await page.clock.runFor(5);
}

for (const scheme of schemes) {
  test(
    `the first message streams answer A with the cursor, then offers copy and regenerate (${scheme})`,
    { timeout: 60_000 },
    async () => {
      const { context, page } = await openChat(scheme);
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: suite.demo.url });
      await page.getByTestId('chat-suggestion-0').waitFor();
      await calm(page);
      await shot(page, `chat-demo-empty-${scheme}`);

      await answerStates(page);
      await send(page, '  第一条消息  ');
      await settledAnswer(page, answerA, 1);
      // The question is shown trimmed, and the composer is empty again.
      await page.getByText('第一条消息', { exact: true }).waitFor();
      assert.equal(await page.getByTestId('chat-composer-input').inputValue(), '');

      // Thinking, then growing prefixes of the answer with the cursor after them, then the answer without it.
      const states = await answerStates(page);
      assert.equal(states[0], '<thinking>');
      assert.equal(states.at(-1), answerA);
      const streaming = states.slice(1, -1);
      assert.ok(streaming.length >= 1, `the answer was seen streaming: ${JSON.stringify(states)}`);
      let previous = '';
      for (const state of streaming) {
        assert.ok(state.endsWith(cursor), `a streaming state ends with the cursor: ${JSON.stringify(state)}`);
        const text = state.slice(0, -cursor.length);
        assert.ok(
          squeezed(answerA).startsWith(squeezed(text)) && text.length > previous.length,
          `${JSON.stringify(text)} grows`,
        );
        previous = text;
      }

      // Without a backend there is nothing to report to; the last answer can be regenerated.
      assert.equal(await page.getByTestId('message-action-regenerate').count(), 1);
      assert.equal(await page.getByTestId('message-action-report').count(), 0);
      // The title bar's icons stay as they are while the conversation changes under them.
      assert.equal(await page.locator('[data-testid="cross-fade-icon-previous"]').count(), 0);
      await calm(page);
      await shot(page, `chat-demo-answer-${scheme}`);

      await page.getByTestId('message-action-copy').click();
      await page.getByTestId('message-area-message').getByText('已复制').waitFor();
      assert.equal(await page.evaluate(() => navigator.clipboard.readText()), answerA);
      await calm(page);
      await shot(page, `chat-demo-copied-${scheme}`);
      await context.close();
    },
  );

  test(
    `the third message fails with the failure card and its retry gets answer C (${scheme})`,
    { timeout: 60_000 },
    async () => {
      const { context, page } = await openChat(scheme);
      await send(page, '第一条');
      await settledAnswer(page, answerA, 1);
      await send(page, '第二条');
      await settledAnswer(page, answerB, 2);

      await send(page, '第三条');
      const failure = page.getByTestId('chat-failure');
      await failure.getByText('服务暂时不可用，请稍后重试。', { exact: true }).waitFor();
      // The question stays; its answer is failed and empty, with neither note nor actions.
      await page.getByTestId('chat-composer-send').waitFor();
      await page.getByText('第三条', { exact: true }).waitFor();
      assert.deepEqual(
        (await bodies(page).allTextContents()).map(squeezed),
        [answerA, answerB, ''].map(squeezed),
      );
      assert.equal(await page.getByTestId('message-action-copy').count(), 2);
      assert.equal(await page.getByTestId('assistant-status-note').count(), 0);
      await calm(page);
      await shot(page, `chat-demo-failure-${scheme}`);

      await page.getByTestId('chat-failure-retry').click();
      await settledAnswer(page, answerC, 3);
      assert.deepEqual(
        (await bodies(page).allTextContents()).map(squeezed),
        [answerA, answerB, answerC].map(squeezed),
      );
      assert.equal(await failure.count(), 0);
      // The retry sent the same message again without showing it twice.
      assert.equal(await page.getByText('第三条', { exact: true }).count(), 1);
      await calm(page);
      await shot(page, `chat-demo-retried-${scheme}`);
      await context.close();
    },
  );

  test(
    `the long answer follows the end, gives way when scrolled up, and stop keeps its text (${scheme})`,
    { timeout: 60_000 },
    async () => {
      // The page's clock is stopped while the long answer streams, so that each of its chunks arrives when the test
      // lets it and the wheel lands between two chunks.
      const { context, page } = await openChat(scheme, { clock: true });
      await send(page, '第一条');
      await settledAnswer(page, answerA, 1);
      await send(page, '第二条');
      await page.getByTestId('message-action-copy').nth(1).waitFor();
      await send(page, '第三条');
      await page.getByTestId('chat-failure-retry').click();
      await settledAnswer(page, answerC, 3);

      // No tooltip may be showing or about to show once the clock is paused, since it would never hide again: none
      // is left over, and the pointer leaves the send button before its tooltip's delay can run out.
      // The clock is paused before the send, ahead of the page's own clock (which keeps running until the pause
      // takes hold) by a margin a busy machine cannot eat up; nothing is waiting on it meanwhile.
      await calm(page);
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
      await send(page, '第四条');
      await page.mouse.move(389, 130);
      await page.getByTestId('chat-composer-stop').waitFor();

      // Each chunk brings the list to its new end before the next one arrives.
      await untilStreaming(page);
      const following = await streamChunks(page, 3);
      for (const chunk of following) {
        assert.ok(
          squeezed(answerD).startsWith(squeezed(chunk.text)),
          `part of answer D: ${JSON.stringify(chunk.text)}`,
        );
        assert.ok(chunk.settled.fromEnd <= 1, `at the end: ${JSON.stringify(chunk)}`);
      }
      await settleFrames(page);
      assert.ok((await listPosition(page)).fromEnd <= 1);

      // The user scrolls up to read: further chunks no longer move the list.
      const before = await listPosition(page);
      await page.mouse.move(200, 400);
      await page.mouse.wheel(0, -200);
      await page.waitForFunction((top) => {
        const list = document.querySelector('[data-testid="message-list"]');
        return list !== null && list.scrollTop <= top - 150;
      }, before.top);
      const readingAt = (await listPosition(page)).top;
      const reading = await streamChunks(page, 3);
      for (const chunk of reading) {
        assert.equal(
          chunk.settled.top,
          readingAt,
          `the list stays where the user put it: ${JSON.stringify(chunk)}`,
        );
        assert.ok(chunk.settled.fromEnd > 48);
      }
      assert.ok(reading[2]!.settled.height > before.height, 'the answer grew meanwhile');
      // What is on screen when stop is pressed, cursor aside.
      const partial = ((await lastBody(page).textContent()) ?? '').slice(0, -cursor.length);
      assert.ok(partial.startsWith(reading[2]!.text));
      await calm(page);
      await shot(page, `chat-demo-long-reading-${scheme}`);

      // Stop keeps what had arrived, marked as stopped, and offers the actions of a settled answer.
      await page.getByTestId('chat-composer-stop').click();
      await page.clock.runFor(100);
      await page.getByTestId('chat-composer-send').waitFor();
      const kept = (await lastBody(page).textContent()) ?? '';
      assert.equal(kept, partial);
      assert.ok(kept.length < answerD.length && squeezed(answerD).startsWith(squeezed(kept)));
      await page.getByTestId('assistant-status-note').getByText('已停止生成', { exact: true }).waitFor();
      await page.getByTestId('message-action-copy').nth(3).waitFor();
      // Stopping starts the list following again: it is back at the end, the note and the actions in view.
      assert.ok((await listPosition(page)).fromEnd <= 1);
      await page.clock.resume();
      await calm(page);
      await shot(page, `chat-demo-long-stopped-${scheme}`);
      await context.close();
    },
  );

  test(
    `new conversations from the title bar and the drawer; the drawer lists and reopens them (${scheme})`,
    { timeout: 60_000 },
    async () => {
      const { context, page } = await openChat(scheme);
      await send(page, '第一个会话');
      await settledAnswer(page, answerA, 1);

      await page.getByTestId('chat-new-conversation').click();
      await page.getByTestId('chat-suggestion-1').waitFor();
      assert.equal(await page.getByText('第一个会话', { exact: true }).count(), 0);
      // A starter card sends its prompt; a fresh conversation starts the script again with answer A.
      await page.getByTestId('chat-suggestion-1').click();
      await page.getByText('把一段文字改得更专业', { exact: true }).waitFor();
      await settledAnswer(page, answerA, 1);

      await page.getByTestId('chat-menu-button').click();
      await page.getByTestId('drawer-new-conversation').click();
      await page.getByTestId('drawer-panel').waitFor({ state: 'detached' });
      await page.getByTestId('chat-suggestion-0').waitFor();

      await page.getByTestId('chat-menu-button').click();
      const tiles = page.getByTestId('drawer-panel').locator('[data-testid^="session-session-"]');
      await tiles.first().waitFor();
      // Newest first; a conversation is named after its first question, a fresh one has no title yet.
      const ids = await tiles.evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-testid') ?? ''));
      assert.equal(ids.length, 3);
      const numbers = ids.map((id) => Number(id.replace('session-session-', '')));
      assert.deepEqual(
        [...numbers].sort((a, b) => b - a),
        numbers,
      );
      const titles = await tiles.evaluateAll((nodes) => nodes.map((n) => n.textContent ?? ''));
      assert.deepEqual(
        titles.map((text) =>
          ['未命名会话', '把一段文字改得更专业', '第一个会话'].find((t) => text.includes(t)),
        ),
        ['未命名会话', '把一段文字改得更专业', '第一个会话'],
      );
      await calm(page);
      await shot(page, `chat-demo-drawer-${scheme}`);

      // The oldest one is the first conversation: it opens with its transcript.
      await tiles.last().click();
      await page.getByTestId('drawer-panel').waitFor({ state: 'detached' });
      await page.getByText('第一个会话', { exact: true }).waitFor();
      assert.equal(squeezed(await lastBody(page).textContent()), squeezed(answerA));
      assert.equal(await page.getByText('把一段文字改得更专业', { exact: true }).count(), 0);
      await calm(page);
      await shot(page, `chat-demo-reopened-${scheme}`);
      await context.close();
    },
  );
}

for (const scheme of schemes) {
  test(
    `a finished answer's last line and actions stay above the composer (${scheme})`,
    { timeout: 60_000 },
    async () => {
      const { context, page } = await openChat(scheme);
      try {
        for (const [i, question] of ['第一条消息', '第二条消息'].entries()) {
          await send(page, question);
          await assertLastAnswerAboveComposer(page, i + 1, `after "${question}"`);
        }
        await shot(page, `chat-demo-answer-above-composer-${scheme}`);
      } finally {
        await context.close();
      }
    },
  );
}
