import { existsSync, lstatSync } from 'node:fs';
import { createLogger } from '../../../../shared/logger.js';
import { readProcessLiveness } from '../../daemon-host/process-liveness.js';
import type { CommandOutcome, MacosCommandRunner } from '../../daemon-host/macos-command-runner.js';
import { inspectMacosTerminalService, LAUNCHCTL, listMacosTerminalServiceVersions, MacosTerminalServiceError, releaseMacosTerminalService, type MacosServiceDetails } from './launchd-service-state.js';

/**
 * Stopping a launchd terminal service whose daemon has retired (its pid record and socket are gone)
 * while its process lingers: only a process that is old enough, still the one the service names,
 * and whose every descendant has exited is killed, and the registration is released after.
 */

const log = createLogger('daemon');

/** A retired daemon younger than this is left alone (it may still be on its way out). */
const RETIRED_MIN_AGE_MS = 10_000;
/** Time the registration of a recovered service has to go away. */
const RELEASE_DEADLINE_MS = 3000;
const RECOVERY_TIMEOUT_MS = 3000;
const RECOVERY_MAX_BYTES = 131_072;

export interface RecoveryDeps {
  readonly runner: MacosCommandRunner;
  readonly uid: number;
  /** A process's start time in ms, or null when it cannot be told. */
  readonly processStartMs: (pid: number) => number | null;
  /** The process tree under a pid: its root's start time and its descendants, or null. */
  readonly snapshotTree: (pid: number) => { readonly rootStartMs: number; readonly descendants: readonly number[] } | null;
  /** Whether every one of those processes has exited: "exited", or what they are. */
  readonly descendantsVerdict: (pids: readonly number[]) => 'exited' | 'alive' | 'unknown';
  readonly kill?: (pid: number) => void;
  readonly now?: () => number;
}

/** Runs launchctl for the recovery: null for a service that is not registered, else its output. */
export async function runLaunchctlForRecovery(runner: MacosCommandRunner, args: readonly string[]): Promise<string | null> {
  const outcome: CommandOutcome = await runner(LAUNCHCTL, args, { timeoutMs: RECOVERY_TIMEOUT_MS, maxBytes: RECOVERY_MAX_BYTES });
  const missing = outcome.exitCode === 113 && outcome.stderr.includes('Could not find service') && !/operation not permitted|permission denied/i.test(outcome.stderr);
  if (args[0] === 'print' && missing) return null;
  if (outcome.exitCode !== 0 || outcome.timedOut || outcome.truncated) throw new MacosTerminalServiceError('Could not inspect macOS terminal services for restart recovery');
  return outcome.stdout;
}

const socketAbsent = (socketPath: string) => {
  try {
    lstatSync(socketPath);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT';
  }
};
const retired = (details: MacosServiceDetails) => !existsSync(details.pidPath) && socketAbsent(details.socketPath);

/** Stops one retired service; true when it was recovered, false when it is not (yet) safe to. */
export async function recoverRetiredMacosTerminalService(details: MacosServiceDetails, userDataPath: string, runtimeDir: string, deps: RecoveryDeps): Promise<boolean> {
  const now = deps.now ?? Date.now;
  if (!retired(details)) return false;
  const startMs = deps.processStartMs(details.pid);
  const stillSame = async () => {
    const again = await inspectMacosTerminalService(deps.runner, deps.uid, userDataPath, runtimeDir, details.protocolVersion);
    return again !== null && again.pid === details.pid && again.launchNonce === details.launchNonce;
  };
  if (startMs === null || now() - startMs < RETIRED_MIN_AGE_MS || !(await stillSame()) || deps.processStartMs(details.pid) !== startMs) return false;
  const tree = deps.snapshotTree(details.pid);
  if (!tree || tree.rootStartMs !== startMs || !(await stillSame()) || !retired(details)) throw new MacosTerminalServiceError('Could not verify the retired macOS terminal service for recovery');
  const verdict = deps.descendantsVerdict(tree.descendants);
  if (verdict !== 'exited') throw new MacosTerminalServiceError(`Retired macOS terminal service descendants are ${verdict}`);
  if (deps.processStartMs(details.pid) === startMs) {
    try {
      (deps.kill ?? ((pid) => process.kill(pid, 'SIGKILL')))(details.pid);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
    }
  } else if (readProcessLiveness(details.pid).status !== 'exited') {
    throw new MacosTerminalServiceError('Retired macOS terminal service changed during recovery');
  }
  if (!(await releaseMacosTerminalService(deps.runner, details.service, now() + RELEASE_DEADLINE_MS)))
    throw new MacosTerminalServiceError('Could not release the retired macOS terminal service registration');
  log.info(`Recovered retired macOS terminal service protocol=${details.protocolVersion} pid=${details.pid} descendants=${tree.descendants.length}`);
  return true;
}

/** Recovers every retired service of this profile (macOS, packaged app's main process only). */
export async function recoverRetiredMacosTerminalServices(userDataPath: string, runtimeDir: string, deps: RecoveryDeps & { readonly platform?: NodeJS.Platform; readonly isPackaged: boolean }): Promise<void> {
  if ((deps.platform ?? process.platform) !== 'darwin' || !deps.isPackaged) return;
  for (const version of await listMacosTerminalServiceVersions(deps.runner, userDataPath)) {
    const details = await inspectMacosTerminalService(deps.runner, deps.uid, userDataPath, runtimeDir, version);
    if (details) await recoverRetiredMacosTerminalService(details, userDataPath, runtimeDir, deps);
  }
}
