import { createLogger } from '../../../../shared/logger.js';
import { canonicalPathKey } from '../credential-absence-grace.js';
import type { AccountRuntimeTarget } from '../codex-settings.js';
import { requestCodexProjectTrust, type CodexProjectTrustReply } from './codex-project-trust-worker.js';

/**
 * The Codex hooks of a launch: before Codex starts in a home that Ulvo points it at (the runtime
 * home or a managed account's home), the hooks and trust thread carries the user's own hooks of
 * `~/.codex/hooks.json` into that home with the trust the user gave them, so that Codex runs there
 * with the hooks it runs with at home. A launch into the user's own home needs nothing; a WSL home
 * is the distribution's. The pass never fails a launch: what it could not do is logged.
 */

const log = createLogger('codex-hook-service');

export type CodexHookPassRequester = (request: Parameters<typeof requestCodexProjectTrust>[0]) => Promise<CodexProjectTrustReply>;

export interface CodexLaunchHooks {
  /** Brings the user's hooks into the launch's home; resolves when done or given up. */
  prepareLaunchHome(home: string | null, target: AccountRuntimeTarget): Promise<void>;
}

export function codexLaunchHooks(options: { readonly systemHomePath: string; readonly platform?: NodeJS.Platform; readonly request?: CodexHookPassRequester }): CodexLaunchHooks {
  const platform = options.platform ?? process.platform;
  const request = options.request ?? requestCodexProjectTrust;
  return {
    async prepareLaunchHome(home, target) {
      if (home === null || target.runtime === 'wsl' || canonicalPathKey(home, platform) === canonicalPathKey(options.systemHomePath, platform)) return;
      try {
        const reply = await request({ kind: 'hookPass', runtimeHomePath: home, systemHomePath: options.systemHomePath, mode: 'refresh' });
        if (!reply.ok) {
          log.warn('failed to refresh user runtime hooks before launch', reply.error.message);
          return;
        }
        const result = reply.hookPass;
        if (result?.effects?.kind === 'status') log.warn('failed to refresh user runtime hooks before launch', result.effects.status.detail);
        else if (result?.effectsError) log.warn('failed to refresh user runtime hooks before launch', result.effectsError.message);
      } catch (error) {
        log.warn('failed to refresh user runtime hooks before launch', error);
      }
    },
  };
}
