import * as Clipboard from 'expo-clipboard';

import type { ClipboardWriter } from '../external_link_service';

/** Writes plain text; the write starts at once, so on the web it stays inside the user's gesture. */
export const systemClipboard: ClipboardWriter = (text) => Clipboard.setStringAsync(text);
