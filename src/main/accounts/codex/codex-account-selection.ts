import { isDeepStrictEqual } from 'node:util';
import { isRecord } from '../../../shared/is-record.js';
import { createLogger } from '../../../shared/logger.js';
import { UlvoError } from '../../../shared/errors.js';
import {
  codexAccountSelectionFromSettings,
  normalizeRuntimeTarget,
  resolveRuntimeAccountSelection,
  validateRuntimeAccountSelection,
  withoutAccountInSelection,
  withRuntimeAccountSelected,
  type AccountRuntimeTarget as RuntimeTarget,
  type RuntimeAccountSelection,
} from '../../usage/rate-limits/index.js';
import { identitiesConflict, type CodexAuthIdentity } from './codex-auth-identity.js';
import type { CodexSystemDefaultIdentityRecord } from './codex-system-default-identity.js';
import { isWslPath } from './wsl-paths.js';

/**
 * The managed Codex accounts as the settings keep them and which one each runtime target uses:
 * the snapshot that the renderer, paired devices and the reset-credit checks read, removal,
 * renaming and selection. After every change the runtime home is told and a quota refresh starts.
 */

const log = createLogger('codex-accounts');

export const CODEX_SYSTEM_DEFAULT_ACCOUNT_ID = 'codex-system-default';
const MAX_DISPLAY_NAME = 120;

type Settings = Readonly<Record<string, unknown>>;

/** One stored managed Codex account, as registration writes it. */
export interface CodexManagedAccountRecord {
  readonly id: string;
  readonly email: string;
  readonly managedHomePath: string;
  readonly managedHomeRuntime?: 'host' | 'wsl';
  readonly wslDistro?: string | null;
  readonly wslLinuxHomePath?: string | null;
  readonly providerAccountId?: string | null;
  readonly workspaceLabel?: string | null;
  readonly workspaceAccountId?: string | null;
  readonly createdAt: number;
  readonly updatedAt: number;
  readonly lastAuthenticatedAt: number;
}

export interface CodexAccountSummary {
  readonly id: string;
  readonly email: string;
  readonly displayName?: string;
  readonly managedHomeRuntime: 'host' | 'wsl';
  readonly wslDistro: string | null;
  readonly providerAccountId: string | null;
  readonly workspaceLabel: string | null;
  readonly workspaceAccountId: string | null;
  readonly createdAt: number;
  readonly updatedAt: number;
  readonly lastAuthenticatedAt: number;
}

export interface CodexAccountsSnapshot {
  readonly accounts: readonly CodexAccountSummary[];
  readonly activeAccountId: string | null;
  readonly activeAccountIdsByRuntime: RuntimeAccountSelection;
  readonly systemDefault: CodexSystemDefaultIdentityRecord;
}

export class CodexAccountError extends UlvoError {
  constructor(message: string) {
    super('codex_account', message);
  }
}

export const UNKNOWN_ACCOUNT_MESSAGE = 'That Codex rate limit account no longer exists.';

export interface CodexSelectionStore {
  getSettings(): Settings;
  updateSettings(patch: Readonly<Record<string, unknown>>, options?: { readonly notifyListeners?: boolean }): unknown;
}

export interface CodexSelectionRateLimits {
  refreshForCodexAccountChange?(previousAccountId: string | null, target: RuntimeTarget): Promise<unknown> | unknown;
  evictInactiveCodexCache?(accountId: string): void;
}

export interface CodexSelectionRuntimeHome {
  syncForCurrentSelection(target?: { runtime: 'host' } | { runtime: 'wsl'; wslDistro?: string | null }): void;
}

export interface CodexLifecycleHooks {
  readonly onHostSystemDefaultSelected?: () => void;
}

export interface CodexAccountSelectionDeps {
  readonly store: CodexSelectionStore;
  readonly rateLimits: CodexSelectionRateLimits | null;
  readonly runtimeHome: CodexSelectionRuntimeHome;
  readonly configMirror: { safeSyncToManagedHomes(): Promise<void> };
  readonly hooks?: CodexLifecycleHooks;
  readonly resolveSystemDefault: () => Promise<CodexSystemDefaultIdentityRecord>;
  readonly readIdentityFromHostHome: (home: string, accountId: string) => Promise<CodexAuthIdentity>;
  readonly removeManagedHome: (home: string, accountId: string) => Promise<void>;
  readonly discardResetAttempts?: (accountId: string) => Promise<void> | void;
  readonly now?: () => number;
}

export function codexAccountRecords(settings: Settings): CodexManagedAccountRecord[] {
  const list = Array.isArray(settings.codexManagedAccounts) ? settings.codexManagedAccounts : [];
  return list.filter((entry): entry is CodexManagedAccountRecord => isRecord(entry) && typeof entry.id === 'string' && entry.id !== '');
}

function displayNamesOf(settings: Settings): Record<string, Record<string, string>> {
  const all = isRecord(settings.managedAccountDisplayNames) ? settings.managedAccountDisplayNames : {};
  return Object.fromEntries(Object.entries(all).filter(([, names]) => isRecord(names))) as Record<string, Record<string, string>>;
}

/** The account's own target: its distribution for a WSL account, else the host. */
export function codexAccountTarget(account: CodexManagedAccountRecord): RuntimeTarget {
  return normalizeRuntimeTarget(account.managedHomeRuntime === 'wsl' ? { runtime: 'wsl', wslDistro: account.wslDistro ?? null } : { runtime: 'host' });
}

function places(accounts: readonly CodexManagedAccountRecord[]) {
  return accounts.map((account) => ({ id: account.id, managedAuthRuntime: account.managedHomeRuntime === 'wsl' ? 'wsl' : 'host', wslDistro: account.wslDistro ?? null }));
}

function selectedFor(selection: RuntimeAccountSelection, target: RuntimeTarget): string | null {
  const resolved = resolveRuntimeAccountSelection(selection, target);
  return resolved.kind === 'selected' ? resolved.accountId : null;
}

export function toCodexAccountSummary(account: CodexManagedAccountRecord, names: Readonly<Record<string, string>> = {}): CodexAccountSummary {
  const name = names[account.id];
  return {
    id: account.id,
    email: account.email,
    ...(typeof name === 'string' && name.trim() !== '' ? { displayName: name } : {}),
    managedHomeRuntime: account.managedHomeRuntime === 'wsl' ? 'wsl' : 'host',
    wslDistro: account.wslDistro ?? null,
    providerAccountId: account.providerAccountId ?? null,
    workspaceLabel: account.workspaceLabel ?? null,
    workspaceAccountId: account.workspaceAccountId ?? null,
    createdAt: account.createdAt,
    updatedAt: account.updatedAt,
    lastAuthenticatedAt: account.lastAuthenticatedAt,
  };
}

/** The runtime home's own form of a target. */
function homeTarget(target: RuntimeTarget): { runtime: 'host' } | { runtime: 'wsl'; wslDistro: string | null } {
  return target.runtime === 'wsl' ? { runtime: 'wsl', wslDistro: target.wslDistro } : { runtime: 'host' };
}

export class CodexAccountSelection {
  constructor(private readonly deps: CodexAccountSelectionDeps) {}

  private get settings(): Settings {
    return this.deps.store.getSettings();
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  saveSettings(patch: Readonly<Record<string, unknown>>): void {
    this.deps.store.updateSettings(patch, { notifyListeners: true });
  }

  requireAccount(id: string): CodexManagedAccountRecord {
    const account = codexAccountRecords(this.settings).find((entry) => entry.id === id);
    if (!account) throw new CodexAccountError(UNKNOWN_ACCOUNT_MESSAGE);
    return account;
  }

  async list(): Promise<CodexAccountsSnapshot> {
    const settings = this.settings;
    const accounts = codexAccountRecords(settings);
    const stored = codexAccountSelectionFromSettings(settings);
    const pruned = validateRuntimeAccountSelection(stored, places(accounts));
    if (!isDeepStrictEqual(pruned, stored)) {
      this.deps.store.updateSettings({ activeCodexManagedAccountId: pruned.host, activeCodexManagedAccountIdsByRuntime: pruned }, { notifyListeners: false });
      if (stored.host !== null && pruned.host === null) this.deps.hooks?.onHostSystemDefaultSelected?.();
    }
    let changed = false;
    const adopted: CodexManagedAccountRecord[] = [];
    for (const account of accounts) {
      if (account.managedHomeRuntime === 'wsl' || isWslPath(account.managedHomePath)) {
        adopted.push(account);
        continue;
      }
      let identity: CodexAuthIdentity | null = null;
      try {
        identity = await this.deps.readIdentityFromHostHome(account.managedHomePath, account.id);
      } catch {
        identity = null;
      }
      if (identity?.email && identitiesConflict(account, identity)) {
        log.info('Managed home holds a different Codex login; updating its label');
        changed = true;
        adopted.push({ ...account, email: identity.email, providerAccountId: identity.providerAccountId, workspaceLabel: identity.workspaceLabel, workspaceAccountId: identity.workspaceAccountId, updatedAt: this.now() });
      } else adopted.push(account);
    }
    if (changed) {
      const byId = new Map(adopted.map((account) => [account.id, account]));
      const all = Array.isArray(this.settings.codexManagedAccounts) ? (this.settings.codexManagedAccounts as unknown[]) : [];
      this.deps.store.updateSettings({ codexManagedAccounts: all.map((entry) => (isRecord(entry) && typeof entry.id === 'string' ? (byId.get(entry.id) ?? entry) : entry)) }, { notifyListeners: false });
    }
    return this.snapshot();
  }

  async snapshot(): Promise<CodexAccountsSnapshot> {
    const settings = this.settings;
    const names = displayNamesOf(settings).codex ?? {};
    const accounts = codexAccountRecords(settings)
      .map((account) => toCodexAccountSummary(account, names))
      .sort((a, b) => b.updatedAt - a.updatedAt);
    const selection = codexAccountSelectionFromSettings(settings);
    return { accounts, activeAccountId: selection.host, activeAccountIdsByRuntime: selection, systemDefault: await this.deps.resolveSystemDefault() };
  }

  async remove(id: string): Promise<CodexAccountsSnapshot> {
    const account = this.requireAccount(id);
    const before = this.settings;
    const selectionBefore = codexAccountSelectionFromSettings(before);
    const cleared = withoutAccountInSelection(selectionBefore, id);
    const patch: Record<string, unknown> = {
      codexManagedAccounts: codexAccountRecords(before).filter((entry) => entry.id !== id),
      activeCodexManagedAccountIdsByRuntime: cleared,
      activeCodexManagedAccountId: before.activeCodexManagedAccountId === id ? null : cleared.host,
    };
    const names = displayNamesOf(before);
    if (names.codex && Object.hasOwn(names.codex, id)) {
      const { [id]: _gone, ...rest } = names.codex;
      patch.managedAccountDisplayNames = { ...names, codex: rest };
    }
    this.saveSettings(patch);
    this.deps.runtimeHome.syncForCurrentSelection();
    const selectionChanged = !isDeepStrictEqual(selectionBefore, codexAccountSelectionFromSettings(this.settings));
    const target = codexAccountTarget(account);
    if (target.runtime === 'host' && codexAccountSelectionFromSettings(this.settings).host === null && selectionBefore.host !== null) this.deps.hooks?.onHostSystemDefaultSelected?.();
    await this.deps.removeManagedHome(account.managedHomePath, id);
    this.deps.rateLimits?.evictInactiveCodexCache?.(id);
    try {
      await this.deps.discardResetAttempts?.(id);
    } catch (error) {
      log.warn('Removed account, but credit ledger cleanup failed:', error);
    }
    if (selectionChanged) this.refreshQuota(selectedFor(selectionBefore, target) === id ? id : null, target);
    return this.snapshot();
  }

  async rename(id: string, name: string | null | undefined): Promise<CodexAccountsSnapshot> {
    this.requireAccount(id);
    const trimmed = (name ?? '').trim();
    if (trimmed.length > MAX_DISPLAY_NAME) throw new CodexAccountError('Account names can be at most 120 characters.');
    const names = displayNamesOf(this.settings);
    const codex = { ...(names.codex ?? {}) };
    const storedName = codex[id];
    if (trimmed === '' ? storedName !== undefined : storedName !== trimmed) {
      if (trimmed === '') delete codex[id];
      else codex[id] = trimmed;
      this.saveSettings({ managedAccountDisplayNames: { ...names, codex } });
    }
    return this.snapshot();
  }

  async select(id: string | null, target?: unknown): Promise<CodexAccountsSnapshot> {
    let changeTarget: RuntimeTarget;
    if (id !== null) {
      const own = codexAccountTarget(this.requireAccount(id));
      const requested = target === undefined || target === null ? own : normalizeRuntimeTarget(target);
      if (requested.runtime !== own.runtime || (requested.runtime === 'wsl' && requested.wslDistro !== null && requested.wslDistro !== own.wslDistro)) {
        throw new CodexAccountError('That Codex account belongs to a different runtime.');
      }
      changeTarget = own;
    } else changeTarget = normalizeRuntimeTarget(target ?? { runtime: 'host' });
    const selection = codexAccountSelectionFromSettings(this.settings);
    const previous = selectedFor(selection, changeTarget);
    const next = withRuntimeAccountSelected(selection, id, changeTarget);
    this.saveSettings({ activeCodexManagedAccountIdsByRuntime: next, activeCodexManagedAccountId: changeTarget.runtime === 'wsl' ? next.host : id });
    await this.deps.configMirror.safeSyncToManagedHomes();
    this.deps.runtimeHome.syncForCurrentSelection(homeTarget(changeTarget));
    if (id === null && changeTarget.runtime === 'host') this.deps.hooks?.onHostSystemDefaultSelected?.();
    this.refreshQuota(previous ?? (changeTarget.runtime === 'host' ? CODEX_SYSTEM_DEFAULT_ACCOUNT_ID : null), changeTarget);
    return this.snapshot();
  }

  /** Starts a quota refresh of the rate limits after an account change; never awaited. */
  refreshQuota(previousAccountId: string | null, target: RuntimeTarget): void {
    const rateLimits = this.deps.rateLimits;
    if (typeof rateLimits?.refreshForCodexAccountChange !== 'function') return;
    void Promise.resolve()
      .then(() => rateLimits.refreshForCodexAccountChange!(previousAccountId, target))
      .catch((error: unknown) => log.error('Quota refresh after account change failed:', error));
  }

  /** The account selected for a target now (null: the system default or no single answer). */
  selectedFor(target: RuntimeTarget): string | null {
    return selectedFor(codexAccountSelectionFromSettings(this.settings), target);
  }
}

export { homeTarget as codexHomeTarget };
