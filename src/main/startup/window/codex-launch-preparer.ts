import { syncCodexConfig, type AccountRuntimeTarget, type CodexLaunchOptions, type ConfigMirrorHomes } from '../../accounts/codex/index.js';
import { createLogger } from '../../../shared/logger.js';
import { mainProcessState } from '../main-process-state.js';
import { createCodexSandboxRead } from './codex-sandbox-read.js';

/**
 * The Codex home of a launch, made ready before the terminal starts: the runtime home prepares
 * the home (deferring its config mirror), the Codex hook service refreshes the home's hooks (and
 * may run the mirror itself, in its order), the mirror runs once in any case, and on Windows the
 * sandbox group gets read access to the home's folders.
 */

const log = createLogger('codex-hook-service');

export class CodexRuntimeHomeMissingError extends Error {
  constructor() {
    super('Codex runtime home service is not initialized');
    this.name = 'CodexRuntimeHomeMissingError';
  }
}

/** The runtime home as far as the preparer uses it. */
export interface CodexLaunchRuntimeHome {
  prepareForCodexLaunchAsync(target?: AccountRuntimeTarget, env?: Record<string, string | undefined>, options?: CodexLaunchOptions): Promise<string | null>;
}

/** The config mirror of one launch, as the hook service may drive it. */
export interface CodexConfigMirrorController {
  readonly pendingMirror: boolean;
  /** Marks the mirror as done by its caller without running it here. */
  settle(): void;
  /** Runs the mirror once; later calls give the first outcome. */
  run(): unknown;
  /** Marks the mirror complete (it ran where the caller ran it). */
  complete(): void;
}

/** The Codex hook service, as far as the preparer uses it. */
export interface CodexLaunchHookService {
  hooksEnabled(settings: unknown, agent: 'codex'): boolean;
  /** The step a launch without a managed home takes before Codex starts. */
  prepareUnmanagedLaunch?(): Promise<void>;
  prepareRuntimeHomeForLaunch(home: string, target: AccountRuntimeTarget | undefined, hooksEnabled: boolean, launchesCodex: boolean, mirror: CodexConfigMirrorController | undefined): Promise<{ readonly state: string; readonly detail?: unknown }>;
}

export interface CodexLaunchPreparerOptions {
  readonly unavailableManagedHomePath?: string;
  readonly launchesCodex?: boolean;
}

export type CodexLaunchPreparer = (target: AccountRuntimeTarget | undefined, launchEnv: Record<string, string | undefined> | undefined, options?: CodexLaunchPreparerOptions) => Promise<string | null>;

export interface CodexLaunchPreparerDeps {
  readonly hookService?: () => CodexLaunchHookService | null;
  /** Applies the config mirror the runtime home deferred. */
  readonly syncConfig: (homes: ConfigMirrorHomes) => unknown;
  /** The distro a WSL target without one runs in. */
  readonly defaultWslDistro?: () => string | null;
  /** The Windows sandbox read preparation of a home. */
  readonly prepareSandboxRead?: (home: string) => Promise<void>;
}

/** One launch's mirror: run at most once, its value or error kept. */
function mirrorOf(homes: ConfigMirrorHomes | null, sync: (homes: ConfigMirrorHomes) => unknown) {
  let done = false;
  let outcome: { value?: unknown; error?: unknown } | null = null;
  const run = () => {
    if (!homes || done) {
      if (outcome && 'error' in outcome) throw outcome.error;
      return outcome?.value;
    }
    done = true;
    try {
      outcome = { value: sync(homes) };
      return outcome.value;
    } catch (error) {
      outcome = { error };
      throw error;
    }
  };
  const controller: CodexConfigMirrorController = {
    get pendingMirror() {
      return homes !== null && !done;
    },
    settle: () => void (done = true),
    run,
    complete: () => void (done = true),
  };
  return { controller, run, isOwnError: (error: unknown) => outcome !== null && 'error' in outcome && outcome.error === error, pending: () => homes !== null && !done };
}

export function createCodexLaunchPreparer(getRuntimeHome: () => CodexLaunchRuntimeHome | null, getSettings: () => unknown, deps: CodexLaunchPreparerDeps): CodexLaunchPreparer {
  return async (target, launchEnv, options = {}) => {
    const runtimeHome = getRuntimeHome();
    if (!runtimeHome) throw new CodexRuntimeHomeMissingError();
    let deferred = null as ConfigMirrorHomes | null;
    const home = await runtimeHome.prepareForCodexLaunchAsync(target, launchEnv, {
      ...(options.unavailableManagedHomePath !== undefined ? { unavailableManagedHomePath: options.unavailableManagedHomePath } : {}),
      deferConfigSync: (homes) => void (deferred = homes),
    });
    const mirror = mirrorOf(deferred, deps.syncConfig);
    const wsl = target?.runtime === 'wsl';
    const launchesCodex = options.launchesCodex === true;
    const hooks = deps.hookService?.() ?? null;
    try {
      if (home === null && !wsl) {
        if (launchesCodex) await hooks?.prepareUnmanagedLaunch?.();
        return null;
      }
      if (hooks && home !== null) {
        const hookTarget: AccountRuntimeTarget | undefined = wsl
          ? { runtime: 'wsl', wslDistro: (target.wslDistro ?? '').trim() || deps.defaultWslDistro?.() || null }
          : target;
        const enabled = hooks.hooksEnabled(getSettings(), 'codex');
        const warning = enabled ? 'failed to refresh runtime hooks before launch' : 'failed to refresh user runtime hooks before launch';
        try {
          const result = await hooks.prepareRuntimeHomeForLaunch(home, hookTarget, enabled, launchesCodex, mirror.pending() ? mirror.controller : undefined);
          if (result.state === 'error') log.warn(warning, result.detail);
        } catch (error) {
          if (mirror.isOwnError(error)) throw error;
          log.warn(warning, error);
        }
      }
      if (mirror.pending()) mirror.run();
      if (home !== null && !wsl) await deps.prepareSandboxRead?.(home);
      return home;
    } finally {
      // Whatever way the launch leaves, the config it reads was mirrored.
      if (mirror.pending()) mirror.run();
    }
  };
}

/** The runtime home of this process, once the account services made it. */
function processRuntimeHome(): CodexLaunchRuntimeHome | null {
  const home = mainProcessState.core.codexRuntimeHome as Partial<CodexLaunchRuntimeHome> | null;
  return typeof home?.prepareForCodexLaunchAsync === 'function' ? (home as CodexLaunchRuntimeHome) : null;
}

const processSandboxRead = createCodexSandboxRead();

/** The process's one preparer of Codex launch homes. */
export const prepareCodexRuntimeHomeForLaunch: CodexLaunchPreparer = createCodexLaunchPreparer(processRuntimeHome, () => (mainProcessState.store as { getSettings?: () => unknown } | null)?.getSettings?.() ?? {}, {
  syncConfig: syncCodexConfig,
  prepareSandboxRead: (home) => processSandboxRead.prepareHome(home),
});
