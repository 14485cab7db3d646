import { toDisposable, type Disposable } from '../../shared/lifetime.js';
import { UlvoError } from '../../shared/errors.js';
import { addPendingOperations } from '../../shared/pending-operations.js';

/** The account services that start-up hands the runtime once they exist. */
export interface RuntimeAccountServices {
  readonly rateLimits?: unknown;
  readonly claudeAccounts?: unknown;
  readonly codexAccounts?: unknown;
  readonly [key: string]: unknown;
}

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
  'selectClaude',
  'selectCodex',
  'selectCodexForTarget',
  'consumeCodexResetCredit',
  'removeClaude',
  'beginClaudeSignIn',
  'finishClaudeSignIn',
  'cancelClaudeSignIn',
  'runHostSignIn',
  'removeCodex',
  'renameAccount',
  'addCodexFromHome',
  'addDataFromHome',
  'selectData',
  'removeData',
  'setHostLaunchEnv',
  'restoreHostLaunchEnv',
] as const;

/**
 * The runtime's view of the managed accounts: the services start-up wires in, the commit-message
 * agent environment and the rate limits. Account selection and sign-in answer `not_implemented`
 * until the account services are built.
 */
export class RuntimeAccounts {
  private services: RuntimeAccountServices | null = null;
  private commitMessageAgentEnvironment: unknown = null;
  private readonly changeListeners = new Set<(change: unknown) => void>();

  constructor(private readonly onClaudeAccountSelected: (accountId: string | null) => void = () => undefined) {}

  setServices(services: RuntimeAccountServices | null): void {
    this.services = services;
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

  /** The Claude configuration folder of a managed account, or null when none is managed. */
  getClaudeConfigDirectory(_accountId?: unknown): string | null {
    return null;
  }

  onChanged(listener: (change: unknown) => void): Disposable {
    this.changeListeners.add(listener);
    return toDisposable(() => {
      this.changeListeners.delete(listener);
    });
  }

  /** Tells the runtime that a Claude account was selected. */
  protected claudeAccountSelected(accountId: string | null): void {
    this.onClaudeAccountSelected(accountId);
  }
}

export interface RuntimeAccounts extends Record<(typeof PENDING_OPERATIONS)[number], (...args: unknown[]) => unknown> {}
addPendingOperations(RuntimeAccounts, 'runtime-accounts', PENDING_OPERATIONS);
