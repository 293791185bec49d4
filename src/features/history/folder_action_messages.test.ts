/*
 * Feeds failures to the reporter with a message area that only records, checking which text
 * appears and which errors pass through.
 */
import type { Message, MessageArea } from '../../core/message_area';
import { AccountActionFailure, accountActionFailureKinds } from '../../models/account_action_failure';
import { FolderActionMessages } from './folder_action_messages';

function recordingArea(): MessageArea & { shown: Message[] } {
  const shown: Message[] = [];
  return { shown, show: (m) => void shown.push(m), hideCurrent: () => {} };
}

describe('FolderActionMessages', () => {
  // Runs once per listed failure kind, so a newly listed one is expected to give the general text
  // unless this test says otherwise.
  test.each(accountActionFailureKinds.map((kind) => [kind]))('%s', (kind) => {
    const area = recordingArea();
    FolderActionMessages.report(area, new AccountActionFailure(kind));
    expect(area.shown).toEqual([
      {
        text: kind === 'rejected' ? '名称不符合要求，或文件夹数量已达上限。' : '操作未完成，请稍后重试。',
        durationMs: 4000,
      },
    ]);
  });

  test('anything but an account failure is passed on and shows nothing', () => {
    const area = recordingArea();
    const fault = new TypeError('bug');
    // Expects this very error's message, and nothing recorded before the throw.
    expect(() => FolderActionMessages.report(area, fault)).toThrow(fault);
    expect(area.shown).toEqual([]);
  });
});
