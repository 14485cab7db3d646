/*
 * Wires the parts that handle managed homes, identity, config mirroring, selection and
 * registration, and puts one queue in front of their changes. A typical request first cancels a
 * sign-in that is still waiting, then queues a registration or selection step. Registration calls
 * back into runCodexLogin, which runs the login process and shares its cancel function and link
 * through two fields of the service. Those fields are cleared when the login ends, whatever its
 * outcome. Snapshots and renames bypass the queue, while reset credits are handed to a consumer
 * that is built on demand.
 */
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import path from 'node:path';
import { createLogger } from '../../../shared/logger.js';
import type { AccountRuntimeTarget as RuntimeTarget } from '../../usage/rate-limits/index.js';
import { normalizeRuntimeTarget } from '../../usage/rate-limits/index.js';
import type { CodexAuthIdentity } from './codex-auth-identity.js';
import { CodexAccountConfigMirror } from './codex-account-config-mirror.js';
import { CodexAccountRegistration } from './codex-account-registration.js';
import {
  CodexAccountSelection,
  toCodexAccountSummary,
  type CodexAccountsSnapshot,
  type CodexAccountSummary,
  type CodexLifecycleHooks,
  type CodexManagedAccountRecord,
  type CodexSelectionRateLimits,
} from './codex-account-selection.js';
import { CodexManagedHomePaths } from './codex-managed-home-paths.js';
import { CodexManagedHomes } from './codex-managed-homes.js';
import type { CodexRuntimeHome } from './codex-runtime-home.js';
import { codexShareHistoryAcrossAccounts, type CodexSettingsStore } from './codex-settings.js';
import { CodexSignInCancelledError, runCodexSignIn, tearDownCodexLoginProcess, type CodexSignInHooks } from './codex-sign-in.js';
import { CodexSystemDefaultIdentity } from './codex-system-default-identity.js';
import { NO_WSL_DISTRIBUTIONS } from './wsl-paths.js';
import { readCodexHistoryView, type CodexHistoryView } from './history/codex-history-view.js';
import { ResetCreditConsumer, type CurrentResetCreditAnswer, type ResetCreditRateLimits } from './codex-reset-credit-consumer.js';
import type { ResetCreditLedgerStore } from './codex-reset-credit-ledger.js';
import { CodexResetCreditExpectedScopeSchema } from '../../../shared/agent-accounts/codex/codex-reset-credit-attempt-ledger.js';

/**
 * The one object through which the rest of Ulvo manages the Codex logins kept side by side: one
 * account mutation at a time, a new request superseding a sign-in still waiting for the user, the
 * link of a running browser sign-in published to listeners, and notices of renamed accounts.
 */

const log = createLogger('codex-accounts');

/** What a device-code sign-in started elsewhere (a paired device, the command line) gives. */
export interface CodexSignInSession {
  /**
   * Aborting before the sign-in starts makes it reject without a process; aborting later cancels
   * the running one.
   */
  readonly signal: AbortSignal;
  /**
   * In a browser sign-in userCode is null, since there is only a link to open. The service passes
   * needsCode as false in both kinds.
   */
  onPrompt(prompt: { readonly url: string; readonly userCode: string | null; readonly needsCode: boolean }): void;
}

export interface CodexAccountServiceOptions {
  readonly userDataPath: string;
  readonly userHome: string;
  /**
   * Defaults to the running platform for home paths and process teardown, and reaches the sign-in
   * only when set.
   */
  readonly platform?: NodeJS.Platform;
  /** The Codex program as the agent catalog resolves it on the host. */
  readonly codexProgram?: () => string;
  /**
   * Handed to the identity reader and to each login only when given; otherwise the key is left out
   * altogether.
   */
  readonly env?: NodeJS.ProcessEnv;
  /** Spawns a login child; the platform's own by default. */
  readonly spawn?: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
  /** Hooks of every sign-in run that tests replace (timers). */
  readonly signInHooks?: Partial<CodexSignInHooks>;
  /** The reset-credit consumption of the rate limits, until a consumer of its own stands between. */
  readonly consumeResetCredit?: (idempotencyKey: string, scope: unknown) => Promise<unknown>;
}

export class CodexAccountService {
  readonly store: CodexSettingsStore;
  readonly runtimeHome: CodexRuntimeHome;
  /**
   * The tail of the queue. It holds a promise that never rejects, so one failed step cannot block
   * or fail the next.
   */
  private mutationQueue: Promise<unknown> = Promise.resolve();
  private readonly renameListeners = new Set<() => void>();
  /**
   * Set while a login process can be cancelled and null otherwise; its presence is what makes a
   * request supersede something.
   */
  private cancelPendingCodexLogin: (() => boolean) | null = null;
  /**
   * Non-null only while a browser sign-in waits with its link out. Change it through
   * setPendingLoginUrl, or listeners miss the change.
   */
  private pendingLoginUrl: string | null = null;
  private readonly pendingLoginUrlListeners = new Set<(url: string | null) => void>();
  private openWslLoginUrl: ((url: string) => void) | null = null;
  readonly identity: CodexSystemDefaultIdentity;
  readonly configMirror: CodexAccountConfigMirror;
  readonly managedHomePaths: CodexManagedHomePaths;
  readonly managedHomes: CodexManagedHomes;
  readonly selection: CodexAccountSelection;
  readonly registration: CodexAccountRegistration;

  /**
   * The order matters: the home paths come before the parts that check ownership through them, and
   * the selection before the registration that receives it. The callbacks go through `this` when
   * they are called, so they may refer to methods and parts freely.
   */
  constructor(
    store: CodexSettingsStore,
    private readonly rateLimits: (CodexSelectionRateLimits & { consumeCodexRateLimitResetCredit?: (key: string, scope: unknown) => Promise<unknown> }) | null,
    runtimeHome: CodexRuntimeHome,
    hooks: CodexLifecycleHooks = {},
    private readonly options: CodexAccountServiceOptions,
  ) {
    this.store = store;
    this.runtimeHome = runtimeHome;
    const platform = options.platform ?? process.platform;
    this.managedHomePaths = new CodexManagedHomePaths({ userDataPath: options.userDataPath, userHome: options.userHome, platform });
    this.managedHomes = new CodexManagedHomes(this.managedHomePaths, { platform });
    // One shared ownership check, so identity reading and config mirroring accept the same homes.
    const assertOwnership = (home: string, accountId: string) => this.managedHomePaths.assert(home, accountId);
    this.identity = new CodexSystemDefaultIdentity(assertOwnership, { userHome: options.userHome, ...(options.env ? { env: options.env } : {}) });
    this.configMirror = new CodexAccountConfigMirror({ store, assertOwnership, userHome: options.userHome, distributions: NO_WSL_DISTRIBUTIONS });
    this.selection = new CodexAccountSelection({
      store,
      rateLimits,
      runtimeHome,
      configMirror: this.configMirror,
      hooks,
      // The model provider is read again on each resolution, so a changed host config is taken
      // into account without rebuilding the service.
      resolveSystemDefault: async () => this.identity.resolveSystemDefault(await this.configMirror.readHostModelProvider()),
      readIdentityFromHostHome: async (home, accountId) => this.identity.readFromTrustedHome(this.managedHomePaths.assertHostOwnership(home, accountId)),
      removeManagedHome: (home, accountId) => this.safeRemoveManagedHome(home, accountId),
    });
    this.registration = new CodexAccountRegistration({
      store,
      runtimeHome,
      readIdentityFromHome: (home, accountId) => this.readIdentityFromHome(home, accountId),
      selection: this.selection,
      configMirror: this.configMirror,
      managedHomePaths: this.managedHomePaths,
      managedHomes: this.managedHomes,
      // The default login of a registration: a browser sign-in without a session. Calls that have
      // a session pass their own login function instead.
      login: (home) => this.runCodexLogin(home),
    });
    // Not awaited, because a constructor cannot wait; the service may be used before this sync has
    // finished.
    void this.configMirror.safeSyncToManagedHomes();
  }

  get runtimeHomeService(): CodexRuntimeHome {
    return this.runtimeHome;
  }

  /**
   * Runs the step once the previous one has settled, whether it succeeded or failed, which is why
   * `step` is passed as both handlers. The caller gets the step's own result or error, while the
   * queue keeps a copy with the error swallowed. A step must not await another serializeMutation
   * call: that call would be queued behind the step itself and neither would ever finish.
   */
  serializeMutation<T>(step: () => Promise<T>): Promise<T> {
    const run = this.mutationQueue.then(step, step);
    this.mutationQueue = run.catch(() => undefined);
    return run;
  }

  /**
   * Must run before the new step is queued, not inside it. The waiting sign-in occupies the queue,
   * so a step that tried to cancel it from within would never get its turn.
   */
  private supersede(): void {
    if (this.cancelPendingLogin()) log.info('Cancelled a pending Codex login superseded by a new request.');
  }

  private setPendingLoginUrl(url: string | null): void {
    // Repeated values are dropped. A browser login gives two notices, the link and then null; a
    // device-code login never sets the link, so its final null is no change and gives none.
    if (url === this.pendingLoginUrl) return;
    // Stored before the listeners run, so one that calls getPendingLoginUrl sees the new value.
    this.pendingLoginUrl = url;
    for (const listener of this.pendingLoginUrlListeners) listener(url);
  }

  /** Runs `codex login` into a home; with a session it is a device-code sign-in whose prompt goes to the session. */
  async runCodexLogin(home: string, session?: CodexSignInSession, method: 'device-code' | 'browser' = session ? 'device-code' : 'browser'): Promise<void> {
    // A signal that is already aborted fires no further abort event, so the listener below would
    // never hear of it.
    if (session?.signal.aborted) throw new CodexSignInCancelledError();
    let cancel: (() => boolean) | null = null;
    let abortedEarly = false;
    // The abort can arrive before the sign-in has installed its cancel function. It is then
    // remembered and carried out as soon as setCancel is called.
    const onAbort = () => {
      if (cancel) cancel();
      else abortedEarly = true;
    };
    session?.signal.addEventListener('abort', onAbort, { once: true });
    // The copy turns the read-only argument list into the mutable array type that spawn expects,
    // and windowsHide keeps a console window from popping up on Windows.
    const spawnChild = this.options.spawn ?? ((command, args, spawnOptions) => spawn(command, [...args], { ...spawnOptions, windowsHide: true }));
    try {
      // The device prompt is passed only for a device-code session; a browser session still gets
      // its abort signal but no code. The program is resolved anew for each login. The signInHooks
      // come last in the object, so they override any entry above them.
      await runCodexSignIn(home, {
        wslCommand: path.win32.join(process.env.SystemRoot ?? 'C:\\Windows', 'System32', 'wsl.exe'),
        spawn: spawnChild,
        killProcessTree: (child, wrapper) => tearDownCodexLoginProcess(child, wrapper, { platform: this.options.platform ?? process.platform }),
        // The same function is kept twice: locally for the session's abort signal, and on the
        // service for cancelPendingLogin and superseding requests.
        setCancel: (installed) => {
          cancel = installed;
          this.cancelPendingCodexLogin = installed;
          if (abortedEarly) installed();
        },
        onAuthUrl: (url) => this.setPendingLoginUrl(url),
        openWslAuthUrl: this.openWslLoginUrl,
        ...(session && method === 'device-code' ? { deviceAuth: { onPrompt: (prompt) => session.onPrompt({ url: prompt.url, userCode: prompt.userCode, needsCode: false }) } } : {}),
        ...(this.options.platform ? { platform: this.options.platform } : {}),
        ...(this.options.codexProgram ? { program: this.options.codexProgram() } : {}),
        ...(this.options.env ? { env: this.options.env } : {}),
        ...this.options.signInHooks,
      });
    } finally {
      // Cleanup runs on success, failure and cancellation alike. A leftover cancel function would
      // make the next request believe it had superseded a login, and a leftover link would still
      // be offered to the user.
      session?.signal.removeEventListener('abort', onAbort);
      this.cancelPendingCodexLogin = null;
      this.setPendingLoginUrl(null);
    }
  }

  listAccounts(): Promise<CodexAccountsSnapshot> {
    return this.selection.list();
  }

  /**
   * Like listAccounts, this does not enter the queue, so it can answer while a sign-in is still
   * waiting for the user.
   */
  getSnapshot(): Promise<CodexAccountsSnapshot> {
    return this.selection.snapshot();
  }

  /**
   * Without a session the registration falls back to its default browser login; with one, the
   * login becomes a device-code sign-in.
   */
  addAccount(target: RuntimeTarget = { runtime: 'host', wslDistro: null }, session?: CodexSignInSession): Promise<CodexAccountsSnapshot> {
    this.supersede();
    return this.serializeMutation(() => this.registration.add(normalizeRuntimeTarget(target), session ? (home) => this.runCodexLogin(home, session) : undefined));
  }

  /**
   * Signs in again to the given account, or adds a new host account when the id is null, undefined
   * or empty.
   */
  signInWithDeviceCode(session: CodexSignInSession, accountId?: string | null): Promise<CodexAccountsSnapshot> {
    this.supersede();
    const login = (home: string) => this.runCodexLogin(home, session);
    return this.serializeMutation(() => (accountId ? this.registration.reauthenticate(accountId, {}, login) : this.registration.add(normalizeRuntimeTarget({ runtime: 'host' }), login)));
  }

  /** A browser sign-in whose link goes to the session too (the command line waits on it). */
  signInWithBrowser(session: CodexSignInSession, request: { readonly accountId?: string | null; readonly target?: RuntimeTarget } = {}): Promise<CodexAccountsSnapshot> {
    this.supersede();
    const publish = (url: string | null) => {
      if (url !== null) session.onPrompt({ url, userCode: null, needsCode: false });
    };
    const login = async (home: string) => {
      // Subscribed only once this login's turn in the queue has come, and removed when it ends, so
      // the session does not receive the link of another sign-in.
      this.pendingLoginUrlListeners.add(publish);
      try {
        await this.runCodexLogin(home, session, 'browser');
      } finally {
        this.pendingLoginUrlListeners.delete(publish);
      }
    };
    return this.serializeMutation(() =>
      request.accountId ? this.registration.reauthenticate(request.accountId, {}, login) : this.registration.add(normalizeRuntimeTarget(request.target ?? { runtime: 'host' }), login),
    );
  }

  /**
   * Returns what the running login's cancel function reports, or false when none is installed. It
   * ends only the login process; the queued step then fails through its own promise.
   */
  cancelPendingLogin(): boolean {
    return this.cancelPendingCodexLogin?.() ?? false;
  }

  getPendingLoginUrl(): string | null {
    return this.pendingLoginUrl;
  }

  /**
   * The listener hears changes only and has no way to unsubscribe. Read getPendingLoginUrl for a
   * link that is already out.
   */
  onPendingLoginUrlChanged(listener: (url: string | null) => void): void {
    this.pendingLoginUrlListeners.add(listener);
  }

  setWslLoginUrlOpener(opener: (url: string) => void): void {
    this.openWslLoginUrl = opener;
  }

  /**
   * Does not supersede: it needs no login of its own, so it waits in the queue behind a sign-in
   * that is still pending.
   */
  addAccountFromHome(sourceHome: string, target: RuntimeTarget = { runtime: 'host', wslDistro: null }): Promise<CodexAccountsSnapshot> {
    return this.serializeMutation(() => this.registration.addFromHome(sourceHome, normalizeRuntimeTarget(target)));
  }

  reauthenticateAccount(accountId: string, options: { readonly activateIfSelectionWasEmpty?: boolean } = {}): Promise<CodexAccountsSnapshot> {
    this.supersede();
    return this.serializeMutation(() => this.registration.reauthenticate(accountId, options));
  }

  removeAccount(accountId: string): Promise<CodexAccountsSnapshot> {
    this.supersede();
    // The account is removed first and its reset attempts afterwards. A failure in that second
    // part is only logged, so the caller still gets the snapshot of a removal that did happen.
    return this.serializeMutation(async () => {
      const snapshot = await this.selection.remove(accountId);
      // A removed account's reset attempts can never be redeemed again.
      await this.resetCredits()?.discardForRemovedAccount(accountId).catch((error: unknown) => log.warn('Could not discard the reset-credit attempts of a removed account:', error instanceof Error ? error.message : String(error)));
      return snapshot;
    });
  }

  /**
   * Runs outside the queue, so a name can be changed while a sign-in waits. Listeners are told
   * when the names object in the settings has been replaced by the time rename returns its
   * promise; the check is by reference and does not wait for that promise.
   */
  renameAccount(accountId: string, name: string | null | undefined): Promise<CodexAccountsSnapshot> {
    const before = this.store.getSettings().managedAccountDisplayNames;
    const result = this.selection.rename(accountId, name);
    if (this.store.getSettings().managedAccountDisplayNames !== before) for (const listener of this.renameListeners) listener();
    return result;
  }

  /**
   * Returns the function that unsubscribes the listener.
   */
  onAccountRenamed(listener: () => void): () => void {
    this.renameListeners.add(listener);
    return () => this.renameListeners.delete(listener);
  }

  /**
   * Null selects no managed account. A waiting sign-in is cancelled first, since the selection
   * would otherwise sit behind it in the queue.
   */
  selectAccount(accountId: string | null): Promise<CodexAccountsSnapshot> {
    this.supersede();
    return this.serializeMutation(() => this.selection.select(accountId));
  }

  selectAccountForTarget(accountId: string | null, target: RuntimeTarget): Promise<CodexAccountsSnapshot> {
    this.supersede();
    return this.serializeMutation(() => this.selection.select(accountId, target));
  }

  /** Redeems a reset credit for exactly the scope the user saw, at most once per key, offer and account. */
  consumeRateLimitResetCredit(idempotencyKey: string, scope: unknown): Promise<unknown> {
    // An injected consumption takes precedence and receives the scope as it came, without the
    // schema check below.
    if (this.options.consumeResetCredit) return this.options.consumeResetCredit(idempotencyKey, scope);
    const consumer = this.resetCredits();
    if (!consumer) return Promise.reject(new Error('Codex reset credits are not available.'));
    return consumer.consume(idempotencyKey, CodexResetCreditExpectedScopeSchema.parse(scope));
  }

  /** Redeems a credit for the current target; a given key names the attempt (or is the new one's). */
  consumeCurrentRateLimitResetCredit(request?: { readonly idempotencyKey?: string }): Promise<CurrentResetCreditAnswer> {
    const consumer = this.resetCredits();
    if (!consumer) return Promise.reject(new Error('Codex reset credits are not available.'));
    // Anything but a string counts as no key given.
    return consumer.consumeCurrent(typeof request?.idempotencyKey === 'string' ? request.idempotencyKey : undefined);
  }

  private resetCreditConsumer: ResetCreditConsumer | null = null;

  /** The consumer of reset credits, over the rate limits' redemption; built at first use. */
  private resetCredits(): ResetCreditConsumer | null {
    const rateLimits = this.rateLimits as Partial<ResetCreditRateLimits> | null;
    // The rate limits may be null or offer only part of the interface, so both functions are
    // checked at run time before the cast. Null tells callers that reset credits are unavailable.
    if (typeof rateLimits?.consumeCodexRateLimitResetCredit !== 'function' || typeof rateLimits.getState !== 'function') return null;
    // Built once and then reused, so that later calls share the same consumer.
    this.resetCreditConsumer ??= new ResetCreditConsumer({
      store: this.store as unknown as ResetCreditLedgerStore & CodexSettingsStore,
      rateLimits: rateLimits as ResetCreditRateLimits,
      // Redemptions can share the account queue this way, so they do not overlap with a selection
      // or a removal.
      serializeMutation: (step) => this.serializeMutation(step),
      getSnapshot: () => this.getSnapshot(),
      assertHostOwnership: (home, accountId) => this.managedHomePaths.assertHostOwnership(home, accountId),
      usageFetchHome: (target) => (target.runtime === 'wsl' ? this.runtimeHome.getWslCodexHomePathForSelection(target as never, null, true) : this.runtimeHome.resolveHostCodexHomePathForLaunchReadOnly()),
    });
    return this.resetCreditConsumer;
  }

  /** Whether history is shared, and each home's rollouts, bytes and sharing, once the passes asked for have run. */
  async readHistory(): Promise<CodexHistoryView> {
    await this.runtimeHome.prepareAllAccountHistory();
    return readCodexHistoryView({ sharing: codexShareHistoryAcrossAccounts(this.store.getSettings()), storeHome: this.runtimeHome.systemHomePath, accountHomes: this.runtimeHome.getManagedHostAccountHomesForSessionDiscovery() });
  }

  /** Turns history sharing on or off and waits for the passes of every account home. */
  async setHistorySharing(on: boolean): Promise<CodexHistoryView> {
    // Flushed: the direction the passes took must be the one the next start finds.
    const store = this.store as CodexSettingsStore & { updateSettingsAndFlush?: (patch: Record<string, unknown>, options: { notifyListeners: boolean }) => Promise<unknown> };
    // A store without the flushing variant falls back to the plain update; both notify listeners.
    // The setting is written before the passes below are requested, because they are to follow the
    // new value.
    if (store.updateSettingsAndFlush) await store.updateSettingsAndFlush({ codexShareHistoryAcrossAccounts: on }, { notifyListeners: true });
    else store.updateSettings({ codexShareHistoryAcrossAccounts: on }, { notifyListeners: true });
    await this.runtimeHome.prepareAllAccountHistory();
    return this.readHistory();
  }

  readIdentityFromHome(home: string, accountId: string): Promise<CodexAuthIdentity> {
    return this.identity.readFromHome(home, accountId);
  }

  /**
   * Display names are grouped by provider in the settings; a missing group is treated as no custom
   * names.
   */
  toSummary(account: CodexManagedAccountRecord): CodexAccountSummary {
    const names = this.store.getSettings().managedAccountDisplayNames as Record<string, Record<string, string>> | undefined;
    return toCodexAccountSummary(account, names?.codex ?? {});
  }

  safeRemoveManagedHome(home: string, accountId: string): Promise<void> {
    return this.managedHomes.safeRemove(home, accountId);
  }
}
