import { UlvoError } from '../../../shared/errors.js';

/**
 * Access to the manager of the relays that carry agent hook traffic out of WSL distributions. The
 * manager is loaded on first use (only a WSL spawn needs it), and the app's switches (the hook
 * settings, the agent status hooks turned off and on) apply to it whether it is loaded yet or not.
 */

export type WslHookSettingsResolver = () => unknown;

/** One hook relay per distribution, as the relay manager keeps them. */
export interface WslHookRelayManager {
  setManagedHookSettingsResolver(resolver: WslHookSettingsResolver): void;
  resumeStoppedRelays(): void;
  disposeAll(options?: { readonly permanent?: boolean }): void;
  ensureForDistro(distro: string): Promise<unknown> | unknown;
  getGuestEndpointFilePath(distro: string): string | null;
}

export interface WslAgentPluginReadinessOptions {
  readonly isWsl: boolean;
  readonly settings?: unknown;
  readonly distro?: string | null;
  readonly codexHomePath?: string | null;
  readonly launchAgent?: string | null;
  readonly launchCommand?: string | null;
}

/** The module that tells when the agent plugin inside a distribution is ready for a launch. */
export interface WslAgentPluginReadinessModule {
  awaitExplicitAgentPluginGuestReadiness(manager: WslHookRelayManager, options: WslAgentPluginReadinessOptions): Promise<void>;
}

export interface WslHookRelayModules {
  loadRelayManager(): Promise<WslHookRelayManager>;
  loadPluginReadiness(): Promise<WslAgentPluginReadinessModule>;
}

export class WslHookRelaysUnavailableError extends UlvoError {
  constructor() {
    super('wsl_hook_relays_unavailable', 'WSL hook relays are not available on this platform.');
  }
}

/** Neither module exists where WSL does not run: loading them fails, and the next use tries again. */
const unavailableModules: WslHookRelayModules = {
  loadRelayManager: () => Promise.reject(new WslHookRelaysUnavailableError()),
  loadPluginReadiness: () => Promise.reject(new WslHookRelaysUnavailableError()),
};

interface ReattachResult {
  readonly isReattach?: boolean;
  readonly wslDistro?: unknown;
}

export class WslHookRelayAccess {
  #modules: WslHookRelayModules;
  #resolver: WslHookSettingsResolver | null = null;
  #manager: WslHookRelayManager | null = null;
  #loading: Promise<WslHookRelayManager> | null = null;
  #disposedForGood = false;

  constructor(modules: WslHookRelayModules = unavailableModules) {
    this.#modules = modules;
  }

  /** Where the modules come from (the platform installs them). */
  setModules(modules: WslHookRelayModules): void {
    this.#modules = modules;
  }

  setWslHookSettingsResolver(resolver: WslHookSettingsResolver): void {
    this.#resolver = resolver;
    this.#manager?.setManagedHookSettingsResolver(resolver);
  }

  getWslHookRelayManager(): WslHookRelayManager | null {
    return this.#manager;
  }

  loadWslHookRelayManager(): Promise<WslHookRelayManager> {
    if (this.#manager) return Promise.resolve(this.#manager);
    this.#loading ??= this.#modules.loadRelayManager().then(
      (manager) => {
        if (this.#resolver) manager.setManagedHookSettingsResolver(this.#resolver);
        if (this.#disposedForGood) manager.disposeAll({ permanent: true });
        this.#manager = manager;
        this.#loading = null;
        return manager;
      },
      (error: unknown) => {
        this.#loading = null;
        throw error;
      },
    );
    return this.#loading;
  }

  resumeStoppedWslHookRelays(): void {
    this.#manager?.resumeStoppedRelays();
  }

  /** Stops every relay; only a permanent disposal (the default) also holds for a manager loaded later. */
  disposeWslHookRelays(options: { readonly permanent?: boolean } = {}): void {
    if (options.permanent !== false) this.#disposedForGood = true;
    this.#manager?.disposeAll(options);
  }

  async awaitWslAgentPluginReadiness(options: WslAgentPluginReadinessOptions): Promise<void> {
    if (!options.isWsl) return;
    const [readiness, manager] = await Promise.all([this.#modules.loadPluginReadiness(), this.loadWslHookRelayManager()]);
    await readiness.awaitExplicitAgentPluginGuestReadiness(manager, options);
  }

  /** A reattached local WSL terminal gets its distribution's relay back, in the background; failures are ignored. */
  ensureWslHookRelayForReattach(result: ReattachResult, connectionId: string | null): void {
    if (connectionId || result.isReattach !== true || typeof result.wslDistro !== 'string') return;
    const distro = result.wslDistro.trim();
    if (distro === '') return;
    void this.loadWslHookRelayManager()
      .then((manager) => manager.ensureForDistro(distro))
      .catch(() => undefined);
  }
}

/** The process-wide access the spawn pipeline and the app's settings use. */
export const wslHookRelays = new WslHookRelayAccess();
