/*
 * Sends each request to the host router or to the WSL profiles. `#target` first fills in a missing
 * target or distribution, then `#wslRoute` names the distribution to use, or null for the host.
 * Preparing a launch, a usage fetch or an account folder runs at once, while publishing passes
 * through one promise queue so that two publishes do not overlap. The constructor registers the
 * routers and starts a first publish without waiting for it.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { createLogger } from '../../../shared/logger.js';
import { normalizeRuntimeTarget, type AccountRuntimeTarget } from '../../usage/rate-limits/index.js';
import { ClaudeProfileRouter, type ClaudeLaunchPreparation, type ClaudeProfileRouterOptions } from './claude-profile-router.js';
import { WslClaudeProfiles, type WslDistroAccess } from './wsl-claude-profiles.js';
import { ObservedClaudeConfigDirs } from './observed-claude-config-dirs.js';
import { ClaudeProfileRegistry } from './claude-profile-registry.js';
import { accountRuntimeFromSettings, claudeProfileFolder } from './profile-paths.js';

/**
 * The desktop core's `claudeRuntimeAuth`: for each runtime target, which Claude config folder a
 * launch or usage fetch gets. It owns the host router and, where WSL exists, the WSL profiles, and
 * serialises every operation that publishes a selection.
 */

const log = createLogger('claude-runtime-auth');
const profileLog = createLogger('claude-profile');

/**
 * Handed on as a function, not as a value, so the routers can read the current settings whenever
 * they need them.
 */
interface SettingsStore {
  getSettings(): Readonly<Record<string, unknown>>;
}

export interface ClaudeRuntimeAuthOptions {
  readonly dataRoot: string;
  readonly router?: ClaudeProfileRouterOptions;
  /** The distributions of this machine; none off Windows. */
  readonly wsl?: WslDistroAccess | null;
  /**
   * Without this function each distribution counts as stopped, and usage fetches routed to WSL are
   * refused.
   */
  readonly isDistroRunning?: (distro: string) => Promise<boolean>;
  readonly defaultDistro?: () => string | null;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class ClaudeRuntimeAuth {
  readonly router: ClaudeProfileRouter;
  readonly wslRouter: WslClaudeProfiles | null;
  readonly observedConfigDirs: ObservedClaudeConfigDirs;
  readonly dataRoot: string;
  /**
   * The end of the queue. It holds a promise that does not reject, so one failed operation cannot
   * block those behind it.
   */
  #mutationQueue: Promise<unknown> = Promise.resolve();
  readonly #isDistroRunning: (distro: string) => Promise<boolean>;
  readonly #defaultDistro: () => string | null;

  constructor(
    private readonly store: SettingsStore,
    options: ClaudeRuntimeAuthOptions,
  ) {
    this.dataRoot = options.dataRoot;
    const settings = () => store.getSettings();
    this.router = new ClaudeProfileRouter(this.dataRoot, settings, options.router);
    this.observedConfigDirs = new ObservedClaudeConfigDirs(path.join(this.dataRoot, 'claude-observed-config-dirs.json'), settings);
    this.wslRouter = options.wsl ? new WslClaudeProfiles(this.dataRoot, settings, options.wsl) : null;
    ClaudeProfileRegistry.register({ router: this.router, observedConfigDirs: this.observedConfigDirs, wslProfiles: this.wslRouter });
    this.#isDistroRunning = options.isDistroRunning ?? (async () => false);
    this.#defaultDistro = options.defaultDistro ?? (() => null);
    // A constructor cannot await, so a failure of this first publish is caught and logged here;
    // otherwise it would be an unhandled rejection.
    this.publishAll().catch((error: unknown) => log.warn('Failed to publish the Claude account selection:', message(error)));
  }

  #target(target?: AccountRuntimeTarget | null): AccountRuntimeTarget {
    // The settings decide only on Windows; elsewhere a missing target means the host.
    const given = target ?? (process.platform === 'win32' ? accountRuntimeFromSettings(this.store.getSettings()) : { runtime: 'host' as const });
    const normalized = normalizeRuntimeTarget(given);
    // If no default distribution is known the null stays, and `#wslRoute` then sends the request
    // to the host router.
    if (normalized.runtime === 'wsl' && normalized.wslDistro === null) {
      const fallback = this.#defaultDistro();
      if (fallback) return { runtime: 'wsl', wslDistro: fallback };
    }
    return normalized;
  }

  /** The distribution a target routes to the WSL profiles, or null for the host router. */
  #wslRoute(target: AccountRuntimeTarget): string | null {
    return target.runtime === 'wsl' && target.wslDistro && this.wslRouter ? target.wslDistro : null;
  }

  /**
   * Passing `operation` twice to `then` runs it whether its predecessor succeeded or failed. The
   * caller receives the real result or error, and the queue keeps a version with the error
   * swallowed. An operation must not await another `serializeMutation` call: that one would be
   * queued behind it, and both would wait forever.
   */
  serializeMutation<T>(operation: () => Promise<T> | T): Promise<T> {
    const run = this.#mutationQueue.then(operation, operation);
    this.#mutationQueue = run.catch(() => undefined);
    return run;
  }

  /**
   * Unlike the usage fetch, a failed preparation reaches the caller as a rejection.
   */
  prepareForClaudeLaunch(target?: AccountRuntimeTarget | null): Promise<ClaudeLaunchPreparation> {
    const resolved = this.#target(target);
    const distro = this.#wslRoute(resolved);
    return distro ? this.wslRouter!.prepareLaunch(distro) : this.router.prepareLaunch();
  }

  async prepareForRateLimitFetch(target?: AccountRuntimeTarget | null): Promise<ClaudeLaunchPreparation> {
    const resolved = this.#target(target);
    const distro = this.#wslRoute(resolved);
    // Carries the failure as data: an empty `configDir` with `usageError` set. Callers have to
    // check `usageError` before using the folder.
    const refusal = (usageError: string): ClaudeLaunchPreparation => ({ configDir: '', runtime: resolved.runtime, wslDistro: resolved.wslDistro, wslLinuxConfigDir: null, envPatch: {}, provenance: 'profile:unavailable', usageError });
    try {
      if (distro) {
        // Asked first, so a stopped distribution gets a refusal and no preparation is requested
        // from it.
        if (!(await this.#isDistroRunning(distro))) return refusal(`WSL distro ${distro} is not running.`);
        // The `await` is needed: without it a rejection would leave this method past the `catch`
        // and not become a refusal.
        return await this.wslRouter!.preparation(distro);
      }
      return this.router.preparation();
    } catch (error) {
      return refusal(message(error));
    }
  }

  syncForCurrentSelection(target?: AccountRuntimeTarget | null): Promise<void> {
    const resolved = this.#target(target);
    const distro = this.#wslRoute(resolved);
    // The target was resolved before queueing, so a settings change during the wait does not
    // redirect this publish. A host failure rejects, while one in WSL is only logged.
    return this.serializeMutation(async () => {
      if (!distro) return this.router.publish();
      try {
        await this.wslRouter!.publish(distro);
      } catch (error) {
        profileLog.warn(`Could not update the Claude account in WSL ${distro}:`, message(error));
      }
    });
  }

  publishAll(): Promise<void> {
    return this.serializeMutation(async () => {
      this.router.publish();
      if (!this.wslRouter) return;
      // Only running distributions are published to, and each catches its own error, so one that
      // fails does not keep the others from finishing. The host has been published by then.
      const distros = await this.wslRouter.runningDistros();
      await Promise.all(
        distros.map((distro) =>
          this.wslRouter!.publish(distro).catch((error: unknown) => profileLog.warn(`Could not update the Claude account in WSL ${distro}:`, message(error))),
        ),
      );
    });
  }

  /**
   * Inside WSL the two paths differ: `configDir` is the Linux path and `readPath` the share path
   * to the same home. On the host both are the same string.
   */
  async prepareAccountFolder(accountId: string, target?: AccountRuntimeTarget | null): Promise<{ configDir: string; readPath: string }> {
    const distro = this.#wslRoute(this.#target(target));
    if (distro) {
      const home = await this.wslRouter!.prepareAccount(distro, accountId);
      return { configDir: home.linux, readPath: home.share };
    }
    const home = await this.router.prepareAccount(accountId);
    return { configDir: home, readPath: home };
  }

  /**
   * Whether a sign-in of the account was begun here: its folder exists on the host (an id that is
   * no account id is refused as invalid). A folder inside a WSL distro is taken as there.
   */
  hasAccountFolder(accountId: string, target?: AccountRuntimeTarget | null): boolean {
    // Worked out before the route is known, so an id refused here is refused for WSL targets too.
    const folder = claudeProfileFolder(this.dataRoot, accountId);
    return this.#wslRoute(this.#target(target)) !== null || existsSync(folder);
  }

  /**
   * A failed deletion in WSL is logged and the call still resolves, so success does not prove that
   * the folder is gone. On the host the error reaches the caller.
   */
  async removeAccountFolder(accountId: string, target?: AccountRuntimeTarget | null): Promise<void> {
    const distro = this.#wslRoute(this.#target(target));
    if (!distro) return this.router.removeAccount(accountId);
    try {
      await this.wslRouter!.removeAccount(distro, accountId);
    } catch (error) {
      profileLog.warn(`Could not delete the Claude account folder in WSL ${distro}:`, message(error));
    }
  }

  /**
   * Ignores the target and the selected account, and gives the system default home of the host
   * router.
   */
  getRuntimeConfigDir(_target?: AccountRuntimeTarget | null): string {
    return this.router.systemDefaultHome();
  }

  /** The variables every terminal of that target gets (the spawn pipeline's seam). */
  terminalEnv(target: { runtime: 'host' | 'wsl' }): Record<string, string> {
    // The pointer path is given relative to `~`, not as a host path. A WSL target without WSL
    // profiles falls through to the host variables.
    if (target.runtime === 'wsl' && this.wslRouter) return { ULVO_CLAUDE_PROFILE_POINTER: `~/${this.wslRouter.pointerRelative()}` };
    return this.router.terminalEnv({ runtime: 'host' });
  }

  /** Folder of the pointer files on the host. */
  get profilesRoot(): string {
    return path.join(this.dataRoot, 'claude-profiles');
  }
}
