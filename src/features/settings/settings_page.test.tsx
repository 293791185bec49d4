/*
 * Renders the settings page in a fake app scope and checks which rows appear for each identity and
 * what pressing them dispatches. `setup` takes the identity and the demonstration mode, and
 * returns the fake authentication service with the recorded navigation. Rows are found by testID,
 * and `inRow` confines a text lookup to one of them. Sign-out is completed by hand, so a test can
 * look at the state before and after it succeeds.
 */
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { ZelConfig } from '../../core/app_config';
import { inScope, scopeFixture, type IdentityState } from '../../test/app_scope_fixture';
import { renderWithApp } from '../../test/render_with_app';
import { SettingsPage } from './settings_page';

/**
 * A single route at index 0, so no page is left to go back to.
 */
const restart = { type: 'RESET', payload: { index: 0, routes: [{ name: 'welcome' }] } };

async function setup(identity: IdentityState, demo = false) {
  // Set before rendering, because the page takes its base service status once, in its first
  // render.
  jest.spyOn(ZelConfig, 'isConfigured', 'get').mockReturnValue(!demo);
  const { services, scope } = scopeFixture(identity, { demo });
  const rendered = await renderWithApp(inScope(<SettingsPage />, scope));
  return { auth: services.auth, navigation: rendered.navigation };
}

const press = async (id: string) => {
  // The async form of `act` also lets promise callbacks started by the press run before the test
  // goes on.
  await act(async () => {
    fireEvent.press(screen.getByTestId(id));
  });
};
const accountRows = ['settings-sign-in', 'settings-logout', 'settings-account-deletion'];
const inRow = (id: string, text: string) => within(screen.getByTestId(id)).getByText(text);
/**
 * Filters the fixed list above, so the result follows that list's order and says nothing about the
 * order on screen.
 */
const present = () => accountRows.filter((id) => screen.queryByTestId(id) !== null);

describe('SettingsPage', () => {
  afterEach(() => jest.restoreAllMocks());

  // A guest still being confirmed must see the same rows and subtitle as a plain guest. `as const`
  // keeps the identities as literal types instead of `string`.
  test.each([
    ['guest', 'guest', ['settings-sign-in', 'settings-account-deletion'], '删除当前游客身份及其对话'],
    [
      'guest whose identity is being confirmed',
      'unverified',
      ['settings-sign-in', 'settings-account-deletion'],
      '删除当前游客身份及其对话',
    ],
    [
      'signed-in user',
      'signedIn',
      ['settings-logout', 'settings-account-deletion'],
      '永久删除账号及全部对话',
    ],
  ] as const)('the account section for a %s', async (_name, identity, rows, subtitle) => {
    await setup(identity);
    expect(screen.getByText('账号')).toBeOnTheScreen();
    expect(present()).toEqual(rows);
    expect(inRow('settings-account-deletion', '删除账号')).toBeOnTheScreen();
    expect(inRow('settings-account-deletion', subtitle)).toBeOnTheScreen();
  });

  test('demonstration mode hides the account section and says the service is not connected', async () => {
    await setup('guest', true);
    expect(screen.queryByText('账号')).toBeNull();
    expect(present()).toEqual([]);
    expect(inRow('settings-service-status', '演示模式 · 未连接服务')).toBeOnTheScreen();
  });

  test('with a backend the service is shown as ready, with the version', async () => {
    await setup('guest');
    expect(inRow('settings-service-status', '服务状态')).toBeOnTheScreen();
    expect(inRow('settings-service-status', '服务正常')).toBeOnTheScreen();
    expect(inRow('settings-version', '版本')).toBeOnTheScreen();
    expect(inRow('settings-version', '1.1.0 (3)')).toBeOnTheScreen();
    expect(inRow('settings-about', '产品介绍与版本信息')).toBeOnTheScreen();
  });

  test.each([
    ['settings-about', '关于', 'about'],
    ['settings-privacy', '隐私政策', 'privacy'],
    ['settings-terms', '用户协议', 'terms'],
    ['settings-ai-notice', 'AI 使用须知', 'aiNotice'],
    ['settings-help', '帮助中心', 'help'],
    ['settings-intro', '产品介绍', 'intro'],
    ['settings-account-deletion', '删除账号', 'accountDeletion'],
  ])('%s ("%s") pushes the %s page', async (testID, title, routeName) => {
    const { navigation } = await setup('guest');
    expect(inRow(testID, title)).toBeOnTheScreen();
    await press(testID);
    // Compares the complete action and accepts any string as the generated `resultKey`. The array
    // of one shows that the press dispatched nothing else.
    expect(navigation.dispatched).toEqual([StackActions.push(routeName, { resultKey: expect.any(String) })]);
  });

  test('"登录 / 注册" pushes the sign-in page', async () => {
    const { navigation } = await setup('guest');
    expect(inRow('settings-sign-in', '登录 / 注册')).toBeOnTheScreen();
    await press('settings-sign-in');
    // Sign-in carries its key as `accountResultKey`, unlike the pages in the table above, so it
    // needs its own expectation.
    expect(navigation.dispatched).toEqual([
      StackActions.push('login', { accountResultKey: expect.any(String) }),
    ]);
  });

  test('"退出登录" signs out, then starts over at the welcome page', async () => {
    const { auth, navigation } = await setup('signedIn');
    expect(inRow('settings-logout', '退出登录')).toBeOnTheScreen();
    await press('settings-logout');
    expect(auth.callsOf('signOut')).toHaveLength(1);
    // `signOut` is still pending here, so the page must not have left for the welcome page yet.
    expect(navigation.dispatched).toEqual([]);
    // Completes the pending call inside `act`, so the navigation that follows it has happened
    // before the next check.
    await act(async () => auth.last('signOut').succeed());
    expect(navigation.dispatched).toEqual([restart]);
    expect(screen.queryByTestId('message-area-message')).toBeNull();
  });
});
