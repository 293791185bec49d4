import { Linking } from 'react-native';

import type { Launcher } from '../external_link_service';

/**
 * Opens a URI in the system browser or mail application. `openURL` itself rejects when no application takes the
 * URI, which is the answer we need; asking `canOpenURL` first would refuse mailto and https on phones whose
 * manifest does not list those schemes, and on the web a wait before opening makes the browser block the window.
 */
export const systemLaunch: Launcher = (uri) =>
  Linking.openURL(uri).then(
    () => true,
    () => false,
  );
