/*
 * Checks that each theme asks for buttons that contrast with it. The expected list depends on the
 * platform: one call on Android, none elsewhere.
 */
import { NavigationBar } from 'expo-navigation-bar';
import { Platform } from 'react-native';

import { AppTheme } from '../app_theme';
import { applyNavigationBarStyle } from './navigation_bar';

const setStyle = jest.mocked(NavigationBar.setStyle);

// The whole call list is compared, so calls from an earlier case must not remain.
beforeEach(() => setStyle.mockClear());

describe('applyNavigationBarStyle', () => {
  test.each([
    { name: 'light', theme: AppTheme.light, buttons: 'dark' },
    { name: 'dark', theme: AppTheme.dark, buttons: 'light' },
  ] as const)(
    'the $name theme sets $buttons buttons on Android and touches no bar elsewhere',
    ({ theme, buttons }) => {
      applyNavigationBarStyle(AppTheme.navigationBarStyle(theme));
      expect(setStyle.mock.calls).toEqual(Platform.OS === 'android' ? [[buttons]] : []);
    },
  );
});
