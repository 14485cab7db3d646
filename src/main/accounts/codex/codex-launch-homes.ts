import type { CodexSelectionTarget, ManagedCodexAccounts } from '../terminal-account-env.js';
import type { CodexRuntimeHome } from './codex-runtime-home.js';

/**
 * The Codex home of every terminal launch, as the spawn pipeline asks for it: the runtime home's
 * launch preparation for the terminal's target and launch environment. A null answer means the
 * user's own Codex home, and the terminal gets no `CODEX_HOME`.
 */
export function codexLaunchHomes(runtimeHome: CodexRuntimeHome): ManagedCodexAccounts {
  return {
    selectedHomePath(target: CodexSelectionTarget, env, options) {
      const runtimeTarget = target.runtime === 'wsl' ? { runtime: 'wsl' as const, wslDistro: target.wslDistro } : { runtime: 'host' as const };
      return runtimeHome.prepareForCodexLaunch(runtimeTarget, env, options.unavailableManagedHomePath !== undefined ? { unavailableManagedHomePath: options.unavailableManagedHomePath } : {});
    },
  };
}
