/*
 * Drives the account deletion page from the first tap to the restart, with fake account and
 * sign-in services whose calls stay pending until a test makes them succeed or fail. That lets the
 * tests look at the page between steps: while the dialog is open, while the request runs and while
 * the session is being forgotten. Expectations cover the recorded service calls, the dispatched
 * navigation actions and the texts on screen. Guest, signed-in and demonstration cases go through
 * the same setup.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { AccountActionFailure, type AccountActionFailureKind } from '../../models/account_action_failure';
import { inScope, scopeFixture, type IdentityState } from '../../test/app_scope_fixture';
import { renderWithApp } from '../../test/render_with_app';
import { AccountDeletionPage } from './account_deletion_page';

/**
 * The whole action is compared, so the single route at index 0 also proves that no earlier page is
 * left to go back to.
 */
const restart = { type: 'RESET', payload: { index: 0, routes: [{ name: 'welcome' }] } };

async function setup(identity: IdentityState, demo = false) {
  // Demonstration mode is what gives the page a null account repository, used by the test of the
  // disabled button.
  const { services, scope } = scopeFixture(identity, { demo });
  const rendered = await renderWithApp(inScope(<AccountDeletionPage />, scope));
  return { ...services, ...rendered };
}

const byId = (id: string) => screen.getByTestId(id);
const press = async (id: string) => {
  await act(async () => {
    fireEvent.press(byId(id));
  });
};
/**
 * Uses the query form because a lookup by getByTestId throws when nothing matches, and absence is
 * a valid answer here.
 */
const dialogShown = () => screen.queryByTestId('account-deletion-dialog-confirm') !== null;

describe('AccountDeletionPage', () => {
  test('a signed-in user reads what deletion does and confirms with the password', async () => {
    await setup('signedIn');
    // The match is against one complete string, line breaks included, so any change to the wording
    // or the order of the points fails here.
    expect(
      screen.getByText(
        '删除后：\n' +
          '· 账号会立即停用，所有设备上的登录都会退出，之后无法再登录这个账号；\n' +
          '· 账号信息、全部对话与消息，以及 AI 平台上与你账号相关的数据随后会被删除；\n' +
          '· 你提交过的举报只会以匿名形式保留，用于内容安全审核。\n' +
          '\n' +
          '删除无法撤销。请输入密码确认。',
      ),
    ).toBeOnTheScreen();
    // These props mask the input and let the system offer the saved password rather than suggest a
    // new one.
    expect(byId('account-deletion-password').props).toMatchObject({
      secureTextEntry: true,
      autoComplete: 'current-password',
      textContentType: 'password',
    });
    expect(byId('account-deletion-confirm')).toHaveTextContent('永久删除');
  });

  test.each(['guest', 'unverified'] as const)(
    'without a signed-in user (%s) there is no password field and a guest explanation',
    async (identity) => {
      await setup(identity);
      expect(screen.queryByTestId('account-deletion-password')).toBeNull();
      expect(
        screen.getByText(
          '删除后：\n· 当前游客身份会立即停用；\n· 这个游客身份下的全部对话随后会被删除。\n\n删除无法撤销。之后打开应用会以新的游客身份开始。',
        ),
      ).toBeOnTheScreen();
    },
  );

  test('an empty password is refused without a dialog or a request', async () => {
    const { account } = await setup('signedIn');
    await press('account-deletion-confirm');
    expect(screen.getByText('密码不正确。')).toBeOnTheScreen();
    expect(dialogShown()).toBe(false);
    // The page returns before it asks anything, so neither the dialog nor the service is reached.
    expect(account.calls).toEqual([]);
  });

  test('cancelling the dialog changes nothing', async () => {
    const { account, navigation } = await setup('signedIn');
    fireEvent.changeText(byId('account-deletion-password'), 'pw');
    await press('account-deletion-confirm');
    expect(screen.getByText('永久删除？')).toBeOnTheScreen();
    await act(async () => {
      fireEvent.press(screen.getByText('取消'));
    });
    expect(account.calls).toEqual([]);
    expect(navigation.dispatched).toEqual([]);
    // Cancelling happens before the busy state is set, so the button must be usable again straight
    // away.
    expect(byId('account-deletion-confirm')).toBeEnabled();
  });

  // Only a wrong password has its own text; the other three kinds share the general one, so a rate
  // limit or a lost session also reads as a request that was not submitted.
  test.each([
    ['wrongPassword', '密码不正确。'],
    ['network', '删除请求未能提交，请检查网络后重试。'],
    ['rateLimited', '删除请求未能提交，请检查网络后重试。'],
    ['unauthenticated', '删除请求未能提交，请检查网络后重试。'],
  ] as const)(
    'a %s failure shows "%s" and keeps the password',
    async (kind: AccountActionFailureKind, text) => {
      const { account, navigation } = await setup('signedIn');
      fireEvent.changeText(byId('account-deletion-password'), '  my pass ');
      // Both taps fall inside one act, before the dialog has been answered, so the second meets a
      // flow that is already running.
      await act(async () => {
        fireEvent.press(byId('account-deletion-confirm'));
        fireEvent.press(byId('account-deletion-confirm'));
      });
      await press('account-deletion-dialog-confirm');
      // Sent exactly as typed, once.
      expect(account.calls.map((c) => [c.op, ...c.args])).toEqual([['requestDeletion', '  my pass ']]);
      // The request is still pending at this point, which is the only time the disabled controls
      // and the spinner can be observed.
      expect(byId('account-deletion-confirm')).toBeDisabled();
      expect(byId('account-deletion-password')).toBeDisabled();
      expect(screen.getByTestId('account-deletion-confirm-spinner')).toBeOnTheScreen();

      // Settling the call inside act lets the page's catch branch update its state before the text
      // is looked up.
      await act(async () => account.last('requestDeletion').fail(new AccountActionFailure(kind)));
      expect(screen.getByText(text)).toBeOnTheScreen();
      expect(byId('account-deletion-password').props.value).toBe('  my pass ');
      expect(byId('account-deletion-confirm')).toBeEnabled();
      expect(navigation.dispatched).toEqual([]);
    },
  );

  test('a deletion forgets the session without a logout, starts over at the welcome page and says it was accepted', async () => {
    const { account, auth, navigation } = await setup('signedIn');
    fireEvent.changeText(byId('account-deletion-password'), 'pw');
    await press('account-deletion-confirm');
    await press('account-deletion-dialog-confirm');
    await act(async () => account.last('requestDeletion').succeed());
    // The backend has ended the account's sessions itself; a logout with the old token would be refused.
    expect(auth.callsOf('forgetSession')).toHaveLength(1);
    expect(auth.callsOf('signOut')).toHaveLength(0);
    // The restart waits for the forget step, so nothing may be dispatched while that call is still
    // open.
    expect(navigation.dispatched).toEqual([]);

    await act(async () => auth.last('forgetSession').succeed());
    expect(navigation.dispatched).toEqual([restart]);
    expect(byId('message-area-message')).toHaveTextContent('删除请求已受理，账号已停用');
  });

  test('a guest deletion sends no password, and a failing forget step still restarts', async () => {
    const { account, auth, navigation } = await setup('guest');
    await press('account-deletion-confirm');
    expect(dialogShown()).toBe(true);
    await press('account-deletion-dialog-confirm');
    // A guest has no password, and the page passes null rather than the empty string its field
    // state starts with.
    expect(account.last('requestDeletion').args).toEqual([null]);
    await act(async () => account.last('requestDeletion').succeed());
    // The page swallows this error: the account is already deleted by now, so staying on the page
    // would help nobody.
    await act(async () => auth.last('forgetSession').fail(new Error('offline')));
    expect(navigation.dispatched).toEqual([restart]);
  });

  test('without an account repository the button is disabled', async () => {
    await setup('guest', true);
    expect(byId('account-deletion-confirm')).toBeDisabled();
  });

  test('leaving the page while the request runs shows and navigates nothing on failure', async () => {
    const { account, navigation, unmount } = await setup('guest');
    await press('account-deletion-confirm');
    await press('account-deletion-dialog-confirm');
    // Unmounting after the confirmation leaves the request running with no page to report to; the
    // failure that follows must end quietly.
    unmount();
    await act(async () => account.last('requestDeletion').fail(new AccountActionFailure('network')));
    expect(navigation.dispatched).toEqual([]);
  });
});
