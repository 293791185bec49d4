import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { AppState, StyleSheet, Text, View } from 'react-native';
import { Appbar, Button, Tooltip } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AccountRoutes } from '../../app/scope/account_routes';
import { AppRoutes, type AppRoute } from '../../app/scope/app_routes';
import { useAppScope } from '../../app/scope/app_scope';
import { useAppTheme } from '../../core/app_theme';
import { MessageDuration } from '../../core/message_area';
import { currentServiceStatus, type ServiceStatus } from '../../core/service_status';
import { useMessageArea } from '../../core/views/message_area_host';
import type { ChatFailureKind } from '../../models/chat_failure';
import type { ChatMessage } from '../../models/chat_message';
import type { ChatSession } from '../../models/chat_session';
import type { ChatRepository } from '../../repositories/chat_repository';
import { isFolderRepository } from '../../repositories/folder_repository';
import { DrawerFolderMemory } from '../history/drawer_folder_memory';
import { DrawerFolderSection } from '../history/drawer_folder_section';
import { NewConversationInFolder } from '../history/new_conversation_in_folder';
import { SessionListView } from '../history/views/session_list_view';
import { ChangeNotifier } from '../../core/async/change_notifier';
import { ChatController, type ChatControllerSnapshot } from './chat_controller';
import {
  AppNavigationDrawer,
  DrawerScaffold,
  type DrawerScaffoldHandle,
} from './views/app_navigation_drawer';
import { ChatBrandHeader } from './views/chat_brand_header';
import { ChatComposer, type ChatComposerHandle } from './views/chat_composer';
import { EmptyConversationView } from './views/empty_conversation_view';
import { useKeyboardInset } from './views/keyboard_inset';
import { MessageListView } from './views/message_list_view';
import { useReportSheet } from './views/report_sheet';

let serviceStatusValue: ServiceStatus | null = null;

/** Whether the app talks to a backend, read once on first use. */
function serviceStatus(): ServiceStatus {
  serviceStatusValue ??= currentServiceStatus();
  return serviceStatusValue;
}

/** The drawer's recent list is this short; the history page shows the rest. */
const recentLimit = 5;

/** The controller of one repository and identity, and the composer generation that goes with it. */
interface Binding {
  readonly controller: ChatController;
  readonly repository: ChatRepository;
  readonly identityGeneration: number;
  /** Changes when the identity changes, which gives the composer a new key and so an empty input. */
  readonly composerEpoch: number;
  readonly listener: () => void;
}

/**
 * Holds the screen's one controller: a new one whenever the repository or the identity changes, the old one
 * disposed. Observable, so that the screen draws the controller it currently holds.
 */
class ControllerSlot extends ChangeNotifier {
  private _binding: Binding | null = null;

  readonly current = (): Binding | null => this._binding;

  /** Makes sure the controller is the one for `repository` and `identityGeneration`; `onNotify` hears it. */
  bind(
    repository: ChatRepository,
    identityGeneration: number,
    onNotify: (controller: ChatController) => void,
  ): void {
    const previous = this._binding;
    if (previous?.repository === repository && previous.identityGeneration === identityGeneration) return;
    const identityChanged = previous !== null && previous.identityGeneration !== identityGeneration;
    this._drop();
    const controller = new ChatController(repository);
    const listener = () => onNotify(controller);
    controller.addListener(listener);
    this._binding = {
      controller,
      repository,
      identityGeneration,
      composerEpoch: (previous?.composerEpoch ?? 0) + (identityChanged ? 1 : 0),
      listener,
    };
    this.notifyListeners();
  }

  /** The screen went away: its controller goes with it. */
  release(): void {
    this._drop();
    this._binding = null;
  }

  private _drop(): void {
    const binding = this._binding;
    if (!binding) return;
    binding.controller.removeListener(binding.listener);
    binding.controller.dispose();
  }
}

interface FolderMemoryOf {
  readonly memory: DrawerFolderMemory;
  readonly identityGeneration: number;
}

const noSubscription = () => () => {};
const noSnapshot = (): ChatControllerSnapshot | null => null;

/** What the snack bar says when a conversation could not be opened. */
function openFailureText(kind: ChatFailureKind | null): string {
  if (kind === 'guestIdentityRenewed') return '游客身份已更新，旧游客会话无法恢复，请开启新对话。';
  if (kind === 'identityChanged') return '账号状态已变化，原会话已关闭，请开启新对话。';
  // Every other kind, and an open that another operation overtook.
  return '打开会话失败，请稍后重试。';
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
 * The chat screen. It owns one controller per chat repository and identity, shows its conversation with the
 * composer and the drawer, and carries out what the drawer and the pages opened from it ask for.
 */
export function ChatHomePage() {
  const scope = useAppScope();
  const {
    chatRepository,
    authRepository,
    accountRepository,
    user,
    identityGeneration,
    identityUnverified,
    onRetryIdentity,
  } = scope;
  const theme = useAppTheme();
  const area = useMessageArea();
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  const keyboard = useKeyboardInset();

  const scaffold = useRef<DrawerScaffoldHandle>(null);
  const composer = useRef<ChatComposerHandle>(null);
  const mounted = useRef(false);
  const frames = useRef(new Set<number>());
  // The folder of the conversation on screen: a new conversation is filed there unless told otherwise.
  const currentFolderId = useRef<string | null>(null);
  const [slot] = useState(() => new ControllerSlot());
  const binding = useSyncExternalStore(slot.subscribe, slot.current, slot.current);
  const [sessionListRevision, setSessionListRevision] = useState(0);
  const [folderMemory, setFolderMemory] = useState<FolderMemoryOf>(() => ({
    memory: new DrawerFolderMemory(),
    identityGeneration,
  }));

  // A new identity never sees what the drawer remembered of the previous one's folders.
  let memory = folderMemory;
  if (folderMemory.identityGeneration !== identityGeneration) {
    memory = { memory: new DrawerFolderMemory(), identityGeneration };
    setFolderMemory(memory);
  }

  const controller = binding?.controller ?? null;
  const snapshot = useSyncExternalStore(
    controller ? controller.subscribe : noSubscription,
    controller ? controller.getSnapshot : noSnapshot,
    controller ? controller.getSnapshot : noSnapshot,
  );

  // What the handlers act on: the values of the latest render, so that they can keep their identity.
  const latest = useRef({ scope, controller, area, navigation });
  useLayoutEffect(() => {
    latest.current = { scope, controller, area, navigation };
  });

  useEffect(() => {
    mounted.current = true;
    const pending = frames.current;
    return () => {
      mounted.current = false;
      for (const frame of pending) cancelAnimationFrame(frame);
      pending.clear();
    };
  }, []);

  // A refused message comes back into the composer once the screen has drawn the failure.
  const restoreRefusedDraft = useCallback((source: ChatController) => {
    const draft = source.takeRestorableDraft();
    if (draft === null || !mounted.current) return;
    const frame = requestAnimationFrame(() => {
      frames.current.delete(frame);
      if (mounted.current) composer.current?.restoreDraft(draft);
    });
    frames.current.add(frame);
  }, []);

  useEffect(() => {
    slot.bind(chatRepository, identityGeneration, restoreRefusedDraft);
  }, [slot, chatRepository, identityGeneration, restoreRefusedDraft]);

  useEffect(() => () => slot.release(), [slot]);

  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') void latest.current.controller?.refreshAfterResume();
    });
    return () => subscription.remove();
  }, []);

  const openDrawer = useCallback(() => scaffold.current?.openDrawer(), []);
  const closeDrawer = useCallback(() => scaffold.current?.closeDrawer(), []);

  const openSession = useCallback(async (session: ChatSession) => {
    const { controller: current, area: messages } = latest.current;
    if (!current) return;
    if (await current.openSession(session)) {
      currentFolderId.current = session.folderId;
      return;
    }
    // Failed, or overtaken by another open or start.
    if (mounted.current) messages.show({ text: openFailureText(current.openFailureKind) });
  }, []);

  const handleNewConversation = useCallback(async (inFolder?: string) => {
    const { controller: current, area: messages } = latest.current;
    if (!current) return;
    const target = inFolder ?? currentFolderId.current;
    const started = await current.newConversation();
    if (!mounted.current) return;
    if (!started) {
      messages.show({ text: '新建会话失败，请稍后重试。', durationMs: MessageDuration.standardMs });
      return;
    }
    currentFolderId.current = null;
    const session = current.session;
    const { accountRepository: folders, user: signedIn } = latest.current.scope;
    if (target === null || session === null || folders === null || signedIn === null) return;
    try {
      await folders.moveConversation(session.id, target);
    } catch {
      return; // the conversation simply stays unfiled
    }
    // Only while that conversation is still the one on screen: another may have been opened meanwhile.
    if (mounted.current && current.session === session) currentFolderId.current = target;
  }, []);

  const pushForSession = useCallback(
    async (route: AppRoute<unknown>) => {
      const result = await AppRoutes.push(latest.current.navigation, route);
      if (!mounted.current) return;
      if (result instanceof NewConversationInFolder) void handleNewConversation(result.folderId);
      else if (isChatSession(result)) void openSession(result);
    },
    [handleNewConversation, openSession],
  );

  const reportSheet = useReportSheet(accountRepository);

  // The guest's daily allowance is used up: the way on is to sign in. There is no sign-in without a backend.
  const openSignIn = useCallback(() => void AccountRoutes.openSignIn(latest.current.navigation), []);

  const send = useCallback(
    (text: string) => latest.current.controller?.send(text) ?? Promise.resolve(false),
    [],
  );
  const stop = useCallback(() => latest.current.controller?.stop(), []);

  // Guests and the demonstration have no folders.
  const hasFolders = accountRepository !== null && isFolderRepository(accountRepository) && user !== null;

  let folderSection: ReactNode = null;
  if (hasFolders) {
    folderSection = (
      <DrawerFolderSection
        key={identityGeneration}
        chatRepository={chatRepository}
        folderRepository={accountRepository}
        memory={memory.memory}
        onOpenSession={(session) => {
          closeDrawer();
          void openSession(session);
        }}
        onNewConversationInFolder={(folderId) => {
          closeDrawer();
          void handleNewConversation(folderId);
        }}
        onChanged={() => {
          if (mounted.current) setSessionListRevision((n) => n + 1);
        }}
      />
    );
  }

  const drawer = (
    <AppNavigationDrawer
      onNewConversation={() => void handleNewConversation()}
      recentSessions={
        <SessionListView
          key={`${binding?.identityGeneration ?? 0}:${sessionListRevision}`}
          repository={chatRepository}
          limit={recentLimit}
          embedded
          filter={hasFolders ? (session) => session.folderId === null : undefined}
          onSelect={(session) => {
            closeDrawer();
            void openSession(session);
          }}
        />
      }
      onOpenHistory={() => void pushForSession(AppRoutes.history())}
      onOpenProfile={() => void pushForSession(AppRoutes.profile())}
      folderSection={folderSection}
    />
  );

  const conversation = (() => {
    if (!controller || !snapshot) return null;
    if (!snapshot.hasMessages) return <EmptyConversationView onSend={send} />;
    const session = snapshot.session;
    return (
      <MessageListView
        messages={snapshot.messages}
        failure={snapshot.failure}
        onRetry={() => void controller.retry()}
        onSignIn={authRepository ? openSignIn : undefined}
        generation={snapshot.generation}
        canRegenerate={(m: ChatMessage) => controller.canRegenerate(m)}
        onRegenerate={(m: ChatMessage) => controller.regenerate(m.id)}
        canContinue={(m: ChatMessage) => controller.canContinue(m)}
        onContinue={(m: ChatMessage) => controller.continueFrom(m.id)}
        canReport={accountRepository ? (m: ChatMessage) => controller.canReport(m) : undefined}
        onReport={(m: ChatMessage) => {
          if (accountRepository && session) void reportSheet.showReportSheet(session.id, m.id);
        }}
      />
    );
  })();

  const bar = theme.elements.titleBar;
  const disclaimer = theme.text.labelSmall;
  return (
    <DrawerScaffold ref={scaffold} drawer={drawer}>
      <View testID="chat-home-page" style={[styles.fill, { backgroundColor: theme.elements.pageBackground }]}>
        <Appbar.Header
          mode="center-aligned"
          elevated={false}
          statusBarHeight={insets.top}
          style={{
            backgroundColor: bar.backgroundColor,
            borderBottomWidth: bar.borderBottomWidth,
            borderBottomColor: bar.borderBottomColor,
          }}
        >
          <Tooltip title="打开菜单">
            <Appbar.Action
              testID="chat-menu-button"
              accessibilityLabel="打开菜单"
              icon={menuIcon}
              color={bar.foregroundColor}
              size={bar.iconSize}
              onPress={openDrawer}
            />
          </Tooltip>
          <Appbar.Content title={<ChatBrandHeader status={serviceStatus()} />} />
          <Tooltip title="新建会话">
            <Appbar.Action
              testID="chat-new-conversation"
              accessibilityLabel="新建会话"
              icon={newConversationIcon}
              color={bar.foregroundColor}
              size={bar.iconSize}
              onPress={() => void handleNewConversation()}
            />
          </Tooltip>
        </Appbar.Header>
        {identityUnverified ? <_SessionCheckBanner onRetry={onRetryIdentity} /> : null}
        <View style={styles.fill}>{conversation}</View>
        <View
          style={[
            styles.bottom,
            {
              paddingLeft: 12 + insets.left,
              paddingRight: 12 + insets.right,
              paddingBottom: Math.max(insets.bottom, keyboard),
            },
          ]}
        >
          <ChatComposer
            key={binding?.composerEpoch ?? 0}
            ref={composer}
            isGenerating={snapshot?.isBusy ?? false}
            onSend={send}
            onStop={stop}
          />
          <Text
            testID="chat-ai-disclaimer"
            style={[
              disclaimer,
              styles.disclaimer,
              { color: theme.palette.muted, lineHeight: disclaimer.fontSize * 1.2 },
            ]}
          >
            内容由 AI 生成，可能不准确，请核实重要信息
          </Text>
        </View>
        {reportSheet.element}
      </View>
    </DrawerScaffold>
  );
}

// The title bar's actions cross-fade whenever their icon changes identity, so the icons are made once: an icon
// made while rendering would turn and fade on every update of the conversation.
const menuIcon = ({ size, color }: { size: number; color: string }) => (
  <MaterialIcons name="menu" size={size} color={color} />
);
const newConversationIcon = ({ size, color }: { size: number; color: string }) => (
  <MaterialIcons name="add-comment" size={size} color={color} />
);

/** The strip shown while the app cannot tell whose token it holds. */
const _SessionCheckBanner = function SessionCheckBanner({ onRetry }: { readonly onRetry: () => void }) {
  const theme = useAppTheme();
  const onBanner = theme.colors.onErrorContainer;
  return (
    <View
      testID="chat-session-check-banner"
      style={[styles.banner, { backgroundColor: theme.colors.errorContainer }]}
    >
      <MaterialIcons name="error-outline" size={20} color={onBanner} />
      <Text style={[theme.text.bodySmall, styles.fill, { color: onBanner }]}>
        暂时无法确认登录状态，请检查网络后重试。
      </Text>
      <Button testID="chat-session-check-retry" mode="text" compact textColor={onBanner} onPress={onRetry}>
        重试
      </Button>
    </View>
  );
};

const styles = StyleSheet.create({
  fill: { flex: 1 },
  bottom: { paddingTop: 8 },
  disclaimer: { textAlign: 'center', marginTop: 6, marginBottom: 6 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingLeft: 16,
    paddingRight: 8,
    paddingVertical: 4,
  },
});
