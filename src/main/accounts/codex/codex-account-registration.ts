import { randomUUID } from 'node:crypto';
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { createLogger } from '../../../shared/logger.js';
import { codexAccountSelectionFromSettings, withRuntimeAccountSelected, type AccountRuntimeTarget as RuntimeTarget } from '../../usage/rate-limits/index.js';
import type { CodexAuthIdentity } from './codex-auth-identity.js';
import type { CodexAccountConfigMirror } from './codex-account-config-mirror.js';
import {
  CODEX_SYSTEM_DEFAULT_ACCOUNT_ID,
  CodexAccountError,
  codexAccountTarget,
  codexHomeTarget,
  type CodexAccountSelection,
  type CodexAccountsSnapshot,
  type CodexManagedAccountRecord,
  type CodexSelectionStore,
} from './codex-account-selection.js';
import { readImportableCodexAuth, type CodexManagedHomes, type CreatedManagedHome } from './codex-managed-homes.js';
import type { CodexManagedHomePaths } from './codex-managed-home-paths.js';
import { codexManagedAccounts } from './codex-settings.js';
import { provesAbsence } from './credential-file.js';

/**
 * Makes managed Codex accounts and signs them in again. A new account gets its own home, Codex
 * signs in there (or another home's credentials are copied in), and the new account becomes the
 * selected one of its target. A re-authentication signs in inside a staging folder of the
 * account's home and moves only the finished credentials over, so an abandoned sign-in never
 * damages working ones.
 */

const log = createLogger('codex-accounts');

export const REAUTH_STAGING_FOLDER = '.ulvo-reauth-login';
const NO_EMAIL = 'Codex login completed, but Ulvo could not resolve the account email.';
const STAGING_REMOVE_RETRIES = 8;
const STAGING_REMOVE_DELAY_MS = 150;

export type CodexLogin = (home: string) => Promise<void>;

export interface CodexRegistrationRuntimeHome {
  syncForCurrentSelection(target?: { runtime: 'host' } | { runtime: 'wsl'; wslDistro?: string | null }): void;
  clearLastWrittenAuthJson(accountId?: string | null): void;
}

export interface CodexAccountRegistrationDeps {
  readonly store: CodexSelectionStore;
  readonly runtimeHome: CodexRegistrationRuntimeHome;
  readonly readIdentityFromHome: (home: string, accountId: string) => Promise<CodexAuthIdentity>;
  readonly selection: CodexAccountSelection;
  readonly configMirror: Pick<CodexAccountConfigMirror, 'readForManagedHome' | 'assertOAuthAccountAddAllowed' | 'safeSyncIntoManagedHome' | 'safeSyncToManagedHomes'>;
  readonly managedHomePaths: Pick<CodexManagedHomePaths, 'ensureForReauthentication'>;
  readonly managedHomes: Pick<CodexManagedHomes, 'create' | 'importAuthFromHome' | 'removeUnlessUnproven'>;
  readonly login: CodexLogin;
  readonly now?: () => number;
}

async function removeWithRetries(folder: string): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      rmSync(folder, { recursive: true, force: true });
      return;
    } catch (error) {
      if (attempt >= STAGING_REMOVE_RETRIES) throw error;
      await sleep(STAGING_REMOVE_DELAY_MS);
    }
  }
}

export class CodexAccountRegistration {
  constructor(private readonly deps: CodexAccountRegistrationDeps) {}

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  add(target: RuntimeTarget, login: CodexLogin = this.deps.login): Promise<CodexAccountsSnapshot> {
    return this.create(target, (home) => login(home.managedHomePath));
  }

  addFromHome(sourceHome: string, target: RuntimeTarget): Promise<CodexAccountsSnapshot> {
    // The source is read and checked before anything is made for it.
    readImportableCodexAuth(sourceHome);
    return this.create(target, (home, id) => this.deps.managedHomes.importAuthFromHome(sourceHome, home.managedHomePath, id));
  }

  private async create(target: RuntimeTarget, signIn: (home: CreatedManagedHome, id: string) => Promise<void>): Promise<CodexAccountsSnapshot> {
    const id = randomUUID();
    const home = await this.deps.managedHomes.create(id, codexHomeTarget(target));
    try {
      const source = await this.deps.configMirror.readForManagedHome(home.managedHomePath);
      this.deps.configMirror.assertOAuthAccountAddAllowed(source);
      await this.deps.configMirror.safeSyncIntoManagedHome(home.managedHomePath, source, id);
      await signIn(home, id);
      return await this.persist(id, home);
    } catch (error) {
      await this.deps.managedHomes.removeUnlessUnproven(error, home.managedHomePath, id);
      throw error;
    }
  }

  private async persist(id: string, home: CreatedManagedHome): Promise<CodexAccountsSnapshot> {
    const identity = await this.deps.readIdentityFromHome(home.managedHomePath, id);
    if (!identity.email) throw new CodexAccountError(NO_EMAIL);
    const now = this.now();
    const record: CodexManagedAccountRecord = {
      id,
      email: identity.email,
      providerAccountId: identity.providerAccountId,
      workspaceLabel: identity.workspaceLabel,
      workspaceAccountId: identity.workspaceAccountId,
      managedHomePath: home.managedHomePath,
      managedHomeRuntime: home.managedHomeRuntime,
      wslDistro: home.wslDistro,
      wslLinuxHomePath: home.wslLinuxHomePath,
      createdAt: now,
      updatedAt: now,
      lastAuthenticatedAt: now,
    };
    const before = this.deps.store.getSettings();
    const target = codexAccountTarget(record);
    const previous = this.deps.selection.selectedFor(target);
    const selection = withRuntimeAccountSelected(codexAccountSelectionFromSettings(before), id, target);
    const beforeList = Array.isArray(before.codexManagedAccounts) ? before.codexManagedAccounts : [];
    this.deps.selection.saveSettings({
      codexManagedAccounts: [...beforeList, record],
      activeCodexManagedAccountIdsByRuntime: selection,
      activeCodexManagedAccountId: target.runtime === 'host' ? id : codexAccountSelectionFromSettings(before).host,
    });
    try {
      await this.deps.configMirror.safeSyncToManagedHomes();
      this.deps.runtimeHome.clearLastWrittenAuthJson(id);
      this.deps.runtimeHome.syncForCurrentSelection(codexHomeTarget(target));
    } catch (error) {
      this.deps.selection.saveSettings({
        codexManagedAccounts: before.codexManagedAccounts ?? [],
        activeCodexManagedAccountId: before.activeCodexManagedAccountId ?? null,
        activeCodexManagedAccountIdsByRuntime: before.activeCodexManagedAccountIdsByRuntime ?? { host: null, wsl: {} },
      });
      try {
        this.deps.runtimeHome.syncForCurrentSelection(codexHomeTarget(target));
      } catch (restoreError) {
        log.error('Failed to restore runtime home during rollback:', restoreError);
      }
      throw error;
    }
    this.deps.selection.refreshQuota(previous ?? (target.runtime === 'host' ? CODEX_SYSTEM_DEFAULT_ACCOUNT_ID : null), target);
    return this.deps.selection.snapshot();
  }

  async reauthenticate(id: string, options: { readonly activateIfSelectionWasEmpty?: boolean } = {}, login: CodexLogin = this.deps.login): Promise<CodexAccountsSnapshot> {
    const account = this.deps.selection.requireAccount(id);
    const stored = codexManagedAccounts(this.deps.store.getSettings()).find((entry) => entry.id === id)!;
    const home = await this.deps.managedHomePaths.ensureForReauthentication(stored);
    const target = codexAccountTarget(account);
    const selectedBefore = this.deps.selection.selectedFor(target);
    const activate = options.activateIfSelectionWasEmpty === true && selectedBefore === null;
    await this.deps.configMirror.safeSyncIntoManagedHome(home, undefined, id);
    await this.loginThroughStaging(home, id, login);
    const identity = await this.deps.readIdentityFromHome(home, id);
    if (!identity.email) throw new CodexAccountError(NO_EMAIL);
    const settings = this.deps.store.getSettings();
    const now = this.now();
    const list = Array.isArray(settings.codexManagedAccounts) ? (settings.codexManagedAccounts as unknown[]) : [];
    const updated = list.map((entry) =>
      (entry as { id?: unknown } | null)?.id === id
        ? { ...(entry as object), email: identity.email, providerAccountId: identity.providerAccountId, workspaceLabel: identity.workspaceLabel, workspaceAccountId: identity.workspaceAccountId, updatedAt: now, lastAuthenticatedAt: now }
        : entry,
    );
    const selection = withRuntimeAccountSelected(codexAccountSelectionFromSettings(settings), activate ? id : selectedBefore, target);
    this.deps.selection.saveSettings({ codexManagedAccounts: updated, activeCodexManagedAccountIdsByRuntime: selection, activeCodexManagedAccountId: selection.host });
    await this.deps.configMirror.safeSyncToManagedHomes();
    this.deps.runtimeHome.clearLastWrittenAuthJson(id);
    this.deps.runtimeHome.syncForCurrentSelection(codexHomeTarget(target));
    this.deps.selection.refreshQuota(null, target);
    return this.deps.selection.snapshot();
  }

  private async loginThroughStaging(home: string, id: string, login: CodexLogin): Promise<void> {
    const staging = path.join(home, REAUTH_STAGING_FOLDER);
    await removeWithRetries(staging);
    mkdirSync(staging, { mode: 0o700 });
    try {
      try {
        copyFileSync(path.join(home, 'config.toml'), path.join(staging, 'config.toml'));
      } catch (error) {
        if (!provesAbsence(error)) throw error;
      }
      await login(staging);
      await this.deps.managedHomes.importAuthFromHome(staging, home, id);
    } finally {
      await removeWithRetries(staging).catch((error: unknown) => log.warn('Failed to remove reauthentication staging home:', error));
    }
  }
}
