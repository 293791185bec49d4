// Screen readers and keyboards in the browser: axe-core on every screen in both schemes, and the chat walked with
// the keyboard alone (send, hear the answer, report it, open and close the drawer).
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { browserSuite, phone, shot, settledAnswer, squeezed, type Scheme } from './harness';

const suite = browserSuite({ backend: true });
const schemes: readonly Scheme[] = ['light', 'dark'];
/**
 * Read once as text, then evaluated inside each page that needs it.
 */
const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/**
 * One violated rule on one screen, in a form that prints readably when the final assertion fails.
 */
interface Finding {
  readonly screen: string;
  readonly rule: string;
  readonly impact: string;
  readonly targets: readonly string[];
}

/** Runs axe-core on what the page shows now; the critical and serious violations, named by screen. */
async function audit(page: Page, screen: string): Promise<Finding[]> {
  // Ripples, tooltips and sheets settle first, so the check sees the screen as it rests.
  await page.mouse.move(5, 5);
  // Passes at once when no tooltip is in the document.
  await page.getByTestId('tooltip-container').waitFor({ state: 'detached', timeout: 5_000 });
  await page.waitForTimeout(300);
  // Evaluated rather than added as a script tag, which the page's content security policy refuses.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  // This function runs in the browser: it can use nothing from the test's scope, and its result
  // must be serializable, hence the plain strings and arrays.
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document): Promise<AxeResults> } }).axe;
    interface AxeResults {
      violations: { id: string; impact: string | null; nodes: { target: string[] }[] }[];
    }
    const results = await axe.run(document);
    return results.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? 'unknown',
      targets: v.nodes.map((n) => n.target.join(' ')),
    }));
  });
  // Moderate, minor and "unknown" impacts are dropped, and each finding lists at most five
  // elements to keep the failure output short.
  return violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => ({ screen, rule: v.id, impact: v.impact, targets: v.targets.slice(0, 5) }));
}

/**
 * Only waits for the chat page; the caller has already pressed the welcome button, by click or by
 * key.
 */
async function enterChat(page: Page): Promise<void> {
  await page.getByTestId('chat-home-page').waitFor();
}

/** The page on top of the navigation stack holds the visible copy of a test id. */
const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true }).first();

async function back(page: Page): Promise<void> {
  await visible(page, 'page-back').click();
}

for (const scheme of schemes) {
  test(
    `axe-core finds nothing critical or serious on any screen (${scheme})`,
    { timeout: 180_000 },
    async () => {
      const { context, page } = await phone(suite.browser, { scheme, reducedMotion: true });
      context.setDefaultTimeout(15_000);
      // Collected over the whole walk, so one run reports the violations of every screen instead
      // of stopping at the first.
      const findings: Finding[] = [];
      const check = async (screen: string) => {
        findings.push(...(await audit(page, screen)));
      };
      try {
        await page.goto(suite.app.url);
        // The startup overlay must be gone, or the first check would examine it along with the
        // welcome page.
        await page.getByTestId('brand-startup-overlay').waitFor({ state: 'detached' });
        await check('welcome');
        await page.getByTestId('welcome-cta').click();
        await enterChat(page);
        await check('chat, empty');

        await page.getByTestId('chat-composer-input').fill('你好');
        await page.getByTestId('chat-composer-send').click();
        // The check needs a finished answer, and the report action pressed next belongs to one.
        await settledAnswer(page, 1);
        await check('chat with answers');

        await page.getByTestId('message-action-report').click();
        await page.getByTestId('report-sheet').waitFor();
        await page.getByTestId('report-category-other').click();
        await check('report sheet');
        await page.keyboard.press('Escape');
        // The sheet has to leave the document before the menu button behind it is used.
        await page.getByTestId('report-sheet').waitFor({ state: 'detached' });

        await page.getByTestId('chat-menu-button').click();
        await page.getByTestId('drawer-panel').waitFor();
        await check('drawer');
        await page.getByTestId('drawer-history').click();
        await visible(page, 'history-page').waitFor();
        await check('history');
        await back(page);

        await page.getByTestId('chat-menu-button').click();
        await page.getByTestId('drawer-profile').click();
        await visible(page, 'profile-identity').waitFor();
        await check('profile');
        await visible(page, 'profile-sign-in').click();
        await visible(page, 'login-email').waitFor();
        await check('sign-in');
        await visible(page, 'login-register-link').click();
        await visible(page, 'register-email').waitFor();
        await check('registration');
        // The registration page has no title bar; its own link goes back.
        await page.getByText('已有账号？去登录', { exact: true }).filter({ visible: true }).click();
        await visible(page, 'login-forgot-link').click();
        await visible(page, 'forgot-email').waitFor();
        await check('password reset');
        // Two steps: from password reset to sign-in, then from sign-in to the profile, where the
        // settings button is.
        await back(page);
        await back(page);

        await visible(page, 'profile-settings').click();
        await visible(page, 'settings-about').waitFor();
        await check('settings');
        await visible(page, 'settings-account-deletion').click();
        await visible(page, 'account-deletion-confirm').waitFor();
        await check('account deletion');
        await back(page);
        for (const row of ['about', 'privacy', 'terms', 'ai-notice', 'help', 'intro']) {
          await visible(page, `settings-${row}`).click();
          await page.waitForTimeout(300);
          await check(`information page ${row}`);
          await back(page);
          // The next row can be pressed only once the settings page is in front again.
          await visible(page, 'settings-about').waitFor();
        }
      } catch (error) {
        // A failing screenshot is ignored so that it cannot hide the error that ended the walk.
        await shot(page, `a11y-failed-${scheme}`).catch(() => {});
        // Printed here because the rethrown error skips the final assertion, and the findings so
        // far would be lost with it.
        console.error(`findings before the failure: ${JSON.stringify(findings, null, 2)}`);
        throw error;
      } finally {
        await context.close();
      }
      // Comparing with an empty list makes the failure show each finding with its screen, rule and
      // elements.
      assert.deepEqual(findings, [], JSON.stringify(findings, null, 2));
    },
  );
}

/** The test id of the focused element, or of its nearest ancestor that has one. */
const focusedId = (page: Page) =>
  page.evaluate(() => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? null);

/** Presses `key` until the element with `testId` has the focus; fails after `limit` presses. */
async function tabTo(page: Page, testId: string, key = 'Tab', limit = 40): Promise<void> {
  // The focus is checked before each press, so an element that already has it costs no key.
  for (let n = 0; n < limit; n += 1) {
    if ((await focusedId(page)) === testId) return;
    await page.keyboard.press(key);
  }
  assert.fail(`${key} never reached ${testId}; the focus is on ${await focusedId(page)}`);
}

/**
 * True also when the element itself has the focus, because `contains` counts the node itself;
 * false when no such element exists. The id is passed as an argument since the function runs in
 * the page.
 */
const focusIsIn = (page: Page, testId: string) =>
  page.evaluate(
    (id) => document.querySelector(`[data-testid="${id}"]`)?.contains(document.activeElement) ?? false,
    testId,
  );

test(
  'by keyboard alone: send, hear the answer, report it, open and close the drawer',
  { timeout: 90_000 },
  async () => {
    const { context, page } = await phone(suite.browser, { reducedMotion: true });
    context.setDefaultTimeout(15_000);
    try {
      await page.goto(suite.app.url);
      await page.getByTestId('brand-startup-overlay').waitFor({ state: 'detached' });
      await tabTo(page, 'welcome-cta');
      await page.keyboard.press('Enter');
      await enterChat(page);

      // Shift+Enter breaks the line; Enter sends.
      await tabTo(page, 'chat-composer-input');
      await page.keyboard.type('你好');
      await page.keyboard.press('Shift+Enter');
      await page.keyboard.type('再见');
      assert.equal(await page.getByTestId('chat-composer-input').inputValue(), '你好\n再见');
      // No answer has appeared, so Shift+Enter did not send the first line by itself.
      assert.equal(await page.getByTestId('assistant-message-body').count(), 0);
      await page.keyboard.press('Enter');
      const answer = await settledAnswer(page, 1);
      // Sending has emptied the composer.
      assert.equal(await page.getByTestId('chat-composer-input').inputValue(), '');
      // The live region says the finished answer, once it has settled.
      const region = page.getByTestId('chat-announcer');
      assert.equal(await region.getAttribute('aria-live'), 'polite');
      // Both texts go through the same helper, so the comparison does not depend on differences it
      // removes.
      assert.equal(squeezed(await region.textContent()), squeezed(answer));

      // Report it: the sheet takes the focus, keeps it, and gives it back to the report button.
      await tabTo(page, 'message-action-report', 'Shift+Tab');
      await page.keyboard.press('Enter');
      const sheet = page.getByTestId('report-sheet');
      await sheet.waitFor();
      // Gives the sheet time to open and take the focus before the focus is read.
      await page.waitForTimeout(300);
      assert.ok(await focusIsIn(page, 'report-sheet'), 'the focus moved into the sheet');
      // Repeated presses show that Tab does not leave the sheet for the page behind it.
      for (let n = 0; n < 14; n += 1) {
        await page.keyboard.press('Tab');
        assert.ok(await focusIsIn(page, 'report-sheet'), `Tab ${n + 1} stayed in the sheet`);
      }
      await tabTo(page, 'report-category-misinformation');
      await page.keyboard.press('Enter');
      // Enter must select the category just as a click does, and the state must be exposed to
      // screen readers.
      assert.equal(
        await page.getByTestId('report-category-misinformation').getAttribute('aria-checked'),
        'true',
      );
      await tabTo(page, 'report-submit');
      await page.keyboard.press('Enter');
      await page.getByTestId('message-area-message').getByText('已收到举报，感谢反馈').waitFor();
      await sheet.waitFor({ state: 'detached' });
      // Besides checking the returned focus, this secures the next step: the following Enter
      // reopens the sheet only because the report button is focused.
      assert.equal(await focusedId(page), 'message-action-report');

      // Escape closes the sheet as well, nothing sent.
      await page.keyboard.press('Enter');
      await sheet.waitFor();
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });
      assert.equal(await focusedId(page), 'message-action-report');

      // The drawer is a dialog too.
      await tabTo(page, 'chat-menu-button', 'Shift+Tab');
      await page.keyboard.press('Enter');
      await page.getByTestId('drawer-panel').waitFor();
      await page.waitForTimeout(400);
      assert.ok(await focusIsIn(page, 'drawer-panel'), 'the focus moved into the drawer');
      // Walks backwards this time, so leaving past the drawer's first element would be noticed as
      // well.
      for (let n = 0; n < 12; n += 1) {
        await page.keyboard.press('Shift+Tab');
        assert.ok(await focusIsIn(page, 'drawer-panel'), `Shift+Tab ${n + 1} stayed in the drawer`);
      }
      await page.keyboard.press('Escape');
      await page.getByTestId('drawer-panel').waitFor({ state: 'detached' });
      // Closing by Escape must return the focus to the button that opened the drawer, or a
      // keyboard user would lose their place.
      assert.equal(await focusedId(page), 'chat-menu-button');
    } catch (error) {
      await shot(page, 'a11y-keyboard-failed').catch(() => {});
      throw error;
    } finally {
      // Runs after success and failure alike, so the page does not stay open in the browser the
      // suite shares between tests.
      await context.close();
    }
  },
);
