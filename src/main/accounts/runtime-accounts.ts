import { toDisposable, type Disposable } from '../../shared/lifetime.js';
import { UlvoError } from '../../shared/errors.js';
import { createLogger } from '../../shared/logger.js';
import { addPendingOperations } from '../../shared/pending-operations.js';
import { RuntimeCodeError } from '../../shared/runtime-errors.js';
import type { ClaudeAccounts } from '../claude-accounts/claude-accounts.js';
import type { ClaudeAccountsSnapshot } from '../claude-accounts/claude-account-selection.js';
import type { ClaudeRuntimeAuth } from '../claude-accounts/runtime-auth/claude-runtime-auth.js';
import type { CodexAccountService, CodexAccountsSnapshot, CodexSignInSession } from './codex/index.js';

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

const PENDING_OPERATIONS = [
  'dataAccountsSnapshot',
  'getSnapshot',
  'getStreamSnapshot',
  'refreshForMobile',
  'refreshForMobileSubscriber',
  'consumeCodexResetCredit',
  'addDataFromHome',
  'selectData',
  'removeData',
  'setHostLaunchEnv',
  'restoreHostLaunchEnv',
] as const;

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
  readonly before: { readonly accountId: string | null };
  readonly after: { readonly accountId: string | null };
}

interface SettingsStore {
  getSettings(): Readonly<Record<string, unknown>>;
  updateSettings?(patch: Readonly<Record<string, unknown>>, options?: { notifyListeners?: boolean }): void;
}

function managedClaudeAccountsOf(settings: Readonly<Record<string, unknown>>): ManagedClaudeAccount[] {
  const listed = settings.claudeManagedAccounts;
  if (!Array.isArray(listed)) return [];
  return listed.filter((entry): entry is ManagedClaudeAccount => typeof (entry as { id?: unknown } | null)?.id === 'string');
}

/**
 * The runtime's view of the managed accounts: the services start-up wires in, the commit-message
 * agent environment and the rate limits, and the host's Claude account, which a selection changes
 * (telling the runtime, whose answer about the running agents comes back with it). Sign-in and
 * the other selections answer `not_implemented` until the account services are built.
 */
export class RuntimeAccounts {
  private services: RuntimeAccountServices | null = null;
  private commitMessageAgentEnvironment: unknown = null;
  private readonly changeListeners = new Set<(change: unknown) => void>();

  constructor(
    private readonly onClaudeAccountSelected: (change: ClaudeAccountSelectedChange) => unknown = () => undefined,
    private readonly settingsStore: () => SettingsStore | null = () => null,
  ) {}

  /** The managed Claude accounts and the host's selected one (null: the system's own login). */
  claudeAccounts(): { readonly accounts: readonly ManagedClaudeAccount[]; readonly activeAccountId: string | null } {
    const settings = this.settingsStore()?.getSettings() ?? {};
    const active = settings.activeClaudeManagedAccountId;
    return { accounts: managedClaudeAccountsOf(settings), activeAccountId: typeof active === 'string' && active !== '' ? active : null };
  }

  /** The managed Claude accounts service, once start-up has built it. */
  #claude(): ClaudeAccounts | null {
    const candidate = this.services?.claudeAccounts as Partial<ClaudeAccounts> | undefined;
    return typeof candidate?.list === 'function' && typeof candidate.select === 'function' ? (candidate as ClaudeAccounts) : null;
  }

  #requireClaude(): ClaudeAccounts {
    const service = this.#claude();
    if (!service) throw new RuntimeCodeError('runtime_unavailable');
    return service;
  }

  #claudeAuth(): ClaudeRuntimeAuth | null {
    return this.#claude()?.auth ?? null;
  }

  /** The environment a host launch of the agent gets from its selected account (empty for the system's own login). */
  hostLaunchEnvFor(agent: string): Record<string, string> {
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

  /** Selects the host's Claude account; the answer carries what became of the running Claude agents. */
  async selectClaude(accountId: string | null, options: ClaudeSelectionOptions = {}): Promise<{ accounts: unknown; runningSessions?: unknown }> {
    const service = this.#claude();
    if (service) {
      const before = this.claudeAccounts().activeAccountId;
      const snapshot = await service.select(accountId);
      const summary = before === snapshot.activeAccountId ? undefined : await this.onClaudeAccountSelected({ target: 'host', before: { accountId: before }, after: { accountId: snapshot.activeAccountId }, ...options });
      return { accounts: snapshot, ...(summary ? { runningSessions: summary } : {}) };
    }
    const store = this.settingsStore();
    if (!store?.updateSettings) throw new RuntimeCodeError('runtime_unavailable');
    const { accounts, activeAccountId: before } = this.claudeAccounts();
    if (accountId !== null && !accounts.some((account) => account.id === accountId)) throw new UlvoError('claude_account_not_found', `No managed Claude account ${accountId}.`);
    const selection = store.getSettings().activeClaudeManagedAccountIdsByRuntime;
    const byRuntime = selection !== null && typeof selection === 'object' ? selection : {};
    store.updateSettings({ activeClaudeManagedAccountId: accountId, activeClaudeManagedAccountIdsByRuntime: { wsl: {}, ...byRuntime, host: accountId } }, { notifyListeners: true });
    // Readings made for the old account must not be applied or published for the new one.
    const rateLimits = this.services?.rateLimits as { refreshForClaudeAccountChange?: (previous: string, target: { runtime: 'host'; wslDistro: null }) => Promise<unknown> } | undefined;
    if (before !== accountId) rateLimits?.refreshForClaudeAccountChange?.(before ?? CLAUDE_SYSTEM_DEFAULT_ACCOUNT_ID, { runtime: 'host', wslDistro: null })?.catch((error: unknown) => claudeAccountsLog.warn('Usage unavailable after account change:', error));
    const summary = await this.onClaudeAccountSelected({ target: 'host', before: { accountId: before }, after: { accountId }, ...options });
    const snapshot = this.claudeAccounts();
    return { accounts: { accounts: snapshot.accounts.map(({ id, email }) => ({ id, ...(email ? { email } : {}) })), activeAccountId: snapshot.activeAccountId }, ...(summary ? { runningSessions: summary } : {}) };
  }

  setServices(services: RuntimeAccountServices | null): void {
    this.services = services;
  }

  /** The token usage service, or null while it is not started. */
  tokenUsage(): unknown {
    return this.services?.tokenUsage ?? null;
  }

  usageRateLimits(): unknown {
    return this.services?.rateLimits ?? null;
  }

  requireUsageRateLimits(): unknown {
    const rateLimits = this.usageRateLimits();
    if (rateLimits === null) throw new UsageRateLimitsUnavailableError();
    return rateLimits;
  }

  setCommitMessageAgentEnvironment(resolvers: unknown): void {
    this.commitMessageAgentEnvironment = resolvers ?? null;
  }

  getCommitMessageAgentEnvironment(): unknown {
    return this.commitMessageAgentEnvironment;
  }

  /** The Claude configuration folder of the routed managed account, or null when none is routed. */
  getClaudeConfigDirectory(_accountId?: unknown): string | null {
    return this.#claudeAuth()?.router.routedHome('unchecked') ?? null;
  }

  /** The managed Claude accounts with what their folders hold now. */
  claudeAccountsSnapshot(): ClaudeAccountsSnapshot {
    return this.#requireClaude().list();
  }

  /** Prepares the folder of a new Claude account (or of a saved one, to sign in again). */
  beginClaudeSignIn(request: { accountId?: string } = {}): Promise<unknown> {
    return this.#requireClaude().begin(request);
  }

  finishClaudeSignIn(accountId: string): Promise<ClaudeAccountsSnapshot> {
    return this.#requireClaude().finish({ accountId, runtime: 'host' });
  }

  cancelClaudeSignIn(accountId: string): Promise<ClaudeAccountsSnapshot> {
    return this.#requireClaude().cancel({ accountId, runtime: 'host' });
  }

  removeClaude(accountId: string): Promise<ClaudeAccountsSnapshot> {
    return this.#requireClaude().remove(accountId);
  }

  renameAccount(agent: string, accountId: string, name: string): ClaudeAccountsSnapshot | Promise<CodexAccountsSnapshot> {
    if (agent === 'codex') return this.#requireCodex().renameAccount(accountId, name);
    if (agent !== 'claude') throw new RuntimeCodeError('not_implemented');
    return this.#requireClaude().rename(accountId, name);
  }

  /** The managed Codex accounts service, once start-up has built it. */
  #requireCodex(): CodexAccountService {
    const candidate = this.services?.codexAccounts as Partial<CodexAccountService> | undefined;
    if (typeof candidate?.listAccounts !== 'function') throw new RuntimeCodeError('runtime_unavailable');
    return candidate as CodexAccountService;
  }

  codexAccountsSnapshot(): Promise<CodexAccountsSnapshot> {
    return this.#requireCodex().listAccounts();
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

  /** A sign-in of an agent on the host that a caller elsewhere drives through the session (device code for Codex). */
  runHostSignIn(agent: string, session: CodexSignInSession, accountId?: string | null): Promise<CodexAccountsSnapshot> {
    // Only Codex signs in on the host for a caller elsewhere so far; Claude's host sign-in comes with its own road.
    if (agent !== 'codex') throw new RuntimeCodeError('not_implemented', { data: { operation: 'runHostSignIn', agent } });
    return this.#requireCodex().signInWithDeviceCode(session, accountId);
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

  onChanged(listener: (change: unknown) => void): Disposable {
    this.changeListeners.add(listener);
    return toDisposable(() => {
      this.changeListeners.delete(listener);
    });
  }

}

export interface RuntimeAccounts extends Record<(typeof PENDING_OPERATIONS)[number], (...args: unknown[]) => unknown> {}
addPendingOperations(RuntimeAccounts, 'runtime-accounts', PENDING_OPERATIONS);
