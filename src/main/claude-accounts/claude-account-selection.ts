/*
 * Keeps account records, display names and the selection in one settings store, which is read
 * afresh on each call instead of cached. `list` is the read path: it prunes the stored selection,
 * builds a summary per record from its folder and adds the system default's login. `select`,
 * `remove` and `rename` check the id first, write, and return a fresh list. The first two pass the
 * new selection through one helper that saves it, syncs the runtime and puts the former selection
 * back if either step throws. Usage is refreshed afterwards without being waited for.
 */
import path from 'node:path';
import { UlvoError } from '../../shared/errors.js';
import { createLogger } from '../../shared/logger.js';
import {
  accountRuntimeTarget,
  claudeAccountSelectionFromSettings,
  findClaudeManagedAccount,
  normalizeRuntimeTarget,
  resolveRuntimeAccountSelection,
  validateRuntimeAccountSelection,
  withoutAccountInSelection,
  withRuntimeAccountSelected,
  wslDistroKey,
  type AccountRuntimeTarget,
  type RuntimeAccountSelection,
} from '../usage/rate-limits/index.js';
import { readClaudeCredentials } from './claude-credentials.js';
import { CLAUDE_SYSTEM_DEFAULT_ACCOUNT_ID } from './runtime-auth/claude-profile-router.js';
import type { ClaudeRuntimeAuth } from './runtime-auth/claude-runtime-auth.js';
import { InvalidClaudeAccountIdError, isClaudeAccountId, wslProfileHomeOfAccount } from './runtime-auth/profile-paths.js';

/**
 * The managed Claude accounts as the user sees them (what each folder holds now), and the writes
 * of their selection, renames and removals. The selection is published through `ClaudeRuntimeAuth`
 * and rolled back when that fails.
 */

const log = createLogger('claude-accounts');

/** Longest display name of an account. */
export const MAX_ACCOUNT_NAME_CHARS = 120;

export class ClaudeAccountError extends UlvoError {
  constructor(code: string, message: string) {
    super(code, message);
  }
}

export const accountMissing = () => new ClaudeAccountError('claude_account_not_found', 'That Claude account no longer exists.');

/**
 * 'unknown' means that restoring the former selection failed too. 'moved' is also reported after a
 * successful restore, and 'unchanged' when the removed account was not the selected one.
 */
export type SelectionOutcome = 'moved' | 'unchanged' | 'unknown';
type Settings = Readonly<Record<string, unknown>>;

/**
 * `list` prunes with `notifyListeners` false; `saveSettings` passes true for the writes a user
 * asked for.
 */
export interface ClaudeAccountsStore {
  getSettings(): Settings;
  updateSettings(patch: Settings, options?: { notifyListeners?: boolean }): void;
}

/**
 * Both methods are optional, and the refresher itself may be null, so callers chain with `?.` and
 * go on without usage figures.
 */
export interface ClaudeUsageRefresher {
  refreshForClaudeAccountChange?(previous: string | null, target: AccountRuntimeTarget): Promise<unknown>;
  evictInactiveClaudeCache?(accountId: string): void;
}

/**
 * Only `id` is checked when records are read from settings, so code must cope with any other field
 * being absent.
 */
export interface ClaudeAccountRecord {
  readonly id: string;
  readonly email?: string;
  readonly organizationUuid?: string | null;
  readonly organizationName?: string | null;
  readonly managedAuthPath?: string;
  readonly managedAuthRuntime?: 'host' | 'wsl';
  readonly wslDistro?: string | null;
  readonly wslLinuxAuthPath?: string | null;
  readonly authMethod?: string;
  readonly createdAt?: number;
  readonly updatedAt?: number;
  readonly lastAuthenticatedAt?: number;
}

/**
 * At most one of `runsOnSystemDefault` and `needsSignIn` is set; neither means the folder has its
 * own login or, under WSL, that its profile home was resolved. `home` is filled only for host
 * accounts.
 */
export interface ClaudeAccountSummary {
  id: string;
  email: string;
  displayName?: string;
  managedAuthRuntime: 'host' | 'wsl';
  wslDistro: string | null;
  authMethod: string;
  organizationUuid: string | null;
  organizationName: string | null;
  createdAt: number | null;
  updatedAt: number | null;
  lastAuthenticatedAt: number | null;
  home?: string;
  runsOnSystemDefault?: true;
  needsSignIn?: true;
}

/**
 * `activeAccountId` repeats the host entry of `activeAccountIdsByRuntime`. The system default
 * fields stay out when there are no managed accounts.
 */
export interface ClaudeAccountsSnapshot {
  accounts: ClaudeAccountSummary[];
  activeAccountId: string | null;
  activeAccountIdsByRuntime: RuntimeAccountSelection;
  systemDefaultHome?: string;
  systemDefaultEmail?: string;
  systemDefaultOrganizationUuid?: string;
  systemDefaultMayBeCopied?: true;
}

/**
 * Entries without a string id are skipped, not repaired: `[null, { id: 7 }, { id: 'a' }]` gives
 * only the last one. A value that is not an array gives an empty list.
 */
export function claudeAccountsOf(settings: Settings): ClaudeAccountRecord[] {
  const listed = settings.claudeManagedAccounts;
  return Array.isArray(listed) ? listed.filter((entry): entry is ClaudeAccountRecord => typeof (entry as { id?: unknown } | null)?.id === 'string') : [];
}

/**
 * Takes only the `claude` part of the saved names. A part of the wrong shape gives an empty map,
 * and values that are not strings are dropped.
 */
function displayNamesOf(settings: Settings): Record<string, string> {
  const all = settings.managedAccountDisplayNames as Record<string, unknown> | undefined;
  const claude = all && typeof all === 'object' ? (all.claude as Record<string, unknown> | undefined) : undefined;
  return claude && typeof claude === 'object' ? Object.fromEntries(Object.entries(claude).filter((entry): entry is [string, string] => typeof entry[1] === 'string')) : {};
}

export class ClaudeAccountSelection {
  constructor(
    private readonly store: ClaudeAccountsStore,
    private readonly rateLimits: ClaudeUsageRefresher | null,
    private readonly auth: ClaudeRuntimeAuth,
    private readonly onOutcome: (outcome: SelectionOutcome) => void = () => undefined,
  ) {}

  /**
   * Starts from the record and lets the folder correct it, so a host account shows the email it is
   * signed in with now, even when the record holds an older one.
   */
  #summary(account: ClaudeAccountRecord, names: Record<string, string>): ClaudeAccountSummary {
    const base = this.#summaryFromRecord(account, names);
    if (base.managedAuthRuntime === 'wsl') {
      // The router is not asked about WSL accounts; their login is shown as recorded, and a record
      // without a resolvable profile home needs a sign-in.
      return wslProfileHomeOfAccount(account) ? base : { ...base, needsSignIn: true };
    }
    // An id of another form stops here, before the router is asked for a home built from it.
    if (!isClaudeAccountId(account.id)) return { ...base, needsSignIn: true };
    const router = this.auth.router;
    const home = router.accountHome(account.id);
    const login = router.accountLogin(account.id);
    if (login) return { ...base, home, email: login.email, organizationUuid: login.organizationUuid, organizationName: login.organizationName };
    // Without a login of its own the account can still run on the system default's login, so it is
    // not marked as needing a sign-in.
    if (router.coveredBySystemDefault(account.id)) return { ...base, home, runsOnSystemDefault: true };
    return { ...base, home, needsSignIn: true };
  }

  list(): ClaudeAccountsSnapshot {
    const settings = this.store.getSettings();
    const accounts = claudeAccountsOf(settings);
    const stored = claudeAccountSelectionFromSettings(settings);
    const pruned = validateRuntimeAccountSelection(stored, accounts);
    // Writes only when the older single id or the map by runtime differs from the pruned
    // selection, so an ordinary listing leaves the settings alone. The comparison is on JSON text,
    // so a different key order also counts as a difference.
    if (pruned.host !== (settings.activeClaudeManagedAccountId ?? null) || JSON.stringify(pruned) !== JSON.stringify(settings.activeClaudeManagedAccountIdsByRuntime ?? null)) {
      // Listeners are not told, because this write happens inside a read; one that lists accounts
      // on a change would be called from its own kind of request.
      this.store.updateSettings({ activeClaudeManagedAccountId: pruned.host, activeClaudeManagedAccountIdsByRuntime: pruned }, { notifyListeners: false });
    }
    const names = displayNamesOf(settings);
    const summaries = accounts.map((account) => {
      // Caught per account, so one unreadable folder costs only its own live details and not the
      // whole list.
      try {
        return this.#summary(account, names);
      } catch (error) {
        log.warn('Could not read account folder:', error instanceof Error ? error.message : String(error));
        return { ...this.#summaryFromRecord(account, names), needsSignIn: true as const };
      }
    });
    // Latest update first, with a missing time counted as 0: times 300, null and 500 come out as
    // 500, 300, null.
    summaries.sort((a, b) => (b.updatedAt ?? 0) - (a.updatedAt ?? 0));
    const snapshot: ClaudeAccountsSnapshot = { accounts: summaries, activeAccountId: pruned.host, activeAccountIdsByRuntime: pruned };
    if (accounts.length > 0) {
      const router = this.auth.router;
      snapshot.systemDefaultHome = router.systemDefaultHome();
      const own = router.systemDefaultLogin(5_000);
      if (own) {
        snapshot.systemDefaultEmail = own.email;
        if (own.organizationUuid) snapshot.systemDefaultOrganizationUuid = own.organizationUuid;
        if (router.copiedLoginIntoSystemDefault()) snapshot.systemDefaultMayBeCopied = true;
      }
    }
    return snapshot;
  }

  /**
   * Uses stored values alone, so it also serves as the fallback when a folder cannot be read. A
   * display name made only of spaces is left out.
   */
  #summaryFromRecord(account: ClaudeAccountRecord, names: Record<string, string>): ClaudeAccountSummary {
    return {
      id: account.id,
      email: account.email ?? '',
      ...(names[account.id]?.trim() ? { displayName: names[account.id]!.trim() } : {}),
      managedAuthRuntime: account.managedAuthRuntime === 'wsl' ? 'wsl' : 'host',
      wslDistro: account.wslDistro ?? null,
      authMethod: account.authMethod ?? 'unknown',
      organizationUuid: account.organizationUuid ?? null,
      organizationName: account.organizationName ?? null,
      createdAt: account.createdAt ?? null,
      updatedAt: account.updatedAt ?? null,
      lastAuthenticatedAt: account.lastAuthenticatedAt ?? null,
    };
  }

  accounts(): ClaudeAccountRecord[] {
    return claudeAccountsOf(this.store.getSettings());
  }

  findAccount(accountId: string): ClaudeAccountRecord | undefined {
    return findClaudeManagedAccount(this.store.getSettings(), accountId) as ClaudeAccountRecord | undefined;
  }

  requireAccount(accountId: string): ClaudeAccountRecord {
    const account = this.findAccount(accountId);
    // A record planted with an id of another form is still found (and removable); a text of that form that names none is no id.
    if (!account && !isClaudeAccountId(accountId)) throw new InvalidClaudeAccountIdError();
    if (!account) throw accountMissing();
    return account;
  }

  saveSettings(patch: Settings): void {
    this.store.updateSettings(patch, { notifyListeners: true });
  }

  /**
   * Not awaited: account changes return without waiting for usage, and a rejected refresh is only
   * logged.
   */
  refreshUsage(previous: string | null, target: AccountRuntimeTarget): void {
    const refresh = this.rateLimits?.refreshForClaudeAccountChange?.(previous, target);
    refresh?.catch((error: unknown) => log.warn('Usage unavailable after account change:', error instanceof Error ? error.message : String(error)));
  }

  /**
   * Null stands for every outcome other than a selected account.
   */
  #selectedFor(target: AccountRuntimeTarget): string | null {
    const resolved = resolveRuntimeAccountSelection(claudeAccountSelectionFromSettings(this.store.getSettings()), target);
    return resolved.kind === 'selected' ? resolved.accountId : null;
  }

  /**
   * `before` must be read ahead of the call, as it is the only copy of the former selection. The
   * first error is rethrown whether or not the restore works, which keeps `remove` from going on
   * to delete the folder.
   */
  async #applyWithRollback(before: Settings, target: AccountRuntimeTarget | null, next: { activeClaudeManagedAccountId: string | null; activeClaudeManagedAccountIdsByRuntime: RuntimeAccountSelection }): Promise<void> {
    try {
      this.saveSettings(next);
      await this.auth.syncForCurrentSelection(target);
    } catch (error) {
      try {
        // Missing former values are written as null, so the patch names both keys and replaces
        // what was just saved.
        this.saveSettings({ activeClaudeManagedAccountId: before.activeClaudeManagedAccountId ?? null, activeClaudeManagedAccountIdsByRuntime: before.activeClaudeManagedAccountIdsByRuntime ?? null });
        await this.auth.publishAll();
        this.onOutcome('moved');
      } catch (restoreError) {
        log.warn('Could not restore the Claude selection:', restoreError instanceof Error ? restoreError.message : String(restoreError));
        this.onOutcome('unknown');
      }
      throw error;
    }
  }

  /**
   * The order matters: deselect, delete the folder, then drop the record. If the folder cannot be
   * deleted the record stays, so the user can remove the account again, but it is no longer
   * selected.
   */
  async remove(accountId: string): Promise<ClaudeAccountsSnapshot> {
    const account = this.requireAccount(accountId);
    const target = accountRuntimeTarget({ id: account.id, managedAuthRuntime: account.managedAuthRuntime ?? null, wslDistro: account.wslDistro ?? null });
    // Read before the selection is rewritten; afterwards the answer would be false for this
    // account. The outcome and the usage refresh both depend on it.
    const wasSelected = this.#selectedFor(target) === accountId;
    const before = this.store.getSettings();
    const selection = withoutAccountInSelection(claudeAccountSelectionFromSettings(before), accountId);
    // The older single id is cleared if it names this account, and otherwise follows the host
    // entry of the new selection.
    const legacy = before.activeClaudeManagedAccountId === accountId ? null : selection.host;
    await this.#applyWithRollback(before, target, { activeClaudeManagedAccountId: legacy, activeClaudeManagedAccountIdsByRuntime: selection });
    this.onOutcome(wasSelected ? 'moved' : 'unchanged');
    try {
      await this.auth.removeAccountFolder(accountId, target);
    } catch (error) {
      log.warn('Could not delete the account folder:', error instanceof Error ? error.message : String(error));
      throw new ClaudeAccountError('claude_account_folder_not_deleted', "Ulvo couldn't delete this Claude account's folder. Quit any Claude running in this account, then remove it again.");
    }
    // Read again because the settings changed above and may have changed during the awaits.
    // Filtering the fresh list keeps an account that was added meanwhile.
    const settings = this.store.getSettings();
    const names = displayNamesOf(settings);
    const patch: Record<string, unknown> = { claudeManagedAccounts: claudeAccountsOf(settings).filter((entry) => entry.id !== accountId) };
    if (Object.hasOwn(names, accountId)) {
      const { [accountId]: _removed, ...rest } = names;
      // The spread keeps the names stored beside `claude`, which a bare `{ claude: rest }` would
      // drop.
      patch.managedAccountDisplayNames = { ...((settings.managedAccountDisplayNames as object | undefined) ?? {}), claude: rest };
    }
    this.saveSettings(patch);
    await this.auth.syncForCurrentSelection(target);
    this.rateLimits?.evictInactiveClaudeCache?.(accountId);
    // The account is named as the previous one only if it was selected; otherwise nothing was
    // switched away from.
    this.refreshUsage(wasSelected ? accountId : null, target);
    return this.list();
  }

  /**
   * Trims before measuring, so '  Work ' is stored as 'Work' and outer spaces do not count towards
   * the limit. A blank name deletes the entry, and an unchanged one causes no write and no
   * notification.
   */
  rename(accountId: string, name: string): ClaudeAccountsSnapshot {
    this.requireAccount(accountId);
    const trimmed = name.trim();
    if (trimmed.length > MAX_ACCOUNT_NAME_CHARS) throw new ClaudeAccountError('claude_account_name_too_long', `Account names can be at most ${MAX_ACCOUNT_NAME_CHARS} characters.`);
    const settings = this.store.getSettings();
    const names = displayNamesOf(settings);
    if ((names[accountId] ?? '') !== trimmed) {
      const next = { ...names };
      if (trimmed === '') delete next[accountId];
      else next[accountId] = trimmed;
      this.saveSettings({ managedAccountDisplayNames: { ...((settings.managedAccountDisplayNames as object | undefined) ?? {}), claude: next } });
    }
    return this.list();
  }

  /** Whether a profile home holds no credentials at all (nor ones it could not read). */
  async #lacksCredentials(home: string): Promise<boolean> {
    // With this variable set the home is not examined, and the account is not held back for
    // lacking credentials.
    if (this.auth.router.loginEnv().CLAUDE_SECURESTORAGE_CONFIG_DIR) return false;
    const reading = await readClaudeCredentials({ credentialsFileConfigDir: home, keychainConfigDir: home, unsuffixedKeychainFallback: false });
    // All three must be false. A login that can still be refreshed counts as credentials, and a
    // store that could not be read is not taken as proof of an empty one.
    return !reading.token && !reading.hasRefreshableCredentials && !reading.unavailable;
  }

  /**
   * A null id clears the selection of the target runtime, or of the host when no target is given.
   * The checks on an account come before any write of the new selection.
   */
  async select(accountId: string | null, target?: AccountRuntimeTarget | null): Promise<ClaudeAccountsSnapshot> {
    let changeTarget: AccountRuntimeTarget | null;
    if (accountId !== null) {
      const account = this.requireAccount(accountId);
      const own = accountRuntimeTarget({ id: account.id, managedAuthRuntime: account.managedAuthRuntime ?? null, wslDistro: account.wslDistro ?? null });
      const requested = target ? normalizeRuntimeTarget(target) : own;
      // A request for WSL without a distro accepts the account's own: for an account in Ubuntu,
      // WSL with no distro passes and WSL with Debian is refused.
      if (requested.runtime !== own.runtime || (requested.wslDistro !== null && wslDistroKey(requested.wslDistro) !== wslDistroKey(own.wslDistro))) {
        throw new ClaudeAccountError('claude_account_other_runtime', 'That Claude account belongs to a different runtime.');
      }
      const summary = this.list().accounts.find((entry) => entry.id === accountId);
      // The credentials are read only for an account with a home and its own login. One covered by
      // the system default has none to check, and a WSL summary carries no home.
      if (summary?.needsSignIn || (summary?.home && !summary.runsOnSystemDefault && (await this.#lacksCredentials(summary.home)))) {
        throw new ClaudeAccountError('claude_account_needs_sign_in', 'Sign in to this Claude account again before selecting it.');
      }
      changeTarget = own;
    } else changeTarget = target ? normalizeRuntimeTarget(target) : null;
    const effective = changeTarget ?? { runtime: 'host' as const, wslDistro: null };
    const previous = this.#selectedFor(effective);
    // Taken only now, since `list` above may have pruned the stored selection and the credentials
    // check may have waited. An earlier copy could bring back stale values in a rollback.
    const before = this.store.getSettings();
    const selection = withRuntimeAccountSelected(claudeAccountSelectionFromSettings(before), accountId, effective);
    // The older single id describes the host only, so selecting a WSL account writes the host's
    // entry there and not the WSL id.
    await this.#applyWithRollback(before, changeTarget, { activeClaudeManagedAccountId: effective.runtime === 'host' ? accountId : selection.host, activeClaudeManagedAccountIdsByRuntime: selection });
    this.onOutcome('moved');
    // On the host, no earlier selection means the system default was in use, so its id is passed
    // as the previous account. Under WSL null is passed on as it is.
    this.refreshUsage(effective.runtime === 'host' ? (previous ?? CLAUDE_SYSTEM_DEFAULT_ACCOUNT_ID) : previous, effective);
    return this.list();
  }
}

/** The state file of a folder this process reads (a profile home holds its own). */
export function stateFileOf(folder: string): string {
  return path.join(folder, '.claude.json');
}
