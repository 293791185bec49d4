/*
 * Checks the profile page's header, its sign-in button, its rows and the way a picked conversation
 * travels back through it. Navigation is faked: pushes and pops are recorded in `dispatched`, and
 * results are matched to their openers by the `resultKey` in the route params. `setup` therefore
 * performs a real push first and renders the page on the params it produced, so that a pop in the
 * page can settle `handedBack`.
 */
import { StackActions, type NavigationAction } from '@react-navigation/native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { AppRoutes } from '../../scope/app_routes';
import { UserProfile } from '../../models/user_profile';
import { inScope, scopeFixture, type IdentityState } from '../../test/app_scope_fixture';
import { createFakeNavigation, renderWithApp } from '../../test/render_with_app';
import { ProfilePage } from './profile_page';

/** Opens the profile the way the chat home page does and renders it on the route that push made. */
async function setup(identity: IdentityState, options: { demo?: boolean; user?: UserProfile } = {}) {
  const opener = createFakeNavigation();
  const handedBack = AppRoutes.push(opener, AppRoutes.profile());
  // The push has to come first, since its recorded action is the one place where the generated key
  // can be read.
  const push = opener.dispatched[0] as NavigationAction & { payload: { params: { resultKey: string } } };
  const { scope } = scopeFixture(identity, options);
  const rendered = await renderWithApp(inScope(<ProfilePage />, scope), {
    route: { name: 'profile', params: push.payload.params },
  });
  return { handedBack, navigation: rendered.navigation };
}

/**
 * The async act also waits for promise work started by the press, such as the history handler that
 * awaits its push.
 */
const press = async (id: string) => {
  await act(async () => {
    fireEvent.press(screen.getByTestId(id));
  });
};
/**
 * A function, because the header can be looked up only after a test has rendered it.
 */
const identity = () => screen.getByTestId('profile-identity');

describe('ProfilePage', () => {
  // `as const` keeps the state names as literals, so they fit `IdentityState` instead of widening
  // to string.
  test.each([
    ['a signed-in user', '林晓', 'signedIn', {}],
    ['a signed-in user without a name', '游客', 'signedIn', { user: new UserProfile({ id: 'u-3' }) }],
    ['a guest', '游客', 'guest', {}],
    ['an identity being confirmed', '登录状态待确认', 'unverified', {}],
  ] as const)('the header of %s reads "%s"', async (_name, name, state, options) => {
    await setup(state, options);
    expect(within(identity()).getByText(name)).toBeOnTheScreen();
    expect(within(identity()).getByText('当前完全免费使用。')).toBeOnTheScreen();
  });

  test('a nameless user while the identity is unverified reads "登录状态待确认"', async () => {
    const { scope } = scopeFixture('signedIn', { user: new UserProfile({ id: 'u-3' }) });
    // Lays the flag over a signed-in scope, which puts a user without a name and an unconfirmed
    // identity together.
    await renderWithApp(inScope(<ProfilePage />, { ...scope, identityUnverified: true }));
    expect(within(identity()).getByText('登录状态待确认')).toBeOnTheScreen();
  });

  // In demonstration mode the guest gets the note about accounts in place of the button, so the
  // note's presence has to equal `demo` in each row.
  test.each([
    ['a guest', 'shown', 'guest', false, true],
    ['an identity being confirmed', 'shown', 'unverified', false, true],
    ['a signed-in user', 'not shown', 'signedIn', false, false],
    ['demonstration mode', 'not shown', 'guest', true, false],
  ] as const)('for %s the sign-in button is %s', async (_name, _shown, state, demo, shown) => {
    await setup(state, { demo });
    expect(screen.queryByTestId('profile-sign-in') !== null).toBe(shown);
    expect(screen.queryByText('账号功能将在后续版本开放。') !== null).toBe(demo);
  });

  test('"登录 / 注册" pushes the sign-in page', async () => {
    const { navigation } = await setup('guest');
    expect(screen.getByTestId('profile-sign-in')).toHaveTextContent('登录 / 注册');
    await press('profile-sign-in');
    // The key is generated per push, so only its type is compared. The sign-in page carries it as
    // `accountResultKey`, the other pages as `resultKey`.
    expect(navigation.dispatched).toEqual([
      StackActions.push('login', { accountResultKey: expect.any(String) }),
    ]);
  });

  test.each([
    ['profile-settings', '设置', 'settings'],
    ['profile-help', '帮助中心', 'help'],
    ['profile-history', '会话历史', 'history'],
  ])('%s ("%s") pushes the %s page', async (testID, title, routeName) => {
    const { navigation } = await setup('signedIn');
    expect(within(screen.getByTestId(testID)).getByText(title)).toBeOnTheScreen();
    await press(testID);
    expect(navigation.dispatched).toEqual([StackActions.push(routeName, { resultKey: expect.any(String) })]);
  });

  test('a conversation picked in the history closes the profile too and reaches its opener', async () => {
    const { navigation, handedBack } = await setup('signedIn');
    await press('profile-history');
    const historyParams = (navigation.dispatched[0] as { payload: { params: { resultKey: string } } }).payload
      .params;
    const session = { id: 'c-42' };
    // Plays the history page closing with a result. It pops on a navigation of its own, so its
    // going back isn't recorded on the profile's; after the first entry, the history push, only
    // the profile's own GO_BACK remains. `toBe` then demands the very same object at the opener.
    await act(async () => AppRoutes.pop(createFakeNavigation(), { params: historyParams }, session));
    expect(navigation.dispatched.slice(1)).toEqual([{ type: 'GO_BACK' }]);
    await expect(handedBack).resolves.toBe(session);
  });

  test('a history closed without a pick leaves the profile open', async () => {
    const { navigation } = await setup('signedIn');
    await press('profile-history');
    const historyParams = (navigation.dispatched[0] as { payload: { params: { resultKey: string } } }).payload
      .params;
    // Popping without a result gives the profile undefined, so the history push stays its only
    // action.
    await act(async () => AppRoutes.pop(createFakeNavigation(), { params: historyParams }));
    expect(navigation.dispatched).toHaveLength(1);
  });
});
