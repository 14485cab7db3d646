import { ensureClaudeStatusPlugin } from './claude-status-plugin.js';
import type { OpenCodeHookServices } from './opencode-hook-service.js';

/**
 * The managed agent hooks, kept in Ulvo's own folders of the profile: Claude's status plugin
 * folder (each Claude launch is given it on its plugin path) and OpenCode's status overlays (each
 * OpenCode launch is pointed at one that mirrors the user's folder). Nothing is written into the
 * user's own configuration (`~/.claude`, `~/.config/opencode`): installing writes or repairs the
 * profile's files of every agent whose hooks are wanted, and with the hooks turned off the
 * launches are no longer pointed at them, which leaves nothing to take back out of the user's files.
 */

export interface ManagedHookInstallOptions {
  readonly onInstallError: (agent: string, error: unknown) => void;
  readonly shouldContinue: (agent: string) => boolean;
}

export interface ManagedAgentHookInstaller {
  /** Installs or repairs the hooks of every agent `shouldContinue` still wants, one agent at a time. */
  installManagedAgentHooks(settings: unknown, options: ManagedHookInstallOptions): Promise<void>;
  /** The settings' switch: on installs them; off leaves the profile's files for launches that still run. */
  applyAgentStatusHooksEnabled(enabled: boolean, settings: unknown, options: ManagedHookInstallOptions): Promise<void>;
}

export interface ManagedHookInstallerDeps {
  readonly userDataPath: string;
  readonly openCode: Pick<OpenCodeHookServices, 'openCodeHookService' | 'openCode2HookService'>;
}

export function createManagedAgentHookInstaller(deps: ManagedHookInstallerDeps): ManagedAgentHookInstaller {
  const installers: readonly (readonly [string, () => void])[] = [
    ['claude', () => void ensureClaudeStatusPlugin(deps.userDataPath)],
    // An overlay is made by the launch that uses it; what is kept from before is brought up to date.
    ['opencode', () => deps.openCode.openCodeHookService.refreshLegacySharedPlugin()],
    ['opencode2', () => deps.openCode.openCode2HookService.refreshLegacySharedPlugin()],
  ];
  const installManagedAgentHooks = async (_settings: unknown, options: ManagedHookInstallOptions) => {
    for (const [agent, install] of installers) {
      if (!options.shouldContinue(agent)) continue;
      try {
        install();
      } catch (error) {
        options.onInstallError(agent, error);
      }
    }
  };
  return {
    installManagedAgentHooks,
    async applyAgentStatusHooksEnabled(enabled, settings, options) {
      if (enabled) await installManagedAgentHooks(settings, options);
    },
  };
}
