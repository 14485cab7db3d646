import { existsSync } from 'node:fs';
import path from 'node:path';
import { UlvoError } from '../../shared/errors.js';
import { createLogger } from '../../shared/logger.js';
import type { SafeStorage } from '../../platform/shell/index.js';
import { CLOUD_SESSION_FILE, createCloudAccountService, launchSafeStorage, type CloudAccountService } from './cloud/index.js';
import { createRateLimitService } from '../usage/rate-limits/index.js';
import { createHostCodexSessionMigration, isCodexSignInLink, type CodexSettingsStore, type MoveTelemetry } from './codex/index.js';
import { createSignInLinkOpener } from '../claude-accounts/sign-in-link-opener.js';
import { composeAccountServices, type AccountServicesStore } from './compose-account-services.js';
import type { StructuredChatRegistry } from './chat-account-switch.js';
import { restoreHostLaunchEnvFromProfile, type HostLaunchEnvRuntime } from './host-launch-env-wiring.js';

/**
 * The account services as start-up builds them: rate limits, the Codex runtime home and accounts,
 * Claude runtime authentication and accounts, the Ulvo cloud account and the keybindings. Until
 * their subsystems are built each account service is a record that says it is not available, so the
 * core services exist in their fixed order and every caller that needs one finds it.
 */

const log = createLogger('accounts');

export class AccountServicesOrderError extends UlvoError {
  constructor(message: string) {
    super('account_services_order', message);
  }
}

/** A service whose subsystem is not built yet: present, and saying so. */
export interface UnbuiltService {
  readonly service: string;
  readonly available: false;
  stop(): void;
}

export function unbuiltService(service: string): UnbuiltService {
  return Object.freeze({ service, available: false as const, stop: () => undefined });
}

/** The fields of the desktop core that the account services fill. */
export interface AccountServicesCore {
  claudeUsage: unknown;
  codexUsage: unknown;
  tokenUsage?: unknown;
  codexSessionMigration: unknown;
  rateLimits: unknown;
  codexRuntimeHome: unknown;
  codexAccounts: unknown;
  claudeRuntimeAuth: unknown;
  claudeAccounts: unknown;
  ulvoAccount: unknown;
  stopTeamPolicyRefresh?: (() => void) | null;
  keybindings: unknown;
}

export interface InitAccountServicesOptions {
  readonly store: unknown;
  readonly homePath: string;
  /** The profile's data directory (the Codex runtime home and the managed accounts live in it). */
  readonly userDataPath: string;
  readonly isQuitting: () => boolean;
  readonly openExternal: (url: string) => void;
  /** Builds the keybindings service, last of this group; start-up hands it in from the profile state's folder. */
  readonly createKeybindings: (store: unknown, homePath: string) => unknown;
  /** The shell's secret encryption the plan credentials and the cloud session are sealed with; by default this platform's. */
  readonly safeStorage?: SafeStorage;
  readonly isPackaged?: boolean;
  readonly env?: NodeJS.ProcessEnv;
  /** The registry of structured chat sessions whose idle chats an account switch releases. */
  readonly chats?: StructuredChatRegistry | null;
  /** The telemetry sender of the Codex history move report. */
  readonly historyTelemetry?: MoveTelemetry;
}

const cloudServices = new WeakMap<object, CloudAccountService>();

/** The cloud account service built for this core, for the runtime wiring. */
export function cloudAccountServiceOf(core: AccountServicesCore): CloudAccountService | null {
  return cloudServices.get(core) ?? null;
}

function isSettingsStore(store: unknown): store is CodexSettingsStore {
  const candidate = store as Partial<CodexSettingsStore> | null;
  return typeof candidate?.getSettings === 'function' && typeof candidate.updateSettings === 'function';
}

export async function initAccountServices(core: AccountServicesCore, options: InitAccountServicesOptions): Promise<void> {
  if (core.claudeUsage == null || core.codexUsage == null) {
    throw new AccountServicesOrderError('Usage stores must be initialized before account services');
  }
  core.codexSessionMigration = unbuiltService('codexSessionMigration');
  const safeStorage = options.safeStorage ?? launchSafeStorage();
  if (isSettingsStore(options.store)) {
    const store = options.store as AccountServicesStore;
    // The session migration is scheduled by the Codex account service's lifecycle, before the service exists.
    let migration: { requestRun?: () => void } | null = null;
    const composed = composeAccountServices(store, {
      homePath: options.homePath,
      userDataPath: options.userDataPath,
      safeStorage,
      codexAccountLifecycle: { onHostSystemDefaultSelected: () => migration?.requestRun?.() },
      chats: options.chats ?? null,
      isQuitting: options.isQuitting,
      ...(options.historyTelemetry ? { historyTelemetry: options.historyTelemetry } : {}),
    });
    const runtimeHome = composed.codexRuntimeHome;
    const scheduler = createHostCodexSessionMigration(runtimeHome.store, () => runtimeHome, options.isQuitting, { userHome: options.homePath, userDataPath: options.userDataPath });
    migration = scheduler;
    core.codexSessionMigration = scheduler;
    scheduler.scheduleInitialRun();
    Object.assign(core, composed);
    // A login inside WSL hands its link over: it opens in this desktop's browser, checked first.
    composed.claudeAccounts.setWslSignInLinkOpener(createSignInLinkOpener(options.openExternal));
    composed.codexAccounts.setWslLoginUrlOpener(createSignInLinkOpener(options.openExternal, isCodexSignInLink, createLogger('codex-accounts')));
  } else {
    const settings = options.store as { getSettings?: () => Readonly<Record<string, unknown>> } | null;
    core.rateLimits = createRateLimitService({ homePath: options.homePath, safeStorage, readSettings: () => settings?.getSettings?.() ?? {} });
    core.codexRuntimeHome = unbuiltService('codexRuntimeHome');
    core.codexAccounts = unbuiltService('codexAccounts');
    core.claudeRuntimeAuth = unbuiltService('claudeRuntimeAuth');
    core.claudeAccounts = unbuiltService('claudeAccounts');
  }
  const cloud = createCloudAccountService(options.openExternal, { userDataPath: options.userDataPath, safeStorage, env: options.env ?? process.env, isPackaged: options.isPackaged ?? false });
  cloudServices.set(core, cloud);
  core.ulvoAccount = cloud.coordinator;
  core.stopTeamPolicyRefresh = cloud.stopTeamPolicyRefresh;
  core.keybindings = options.createKeybindings(options.store, options.homePath);
}

/** Hands the account services to the runtime's account view. */
export function wireRuntimeAccountServices(core: AccountServicesCore, runtime: unknown, _store: unknown, userDataPath: string, _isPackaged: boolean, options: { readonly accountsFromDesktop?: boolean } = {}): void {
  if (core.claudeAccounts == null || core.codexAccounts == null || core.rateLimits == null) {
    throw new AccountServicesOrderError('Account services must be initialized before runtime wiring');
  }
  // A host whose accounts its desktop manages gets no services of its own: the desktop pushes its launch environment.
  if (options.accountsFromDesktop) {
    restoreHostLaunchEnvFromProfile(runtime as HostLaunchEnvRuntime, userDataPath);
    return;
  }
  const services = { rateLimits: core.rateLimits, claudeAccounts: core.claudeAccounts, claudeRuntimeAuth: core.claudeRuntimeAuth, codexAccounts: core.codexAccounts, tokenUsage: core.tokenUsage ?? null };
  // The runtime's facade offers its account view's setter as `setAccountServices`.
  const facade = runtime as { setAccountServices?: (services: Record<string, unknown>) => void; accounts?: { setServices?: (services: Record<string, unknown>) => void } } | null;
  if (typeof facade?.setAccountServices === 'function') facade.setAccountServices(services);
  else facade?.accounts?.setServices?.(services);
  const cloud = cloudAccountServiceOf(core);
  if (cloud) {
    cloud.setRuntime(runtime as never);
    const cloudRuntime = runtime as { setCloudAccount?: (coordinator: unknown) => void; skillCloudClient?: () => unknown; setSkillCloudService?: (service: unknown) => void } | null;
    cloudRuntime?.setCloudAccount?.(cloud.coordinator);
    // The skill commands publish and share through the account's skill client.
    const skills = cloudRuntime?.skillCloudClient?.();
    if (skills) cloudRuntime?.setSkillCloudService?.(skills);
  }
}

/**
 * For a cloud profile, applies its saved cloud session; a local profile has none. The session is
 * kept sealed in the profile's data directory and read where it is used (the cloud account, the
 * connector, the relay), so a cloud profile without one only needs signing in again.
 */
export function applyProfileCloudSession(profileUserDataPath: string, profile: { readonly cloud: boolean }): void {
  if (profile.cloud && !existsSync(path.join(profileUserDataPath, CLOUD_SESSION_FILE))) log.warn('This cloud profile has no saved Ulvo sign-in: sign in again with "ulvo cloud sign-in".');
}

let cloudSessionRefreshStopped = false;

/** Stops refreshing the cloud session (before-quit, power-off, Windows session end). */
export function stopCloudSessionRefresh(): void {
  cloudSessionRefreshStopped = true;
}

export function isCloudSessionRefreshStopped(): boolean {
  return cloudSessionRefreshStopped;
}
