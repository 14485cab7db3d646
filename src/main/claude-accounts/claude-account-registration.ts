/*
 * Takes a Claude sign-in from an empty folder to a saved account, for a new id or for one already
 * saved. The long route is `begin`, an outside sign-in in the returned folder, then `finish` or
 * `cancel` with the same id; `signIn` runs those steps in one call around a runner callback. This
 * code saves no account until `finish` has read a login out of the folder, so until then an
 * attempt is known by its id, its target and its folder. Lookups and settings writes go through
 * `ClaudeAccountSelection`, folder work through `ClaudeRuntimeAuth`.
 */
import { randomUUID } from 'node:crypto';
import { createLogger } from '../../shared/logger.js';
import { claudeAccountIdentityKey, normalizeRuntimeTarget, type AccountRuntimeTarget } from '../usage/rate-limits/index.js';
import { accountMissing, ClaudeAccountError, stateFileOf, type ClaudeAccountRecord, type ClaudeAccountSelection, type ClaudeAccountsSnapshot, type ClaudeUsageRefresher } from './claude-account-selection.js';
import type { ClaudeRuntimeAuth } from './runtime-auth/claude-runtime-auth.js';
import { readClaudeLoginIdentity, sameClaudeLogin, type ClaudeLoginIdentity } from './runtime-auth/profile-paths.js';

/**
 * Turning a finished Claude sign-in in an account folder into a saved account: the folder is
 * prepared first (`begin`), Claude signs in there, and `finish` records the login it finds,
 * refusing one that another account already holds.
 */

const log = createLogger('claude-accounts');

export const CLAUDE_SIGN_IN_NOT_FINISHED = 'Claude has not finished signing in to this account yet. Finish the sign-in in the terminal, then try again.';
export const CLAUDE_SIGN_IN_NO_EMAIL = 'Claude login completed, but Ulvo could not resolve the account email.';

/**
 * With the id of a saved account this is a repeat sign-in, and the runtime and distro come from
 * its record instead of from here.
 */
export interface ClaudeSignInRequest {
  readonly accountId?: string;
  readonly runtime?: 'host' | 'wsl';
  readonly wslDistro?: string | null;
}

export interface ClaudeSignInRunner {
  (folder: { windowsPath: string; linuxPath: string | null; wslDistro: string | null }): Promise<void>;
}

/**
 * Used where no record can say where the account lives. WSL without a distro is refused before any
 * folder is prepared.
 */
function signInTarget(request: ClaudeSignInRequest): AccountRuntimeTarget {
  const target = normalizeRuntimeTarget(request);
  if (target.runtime === 'wsl' && target.wslDistro === null) throw new ClaudeAccountError('claude_wsl_distro_required', 'Choose a WSL distro before signing in.');
  return target;
}

function loginText(login: { email?: string; organizationName?: string | null }): string {
  return login.organizationName ? `${login.email} (${login.organizationName})` : `${login.email}`;
}

/**
 * Reads the place from the record: anything but 'wsl' counts as host. Unlike `signInTarget` it
 * does not throw when a WSL record lacks its distro.
 */
function targetOf(account: ClaudeAccountRecord): AccountRuntimeTarget {
  return account.managedAuthRuntime === 'wsl' ? normalizeRuntimeTarget({ runtime: 'wsl', wslDistro: account.wslDistro ?? null }) : { runtime: 'host', wslDistro: null };
}

export class ClaudeAccountRegistration {
  constructor(
    private readonly rateLimits: ClaudeUsageRefresher | null,
    private readonly auth: ClaudeRuntimeAuth,
    private readonly selection: ClaudeAccountSelection,
  ) {}

  /**
   * Settles the id and the place before the folder is made. An empty id counts as none and gets a
   * fresh UUID, while an unknown id is refused.
   */
  async #prepare(request: ClaudeSignInRequest): Promise<{ accountId: string; target: AccountRuntimeTarget; configDir: string; readPath: string }> {
    let accountId: string;
    let target: AccountRuntimeTarget;
    if (request.accountId) {
      const account = this.selection.findAccount(request.accountId);
      if (!account) throw accountMissing();
      accountId = account.id;
      target = targetOf(account);
    } else {
      target = signInTarget(request);
      accountId = randomUUID();
    }
    // `configDir` is the folder as Claude sees it (a Linux path under WSL); `readPath` is the same
    // folder as this process reads it.
    const folder = await this.auth.prepareAccountFolder(accountId, target);
    return { accountId, target, ...folder };
  }

  async begin(request: ClaudeSignInRequest): Promise<{ accountId: string; configDir: string; runtime: 'host' | 'wsl'; wslDistro?: string | null }> {
    const prepared = await this.#prepare(request);
    return { accountId: prepared.accountId, configDir: prepared.configDir, runtime: prepared.target.runtime, ...(prepared.target.runtime === 'wsl' ? { wslDistro: prepared.target.wslDistro } : {}) };
  }

  async signIn(request: ClaudeSignInRequest, runner: ClaudeSignInRunner): Promise<ClaudeAccountsSnapshot> {
    const prepared = await this.#prepare(request);
    const wsl = prepared.target.runtime === 'wsl';
    // Pins the resolved id and place, so that `finish` and `cancel` reach the folder just prepared
    // even when the request named neither.
    const attempt = { ...request, accountId: prepared.accountId, runtime: prepared.target.runtime, wslDistro: prepared.target.wslDistro };
    try {
      await runner({ windowsPath: prepared.readPath, linuxPath: wsl ? prepared.configDir : null, wslDistro: wsl ? prepared.target.wslDistro : null });
      return await this.finish(attempt, CLAUDE_SIGN_IN_NO_EMAIL);
    } catch (error) {
      // A failed clean-up is only logged, so the caller still gets the error that ended the
      // sign-in. For a saved account `cancel` does nothing and the folder stays.
      await this.cancel(attempt).catch((cancelError: unknown) => log.warn('Could not delete an unfinished sign-in folder:', cancelError instanceof Error ? cancelError.message : String(cancelError)));
      throw error;
    }
  }

  /**
   * The folder's login decides the result: none found throws `missingLogin`, which lets `signIn`
   * word that failure differently from a separate finish.
   */
  async finish(request: ClaudeSignInRequest & { accountId: string }, missingLogin: string = CLAUDE_SIGN_IN_NOT_FINISHED): Promise<ClaudeAccountsSnapshot> {
    const saved = this.selection.findAccount(request.accountId);
    const target = saved ? targetOf(saved) : signInTarget(request);
    // A finish of an id no sign-in began would make its folder, and find no login in it.
    if (!saved && !this.auth.hasAccountFolder(request.accountId, target)) {
      throw new ClaudeAccountError('claude_sign_in_not_begun', `No sign-in of a Claude account ${request.accountId} was begun: start one with "ulvo account sign-in claude --begin", sign in with the command it prints, then finish with the id it printed.`);
    }
    const folder = await this.auth.prepareAccountFolder(request.accountId, target);
    const login: ClaudeLoginIdentity | null = readClaudeLoginIdentity(stateFileOf(folder.readPath));
    if (!login) throw new ClaudeAccountError('claude_sign_in_not_finished', missingLogin);
    const runtime = target.runtime;
    // Signing in again with the login already on record skips the duplicate search. A new account,
    // or a saved one that now holds another login, goes through it.
    if (!(saved && sameClaudeLogin(saved as { email?: string }, login))) {
      const key = claudeAccountIdentityKey({ ...login, managedAuthRuntime: runtime, wslDistro: target.wslDistro });
      // Compares with `list()` instead of the stored records, because the list shows the login a
      // host folder holds now. The account's own id is left out, or it could match itself.
      const duplicate = this.selection
        .list()
        .accounts.find((account) => account.id !== request.accountId && claudeAccountIdentityKey(account) === key);
      if (duplicate) {
        // A saved account keeps its folder here, since its record still points to it; only the
        // folder of a new attempt is removed below.
        if (saved) throw new ClaudeAccountError('claude_login_taken', `You signed in as ${loginText(login)}, which another Claude account already uses. Sign in again as ${loginText(saved)}.`);
        await this.auth.removeAccountFolder(request.accountId, target);
        throw new ClaudeAccountError('claude_account_duplicate', 'This Claude account is already added.');
      }
    }
    const now = Date.now();
    // A repeat sign-in keeps the first `createdAt` and renews the other two times, which also
    // moves the account to the front of the list.
    const record: ClaudeAccountRecord = {
      id: request.accountId,
      email: login.email,
      organizationUuid: login.organizationUuid,
      organizationName: login.organizationName,
      managedAuthPath: folder.readPath,
      managedAuthRuntime: runtime,
      wslDistro: runtime === 'wsl' ? target.wslDistro : null,
      wslLinuxAuthPath: runtime === 'wsl' ? folder.configDir : null,
      authMethod: 'subscription-oauth',
      createdAt: saved?.createdAt ?? now,
      updatedAt: now,
      lastAuthenticatedAt: now,
    };
    // Dropping the old entry before appending the new one keeps one record per id.
    this.selection.saveSettings({ claudeManagedAccounts: [...this.#accountsExcept(request.accountId), record] });
    this.rateLimits?.evictInactiveClaudeCache?.(request.accountId);
    // Runs after the save, so the sync and the usage refresh that follows both work with the new
    // record in the settings.
    await this.auth.syncForCurrentSelection(target);
    this.selection.refreshUsage(null, target);
    return this.selection.list();
  }

  #accountsExcept(accountId: string): ClaudeAccountRecord[] {
    return this.selection.accounts().filter((account) => account.id !== accountId);
  }

  /**
   * Once an account is saved, cancelling leaves it and its folder alone. For an unsaved id the
   * request must name the same runtime and distro as at the start, as no record holds them.
   */
  async cancel(request: ClaudeSignInRequest & { accountId: string }): Promise<void> {
    if (this.selection.findAccount(request.accountId)) return;
    await this.auth.removeAccountFolder(request.accountId, signInTarget(request));
  }
}
