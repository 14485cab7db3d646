import { createLogger } from '../../../../shared/logger.js';
import type { WslCodexAccountHistory } from '../codex-history-seams.js';
import { CodexHistoryPassRequests } from '../history/launch-priority-queue.js';
import { parseWslPath } from '../wsl-paths.js';
import { wslHelperPlatform, type WslHelperPlaces } from './codex-wsl-settings-sync.js';
import { WslNodeHelperRunner, type WslPlatform } from './wsl-node-helper.js';

/**
 * The history passes of managed Codex homes inside WSL distributions: each pass runs the history
 * share helper inside the distribution, one at a time per distribution, launches first, the newest
 * request for a home winning. A pass never throws to its requester; its failure is logged.
 */

const log = createLogger('codex-account-history');
export const HISTORY_SHARE_HELPER = 'codex-history-share-helper.js';
const HISTORY_SHARE_TIMEOUT_MS = 120_000;

export class WslCodexAccountHistoryLaunches implements WslCodexAccountHistory {
  private readonly requests = new CodexHistoryPassRequests();
  private readonly runner: WslNodeHelperRunner;

  constructor(
    platform: WslPlatform,
    private readonly isSharing: () => boolean,
  ) {
    this.runner = new WslNodeHelperRunner(platform);
  }

  prepareForLaunch(target: { readonly distro: string; readonly home: string }): Promise<void> {
    const linuxHome = parseWslPath(target.home)?.linuxPath ?? target.home;
    return this.run({ distro: target.distro, accountHome: linuxHome, storeHome: null, shared: this.isSharing(), forLaunch: true });
  }

  run(request: { readonly distro: string; readonly accountHome: string; readonly storeHome: string | null; readonly shared: boolean; readonly forLaunch?: boolean }): Promise<void> {
    const distro = request.distro.trim().toLowerCase();
    return this.requests.request({ queue: distro, home: `${distro}\0${request.accountHome}`, shared: request.shared, forLaunch: request.forLaunch === true }, async () => {
      try {
        const output = await this.runner.runWslNodeHelper({
          distro: request.distro,
          helperFilename: HISTORY_SHARE_HELPER,
          helperLabel: 'Codex history share',
          helperArgs: [request.shared ? 'share' : 'unshare', request.accountHome, ...(request.storeHome ? [request.storeHome] : [])],
          timeoutMs: HISTORY_SHARE_TIMEOUT_MS,
        });
        const answer = JSON.parse(output.split('\n').pop() ?? '') as { outcome?: unknown; warnings?: unknown };
        for (const warning of Array.isArray(answer.warnings) ? answer.warnings : []) log.warn(`Account history was not fully shared: WSL ${request.distro}: ${String(warning)}`);
      } catch (error) {
        log.warn(`Account history was not fully shared: WSL ${request.distro}:`, error);
      }
    });
  }
}

/** The WSL account history a runtime home gets: only behind the WSL probe (Windows). */
export function wslAccountHistoryFor(options: WslHelperPlaces & { readonly isSharing: () => boolean }): WslCodexAccountHistoryLaunches | undefined {
  if (options.platform !== 'win32') return undefined;
  return new WslCodexAccountHistoryLaunches(wslHelperPlatform(options), options.isSharing);
}
