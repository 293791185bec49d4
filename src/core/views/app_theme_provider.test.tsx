/*
 * Renders a probe under the theme provider and reads the colours it receives before, during and
 * after a change of the system scheme. Fake timers drive the animation frames, so the fade can be
 * stopped at a chosen moment.
 */
import { act, render, screen } from '@testing-library/react-native';
import * as ReactNative from 'react-native';
import { Text } from 'react-native';

import { AppTheme, useAppTheme } from '../app_theme';
import { AppThemeProvider } from './app_theme_provider';

function Probe() {
  const theme = useAppTheme();
  return <Text testID="surface">{`${theme.colors.surface} ${theme.palette.card} ${theme.dark}`}</Text>;
}

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

test('follows the system scheme and cross-fades over 200 ms when it changes', async () => {
  jest.useFakeTimers();
  let scheme: 'light' | 'dark' = 'light';
  jest.spyOn(ReactNative, 'useColorScheme').mockImplementation(() => scheme);
  // Built anew for each render: given the identical element again, React could skip the provider
  // and never ask for the scheme.
  const ui = () => (
    <AppThemeProvider>
      <Probe />
    </AppThemeProvider>
  );
  const view = render(ui());
  const shown = () => screen.getByTestId('surface').props.children as string;
  expect(shown()).toBe('#FAF9F7 #FFFFFF false');

  scheme = 'dark';
  view.rerender(ui());
  // Halfway through the 200 ms, the colours must equal neither end.
  await act(() => jest.advanceTimersByTimeAsync(100));
  const [surface, card] = shown().split(' ');
  expect([surface, card]).not.toContain(AppTheme.light.colors.surface);
  expect(surface).not.toBe(AppTheme.dark.colors.surface);
  expect(card).not.toBe(AppTheme.dark.palette.card);

  // 250 ms in total, past the end, so the last frame has set `t` to exactly 1.
  await act(() => jest.advanceTimersByTimeAsync(150));
  expect(shown()).toBe('#141312 #1D1C1B true');
});
