import { NavigationBar } from 'expo-navigation-bar';
import { Platform } from 'react-native';

import type { NavigationBarStyle } from '../app_theme';

/**
 * Styles Android's system navigation bar; other platforms have none to style. The app draws edge to edge, so the
 * bar shows the page's surface colour behind it and only its buttons are set here; contrast enforcement is a
 * build-time option of the navigation-bar plug-in ("enforceContrast": false).
 */
export function applyNavigationBarStyle(style: NavigationBarStyle): void {
  if (Platform.OS !== 'android') return;
  NavigationBar.setStyle(style.buttons);
}
