import {
  useCallback,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type Ref,
} from 'react';
import {
  Platform,
  StyleSheet,
  TextInput,
  View,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
  type TextInputSelectionChangeEventData,
  type TextStyle,
} from 'react-native';

import { AppPalette } from '../../../core/app_palette';
import { AppStrings } from '../../../core/app_strings';
import { useAppTheme } from '../../../core/app_theme';
import { useLatest } from '../../../core/hooks/use_latest';
import { useMountedRef } from '../../../core/hooks/use_mounted_ref';
import { MessageDuration } from '../../../core/message_area';
import { MessageLimits, trimText } from '../../../core/message_limits';
import { FallbackGlyph } from '../../../core/views/icon_or_glyph';
import { useMessageArea } from '../../../core/views/message_area_host';
import { AttachmentPreviewStrip, type ComposerAttachment } from './attachment_preview_strip';
import { ComposerAction, LengthHint } from './composer_controls';
import { composerKeyAction, type ComposerKeyPress } from './composer_keys';

/** The counter appears this many counted characters into the text, 200 before the limit. */
export const composerHintThreshold = 3800;

/**
 * The stop button takes no press this long after it took the send button's place, so that a quick second tap on
 * send (a double tap on a slow phone) does not stop the answer it has just asked for.
 */
export const stopPressGuardMs = 400;

const maxLines = 6;
const inputVerticalPadding = 8;

/** What the chat home page reaches through the composer's ref. */
export interface ChatComposerHandle {
  /** Puts a refused draft back into an empty input, caret at its end; true when it did. */
  restoreDraft(draft: string): boolean;
  /** Shows another conversation's draft in place of what the input holds (kept by its own conversation). */
  showDraft(draft: string): void;
  /** What the input holds now. */
  text(): string;
}

export interface ChatComposerProps {
  /** True while the controller has a turn in flight: the button is the stop button. */
  readonly isGenerating: boolean;
  /** True while the server's wait lasts: the draft may be edited but not sent. */
  readonly sendHeld?: boolean;
  /** The controller's `send`; resolves true when the message was accepted. */
  readonly onSend: (text: string) => Promise<boolean>;
  readonly onStop: () => void;
  /** Every change of the input's text, sending (which empties it) included. */
  readonly onTextChange?: (text: string) => void;
  readonly ref?: Ref<ChatComposerHandle>;
}

interface Selection {
  readonly start: number;
  readonly end: number;
}

/** The input bar: a growing text field and one round button that sends, or stops the answer being generated. */
export function ChatComposer({
  isGenerating,
  sendHeld = false,
  onSend,
  onStop,
  onTextChange,
  ref,
}: ChatComposerProps) {
  const theme = useAppTheme();
  const palette = AppPalette.of(theme);
  const area = useMessageArea();
  const [text, setText] = useState('');
  // Forced only right after a draft was restored, so the caret lands at its end; released at the next move.
  const [selection, setSelection] = useState<Selection | undefined>(undefined);
  const [attachments, setAttachments] = useState<readonly ComposerAttachment[]>([]);
  // The latest text for callers that act between renders (a restore right after a keystroke).
  const textRef = useRef('');
  const mountedRef = useMountedRef();

  const textChanged = useLatest(onTextChange);
  const changeText = useCallback(
    (next: string) => {
      if (next === textRef.current) return;
      textRef.current = next;
      setText(next);
      textChanged.current?.(next);
    },
    [textChanged],
  );

  const handleTextChanged = useCallback(
    (next: string) => {
      changeText(next);
      setSelection(undefined);
    },
    [changeText],
  );

  const trimmed = useMemo(() => trimText(text), [text]);
  const hasText = trimmed.length > 0;
  const count = useMemo(() => MessageLimits.count(trimmed), [trimmed]);
  const canSend = hasText && count <= MessageLimits.maxCharacters && !isGenerating && !sendHeld;

  // What a press acts on: the values of the latest render, so the button can keep one stable handler.
  const latestRef = useLatest({ isGenerating, sendHeld, onSend, attachmentCount: attachments.length, area });
  const latestStop = useLatest(onStop);

  const _submit = useCallback(async () => {
    const typed = textRef.current;
    const message = trimText(typed);
    const {
      isGenerating: generating,
      sendHeld: held,
      onSend: send,
      attachmentCount,
      area: messages,
    } = latestRef.current;
    if (message.length === 0 || generating || held || !MessageLimits.fits(message)) return;
    const hadAttachments = attachmentCount > 0;
    const accepted = await send(message);
    if (!mountedRef.current || !accepted) return;
    // Whatever was typed while the send was on its way is not what was sent; keep it.
    if (textRef.current === typed) {
      changeText('');
    }
    if (hadAttachments) {
      setAttachments([]);
      messages.hideCurrent();
      messages.show({
        text: AppStrings.chat.imagesTextOnly,
        durationMs: MessageDuration.standardMs,
      });
    }
  }, [changeText, latestRef, mountedRef]);

  const pressSend = useCallback(() => void _submit(), [_submit]);

  // When the stop button appeared; a press before the guard has passed is taken for the send's second tap.
  const stopShownAt = useRef(0);
  useLayoutEffect(() => {
    if (isGenerating) stopShownAt.current = Date.now();
  }, [isGenerating]);
  const pressStop = useCallback(() => {
    if (Date.now() - stopShownAt.current < stopPressGuardMs) return;
    latestStop.current();
  }, [latestStop]);

  // On the web the browser's key event arrives whole, with the modifiers and the composition state.
  const onKeyPress = useCallback(
    (event: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
      const press = event.nativeEvent as TextInputKeyPressEventData & Partial<ComposerKeyPress>;
      if (composerKeyAction(press, latestRef.current.isGenerating) !== 'send') return;
      event.preventDefault();
      void _submit();
    },
    [_submit, latestRef],
  );

  useImperativeHandle(
    ref,
    () => ({
      restoreDraft(draft: string): boolean {
        if (trimText(draft).length === 0) return false;
        if (trimText(textRef.current).length > 0) return false;
        changeText(draft);
        setSelection({ start: draft.length, end: draft.length });
        return true;
      },
      showDraft(draft: string): void {
        changeText(draft);
        setSelection({ start: draft.length, end: draft.length });
      },
      text: () => textRef.current,
    }),
    [changeText],
  );

  const _removeAttachment = useCallback((id: string) => {
    setAttachments((current) => current.filter((a) => a.id !== id));
  }, []);

  const onSelectionChange = useCallback(
    (event: NativeSyntheticEvent<TextInputSelectionChangeEventData>) => {
      const { start, end } = event.nativeEvent.selection;
      if (selection && (selection.start !== start || selection.end !== end)) setSelection(undefined);
    },
    [selection],
  );

  const body = theme.fonts.bodyLarge;
  const lineHeight = body.lineHeight ?? body.fontSize * 1.5;
  const minHeight = lineHeight + 2 * inputVerticalPadding;
  const maxHeight = lineHeight * maxLines + 2 * inputVerticalPadding;

  // Phones grow a multi-line field with its text by themselves; a browser's text area keeps its height, so it is
  // measured after every change of the text, programmatic ones included.
  const inputRef = useRef<TextInput>(null);
  useLayoutEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = inputRef.current as unknown as { style?: CSSStyleDeclaration; scrollHeight?: number } | null;
    if (!node?.style || node.scrollHeight === undefined) return;
    node.style.height = 'auto';
    node.style.height = `${Math.min(maxHeight, Math.max(minHeight, node.scrollHeight))}px`;
  }, [text, minHeight, maxHeight]);

  return (
    <View
      testID="chat-composer"
      style={[styles.shadow, { boxShadow: AppPalette.boxShadow(palette.cardShadow) }]}
    >
      <View style={[styles.card, { backgroundColor: palette.card, borderColor: palette.cardBorder }]}>
        <AttachmentPreviewStrip attachments={attachments} onRemove={_removeAttachment} />
        <View style={styles.row}>
          <TextInput
            ref={inputRef}
            testID="chat-composer-input"
            accessibilityLabel={AppStrings.a11y.composerInput}
            value={text}
            onChangeText={handleTextChanged}
            selection={selection}
            onSelectionChange={onSelectionChange}
            placeholder={AppStrings.chat.composerPlaceholder}
            placeholderTextColor={palette.muted}
            multiline
            // A browser's text area starts two rows high unless told otherwise.
            numberOfLines={Platform.OS === 'web' ? 1 : undefined}
            // On phones the return key adds a line break and only the button sends; the web follows its own rule.
            submitBehavior="newline"
            onKeyPress={Platform.OS === 'web' ? onKeyPress : undefined}
            style={[
              styles.input,
              body,
              {
                color: theme.colors.onSurface,
                paddingVertical: inputVerticalPadding,
                minHeight,
                maxHeight,
              },
            ]}
          />
          {isGenerating ? (
            <ComposerAction
              actionKey="chat-composer-stop"
              tooltip={AppStrings.chat.stop}
              icon="stop"
              glyph={FallbackGlyph.stop}
              background={theme.colors.onSurface}
              foreground={theme.colors.surface}
              onPressed={pressStop}
            />
          ) : (
            <ComposerAction
              actionKey="chat-composer-send"
              tooltip={AppStrings.chat.send}
              icon="arrow-up"
              glyph={FallbackGlyph.arrowUp}
              background={canSend ? theme.colors.primary : theme.colors.surfaceContainerHigh}
              foreground={canSend ? theme.colors.onPrimary : palette.muted}
              onPressed={canSend ? pressSend : undefined}
            />
          )}
        </View>
        {count >= composerHintThreshold ? (
          <LengthHint
            count={count}
            normalColor={theme.colors.onSurfaceVariant}
            errorColor={theme.colors.error}
          />
        ) : null}
      </View>
    </View>
  );
}

// A browser draws its focus ring whatever the outline's width or colour (in a dark scheme as a white box) unless
// the outline is off; the card itself shows where the input is.
const noFocusRingOnWeb = (Platform.OS === 'web' ? { outlineStyle: 'none' } : {}) as TextStyle;

const styles = StyleSheet.create({
  shadow: { borderRadius: 26 },
  card: { borderRadius: 26, borderWidth: StyleSheet.hairlineWidth, overflow: 'hidden' },
  row: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    paddingLeft: 16,
    paddingRight: 8,
    paddingVertical: 6,
    gap: 8,
  },
  input: {
    flex: 1,
    borderWidth: 0,
    backgroundColor: 'transparent',
    outlineWidth: 0,
    outlineColor: 'transparent',
    ...noFocusRingOnWeb,
    textAlignVertical: 'top',
  },
});
