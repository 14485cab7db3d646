import { writeLogLine } from '../../shared/logger.js';
import { createSafeStorage } from '../../platform/shell/safe-storage.js';
import type { SwitchRegistry } from '../../platform/shell/types.js';
import type { ShellWindow } from '../../platform/shell/index.js';
import { sendToPage } from '../window/renderer-send.js';
import {
  installSecretBackend,
  OsKeychainSecretBackend,
  selectLinuxPasswordStore as selectLinuxPasswordStoreForKeychain,
} from '../persistence/profile-state/secrets/index.js';
import { sha256Hex } from '../../shared/stable-uuid.js';

/**
 * Services of the main window (app identity, foreground policy, agent titles), of the
 * usage and background workers (service adapters, backend bootstrap record) and of the profile
 * state (browser identity mode store, secret backend, storage paths, move recovery, user-facing
 * failure texts) as the launch preflight calls them. Their subsystems are not built yet; these
 * thin adapters give the preflight what it relies on and are replaced by the subsystems' own
 * modules as those arrive.
 */

/** The app's user model id of packaged builds. */
export const PACKAGED_APP_USER_MODEL_ID = 'com.tavrendo.ulvo';
/** Longest development label kept whole. */
const DEV_LABEL_MAX_CHARS = 80;

export interface AppIdentity {
  readonly name: string;
  readonly appName: string;
  readonly isDev: boolean;
  readonly devLabel: string | null;
  readonly devBranch: string | null;
  readonly devWorktreeName: string | null;
  readonly devRepoRoot: string | null;
  readonly dockBadgeLabel: string | null;
  readonly appUserModelId: string;
}

function devLabel(value: string | undefined): string | null {
  const collapsed = (value ?? '').replace(/\s+/g, ' ').trim();
  if (collapsed === '') return null;
  return collapsed.length > DEV_LABEL_MAX_CHARS ? `${collapsed.slice(0, DEV_LABEL_MAX_CHARS - 3)}...` : collapsed;
}

/** The identity of this build: packaged "Ulvo", or a development copy with its own labels and id. */
export function resolveAppIdentity(isDev: boolean, env: NodeJS.ProcessEnv = process.env): AppIdentity {
  if (!isDev) {
    return {
      name: 'Ulvo',
      appName: 'Ulvo',
      isDev: false,
      devLabel: null,
      devBranch: null,
      devWorktreeName: null,
      devRepoRoot: null,
      dockBadgeLabel: null,
      appUserModelId: PACKAGED_APP_USER_MODEL_ID,
    };
  }
  const devRepoRoot = devLabel(env.ULVO_DEV_REPO_ROOT);
  const label = devLabel(env.ULVO_DEV_INSTANCE_LABEL);
  const scope = devRepoRoot ?? label;
  return {
    name: 'Ulvo Dev',
    appName: 'Ulvo Dev',
    isDev: true,
    devLabel: label,
    devBranch: devLabel(env.ULVO_DEV_BRANCH),
    devWorktreeName: devLabel(env.ULVO_DEV_WORKTREE_NAME),
    devRepoRoot,
    dockBadgeLabel: devLabel(env.ULVO_DEV_DOCK_TITLE),
    // Each development checkout gets its own id, so its hook endpoints do not meet another's.
    appUserModelId: scope === null ? `${PACKAGED_APP_USER_MODEL_ID}.dev` : `${PACKAGED_APP_USER_MODEL_ID}.dev.${sha256Hex(scope).slice(0, 8)}`,
  };
}

/** A launch that must not show itself (`ULVO_BACKGROUND_LAUNCH` set). */
export function isBackgroundLaunch(env: NodeJS.ProcessEnv = process.env): boolean {
  return (env.ULVO_BACKGROUND_LAUNCH ?? '') !== '';
}

/** Subscribes the agent title updater to the agent status stream. */
export function startAgentTitleStatusSubscriptions(): void {}

/** Installs the desktop shell's adapters of the background services. */
export function installDesktopServiceAdapters(): void {}

export interface BackendBootstrapConfig {
  readonly protocol: 1;
  readonly requiredCapabilities: readonly string[];
  readonly services: readonly ['usage'];
  readonly build: string;
  readonly paths: { readonly userData: string; readonly appPath: string; readonly isPackaged: boolean };
}

let backendBootstrapConfig: BackendBootstrapConfig | null = null;

/** Builds the bootstrap record handed to the backend service when it connects. */
export function prepareBackendBootstrapConfig(facts: { version: string; userData: string; appPath: string; isPackaged: boolean }): BackendBootstrapConfig {
  backendBootstrapConfig = {
    protocol: 1,
    requiredCapabilities: [],
    services: ['usage'],
    build: facts.version,
    paths: { userData: facts.userData, appPath: facts.appPath, isPackaged: facts.isPackaged },
  };
  return backendBootstrapConfig;
}

export function getBackendBootstrapConfig(): BackendBootstrapConfig | null {
  return backendBootstrapConfig;
}

export { BROWSER_IDENTITY_MODE_FILE, initializeBrowserIdentityModeStore, type BrowserIdentityFileState, type BrowserIdentityModeSnapshot } from '../browser/browser-identity-mode-store.js';

/**
 * Chooses the Linux keyring the secret backend uses, recorded as the shell's `password-store`
 * switch. Its notice goes to standard error: in serve, standard output is machine-readable only.
 */
export function selectLinuxPasswordStore(switches: SwitchRegistry): void {
  selectLinuxPasswordStoreForKeychain((line) => writeLogLine('info', 'secrets', line), { switches });
}

/** Makes the operating system's keychain the secret backend of the profile state. */
export function installOsKeychainSecretBackend(switches: SwitchRegistry): void {
  const safeStorage = createSafeStorage({ passwordStore: () => switches.getSwitchValue('password-store') || undefined });
  installSecretBackend(new OsKeychainSecretBackend(safeStorage, { mockKeychain: () => switches.hasSwitch('use-mock-keychain') }));
}

/** Initialises the profile storage paths of the user-data folder. */
export function initializeProfileStoragePaths(_userDataPath: string): void {}

/** Finishes or rolls back project moves between profiles that a previous run left half done. */
export function recoverProfileMoves(_userDataPath: string): void {}

/** The profile state's own text for a start-up failure, when it has one. */
export function profileStateUserFacingMessage(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const message = (error as { userFacingMessage?: unknown }).userFacingMessage;
  return typeof message === 'string' && message !== '' ? message : undefined;
}

/** Settles when the translations of the user's language are loaded (English is built in). */
export function whenTranslationsReady(): Promise<void> {
  return Promise.resolve();
}

export interface ForegroundActivationPolicyOptions {
  readonly warn?: (message: string) => void;
  readonly serveWithoutDesktopWindow?: boolean;
}

let foregroundPolicy: { serveWithoutDesktopWindow: boolean; background: boolean } = { serveWithoutDesktopWindow: false, background: false };

/**
 * Applies the activation policy that fits the launch. Only macOS has one to apply (dock icon and
 * focus); elsewhere the policy records whether the launch has an interactive desktop.
 */
export function applyForegroundActivationPolicy(options: ForegroundActivationPolicyOptions = {}, env: NodeJS.ProcessEnv = process.env): void {
  foregroundPolicy = { serveWithoutDesktopWindow: options.serveWithoutDesktopWindow === true, background: isBackgroundLaunch(env) };
}

/** Whether the launch has no interactive desktop (a serve launch without a window, a background launch). */
export function launchHasNoInteractiveDesktop(env: NodeJS.ProcessEnv = process.env): boolean {
  return foregroundPolicy.serveWithoutDesktopWindow || foregroundPolicy.background || isBackgroundLaunch(env);
}

let lastSaveDelay = false;

/** Publishes whether profile-state saving is delayed to the main window's page, when it changed. */
export function publishProfileStateSaveDelay(delayed: boolean, window: ShellWindow | null = null): void {
  if (delayed === lastSaveDelay) return;
  lastSaveDelay = delayed;
  if (window) sendToPage(window, 'app:profileStateSaveDelayChanged', delayed);
}

export function isProfileStateSaveDelayed(): boolean {
  return lastSaveDelay;
}

/** The readiness of the first-window services, as started by `startFirstWindowStartupServices`. */
export interface FirstWindowStartupReadiness {
  readonly firstWindowReady: Promise<void>;
  readonly localPtyReady: Promise<void>;
  readonly localPtyProviderReady: Promise<void>;
}

/**
 * Starts the first window's services: the terminal daemon's PTY provider and the agent hook
 * server. Neither is part of this build's launch yet, so both count as done at once; the readiness
 * signals keep their place for the services that join them.
 */
export function startFirstWindowStartupServices(): FirstWindowStartupReadiness {
  const done = Promise.resolve();
  return { firstWindowReady: done, localPtyReady: done, localPtyProviderReady: done };
}

/** Binds the process-wide readiness signals to the started first-window services. */
export function bindFirstWindowStartupServices(readiness: FirstWindowStartupReadiness, bind: (ready: Promise<void>) => void): void {
  bind(readiness.firstWindowReady.catch(() => undefined));
}

/** Installs the application menu once the UI language is known; fails without a `Store`. */
export async function installAppMenu(store: unknown): Promise<void> {
  if (store == null) throw new Error('Store must be initialized before menu');
  await whenTranslationsReady();
}

/** Registers the renderer's start-up requests before ready (the window layer serves them). */
export function registerStartupHandlers(): void {}
