/*
 * Renders the stack navigator with stub pages, drives it by presses and checks two things: the
 * route names on the stack and the promise a push returned. The welcome stub stores that promise
 * in `opened`, and the history stub can settle it with a value through `usePagePop`. The
 * expectations about `undefined` rely on the navigator passing its state changes to
 * `AppRoutes.handleStateChange`. `opened` is shared by the tests, so it is cleared before each
 * render.
 */
import { useNavigation } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { AppNavigator, type AppPages } from '../shell/app_navigator';
import { AppRoutes, appRouteNames, usePagePop } from './app_routes';

// Each test page shows its name; the welcome page opens the history page and remembers what came back.
let opened: Promise<unknown> | null = null;

function Opener() {
  const navigation = useNavigation();
  return (
    <>
      <Text>page:welcome</Text>
      <Pressable
        testID="open-history"
        onPress={() => (opened = AppRoutes.push(navigation, AppRoutes.history()))}
      />
      <Pressable testID="enter" onPress={() => AppRoutes.replace(navigation, AppRoutes.chatHome())} />
    </>
  );
}

function Returner() {
  const pop = usePagePop<string>();
  const navigation = useNavigation();
  return (
    <>
      <Text>page:history</Text>
      <Pressable testID="hand-back" onPress={() => pop('session-7')} />
      <Pressable
        testID="open-settings"
        onPress={() => void AppRoutes.push(navigation, AppRoutes.settings())}
      />
    </>
  );
}

function named(name: string) {
  return function Named() {
    return <Text>page:{name}</Text>;
  };
}

/**
 * Built from `appRouteNames`, so a route added there gets a page here too. `Object.fromEntries`
 * loses the literal keys, hence the cast.
 */
const pages = Object.fromEntries(
  appRouteNames.map((name) => [
    name,
    name === 'welcome' ? Opener : name === 'history' ? Returner : named(name),
  ]),
) as unknown as AppPages;

function stackNames(): string[] {
  return AppRoutes.navigationRef.getRootState()?.routes.map((entry) => entry.name) ?? [];
}

/**
 * The async `act` lets the state updates and promise callbacks set off by the press run before the
 * test reads the stack.
 */
async function tap(testID: string) {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
}

describe('AppRoutes over the stack navigator', () => {
  beforeEach(() => {
    opened = null;
    render(<AppNavigator pages={pages} />);
  });

  test('a pushed page hands its value back to the opener when it closes itself', async () => {
    await tap('open-history');
    expect(stackNames()).toEqual(['welcome', 'history']);

    // `pop` completes the key before it goes back, so the opener receives 'session-7' and not the
    // `undefined` given for a page that is merely gone.
    await tap('hand-back');
    await expect(opened).resolves.toBe('session-7');
    expect(stackNames()).toEqual(['welcome']);
  });

  test('a pushed page closed by going back resolves its opener with undefined', async () => {
    await tap('open-history');
    // Going back through the ref bypasses `pop`, so no value is handed over; the opener settles
    // because its key is absent from the next state.
    await act(async () => {
      AppRoutes.navigationRef.goBack();
    });
    await expect(opened).resolves.toBeUndefined();
  });

  test('restarting at the welcome page clears the stack and releases every waiting opener', async () => {
    await tap('open-history');
    await tap('open-settings');
    expect(stackNames()).toEqual(['welcome', 'history', 'settings']);

    // The reset state holds one route without a `resultKey`, so the keys of both history and
    // settings drop out. Only the promise for history is kept for checking.
    await act(async () => {
      AppRoutes.restartAtWelcome(AppRoutes.navigationRef);
    });
    expect(stackNames()).toEqual(['welcome']);
    await expect(opened).resolves.toBeUndefined();
  });

  test('replacing leaves no welcome page behind', async () => {
    await tap('enter');
    expect(stackNames()).toEqual(['chatHome']);
    expect(screen.getByText('page:chatHome')).toBeOnTheScreen();
    expect(AppRoutes.navigationRef.canGoBack()).toBe(false);
  });
});
