import { useEffect, useRef, useState } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, Text, View, type TextStyle } from 'react-native';

import { AppStrings } from '../../../core/app_strings';
import { markdownAsPlainText } from '../../../core/views/markdown/markdown_plain_text';
import type { ChatFailure } from '../../../models/chat_failure';
import type { ChatMessage } from '../../../models/chat_message';
import { initialAnnouncementMemory, nextAnnouncement, type AnnouncementTexts } from './answer_announcements';
import { statusNote } from './assistant_message_view';

// An answer is said in its own words, without the marks of its Markdown, then with the note of an unusual ending.
const texts: AnnouncementTexts = {
  answer: (message) =>
    message.status === 'failed' || message.content === ''
      ? null
      : [markdownAsPlainText(message.content), statusNote(message.status)]
          .filter((part) => part !== null)
          .join('\n'),
  failure: (failure) =>
    failure.kind === 'guestQuotaExceeded'
      ? AppStrings.chat.quotaTitle
      : AppStrings.chat.failure(failure.kind),
};

export interface AnswerAnnouncerProps {
  readonly messages: readonly ChatMessage[];
  readonly failure: ChatFailure | null;
}

/**
 * Tells a screen reader about a settled answer and a failed turn, once each and politely, never about the
 * snapshots in between. iOS has an announcement call; the web (an `aria-live` region) and Android (a live region
 * view) announce what changes in a region that is always there, so the region is drawn, out of sight. On Android
 * the words are the region's description rather than a text inside it, so the transcript holds each answer once.
 */
export function AnswerAnnouncer({ messages, failure }: AnswerAnnouncerProps) {
  // Made once: the first transcript is read whole, the updates after it only where they changed.
  const [initial] = useState(() => initialAnnouncementMemory(messages, failure));
  const memory = useRef(initial);
  // The count renews the text node, so the same words said twice in a row are announced twice.
  const [said, setSaid] = useState({ text: '', count: 0 });
  const viaCall = Platform.OS === 'ios';

  useEffect(() => {
    const next = nextAnnouncement(memory.current, messages, failure, texts);
    memory.current = next.memory;
    const text = next.text;
    if (text === null) return;
    if (viaCall) AccessibilityInfo.announceForAccessibility(text);
    else setSaid((current) => ({ text, count: current.count + 1 }));
  }, [failure, messages, viaCall]);

  if (viaCall) return null;
  if (Platform.OS === 'android') {
    // Android announces a live region whose description changes; a zero-width space tells equal texts apart.
    return (
      <View
        testID="chat-announcer"
        accessible
        accessibilityLiveRegion="polite"
        accessibilityLabel={said.count % 2 === 0 ? said.text : `${said.text}\u200B`}
        pointerEvents="none"
        style={styles.hidden}
      />
    );
  }
  return (
    <View testID="chat-announcer" accessibilityLiveRegion="polite" pointerEvents="none" style={styles.hidden}>
      <Text key={said.count} style={styles.text}>
        {said.text}
      </Text>
    </View>
  );
}

// Out of sight but not out of the accessibility tree, which `display: none` or zero size would take it from. On
// the web the words stay on one line: wrapped in the 1 px box, a long answer would be broken after every
// character, a layout pass that costs the more the longer the answer, at the moment it settles.
const styles = StyleSheet.create({
  hidden: { position: 'absolute', left: 0, bottom: 0, width: 1, height: 1, overflow: 'hidden' },
  text: { color: 'transparent', ...(Platform.OS === 'web' ? ({ whiteSpace: 'pre' } as TextStyle) : null) },
});
