import { AppConfig, ZelConfig } from '../core/app_config';
import { ChangeNotifier } from '../core/async/change_notifier';
import { DraftCarry } from '../core/draft_carry';
import type { BackendReachability } from '../core/backend_reachability';
import { defaultSecureStorage } from '../core/platform/default_secure_storage';
import { watchOtherWindows } from '../core/platform/other_windows';
import { conversationStorageRefusals } from '../core/platform/storage_refusals';
import type { SecureStorage } from '../core/platform/secure_storage';
import { ChatFailure } from '../models/chat_failure';
import type { UserProfile } from '../models/user_profile';
import type { BackendAccountRepository } from '../adapters/backend/backend_account_repository';
import type { BackendAuthRepository } from '../adapters/backend/backend_auth_repository';
import { BackendContentRepository } from '../adapters/backend/backend_content_repository';
import type { ChatRepository } from '../repositories/chat_repository';
import type { GuestSessionRepository } from '../adapters/guest/guest_session_repository';
import { AppContent } from '../services/content/app_content';
import { MemoryContentCache } from '../services/content/memory_content_cache';
import { StoredContentCache } from '../services/content/stored_content_cache';
import { ResendDeadlineKey, resendDeadlineStorage } from '../features/auth/resend_deadline_storage';
import { ACCESS_TOKEN_KEY, defaultTokenStore, type TokenStore } from '../services/zel/token_store';
import { ZelHttpTransport, type ZelFetch } from '../services/zel/zel_http_transport';
import type { ZelTransport } from '../services/zel/zel_transport';
import type { AppScopeValue } from '../scope/app_scope';
import type { ConversationStore } from '../store/conversation_store';
import { ConversationStores, StoreIdentity } from '../store/conversation_stores';
import type { DeviceDatabase } from '../store/device_database';
import { defaultDeviceDatabase } from '../store/device_database_factory';
import { AppNotices } from './app_notices';
import { appNetwork, statusCheck } from './app_network';
import { buildBackendStack, type BackendStack } from './backend_stack';
import { demoChatRepository } from './demo_chat';

/** What the app scope shows every screen; a new object whenever one of its fields changes. */
export type ZelAppSnapshot = Omit<AppScopeValue, 'onRetryIdentity'>;

export interface ZelAppControllerOptions {
  /** Whether a backend is configured; the build-time base URL decides by default. */
  configured?: boolean;
  /** A new transport addressed at the backend's API root; called once for the stack, once for the content. */
  transport?: () => ZelTransport;
  /** The device's token store; `defaultTokenStore()` by default. */
  tokens?: () => TokenStore;
  /** The secure store that keeps the content cache; the platform's by default. */
  storage?: () => SecureStorage;
  /** The built-in support address; the build-time setting by default. */
  supportEmail?: string;
  /**
   * Calls back when another window of the app changed the stored token; returns the function that stops it.
   * The browser's storage events by default (nothing on phones).
   */
  watchElsewhere?: (onChange: () => void) => () => void;
  /** Clears what the device keeps for a person beside the token when a session ends; the code waits by default. */
  forgetLocalData?: () => Promise<void>;
  /** Where the status check of a backend that stopped answering is set; the app's by default. */
  reachability?: BackendReachability | null;
  /** The database the conversations are kept in; none keeps them in memory for the run. */
  database?: () => DeviceDatabase | null;
  /** The device refused to keep the conversations; told once. */
  onStorageRefused?: (error: unknown) => void;
  /** The demonstration's chat repository; the build's (none in a build with a backend address) by default. */
  demoChat?: (() => ChatRepository) | null;
}

const CARRIED_QUESTION_KEY = 'carried_question';
/** How long the start waits for the carried question; a store that does not answer by then carries nothing. */
const carriedQuestionReadMs = 1_000;

/**
 * Writes of one key in the order they were asked for: a write still encrypting must not land after the delete
 * that followed it. A refused write is given up; the value stays in memory.
 */
function serialWrites(storage: SecureStorage | null, key: string): (value: string | null) => void {
  if (storage === null) return () => {};
  let last: Promise<void> = Promise.resolve();
  return (value) => {
    last = last
      .then(() => (value === null ? storage.delete(key) : storage.write(key, value)))
      .catch(() => {});
  };
}

/** The code-wait deadlines belong to whoever asked for the codes: they go when a session ends. */
async function forgetCodeWaits(): Promise<void> {
  const storage = resendDeadlineStorage();
  await Promise.all(Object.values(ResendDeadlineKey).map((key) => storage.delete(key).catch(() => {})));
}

const transportTimeoutMs = 30_000;
const contentLocale = 'zh-CN';
const contentTimeoutMs = 8_000;

let platformFetch: ZelFetch | undefined;

/** Phones stream response bodies only through their own fetch; the entry installs it before the app runs. */
export function setPlatformFetch(fetch: ZelFetch): void {
  platformFetch = fetch;
}

function defaultTransport(): ZelTransport {
  return new ZelHttpTransport({
    root: ZelHttpTransport._rootFor(),
    fetch: platformFetch,
    timeout: transportTimeoutMs,
    observer: appNetwork().observer,
  });
}

/** A signal that fires once; waiting after it fired completes at once. */
class OneShot {
  private _fired = false;
  private _fire!: () => void;
  readonly fired: Promise<void> = new Promise((resolve) => (this._fire = resolve));

  get hasFired(): boolean {
    return this._fired;
  }

  fire(): void {
    this._fired = true;
    this._fire();
  }
}

/**
 * The app root's logic: chooses between backend and demonstration mode once, wires the repositories, settles
 * who the user is (restored user, guest, or "could not be verified"), keeps that current as the user signs in
 * and out, and owns the managed content. Screens read it through `snapshot`; a disposed controller does
 * nothing more and never notifies.
 */
export class ZelAppController extends ChangeNotifier {
  private readonly _configured: boolean;
  private readonly _makeTransport: () => ZelTransport;
  private readonly _makeStorage: () => SecureStorage;
  private readonly _supportEmail: string;
  private readonly _reachability: BackendReachability | null;

  private _content: AppContent | null = null;
  private readonly _chatRepository: ChatRepository;
  private readonly _authRepository: BackendAuthRepository | null;
  private _accountRepository: BackendAccountRepository | null = null;
  private _guestSessions: GuestSessionRepository | null = null;
  private _currentUser: UserProfile | null = null;
  private _authSubscription: (() => void) | null = null;
  private _identityGeneration = 0;
  private _recordedIdentity: string | null = null;
  private _identityRecorded = false;
  private readonly _identitySettled = new OneShot();
  private _identityUnverified = false;
  private _authEvents = 0;
  private _restoreInFlight: Promise<void> | null = null;
  private _started = false;
  private _snapshot: ZelAppSnapshot;
  private readonly _tokens: TokenStore | null;
  private readonly _watchElsewhere: (onChange: () => void) => () => void;
  private _stopWatching: (() => void) | null = null;
  // One check per refused token, however many requests it failed at once.
  private readonly _sessionChecks = new Map<string, Promise<boolean>>();

  /** Every identity's conversations as the device knows them. */
  readonly stores: ConversationStores;
  /** Whose conversations the device showed last run: shown while nobody can say who holds the token. */
  private _lastIdentity: string | null = null;

  /** What the app still has to tell the user about identity changes; the shell shows them. */
  readonly notices = new AppNotices();
  /** The question a session end refused, for the chat screen that comes after it; kept across a reload. */
  readonly draftCarry: DraftCarry;
  private readonly _draftStorage: SecureStorage | null;

  constructor(options: ZelAppControllerOptions = {}) {
    super();
    this._configured = options.configured ?? ZelConfig.isConfigured;
    this._makeTransport = options.transport ?? defaultTransport;
    this._makeStorage = options.storage ?? defaultSecureStorage;
    this._supportEmail = options.supportEmail ?? AppConfig.supportEmail;
    // Only a backend has sessions that end; the demonstration carries nothing.
    this._draftStorage = this._configured ? this._makeStorage() : null;
    this.draftCarry = new DraftCarry(serialWrites(this._draftStorage, CARRIED_QUESTION_KEY));
    this._watchElsewhere =
      options.watchElsewhere ?? ((onChange) => watchOtherWindows(ACCESS_TOKEN_KEY, onChange));
    // The demonstration's conversations live only as long as its run: nothing of them is kept.
    this.stores = new ConversationStores(
      this._configured ? (options.database ?? defaultDeviceDatabase)() : null,
      {
        onRefused: options.onStorageRefused ?? (() => conversationStorageRefusals.report()),
      },
    );
    this._reachability = this._configured
      ? options.reachability === undefined
        ? appNetwork().reachability
        : options.reachability
      : null;
    if (this._configured) {
      this._tokens = (options.tokens ?? defaultTokenStore)();
      const forget = options.forgetLocalData ?? forgetCodeWaits;
      const stack = this._adoptBackendStack(this._tokens, async () => {
        // A session that ends here takes its conversations off the device with it.
        const user = this._currentUser;
        await Promise.all([forget(), user ? this.stores.wipe(StoreIdentity.user(user.id)) : undefined]);
      });
      this._authRepository = stack.auth;
      this._chatRepository = stack.chat;
    } else {
      const demoChat = options.demoChat === undefined ? demoChatRepository : options.demoChat;
      if (demoChat === null) throw new Error('This build has a backend address, which is blank.');
      this._tokens = null;
      this._authRepository = null;
      this._chatRepository = demoChat();
    }
    this._snapshot = this._makeSnapshot();
  }

  /** The current scope fields; the same object until one of them changes (for `useSyncExternalStore`). */
  readonly getSnapshot = (): ZelAppSnapshot => this._snapshot;

  /** False until the first identity restore has finished (true at once without a backend). */
  get identitySettled(): boolean {
    return this._identitySettled.hasFired;
  }

  /** The guest sessions of backend mode; none in demonstration mode. */
  get guestSessions(): GuestSessionRepository | null {
    return this._guestSessions;
  }

  /** The managed content, built on first use. */
  get content(): AppContent {
    if (this._content === null) {
      const repository = this._configured
        ? new BackendContentRepository(this._makeTransport(), contentLocale, contentTimeoutMs)
        : null;
      const cache = this._configured ? new StoredContentCache(this._makeStorage()) : new MemoryContentCache();
      this._content = new AppContent(cache, repository, this._supportEmail);
    }
    return this._content;
  }

  /** Settles the identity and starts the managed content; runs once, however often it is called. */
  start(): void {
    if (this._started || this.isDisposed) return;
    this._started = true;
    const auth = this._authRepository;
    if (auth === null) {
      this.draftCarry.restoreDone();
      this._identitySettled.fire();
    } else {
      this._authSubscription = auth.authStateChanges.listen(this._onAuthChange);
      // Fires whether the restore succeeded or failed: _runRestore never rejects. A question carried from before
      // a reload is back before any chat screen asks for it.
      void this.stores.lastIdentity().then((identity) => {
        this._lastIdentity = identity;
        if (!this.isDisposed) this._publish();
      });
      void Promise.all([this._restoreIdentity(), this._restoreCarriedQuestion()]).then(() => {
        this._identitySettled.fire();
        // Who holds the token is known now: the screens get that identity's store.
        if (!this.isDisposed) this._publish();
      });
      this._stopWatching = this._watchElsewhere(this._onChangedElsewhere);
    }
    void this.content.start();
  }

  private async _restoreCarriedQuestion(): Promise<void> {
    try {
      await this._readCarriedQuestion();
    } finally {
      this.draftCarry.restoreDone();
    }
  }

  private async _readCarriedQuestion(): Promise<void> {
    const storage = this._draftStorage;
    if (storage === null) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<null>(
      (resolve) => (timer = setTimeout(() => resolve(null), carriedQuestionReadMs)),
    );
    const draft = await Promise.race([storage.read(CARRIED_QUESTION_KEY).catch(() => null), late]);
    clearTimeout(timer);
    if (draft !== null && !this.isDisposed) this.draftCarry.restore(draft);
  }

  /**
   * The page the app opens at: the welcome page the first time, the chat afterwards (where the conversation last
   * open is shown again). Settles within the device database's wait; the demonstration always welcomes.
   */
  async firstPage(): Promise<'welcome' | 'chat'> {
    if (!this._configured) return 'welcome';
    await this.stores.lastIdentity().then((identity) => {
      if (this._lastIdentity === null && identity !== null) {
        this._lastIdentity = identity;
        this._publish();
      }
    });
    const store = this._store();
    await store.deviceReady;
    return store.returning ? 'chat' : 'welcome';
  }

  /** Starts another identity restore, shared with any that is running. */
  readonly retryIdentity = (): void => {
    void this._restoreIdentity();
  };

  override dispose(): void {
    if (this.isDisposed) return;
    this._authSubscription?.();
    this._authSubscription = null;
    this._stopWatching?.();
    this._stopWatching = null;
    this.notices.dispose();
    this._content?.dispose();
    super.dispose();
  }

  /** Whether the backend answers; none in demonstration mode. */
  get reachability(): BackendReachability | null {
    return this._reachability;
  }

  private _adoptBackendStack(tokens: TokenStore, forgetLocalData: () => Promise<void>): BackendStack {
    const transport = this._makeTransport();
    this._reachability?.setCheck(statusCheck(transport, contentLocale));
    const stack = buildBackendStack(
      this._awaitKnownIdentity,
      () => this._currentUser !== null,
      tokens,
      transport,
      {
        onUserTokenRefused: this._checkRefusedSession,
        onSessionForgotten: forgetLocalData,
        onNewGuest: () => void this.stores.replace(StoreIdentity.guest),
      },
    );
    this._guestSessions = stack.guestSessions;
    this._accountRepository = stack.account;
    return stack;
  }

  /**
   * A request of the signed-in user was refused with a token nothing replaced. `auth/me` is asked once; when it
   * refuses the token too, the session ends on this device, the user is told once and asked to sign in again,
   * and the screen that goes away may hand over the question that was refused.
   */
  private readonly _checkRefusedSession = (token: string): Promise<boolean> => {
    const running = this._sessionChecks.get(token);
    if (running) return running;
    const check = this._runSessionCheck(token);
    this._sessionChecks.set(token, check);
    // A token is refused for good: later requests with it find the session ended already (or another token).
    return check;
  };

  private async _runSessionCheck(token: string): Promise<boolean> {
    const auth = this._authRepository;
    const user = this._currentUser;
    if (auth === null || user === null) return false;
    const verdict = await auth.checkSession(token);
    if (verdict !== 'refused' || this.isDisposed) {
      // A check that settled nothing may be asked again by a later refusal.
      if (verdict !== 'refused') this._sessionChecks.delete(token);
      return false;
    }
    // Armed before the announcement, which takes the chat screen of the ended session away.
    this.draftCarry.arm();
    if (!(await auth.endRefusedSession(token))) {
      this.draftCarry.clear();
      return false;
    }
    this.notices.push({ kind: 'sessionExpired', email: user.email });
    return true;
  }

  /**
   * Another window signed in or out (or renewed its guest): the token is read again before anything more is
   * sent, and the identity restored from it. When that changed who is signed in here, the user is told.
   */
  private readonly _onChangedElsewhere = (): void => {
    if (this.isDisposed) return;
    this._tokens?.reload();
    const before = this._currentUser?.id ?? null;
    const running = this._restoreInFlight ?? Promise.resolve();
    // A restore already out may have read the replaced token; a fresh one follows it.
    void running
      .then(() => this._restoreIdentity())
      .then(() => {
        const after = this._currentUser?.id ?? null;
        if (this.isDisposed || after === before) return;
        this.notices.push({ kind: after === null ? 'signedOutElsewhere' : 'signedInElsewhere' });
      });
  };

  private readonly _onAuthChange = (profile: UserProfile | null): void => {
    if (this.isDisposed) return;
    this._authEvents += 1;
    const changed = this._recordIdentity(profile);
    this._currentUser = profile;
    this._identityUnverified = false;
    if (changed) this._identityGeneration += 1;
    this._publish();
    // Signed out, or a guest: chat should work at once, so a guest token is made ready now.
    if (profile === null) void this._ensureGuestSession();
  };

  /** Records who is signed in; true when that differs from the identity recorded before (not the first). */
  private _recordIdentity(profile: UserProfile | null): boolean {
    const id = profile?.id ?? null;
    if (!this._identityRecorded) {
      this._recordedIdentity = id;
      this._identityRecorded = true;
      return false;
    }
    if (id === this._recordedIdentity) return false;
    this._recordedIdentity = id;
    return true;
  }

  private _restoreIdentity(): Promise<void> {
    if (this._restoreInFlight !== null) return this._restoreInFlight;
    const running = this._runRestore().finally(() => {
      if (this._restoreInFlight === running) this._restoreInFlight = null;
    });
    this._restoreInFlight = running;
    return running;
  }

  private async _runRestore(): Promise<void> {
    const auth = this._authRepository;
    if (auth === null) return;
    const eventsBefore = this._authEvents;
    try {
      // The result is also announced on the change stream, which updates the user through the listener.
      const profile = await auth.restoreSession();
      if (!this._identityRecorded) this._recordIdentity(profile);
      this._setIdentityUnverified(false);
    } catch {
      // A sign-in or sign-out announced meanwhile is newer than whatever this restore failed to learn.
      if (this._authEvents !== eventsBefore) return;
      this._setIdentityUnverified(true);
    }
  }

  private _setIdentityUnverified(value: boolean): void {
    if (this._identityUnverified === value) return;
    this._identityUnverified = value;
    if (!this.isDisposed) this._publish();
  }

  /** What every chat operation awaits first: a settled identity, verified again if the last restore failed. */
  private readonly _awaitKnownIdentity = async (): Promise<void> => {
    await this._identitySettled.fired;
    if (!this._identityUnverified) return;
    await this._restoreIdentity();
    if (this._identityUnverified) throw new ChatFailure('identityUnverified');
  };

  private async _ensureGuestSession(): Promise<void> {
    try {
      await this._guestSessions?.ensureSession();
    } catch {
      // The next chat operation makes sure of a guest session again and reports its failure.
    }
  }

  private _makeSnapshot(): ZelAppSnapshot {
    return Object.freeze({
      chatRepository: this._chatRepository,
      authRepository: this._authRepository,
      accountRepository: this._accountRepository,
      user: this._currentUser,
      identityGeneration: this._identityGeneration,
      identityUnverified: this._identityUnverified,
      draftCarry: this.draftCarry,
      conversationStore: this._store(),
    });
  }

  /**
   * The store of whoever holds the token: the user's, the guest's, and while a start could not learn who it is,
   * the one shown last run (offline, the user's conversations stay readable).
   */
  private _store(): ConversationStore {
    if (!this._configured) return this.stores.forIdentity(StoreIdentity.demo);
    const identity =
      this._currentUser !== null
        ? StoreIdentity.user(this._currentUser.id)
        : this._identityUnverified || !this._identitySettled.hasFired
          ? (this._lastIdentity ?? StoreIdentity.guest)
          : StoreIdentity.guest;
    if (this._identitySettled.hasFired && !this._identityUnverified) this.stores.recordIdentity(identity);
    return this.stores.forIdentity(identity);
  }

  private _publish(): void {
    const previous = this._snapshot;
    // The same user announced again is a new record with equal fields; keeping the old one spares a rebuild.
    if (sameProfile(this._currentUser, previous.user)) this._currentUser = previous.user;
    const next = this._makeSnapshot();
    const same = (Object.keys(next) as (keyof ZelAppSnapshot)[]).every((key) => next[key] === previous[key]);
    if (same) return;
    this._snapshot = next;
    this.notifyListeners();
  }
}

function sameProfile(a: UserProfile | null, b: UserProfile | null): boolean {
  if (a === null || b === null) return a === b;
  return a.id === b.id && a.displayName === b.displayName;
}
