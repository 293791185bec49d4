import { useCallback, useMemo, useSyncExternalStore } from 'react';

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
 * One message of a transcript. A message whose text grows while it streams renders at most once a frame, with
 * its newest text; anything else (it settles, it is replaced) renders at once.
 */
export function useStoredMessage(
  store: ConversationStore,
  key: TranscriptKey,
  id: string,
): ChatMessage | undefined {
  const paced = useMemo(() => new PacedMessage(store, key, id), [store, key, id]);
  return useSyncExternalStore(paced.subscribe, paced.getShown, paced.getShown);
}

class PacedMessage {
  private _shown: ChatMessage | undefined;
  private _frame: number | null = null;

  constructor(
    private readonly _store: ConversationStore,
    private readonly _key: TranscriptKey,
    private readonly _id: string,
  ) {
    this._shown = _store.message(_key, _id);
  }

  readonly getShown = (): ChatMessage | undefined => this._shown;

  readonly subscribe = (onChange: () => void): (() => void) => {
    const read = () => this._store.message(this._key, this._id);
    const showNewest = () => {
      this._frame = null;
      const next = read();
      if (next === this._shown) return;
      this._shown = next;
      onChange();
    };
    const unsubscribe = this._store.subscribe({ kind: 'message', key: this._key, id: this._id }, () => {
      const next = read();
      if (next === this._shown) return;
      if (onlyTextGrew(this._shown, next)) {
        this._frame ??= requestAnimationFrame(showNewest);
        return;
      }
      if (this._frame !== null) cancelAnimationFrame(this._frame);
      this._frame = null;
      this._shown = next;
      onChange();
    });
    showNewest();
    return () => {
      unsubscribe();
      if (this._frame !== null) cancelAnimationFrame(this._frame);
      this._frame = null;
      this._shown = read();
    };
  };
}

function onlyTextGrew(shown: ChatMessage | undefined, next: ChatMessage | undefined): boolean {
  return (
    shown !== undefined &&
    next !== undefined &&
    shown.status === next.status &&
    (next.status === 'streaming' || next.status === 'sending')
  );
}
