/*
 * Walks the sign-in, registration and reset pages on a real stack navigator by taps and typed
 * text, and checks which pages remain and what their fields hold. `renderApp` mounts the stack for
 * a guest and returns the fake auth repository, whose requests a test settles with `succeed`, so
 * the test decides when a page moves on. The navigation ref and `signInClosed` give a view from
 * outside the pages: the route names, and whether the opener of the sign-in page has been
 * released.
 */
import {
  NavigationContainer,
  createNavigationContainerRef,
  useNavigation,
  type NavigationState,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppTheme } from '../core/app_theme';
import { MessageAreaHost } from '../core/views/message_area_host';
import { ForgotPasswordPage } from '../features/auth/forgot_password_page';
import { LoginPage } from '../features/auth/login_page';
import { RegisterPage } from '../features/auth/register_page';
import { UserProfile } from '../models/user_profile';
import { inScope, scopeFixture } from '../test/app_scope_fixture';
import type { FakeAuthRepository } from '../test/fake_account_services';
import { AccountRoutes } from './account_routes';
import { AppRoutes } from './app_routes';

// The app's stack as the root wires it: the welcome page plus the three account pages.
const Stack = createNativeStackNavigator();
const navigationRef = createNavigationContainerRef();

/**
 * What `openSignIn` returned for the last press; null until then, which would make the final
 * `resolves` check fail rather than pass.
 */
let signInClosed: Promise<undefined> | null = null;

function Welcome() {
  const navigation = useNavigation();
  return (
    <>
      <Text>page:welcome</Text>
      <Pressable
        testID="open-sign-in"
        onPress={() => (signInClosed = AccountRoutes.openSignIn(navigation))}
      />
    </>
  );
}

/**
 * `SafeAreaProvider` holds back its children until it knows the insets, and no native measurement
 * arrives in a test.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function renderApp(): FakeAuthRepository {
  const { services, scope } = scopeFixture('guest');
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={AppTheme.light}>
        {inScope(
          <MessageAreaHost>
            <NavigationContainer
              ref={navigationRef}
              onStateChange={(state: NavigationState | undefined) => {
                // The container reports each push and pop, including a `goBack` made through the
                // ref, so closings that no page started reach both route helpers too.
                AppRoutes.handleStateChange(state);
                AccountRoutes.handleStateChange(state);
              }}
            >
              <Stack.Navigator initialRouteName="welcome" screenOptions={{ headerShown: false }}>
                <Stack.Screen name="welcome" component={Welcome} />
                <Stack.Screen name="login" component={LoginPage} />
                <Stack.Screen name="register" component={RegisterPage} />
                <Stack.Screen name="forgotPassword" component={ForgotPasswordPage} />
              </Stack.Navigator>
            </NavigationContainer>
          </MessageAreaHost>,
          scope,
        )}
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return services.auth;
}

function stackNames(): string[] {
  return navigationRef.getRootState()?.routes.map((entry) => entry.name) ?? [];
}

/**
 * `getByTestId` throws on several matches, so this suits only ids found once among the mounted
 * pages; the asynchronous `act` lets promise work started by the press run before the next check.
 */
async function tap(testID: string) {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
}

// Each page of the stack stays mounted; the one on top is the last match.
const top = (testID: string) => screen.getAllByTestId(testID).at(-1)!;

describe('account pages on the stack', () => {
  beforeEach(() => {
    signInClosed = null;
  });

  test('reset from the sign-in page: back leaves the fields, a reset fills in the address', async () => {
    const auth = renderApp();
    await tap('open-sign-in');
    expect(stackNames()).toEqual(['welcome', 'login']);
    // The surrounding blanks must be gone when the address reaches the reset page, as checked
    // below.
    fireEvent.changeText(top('login-email'), '  lin@example.cn ');
    fireEvent.changeText(top('login-password'), 'old-password');

    await tap('login-forgot-link');
    expect(stackNames()).toEqual(['welcome', 'login', 'forgotPassword']);
    expect(top('forgot-email').props.value).toBe('lin@example.cn');

    // Closed by going back: nothing is handed back.
    await act(async () => navigationRef.goBack());
    expect(stackNames()).toEqual(['welcome', 'login']);
    expect(top('login-password').props.value).toBe('old-password');

    await tap('login-forgot-link');
    await tap('forgot-send-code');
    await act(async () => auth.last('requestPasswordReset').succeed());
    fireEvent.changeText(top('forgot-code'), '123456');
    fireEvent.changeText(top('forgot-password'), 'New-pass-123');
    fireEvent.changeText(top('forgot-password-confirm'), 'New-pass-123');
    await tap('forgot-submit');
    await act(async () => auth.last('resetPassword').succeed());

    expect(stackNames()).toEqual(['welcome', 'login']);
    // The address typed with blanks now reads trimmed, and the old password is cleared, since the
    // reset made it useless.
    expect(top('login-email').props.value).toBe('lin@example.cn');
    expect(top('login-password').props.value).toBe('');
    // `MessageAreaHost` wraps the navigation container, so the message outlives the reset page
    // that was popped.
    expect(screen.getByTestId('message-area-message')).toHaveTextContent('密码已重置，请使用新密码登录');
  });

  test('a registration reached from the sign-in page leaves only the welcome page', async () => {
    const auth = renderApp();
    await tap('open-sign-in');
    await tap('login-register-link');
    expect(stackNames()).toEqual(['welcome', 'login', 'register']);

    fireEvent.changeText(top('register-email'), 'new@example.cn');
    fireEvent.changeText(top('register-password'), 'Long-enough-8');
    fireEvent.changeText(top('register-confirm'), 'Long-enough-8');
    await tap('register-submit');
    await act(async () => auth.last('requestRegistrationCode').succeed());
    fireEvent.changeText(top('register-code'), '123456');
    // The same button serves both steps: the first press requests the code, this one registers
    // with it.
    await tap('register-submit');
    await act(async () => auth.last('registerWithCode').succeed(new UserProfile({ id: 'u-2' })));

    // Registration signs the user in, so both account pages go, not just the top one; otherwise
    // going back would show a sign-in form to a signed-in user.
    expect(stackNames()).toEqual(['welcome']);
    expect(navigationRef.canGoBack()).toBe(false);
    // The opener of the sign-in page is released too.
    await expect(signInClosed).resolves.toBeUndefined();
  });
});
