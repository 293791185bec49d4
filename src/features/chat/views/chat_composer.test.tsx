/*
 * Drives the composer through its rendered input and buttons, with mocks for sending and stopping.
 * The tests cover the length limit, sending and clearing, the guard on the stop button, drafts
 * restored through the ref, the Enter key on each platform and the hold on sending. The parent
 * owns the generating and held flags, so the tests change them by rendering again, while the draft
 * lives in the composer and survives that. Sending is asynchronous, so presses that send are
 * wrapped in an awaited act before the input is checked.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { Platform } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '../../../core/app_theme';
import { MessageAreaHost } from '../../../core/views/message_area_host';
import { ChatComposer, type ChatComposerHandle, stopPressGuardMs } from './chat_composer';

// Icon fonts count as loaded, so icons do not re-render after each test has finished.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

/**
 * Whether the mocked send resolves true is set by accept, which stands for the controller taking
 * or refusing the message.
 */
interface Setup {
  isGenerating?: boolean;
  accept?: boolean;
}

function setup({ isGenerating = false, accept = true }: Setup = {}) {
  const onSend = jest.fn(async (_text: string) => accept);
  const onStop = jest.fn();
  const ref = createRef<ChatComposerHandle>();
  // Builds the same tree each time, so a rerender updates the mounted composer instead of
  // replacing it, and its text and the time the stop button appeared are kept.
  const view = (generating: boolean) => (
    <PaperProvider theme={AppTheme.light}>
      <MessageAreaHost>
        <ChatComposer ref={ref} isGenerating={generating} onSend={onSend} onStop={onStop} />
      </MessageAreaHost>
    </PaperProvider>
  );
  const result = render(view(isGenerating));
  return { onSend, onStop, ref, rerender: (generating: boolean) => result.rerender(view(generating)) };
}

const input = () => screen.getByTestId('chat-composer-input');
const type = (text: string) => fireEvent.changeText(input(), text);
/**
 * A query rather than a get, because below the threshold the hint is not rendered and the tests
 * expect null.
 */
const hint = () => screen.queryByTestId('chat-composer-length-hint');

// Also puts back the spied clock and the replaced Platform.OS; otherwise a frozen time or the web
// setting would leak into the following tests.
afterEach(() => jest.restoreAllMocks());

describe('ChatComposer', () => {
  test.each([
    { name: '3799 characters', text: '字'.repeat(3799), hint: null, sendable: true },
    { name: '3800 characters', text: '字'.repeat(3800), hint: '3800 / 4000', sendable: true },
    { name: '4000 characters', text: '字'.repeat(4000), hint: '4000 / 4000', sendable: true },
    { name: '4001 characters', text: '字'.repeat(4001), hint: '超出 1 字，请删减后再发送', sendable: false },
    { name: 'emoji count once each', text: '😀'.repeat(3800), hint: '3800 / 4000', sendable: true },
    {
      name: 'surrounding blanks count 0',
      text: ` \n\t${'字'.repeat(3799)}\u3000\uFEFF `,
      hint: null,
      sendable: true,
    },
    { name: 'only blanks', text: '  \n \t ', hint: null, sendable: false },
  ])('$name', ({ text, hint: expected, sendable }) => {
    setup();
    // The count is taken after trimming and per character, not per UTF-16 unit: 3800 emoji are
    // 7600 units long but must show 3800.
    type(text);
    if (expected === null) {
      expect(hint()).toBeNull();
    } else {
      expect(hint()).toHaveTextContent(expected);
    }
    const send = screen.getByTestId('chat-composer-send');
    if (sendable) expect(send).toBeEnabled();
    else expect(send).toBeDisabled();
  });

  test('the over-limit text is in the error colour, the counter is not', () => {
    setup();
    // One character over the limit turns the hint to the error colour; going back to 3900 must
    // undo that while the hint stays visible.
    type('字'.repeat(4001));
    expect(hint()).toHaveStyle({ color: AppTheme.light.colors.error });
    type('字'.repeat(3900));
    expect(hint()).toHaveStyle({ color: AppTheme.light.colors.onSurfaceVariant });
  });

  test('sends the trimmed text and clears the input once accepted, without a message', async () => {
    const { onSend } = setup();
    type('  你好\n ');
    // The input is cleared only after the awaited send resolves, so act has to be awaited for that
    // state update to land.
    await act(async () => fireEvent.press(screen.getByTestId('chat-composer-send')));
    expect(onSend).toHaveBeenCalledWith('你好');
    expect(input()).toHaveProp('value', '');
    // A message is shown after a send only if attachments were present, and this test adds none.
    expect(screen.queryByTestId('message-area-message')).toBeNull();
  });

  test('keeps the text when the controller refuses it', async () => {
    const { onSend } = setup({ accept: false });
    type('你好');
    await act(async () => fireEvent.press(screen.getByTestId('chat-composer-send')));
    expect(onSend).toHaveBeenCalledTimes(1);
    // A refused send returns before the clearing step, so the user can try again without retyping.
    expect(input()).toHaveProp('value', '你好');
  });

  test('a press on the disabled send button sends nothing', async () => {
    const { onSend } = setup();
    type('   ');
    await act(async () => fireEvent.press(screen.getByTestId('chat-composer-send')));
    expect(onSend).not.toHaveBeenCalled();
  });

  test('while generating the button is the stop button, even with an empty input', () => {
    // The clock is fixed before rendering because a layout effect records the time at which the
    // stop button appears, here on mount.
    const now = jest.spyOn(Date, 'now').mockReturnValue(10_000);
    const { onStop, rerender } = setup({ isGenerating: true });
    expect(screen.queryByTestId('chat-composer-send')).toBeNull();
    // Exactly 400 ms have passed, and the guard rejects only shorter gaps, so this press counts.
    now.mockReturnValue(10_000 + stopPressGuardMs);
    fireEvent.press(screen.getByTestId('chat-composer-stop'));
    expect(onStop).toHaveBeenCalledTimes(1);
    rerender(false);
    expect(screen.queryByTestId('chat-composer-stop')).toBeNull();
    // The send button is back, but the input is still empty, so it cannot be pressed.
    expect(screen.getByTestId('chat-composer-send')).toBeDisabled();
  });

  test.each([
    { name: 'right after it appeared', after: 0, stops: 0 },
    { name: 'just inside the guard', after: stopPressGuardMs - 1, stops: 0 },
    { name: 'once the guard has passed', after: stopPressGuardMs, stops: 1 },
  ])('a press on stop $name (a second tap on send) stops $stops times', async ({ after, stops }) => {
    // Sending and the appearance of the stop button share this instant, so the value of after is
    // exactly the age of the button: 399 is still ignored, 400 stops.
    const now = jest.spyOn(Date, 'now').mockReturnValue(50_000);
    const { onSend, onStop, rerender } = setup();
    type('你好');
    await act(async () => fireEvent.press(screen.getByTestId('chat-composer-send')));
    expect(onSend).toHaveBeenCalledTimes(1);
    // Plays the parent's part: the composer swaps its button only when the flag changes, and this
    // render starts the guard.
    rerender(true);
    now.mockReturnValue(50_000 + after);
    fireEvent.press(screen.getByTestId('chat-composer-stop'));
    expect(onStop).toHaveBeenCalledTimes(stops);
  });

  test('text typed while the send was on its way is kept', async () => {
    // Replaced by the promise's own resolver as soon as onSend is called; the empty function only
    // gives the variable a value until then.
    let resolve: (accepted: boolean) => void = () => {};
    // Stays pending until the test resolves it, which leaves room to type between the press and
    // the acceptance.
    const onSend = jest.fn(() => new Promise<boolean>((r) => (resolve = r)));
    render(
      <PaperProvider theme={AppTheme.light}>
        <ChatComposer isGenerating={false} onSend={onSend} onStop={() => {}} />
      </PaperProvider>,
    );
    type('第一条');
    fireEvent.press(screen.getByTestId('chat-composer-send'));
    type('第二条');
    // The input no longer equals the text read at the press, so the accepted send must not clear
    // it.
    await act(async () => resolve(true));
    expect(input()).toHaveProp('value', '第二条');
  });

  describe('restoreDraft', () => {
    test('fills an empty input and puts the caret at the end', () => {
      const { ref } = setup();
      // Starts as the opposite of the expected result, so the assertion can only pass if the call
      // returned true.
      let restored = false;
      act(() => {
        restored = ref.current!.restoreDraft('  草稿 ');
      });
      expect(restored).toBe(true);
      expect(input()).toHaveProp('value', '  草稿 ');
      // The draft goes in untrimmed: two blanks, two characters and one blank make 5, the caret's
      // position.
      expect(input()).toHaveProp('selection', { start: 5, end: 5 });
    });

    // The two reasons for a refusal, each alone: the input is not blank, or the draft is.
    test.each([
      { name: 'an input holding text', typed: '新的', draft: '草稿' },
      { name: 'a blank draft', typed: '', draft: ' \n ' },
    ])('refuses $name and changes nothing', ({ typed, draft }) => {
      const { ref } = setup();
      type(typed);
      let restored = true;
      act(() => {
        restored = ref.current!.restoreDraft(draft);
      });
      expect(restored).toBe(false);
      expect(input()).toHaveProp('value', typed);
    });
  });
  describe('the Enter key', () => {
    const press = (nativeEvent: object) => {
      const preventDefault = jest.fn();
      // Fields a case leaves out stay undefined, as if no modifier were held and nothing were
      // being composed.
      fireEvent(input(), 'keyPress', { nativeEvent: { key: 'Enter', ...nativeEvent }, preventDefault });
      return preventDefault;
    };

    test('on the web a plain Enter sends, without the line break', async () => {
      // Must come before rendering, since the composer reads the platform while it renders to
      // decide whether to attach the key handler.
      jest.replaceProperty(Platform, 'OS', 'web');
      const { onSend } = setup();
      type(' 你好 ');
      const prevented = press({});
      // The key handler starts the send without waiting for it, so this lets the send finish and
      // the input clear.
      await act(async () => {});
      expect(onSend.mock.calls).toEqual([['你好']]);
      expect(prevented).toHaveBeenCalled();
      expect(input()).toHaveProp('value', '');
    });

    test.each([
      { name: 'Shift+Enter', event: { shiftKey: true }, isGenerating: false },
      { name: 'Enter while an input method composes', event: { isComposing: true }, isGenerating: false },
      {
        name: 'Enter reported only by the input-method key code',
        event: { keyCode: 229 },
        isGenerating: false,
      },
      { name: 'Ctrl+Enter', event: { ctrlKey: true }, isGenerating: false },
      { name: 'Enter while an answer is generated', event: {}, isGenerating: true },
    ])('on the web $name keeps its line break and sends nothing', async ({ event, isGenerating }) => {
      jest.replaceProperty(Platform, 'OS', 'web');
      const { onSend } = setup({ isGenerating });
      type('你好');
      const prevented = press(event);
      await act(async () => {});
      expect(onSend).not.toHaveBeenCalled();
      // Calling preventDefault would swallow the line break, so it has to stay uncalled whenever
      // Enter does not send.
      expect(prevented).not.toHaveBeenCalled();
    });

    test.each(['ios', 'android'] as const)('on %s the return key only breaks the line', (os) => {
      jest.replaceProperty(Platform, 'OS', os);
      setup();
      // Without a handler no key press can send on phones, whatever the key event holds.
      expect(input().props.onKeyPress).toBeUndefined();
      expect(input()).toHaveProp('submitBehavior', 'newline');
    });
  });

  test('the input has a name of its own, not only a placeholder', () => {
    setup();
    // A placeholder would not satisfy this lookup, which goes by the accessibility label.
    expect(screen.getByLabelText('输入问题')).toBe(input());
  });
});

describe('ChatComposer while sending is held', () => {
  test('the draft stays editable, send is disabled until the hold ends', async () => {
    const onSend = jest.fn(async (_text: string) => true);
    // Has its own view because setup has no way to pass sendHeld.
    const view = (held: boolean) => (
      <PaperProvider theme={AppTheme.light}>
        <MessageAreaHost>
          <ChatComposer isGenerating={false} sendHeld={held} onSend={onSend} onStop={jest.fn()} />
        </MessageAreaHost>
      </PaperProvider>
    );
    const result = render(view(true));
    type('稍后再发');
    // The text is valid and nothing is being generated, so the hold alone disables the button.
    expect(screen.getByTestId('chat-composer-send')).toBeDisabled();
    await act(async () => fireEvent.press(screen.getByTestId('chat-composer-send')));
    expect(onSend).not.toHaveBeenCalled();
    expect(input()).toHaveProp('value', '稍后再发');

    // Ending the hold enables the button with the draft still in place; nothing is sent until the
    // next press.
    result.rerender(view(false));
    expect(screen.getByTestId('chat-composer-send')).toBeEnabled();
    await act(async () => fireEvent.press(screen.getByTestId('chat-composer-send')));
    expect(onSend).toHaveBeenCalledWith('稍后再发');
  });
});
