import { describeError } from '../../../shared/errors.js';
import { createLogger } from '../../../shared/logger.js';
import type { WslHostStopResult } from '../../window/wsl-hosts/stop-wsl-host-server.js';

/**
 * The uninstaller's WSL job: optionally stop the app's server in every WSL distro that runs one,
 * then release the distro holders. Only the release decides the exit status.
 */

const log = createLogger('wsl');
const hostsLog = createLogger('wsl-hosts');

/** One host-server stop is given up after this long, unless the stopper says otherwise. */
export const WSL_HOST_STOP_TIMEOUT_MS = 30_000;
/** After its deadline an aborted stop gets this long to settle. */
export const WSL_HOST_STOP_SETTLE_MS = 2_000;

export interface WslDistroHolders {
  releaseAll(options: { readonly forUninstall: true }): Promise<readonly { readonly distro: string; readonly state: string }[]>;
}

export interface WslHostServerStopper {
  distros(): Promise<readonly string[]>;
  /** The running distros as WSL confirms them, or null when the list is unreadable. */
  listRunning(): Promise<readonly string[] | null>;
  stop(distro: string, signal: AbortSignal): Promise<WslHostStopResult>;
  readonly timeoutMs?: number;
}

/** Reads the distros of the recorded WSL hosts; none when the records cannot be read. */
export async function recordedWslHostDistros(read: () => Promise<readonly string[]>): Promise<readonly string[]> {
  try {
    return await read();
  } catch (error) {
    hostsLog.warn('Could not read WSL host records:', error);
    return [];
  }
}

export async function stopWslHostServerWithDeadline(distro: string, stopper: WslHostServerStopper): Promise<WslHostStopResult> {
  const timeoutMs = stopper.timeoutMs ?? WSL_HOST_STOP_TIMEOUT_MS;
  const controller = new AbortController();
  const failed = (reason: string): WslHostStopResult => ({ stopped: false, verdict: 'unverifiable', reason });
  const stop = stopper.stop(distro, controller.signal).catch((error: unknown) => failed(describeError(error)));
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<'deadline'>((resolve) => (timer = setTimeout(() => resolve('deadline'), timeoutMs)));
  const first = await Promise.race([stop, deadline]);
  clearTimeout(timer);
  if (first !== 'deadline') return first;
  controller.abort();
  let settle: NodeJS.Timeout | undefined;
  await Promise.race([stop, new Promise((resolve) => (settle = setTimeout(resolve, WSL_HOST_STOP_SETTLE_MS)))]);
  clearTimeout(settle);
  return failed(`timed out after ${timeoutMs} ms`);
}

export async function stopWslHostServersForUninstall(stopper: WslHostServerStopper): Promise<void> {
  const byName = new Map<string, string>();
  for (const distro of await stopper.distros()) byName.set(distro.toLowerCase(), distro);
  if (byName.size === 0) return;
  const running = await stopper.listRunning();
  if (running === null) {
    log.warn('uninstall left WSL host servers alone: the running list was unreadable');
    return;
  }
  const runningNames = new Set(running.map((name) => name.toLowerCase()));
  await Promise.all(
    [...byName.values()].map(async (distro) => {
      if (!runningNames.has(distro.toLowerCase())) {
        log.info(`uninstall skipped the ${distro} host server: the distro is stopped`);
        return;
      }
      const result = await stopWslHostServerWithDeadline(distro, stopper);
      if (result.stopped) log.info(`uninstall stopped the ${distro} host server`);
      else log.warn(`uninstall could not stop the ${distro} host server: ${result.reason}`);
    }),
  );
}

/** The WSL job's status: 0 when every holder was released. */
export async function releaseWslHoldersForUninstall(holders: WslDistroHolders, stopper: WslHostServerStopper | null): Promise<number> {
  if (stopper) {
    try {
      await stopWslHostServersForUninstall(stopper);
    } catch (error) {
      log.warn('uninstall could not stop WSL host servers:', error);
    }
  }
  try {
    const results = await holders.releaseAll({ forUninstall: true });
    for (const result of results) if (result.state !== 'exited') log.warn(`uninstall left the ${result.distro} holder ${result.state}`);
    return results.every((result) => result.state === 'exited') ? 0 : 1;
  } catch (error) {
    log.warn('uninstall could not release WSL distro holders:', error);
    return 1;
  }
}
