import { toDisposable, type Disposable } from '../../shared/lifetime.js';
import { UlvoError } from '../../shared/errors.js';
import { createLogger } from '../../shared/logger.js';
import { addPendingOperations } from '../../shared/pending-operations.js';
import { RuntimeCodeError } from '../../shared/runtime-errors.js';
import type { ClaudeAccountService } from '../claude-accounts/claude-account-service.js';
import type { ClaudeAccountsSnapshot } from '../claude-accounts/claude-account-selection.js';
import type { ClaudeRuntimeAuth } from '../claude-accounts/runtime-auth/claude-runtime-auth.js';
import type { CodexAccountService, CodexAccountsSnapshot, CodexSignInSession } from './codex/index.js';
import { readAccountsSnapshot, streamAccountSnapshots, type AccountSnapshotSources, type AccountsSnapshot } from './accounts-snapshot.js';
import { HostAccounts, type HostLaunchEnv, type HostLaunchEnvEffects, type RestoreHostLaunchEnvOptions } from './host-accounts.js';
import type { HostSignInProvider, HostSignInSession } from './remote-account-sign-in.js';

/** The account services that start-up hands the runtime once they exist. */
export interface RuntimeAccountServices {
  readonly rateLimits?: unknown;
  readonly claudeAccounts?: unknown;
  readonly claudeRuntimeAuth?: unknown;
  readonly codexAccounts?: unknown;
  readonly [key: string]: unknown;
}

/** The account id that stands for the provider's own sign-in when a managed account is selected. */
export const CLAUDE_SYSTEM_DEFAULT_ACCOUNT_ID = 'claude-system-default';

const claudeAccountsLog = createLogger('claude-accounts');

export class UsageRateLimitsUnavailableError extends UlvoError {
  constructor() {
    super('usage_rate_limits_unavailable', 'usage_rate_limits_unavailable');
  }
}

export class AccountServicesUnavailableError extends UlvoError {
  constructor(message: string) {
    super('account_services_unavailable', message);
  }
}

const PENDING_OPERATIONS = ['dataAccountsSnapshot', 'addDataFromHome', 'selectData', 'removeData'] as const;

/** A managed Claude account as the settings keep it. */
export interface ManagedClaudeAccount {
  readonly id: string;
  readonly email?: string;
  /** The account's own Claude home. */
  readonly managedAuthPath?: string;
}

/** What a selection of the Claude account may carry: how running agents are treated, or the ask it answers. */
export interface ClaudeSelectionOptions {
  readonly runningSessions?: 'ask' | 'keep' | 'restart';
  readonly answersAskFor?: string | null;
  readonly answersAskId?: string;
}

/** The selection of the Claude account as the runtime is told it. */
export interface ClaudeAccountSelectedChange extends ClaudeSelectionOptions {
  readonly target: 'host';
  readonly before: { readonly accountId: string | null; readonly state?: unknown };
  readonly after: { readonly accountId: string | null; readonly state?: unknown };
}

interface SettingsStore {
  getSettings(): Readonly<Record<string, unknown>>;
  updateSettings?(patch: Readonly<Record<string, unknown>>, options?: { notifyListeners?: boolean }): void;
}

/** What the facade uses of the rate-limit service. */
interface RateLimitsView {
  getState?(): unknown;
  getAccountRefreshGenerations?(): readonly number[];
  onStateChange?(listener: (state: unknown) => void): () => void;
  refresh?(): Promise<unknown>;
  refreshIfStale?(): Promise<unknown>;
  fetchInactiveClaudeAccountsOnOpen?(): Promise<unknown>;
  fetchInactiveCodexAccountsOnOpen?(): Promise<unknown>;
  refreshForClaudeAccountChange?(previous: string, target: { runtime: 'host'; wslDistro: null }): Promise<unknown>;
}

function managedClaudeAccountsOf(settings: Readonly<Record<string, unknown>>): ManagedClaudeAccount[] {
  const listed = settings.claudeManagedAccounts;
  if (!Array.isArray(listed)) return [];
  return listed.filter((entry): entry is ManagedClaudeAccount => typeof (entry as { id?: unknown } | null)?.id === 'string');
}

/**
 * The runtime's facade onto the provider accounts: the Claude and Codex account services and the
 * rate limits that start-up wires in, consistent snapshots of all of them (read once or streamed),
 * the host's sign-in for a caller elsewhere, and on a runtime host without services of its own the
 * launch environment its desktop pushes.
 */
export class RuntimeAccounts {
  private services: RuntimeAccountServices | null = null;
  private commitMessageAgentEnvironment: unknown = null;
  readonly hostAccounts: HostAccounts;

  constructor(
    private readonly onClaudeAccountSelected: (change: ClaudeAccountSelectedChange) => unknown = () => undefined,
    private readonly settingsStore: () => SettingsStore | null = () => null,
    hostEffects: HostLaunchEnvEffects | null = null,
  ) {
    this.hostAccounts = new HostAccounts(undefined, hostEffects);
  }

  /** The managed Claude accounts and the host's selected one (null: the system's own login). */
  claudeAccounts(): { readonly accounts: readonly ManagedClaudeAccount[]; readonly activeAccountId: string | null } {
    const settings = this.settingsStore()?.getSettings() ?? {};
    const active = settings.activeClaudeManagedAccountId;
    return { accounts: managedClaudeAccountsOf(settings), activeAccountId: typeof active === 'string' && active !== '' ? active : null };
  }

  /** The Claude account service, once start-up has built it. */
  #claude(): ClaudeAccountService | null {
    const candidate = this.services?.claudeAccounts as Partial<ClaudeAccountService> | undefined;
    return typeof candidate?.listAccounts === 'function' && typeof candidate.selectAccount === 'function' ? (candidate as ClaudeAccountService) : null;
  }

  /** The services, or the refusal that says where this host's accounts are managed. */
  #unavailable(): AccountServicesUnavailableError {
    const record = this.hostAccounts.hostLaunchEnv;
    return new AccountServicesUnavailableError(
      record
        ? `Accounts for this WSL host are managed in the Ulvo desktop app: Settings → AI Provider Accounts, with the ${record.wslDistro} (WSL) host selected.`
        : 'Account services are not configured on this runtime',
    );
  }

  #requireClaude(): ClaudeAccountService {
    const service = this.#claude();
    if (!service) throw this.#unavailable();
    return service;
  }

  #claudeAuth(): ClaudeRuntimeAuth | null {
    return this.#claude()?.runtimeAuth ?? null;
  }

  #rateLimits(): RateLimitsView | null {
    return (this.services?.rateLimits as RateLimitsView | undefined) ?? null;
  }

  /**
   * The environment a launch of the agent gets from this host's accounts: on a runtime host the
   * desktop's pushed map of its kind; else Claude's selected account (empty for the own login).
   */
  hostLaunchEnvFor(agent: string | null): Record<string, string> {
    if (this.hostAccounts.hostLaunchEnv) return this.hostAccounts.hostLaunchEnvFor(agent);
    if (agent !== 'claude') return {};
    const auth = this.#claudeAuth();
    if (auth) {
      try {
        return auth.router.launchEnv();
      } catch (error) {
        claudeAccountsLog.warn('The selected Claude account has no folder:', error instanceof Error ? error.message : String(error));
        return { ULVO_CLAUDE_PROFILE_POINTER: auth.router.pointerPath };
      }
    }
    const { accounts, activeAccountId } = this.claudeAccounts();
    const home = accounts.find((account) => account.id === activeAccountId)?.managedAuthPath;
    return home ? { CLAUDE_CONFIG_DIR: home } : {};
  }

  /** Waits for the desktop's first push on a runtime host (a Claude launch also refreshes its profile). */
  prepareHostAgentLaunch(kind: string | null): Promise<void> {
    return this.hostAccounts.prepareHostAgentLaunch(kind);
  }

  setHostLaunchEnv(record: HostLaunchEnv): { ok: true } {
    this.hostAccounts.setHostLaunchEnv(record);
    return { ok: true };
  }

  restoreHostLaunchEnv(saved: HostLaunchEnv | null, persist: ((record: HostLaunchEnv) => Promise<void> | void) | null, options: RestoreHostLaunchEnvOptions = {}): void {
    this.hostAccounts.restoreHostLaunchEnv(saved, persist, options);
  }

  /** Selects the host's Claude account; the answer carries what became of the running Claude agents. */
  async selectClaude(accountId: string | null, options: ClaudeSelectionOptions & { readonly movesRunningSessions?: boolean; readonly answersAsk?: boolean } = {}): Promise<{ accounts: unknown; runningSessions?: unknown }> {
    const service = this.#claude();
    if (service) {
      // Reading the snapshot before may tidy the stored selection: an id of no account is refused first, storing nothing.
      if (options.movesRunningSessions || (accountId !== null && !this.claudeAccounts().accounts.some((account) => account.id === accountId))) return { accounts: await service.selectAccount(accountId) };
      const before = service.listAccounts();
      const after = options.answersAsk ? before : await service.selectAccount(accountId);
      const { movesRunningSessions: _moves, answersAsk: _answers, ...passed } = options;
      const changed = before.activeAccountId !== after.activeAccountId || options.answersAsk;
      const summary = changed
        ? await this.onClaudeAccountSelected({
            target: 'host',
            before: { state: before, accountId: before.activeAccountId },
            after: { state: after, accountId: after.activeAccountId },
            ...passed,
            ...(options.answersAsk ? { answersAskFor: accountId } : {}),
          })
        : undefined;
      return { accounts: after, ...(summary ? { runningSessions: summary } : {}) };
    }
    const store = this.settingsStore();
    if (!store?.updateSettings) throw new RuntimeCodeError('runtime_unavailable');
    const { accounts, activeAccountId: before } = this.claudeAccounts();
    if (accountId !== null && !accounts.some((account) => account.id === accountId)) throw new UlvoError('claude_account_not_found', `No managed Claude account ${accountId}.`);
    const selection = store.getSettings().activeClaudeManagedAccountIdsByRuntime;
    const byRuntime = selection !== null && typeof selection === 'object' ? selection : {};
    store.updateSettings({ activeClaudeManagedAccountId: accountId, activeClaudeManagedAccountIdsByRuntime: { wsl: {}, ...byRuntime, host: accountId } }, { notifyListeners: true });
    // Readings made for the old account must not be applied or published for the new one.
    if (before !== accountId) this.#rateLimits()?.refreshForClaudeAccountChange?.(before ?? CLAUDE_SYSTEM_DEFAULT_ACCOUNT_ID, { runtime: 'host', wslDistro: null })?.catch((error: unknown) => claudeAccountsLog.warn('Usage unavailable after account change:', error));
    const summary = await this.onClaudeAccountSelected({ target: 'host', before: { accountId: before }, after: { accountId }, ...options });
    const snapshot = this.claudeAccounts();
    return { accounts: { accounts: snapshot.accounts.map(({ id, email }) => ({ id, ...(email ? { email } : {}) })), activeAccountId: snapshot.activeAccountId }, ...(summary ? { runningSessions: summary } : {}) };
  }

  setServices(services: RuntimeAccountServices | null): void {
    this.services = services;
    this.hostAccounts.setManagesOwnAccounts(services !== null);
  }

  /** The token usage service, or null while it is not started. */
  tokenUsage(): unknown {
    return this.services?.tokenUsage ?? null;
  }

  usageRateLimits(): unknown {
    return this.services?.rateLimits ?? null;
  }

  /** The Codex account service, or null while it is not started: a reset credit of a managed account runs through its ledger. */
  usageCodexAccounts(): unknown {
    return this.services?.codexAccounts ?? null;
  }

  requireUsageRateLimits(): unknown {
    const rateLimits = this.usageRateLimits();
    if (rateLimits === null) throw new UsageRateLimitsUnavailableError();
    return rateLimits;
  }

  setCommitMessageAgentEnvironment(resolvers: unknown): void {
    this.commitMessageAgentEnvironment = resolvers ?? null;
  }

  /** The desktop's resolvers, or on a runtime host the ones over the pushed launch environment. */
  getCommitMessageAgentEnvironment(): unknown {
    if (this.commitMessageAgentEnvironment !== null) return this.commitMessageAgentEnvironment;
    const host = this.hostAccounts;
    if (!host.hostLaunchEnv && !host.firstHostLaunchEnv.armed) return null;
    return {
      prepareForCodexLaunch: async () => {
        await host.prepareHostAgentLaunch('codex');
        return host.hostLaunchEnv?.terminal.CODEX_HOME ?? null;
      },
      prepareForClaudeLaunch: async () => {
        await host.prepareHostAgentLaunch('claude');
        const claude = host.hostLaunchEnv?.claude ?? {};
        return { configDir: claude.CLAUDE_CONFIG_DIR ?? '', envPatch: { ...claude }, provenance: 'desktop-host-launch-env' };
      },
    };
  }

  /** The Claude configuration folder of the routed managed account, or null when none is routed. */
  getClaudeConfigDirectory(_accountId?: unknown): string | null {
    return this.#claudeAuth()?.router.routedHome('unchecked') ?? null;
  }

  /** The managed Claude accounts with what their folders hold now. */
  claudeAccountsSnapshot(): ClaudeAccountsSnapshot {
    return this.#requireClaude().listAccounts();
  }

  /** Prepares the folder of a new Claude account (or of a saved one, to sign in again). */
  beginClaudeSignIn(request: { accountId?: string } = {}): Promise<unknown> {
    return this.#requireClaude().beginSignIn(request);
  }

  finishClaudeSignIn(accountId: string): Promise<ClaudeAccountsSnapshot> {
    return this.#requireClaude().finishSignIn({ accountId, runtime: 'host' });
  }

  async cancelClaudeSignIn(accountId: string): Promise<ClaudeAccountsSnapshot> {
    const service = this.#requireClaude();
    await service.cancelSignIn({ accountId, runtime: 'host' });
    return service.listAccounts();
  }

  removeClaude(accountId: string): Promise<ClaudeAccountsSnapshot> {
    return this.#requireClaude().removeAccount(accountId);
  }

  /** A hand-over Claude sign-in (its link goes to the caller), for a new account or one again. */
  addClaudeAccount(request: { readonly accountId?: string | null; readonly target?: { runtime: 'host' | 'wsl'; wslDistro: string | null } }): { done: Promise<ClaudeAccountsSnapshot>; link: Promise<string | null>; cancel: () => boolean } {
    const service = this.#requireClaude();
    const done = request.accountId ? service.reauthenticateAccount(request.accountId, true) : service.addAccount(request.target ? { runtime: request.target.runtime, wslDistro: request.target.wslDistro } : {}, true);
    return { done, link: service.waitForSignInLink(), cancel: () => service.cancelPendingLogin() };
  }

  renameAccount(agent: string, accountId: string, name: string): ClaudeAccountsSnapshot | Promise<CodexAccountsSnapshot> {
    if (agent === 'codex') return this.#requireCodex().renameAccount(accountId, name);
    if (agent !== 'claude') throw new RuntimeCodeError('not_implemented');
    return this.#requireClaude().renameAccount(accountId, name);
  }

  /** The managed Codex accounts service, once start-up has built it. */
  #requireCodex(): CodexAccountService {
    const candidate = this.services?.codexAccounts as Partial<CodexAccountService> | undefined;
    if (typeof candidate?.listAccounts !== 'function') throw this.#unavailable();
    return candidate as CodexAccountService;
  }

  codexAccountsSnapshot(): Promise<CodexAccountsSnapshot> {
    return this.#requireCodex().listAccounts();
  }

  /** The Codex history of the store home and every host account home, and whether it is shared. */
  codexHistory(): Promise<unknown> {
    return this.#requireCodex().readHistory();
  }

  setCodexHistorySharing(on: boolean): Promise<unknown> {
    return this.#requireCodex().setHistorySharing(on);
  }

  selectCodex(accountId: string | null): Promise<CodexAccountsSnapshot> {
    return this.#requireCodex().selectAccount(accountId);
  }

  selectCodexForTarget(accountId: string | null, target: { runtime: 'host' | 'wsl'; wslDistro: string | null }): Promise<CodexAccountsSnapshot> {
    return this.#requireCodex().selectAccountForTarget(accountId, target);
  }

  removeCodex(accountId: string): Promise<CodexAccountsSnapshot> {
    return this.#requireCodex().removeAccount(accountId);
  }

  addCodexFromHome(sourceHome: string, target?: { runtime: 'host' | 'wsl'; wslDistro: string | null }): Promise<CodexAccountsSnapshot> {
    return this.#requireCodex().addAccountFromHome(sourceHome, target);
  }

  /** A sign-in on this host that a caller elsewhere drives: Claude's pasted code, Codex's device code. */
  async runHostSignIn(provider: HostSignInProvider, session: HostSignInSession, options: { readonly accountId?: string | null } = {}): Promise<{ claude: ClaudeAccountsSnapshot } | { codex: CodexAccountsSnapshot }> {
    if (provider === 'claude') return { claude: await this.#requireClaude().signInWithPastedCode(session, options.accountId ?? null) };
    return { codex: await this.#requireCodex().signInWithDeviceCode(session, options.accountId ?? null) };
  }

  /** A Codex sign-in from the command line: by browser (its link goes to the session) or device code. */
  addCodexAccount(request: { readonly method: 'browser' | 'device-code'; readonly accountId?: string | null; readonly target?: { runtime: 'host' | 'wsl'; wslDistro: string | null } }, session: CodexSignInSession): Promise<CodexAccountsSnapshot> {
    const service = this.#requireCodex();
    if (request.method === 'device-code') return request.target?.runtime === 'wsl' ? service.addAccount(request.target, session) : service.signInWithDeviceCode(session, request.accountId);
    return service.signInWithBrowser(session, request);
  }

  cancelPendingCodexLogin(): boolean {
    return this.#requireCodex().cancelPendingLogin();
  }

  #snapshotSources(): AccountSnapshotSources {
    const claude = this.#requireClaude();
    const codex = this.#requireCodex();
    const rateLimits = this.#rateLimits();
    return {
      readClaude: () => claude.listAccounts(),
      readCodex: () => codex.listAccounts(),
      readRateLimits: () => rateLimits?.getState?.() ?? null,
      generations: () => rateLimits?.getAccountRefreshGenerations?.() ?? [],
      onRenamed: (listener) => {
        const stops = [claude.onAccountRenamed(listener), codex.onAccountRenamed(listener)];
        return () => stops.forEach((stop) => stop());
      },
      onRateLimitsChanged: (listener) => rateLimits?.onStateChange?.(listener) ?? (() => undefined),
    };
  }

  getSnapshot(): Promise<AccountsSnapshot> {
    return readAccountsSnapshot(this.#snapshotSources());
  }

  getStreamSnapshot(): Promise<AccountsSnapshot> {
    return readAccountsSnapshot(this.#snapshotSources());
  }

  /** Redeems a Codex reset credit; the answer carries the accounts snapshot after it. */
  async consumeCodexResetCredit(idempotencyKey: string, scope: unknown): Promise<Record<string, unknown>> {
    const codex = this.#requireCodex();
    const answer = ((await codex.consumeRateLimitResetCredit(idempotencyKey, scope)) ?? {}) as Record<string, unknown>;
    const snapshot = { claude: this.#requireClaude().listAccounts(), codex: answer.codex ?? answer.accounts ?? (await codex.listAccounts()), rateLimits: answer.rateLimits ?? answer.state ?? this.#rateLimits()?.getState?.() ?? null };
    return 'status' in answer
      ? { status: answer.status, retryDisposition: answer.retryDisposition, reason: answer.reason, scope, snapshot }
      : { outcome: answer.outcome, scope, snapshot };
  }

  getClaudeAccountsSnapshot(): ClaudeAccountsSnapshot {
    return this.claudeAccountsSnapshot();
  }

  /** Every accounts snapshot after a rename or a rate-limit change, newest only. */
  onChanged(listener: (snapshot: AccountsSnapshot) => void): Disposable {
    return toDisposable(streamAccountSnapshots(this.#snapshotSources(), listener));
  }

  async refreshForMobile(): Promise<void> {
    const rateLimits = this.#rateLimits();
    await Promise.allSettled([rateLimits?.refresh?.(), rateLimits?.fetchInactiveClaudeAccountsOnOpen?.(), rateLimits?.fetchInactiveCodexAccountsOnOpen?.()]);
  }

  async refreshForMobileSubscriber(): Promise<void> {
    const rateLimits = this.#rateLimits();
    await Promise.allSettled([rateLimits?.refreshIfStale?.(), rateLimits?.fetchInactiveClaudeAccountsOnOpen?.(), rateLimits?.fetchInactiveCodexAccountsOnOpen?.()]);
  }
}

export interface RuntimeAccounts extends Record<(typeof PENDING_OPERATIONS)[number], (...args: unknown[]) => unknown> {}
addPendingOperations(RuntimeAccounts, 'runtime-accounts', PENDING_OPERATIONS);
