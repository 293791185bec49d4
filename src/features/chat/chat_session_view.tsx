import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppRoutes } from '../../scope/app_routes';
import { useAppScope, useConnectivity, useConversationStore, useReachability } from '../../scope/app_scope';
import { AppStrings } from '../../core/app_strings';
import { useAppTheme } from '../../core/app_theme';
import { useAfterNextFrame } from '../../core/hooks/use_after_next_frame';
import { useForeground } from '../../core/hooks/use_foreground';
import { useKeyboardInset } from '../../core/hooks/use_keyboard_inset';
import { useNotifierListener } from '../../core/hooks/use_notifier_listener';
import { useOwned } from '../../core/hooks/use_owned';
import { usePacedNotifier } from '../../core/hooks/use_paced_notifier';
import { centredColumn } from '../../core/views/page_scaffold';
import { isFolderRepository } from '../../repositories/folder_repository';
import { localKeyPrefix } from '../../store/store_persister';
import { DrawerFolderMemory } from '../history/drawer_folder_memory';
import { ChatController } from './chat_controller';
import { useChatSessionActions } from './chat_session_actions';
import { ChatComposer, type ChatComposerHandle } from './views/chat_composer';
import { ChatConversationView } from './chat_conversation_view';
import { ChatDrawer } from './views/chat_drawer';
import { ChatTitleBar } from './views/chat_title_bar';
import { DrawerScaffold, type DrawerScaffoldHandle } from './views/drawer_scaffold';
import { useReportSheet } from './views/report_sheet';
import { SessionCheckBanner } from './views/session_check_banner';

/**
 * The chat screen for one identity: its owner gives it a new key when the identity changes, so that the
 * controller, the composer's draft and the drawer's folder memory all start afresh. Within one identity the
 * controller is replaced, the old one disposed, when the chat repository changes; the composer stays.
 */
export function ChatSessionView() {
  const {
    chatRepository,
    authRepository,
    accountRepository,
    user,
    identityUnverified,
    onRetryIdentity,
    draftCarry,
  } = useAppScope();
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const keyboard = useKeyboardInset();
  const scaffold = useRef<DrawerScaffoldHandle>(null);
  const composer = useRef<ChatComposerHandle>(null);

  const store = useConversationStore();
  const controller = useOwned(() => new ChatController(chatRepository, { store }), [chatRepository, store]);
  // The page around the transcript follows the turn only; the conversation area reads the transcript itself.
  const composerState = usePacedNotifier(
    controller,
    useCallback(() => composerStateOf(controller), [controller]),
    composerPacing,
  );
  const { openSession, newConversation, pushForSession, openSignIn } = useChatSessionActions(controller);
  const reportSheet = useReportSheet(accountRepository);
  // Kept while the drawer is closed, so a reopened drawer shows the folders as they were left.
  const [folderMemory] = useState(() => new DrawerFolderMemory());

  // A refused message comes back into the composer once the screen has drawn the failure.
  const afterNextFrame = useAfterNextFrame();
  // The last question handed back and not sent since: the one to carry on should this screen go away.
  const handedBack = useRef<string | null>(null);
  // What the composer held as the screen went, and false while a carried question waits for the frame that puts it
  // into the composer.
  const leftInComposer = useRef<string | null>(null);
  const carriedShown = useRef(true);
  useNotifierListener(controller, () => {
    const draft = controller.takeRestorableDraft();
    if (draft === null) return;
    handedBack.current = draft;
    afterNextFrame(() => composer.current?.restoreDraft(draft));
  });

  // A question refused when a session ended comes to each screen after it until it is sent: a screen built
  // under a page that is about to go (the chat beneath the sign-in page) hands it on as it goes.
  useEffect(() => {
    if (!draftCarry) return;
    let mounted = true;
    // After the start-up look for a question kept across a reload, which may finish after this screen mounted.
    void draftCarry.restored.then(() => {
      const carried = mounted ? draftCarry.peek() : null;
      if (carried === null) return;
      handedBack.current = carried;
      carriedShown.current = false;
      afterNextFrame(() => {
        carriedShown.current = true;
        composer.current?.restoreDraft(carried);
      });
    });
    return () => {
      mounted = false;
    };
    // Once per screen: a screen belongs to one identity.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // Read while the composer is still there (layout clean-ups run before its handle is let go), so a carried
  // question the user cleared is not carried on.
  useLayoutEffect(
    () => () => {
      leftInComposer.current = carriedShown.current ? (composer.current?.text() ?? null) : null;
    },
    [],
  );
  useEffect(
    () => () => {
      // Runs after the controller's own clean-up (declared earlier) disposed it: a question still waiting for
      // its answer has become its draft by then.
      const typed = leftInComposer.current;
      const left = controller.takeRestorableDraft() ?? (typed === null ? handedBack.current : typed);
      if (left !== null) draftCarry?.offer(left);
    },
    [controller, draftCarry],
  );

  // Come back where the user left: the conversation last open, read from the device, with its draft.
  useEffect(() => {
    let live = true;
    void store.deviceReady.then(() => {
      if (!live || controller.isDisposed) return;
      const last = store.lastOpen;
      const session = last !== null ? store.session(last) : undefined;
      if (session && controller.session === null && !controller.hasMessages) {
        void controller.openSession(session);
        return;
      }
      store.setLastOpen(controller.transcriptKey);
      composer.current?.restoreDraft(store.draft(draftName(controller.transcriptKey)));
    });
    return () => {
      live = false;
    };
  }, [controller, store]);

  // Each conversation keeps its own draft: another one shown brings its own into the composer.
  const shown = useRef({ controller, key: controller.transcriptKey });
  useNotifierListener(controller, () => {
    const key = controller.transcriptKey;
    // Another controller (another store) took over under the same composer: what it holds stays.
    if (shown.current.controller !== controller) shown.current = { controller, key };
    const previous = shown.current.key;
    if (key === previous) return;
    shown.current = { controller, key };
    if (isNewKey(previous) && controller.isBusy) {
      // The conversation a send has just created: what is typed meanwhile stays, and is now its draft.
      store.setDraft(newDraftKey, '');
      store.setDraft(key, composer.current?.text() ?? '');
      return;
    }
    composer.current?.showDraft(store.draft(draftName(key)));
  });
  const keepDraft = useCallback(
    (text: string) => store.setDraft(draftName(controller.transcriptKey), text),
    [controller, store],
  );

  useForeground(() => void controller.refreshAfterResume());
  // Re-reads that fell inside an outage get one more try when the network comes back.
  const connectivity = useConnectivity();
  useNotifierListener(connectivity, () => {
    if (connectivity.online) void controller.refreshAfterReconnect();
  });
  // And when a backend that did not answer does again (its status check keeps asking, in the foreground).
  const reachability = useReachability();
  useNotifierListener(reachability, () => {
    if (reachability?.state === 'answering') void controller.refreshAfterReconnect();
  });

  const send = useCallback(
    (text: string) => {
      handedBack.current = null;
      draftCarry?.clear();
      return controller.send(text);
    },
    [controller, draftCarry],
  );
  const stop = useCallback(() => controller.stop(), [controller]);
  const openDrawer = useCallback(() => scaffold.current?.openDrawer(), []);

  // Guests and the demonstration have no folders.
  const folders =
    accountRepository !== null && isFolderRepository(accountRepository) && user !== null
      ? { repository: accountRepository, memory: folderMemory }
      : null;

  const drawer = (
    <ChatDrawer
      folders={folders}
      onOpenSession={(session) => void openSession(session)}
      onNewConversation={(folderId) => void newConversation(folderId)}
      onOpenHistory={() => void pushForSession(AppRoutes.history())}
      onOpenProfile={() => void pushForSession(AppRoutes.profile())}
    />
  );

  const disclaimer = theme.text.labelSmall;
  return (
    <DrawerScaffold ref={scaffold} drawer={drawer}>
      <View testID="chat-home-page" style={[styles.fill, { backgroundColor: theme.elements.pageBackground }]}>
        <ChatTitleBar onOpenMenu={openDrawer} onNewConversation={() => void newConversation()} />
        {identityUnverified ? <SessionCheckBanner onRetry={onRetryIdentity} /> : null}
        <View style={styles.fill}>
          <ChatConversationView
            controller={controller}
            onSend={send}
            onReport={
              accountRepository
                ? (conversationId, messageId) => void reportSheet.showReportSheet(conversationId, messageId)
                : undefined
            }
            onSignIn={authRepository ? openSignIn : undefined}
            onNewConversation={() => void newConversation()}
          />
        </View>
        <View
          style={[
            centredColumn,
            styles.bottom,
            {
              paddingLeft: 12 + insets.left,
              paddingRight: 12 + insets.right,
              paddingBottom: Math.max(insets.bottom, keyboard),
            },
          ]}
        >
          <ChatComposer
            ref={composer}
            isGenerating={composerState.isBusy}
            sendHeld={composerState.sendHeld}
            onSend={send}
            onStop={stop}
            onTextChange={keepDraft}
          />
          <Text
            testID="chat-ai-disclaimer"
            style={[
              disclaimer,
              styles.disclaimer,
              // The muted colour falls short of 4.5:1 on the light page; this one reaches it in both schemes.
              { color: theme.colors.onSurfaceVariant, lineHeight: disclaimer.fontSize * 1.2 },
            ]}
          >
            {AppStrings.chat.aiDisclaimer}
          </Text>
        </View>
        {reportSheet.element}
      </View>
    </DrawerScaffold>
  );
}

/** The draft of a conversation the server has not created yet: one for all of them, as there is one at a time. */
const newDraftKey = 'new';

function isNewKey(key: string): boolean {
  return key.startsWith(localKeyPrefix);
}

function draftName(key: string): string {
  return isNewKey(key) ? newDraftKey : key;
}

interface ComposerState {
  readonly isBusy: boolean;
  readonly sendHeld: boolean;
}

function composerStateOf(controller: ChatController): ComposerState {
  const { isBusy, retryHoldUntil } = controller.getSnapshot();
  return { isBusy, sendHeld: retryHoldUntil !== null };
}

const composerPacing = {
  isEqual: (a: ComposerState, b: ComposerState) => a.isBusy === b.isBusy && a.sendHeld === b.sendHeld,
} as const;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  bottom: { paddingTop: 8 },
  disclaimer: { textAlign: 'center', marginTop: 6, marginBottom: 6 },
});
