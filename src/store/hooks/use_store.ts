import { useCallback, useSyncExternalStore } from 'react';

import type { ChatMessage } from '../../models/chat_message';
import type { ChatSession } from '../../models/chat_session';
import type { FolderListing } from '../../models/conversation_folder';
import type { ConversationStore, StoreTopic, TranscriptKey } from '../conversation_store';

function useTopic<T>(store: ConversationStore, topic: StoreTopic, read: () => T): T {
  // The topic is described by its fields; a new object with the same ones is the same topic.
  const name = topicName(topic);
  const subscribe = useCallback(
    (listener: () => void) => store.subscribe(topic, listener),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [store, name],
  );
  return useSyncExternalStore(subscribe, read, read);
}

function topicName(topic: StoreTopic): string {
  return JSON.stringify(topic);
}

/** The conversation list, newest first; renders again when it changes. */
export function useStoreSessions(store: ConversationStore): readonly ChatSession[] {
  return useTopic(store, { kind: 'list' }, () => store.sessions);
}

/** Whether a conversation list is known at all (from the server or the device). */
export function useStoreListKnown(store: ConversationStore): boolean {
  return useTopic(store, { kind: 'list' }, () => store.listKnown);
}

export function useStoreFolders(store: ConversationStore): FolderListing | null {
  return useTopic(store, { kind: 'folders' }, () => store.folders);
}

/**
 * One message of a transcript, drawn again when it changes. Not held for a frame: the list measures the row in
 * the commit its text grew in, and follows its end before that frame is painted.
 */
export function useStoredMessage(
  store: ConversationStore,
  key: TranscriptKey,
  id: string,
): ChatMessage | undefined {
  return useTopic(store, { kind: 'message', key, id }, () => store.message(key, id));
}
