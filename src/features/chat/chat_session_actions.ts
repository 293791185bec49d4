import { useNavigation } from '@react-navigation/native';
import { useCallback, useMemo, useRef } from 'react';

import { AccountRoutes } from '../../scope/account_routes';
import { AppRoutes, type AppRoute } from '../../scope/app_routes';
import { useAppScope, useConversationStore } from '../../scope/app_scope';
import { AppStrings } from '../../core/app_strings';
import { useLatest } from '../../core/hooks/use_latest';
import { useMountedRef } from '../../core/hooks/use_mounted_ref';
import { MessageDuration } from '../../core/message_area';
import { useMessageArea } from '../../core/views/message_area_host';
import type { ChatFailureKind } from '../../models/chat_failure';
import type { ChatSession } from '../../models/chat_session';
import { ConversationListSync } from '../history/conversation_list_sync';
import { NewConversationInFolder } from '../history/new_conversation_in_folder';
import type { ChatController } from './chat_controller';

/** What the chat screen's title bar, drawer and pages ask of its conversation. Each keeps its identity. */
export interface ChatSessionActions {
  /** Opens a conversation; says so in a message when that fails. */
  readonly openSession: (session: ChatSession) => Promise<void>;
  /** Starts a new conversation, filed into `inFolder`, or else into the folder of the conversation shown. */
  readonly newConversation: (inFolder?: string) => Promise<void>;
  /** Pushes a page that may hand back a conversation to open or a new conversation to start. */
  readonly pushForSession: (route: AppRoute<unknown>) => Promise<void>;
  /** The guest's daily allowance is used up: the way on is to sign in. */
  readonly openSignIn: () => void;
}

/** What the snack bar says when a conversation could not be opened. */
function openFailureText(kind: ChatFailureKind | null): string {
  if (kind === 'guestIdentityRenewed' || kind === 'identityChanged') return AppStrings.chat.failure(kind);
  // Every other kind, and an open that another operation overtook.
  return AppStrings.chat.openFailed;
}

/** Whether a value handed back by a page is a conversation to open. */
function isChatSession(value: unknown): value is ChatSession {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Partial<Record<keyof ChatSession, unknown>>;
  return (
    typeof v.id === 'string' &&
    typeof v.title === 'string' &&
    v.updatedAt instanceof Date &&
    (v.folderId === null || typeof v.folderId === 'string')
  );
}

/**
 * The actions of the chat screen on `controller`. They act on the values of the latest render, take the message
 * area before they wait, and show nothing once the calling view has gone.
 */
export function useChatSessionActions(controller: ChatController): ChatSessionActions {
  const scope = useAppScope();
  const area = useMessageArea();
  const navigation = useNavigation();
  const mountedRef = useMountedRef();
  const store = useConversationStore();
  const latestRef = useLatest({ scope, controller, area, navigation, store });
  // The folder of the conversation on screen: a new conversation is filed there unless told otherwise.
  const currentFolderId = useRef<string | null>(null);

  const openSession = useCallback(
    async (session: ChatSession) => {
      const { controller: current, area: messages } = latestRef.current;
      if (await current.openSession(session)) {
        currentFolderId.current = session.folderId;
        return;
      }
      // Failed, or overtaken by another open or start.
      if (mountedRef.current) messages.show({ text: openFailureText(current.openFailureKind) });
    },
    [latestRef, mountedRef],
  );

  const newConversation = useCallback(
    async (inFolder?: string) => {
      const { controller: current, area: messages, store: owner } = latestRef.current;
      const target = inFolder ?? currentFolderId.current;
      const started = await current.newConversation();
      if (!mountedRef.current) return;
      if (!started) {
        messages.show({ text: AppStrings.chat.createFailed, durationMs: MessageDuration.standardMs });
        return;
      }
      currentFolderId.current = null;
      const session = current.session;
      const { accountRepository: folders, user: signedIn } = latestRef.current.scope;
      if (target === null || session === null || folders === null || signedIn === null) return;
      try {
        await folders.moveConversation(session.id, target);
      } catch {
        return; // the conversation simply stays unfiled
      }
      // The lists show it in its folder at once.
      ConversationListSync.of(owner).conversationMoved(session.id, target);
      // Only while that conversation is still the one on screen: another may have been opened meanwhile.
      if (mountedRef.current && current.session === session) currentFolderId.current = target;
    },
    [latestRef, mountedRef],
  );

  const pushForSession = useCallback(
    async (route: AppRoute<unknown>) => {
      const result = await AppRoutes.push(latestRef.current.navigation, route);
      if (!mountedRef.current) return;
      if (result instanceof NewConversationInFolder) void newConversation(result.folderId);
      else if (isChatSession(result)) void openSession(result);
    },
    [latestRef, mountedRef, newConversation, openSession],
  );

  // There is no sign-in without a backend; the screen offers this only where there is one.
  const openSignIn = useCallback(
    () => void AccountRoutes.openSignIn(latestRef.current.navigation),
    [latestRef],
  );

  return useMemo(
    () => ({ openSession, newConversation, pushForSession, openSignIn }),
    [openSession, newConversation, pushForSession, openSignIn],
  );
}
