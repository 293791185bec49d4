// The navigation-bar module reaches for its native half when it loads on Android, and jest-expo mocks no such
// half for it. Tests see this stand-in instead, and read what the app asked of the bar from `setStyle`.
import type { NavigationBarStyle } from 'expo-navigation-bar';

const setStyle = jest.fn<void, [NavigationBarStyle]>();
const setHidden = jest.fn<void, [boolean]>();

export function NavigationBar(): null {
  return null;
}
NavigationBar.setStyle = setStyle;
NavigationBar.setHidden = setHidden;

export { setHidden, setStyle };
