import { AppStrings } from '../app_strings';
import { MessageDuration, type MessageArea } from '../message_area';
import { systemClipboard } from '../platform/clipboard';

/**
 * Puts `text` on the clipboard and confirms with "已复制" once the platform took it. Saying so when it refused would
 * report a failure as success, so a refusal says nothing.
 */
export async function copyText(area: MessageArea, text: string): Promise<void> {
  // The browser takes a clipboard write only inside the tap, so the write starts before anything is awaited.
  const written = systemClipboard(text);
  let copied: boolean;
  try {
    copied = (await written) !== false;
  } catch {
    copied = false;
  }
  if (copied) area.show({ text: AppStrings.chat.copied, durationMs: MessageDuration.standardMs });
}
