import { recordDiagnosticEvent } from '../../../shared/diagnostic-events.js';
import { createLogger } from '../../../shared/logger.js';
import { inspectDaemonHostImage, type HostImageVerdict } from '../adapter/identity/host-image.js';
import type { RespawnReason } from '../adapter/adapter-types.js';
import { migrateDaemonOutOfAppScope } from '../daemon-host/durable-scope.js';
import { killDaemonFromPidRecordFile, type PidRecordKillResult } from '../daemon-host/pid-record-kill.js';
import { matchPidRecordProcess } from '../daemon-host/pid-record-signal.js';
import { readTccAttributionVerdict } from '../daemon-host/tcc-attribution.js';
import {
  DAEMON_PROTOCOL_VERSION,
  DaemonClient,
  isDaemonFromOtherAppVersion,
  listSessionsReplySchema,
  probeDaemonHealth,
  probeSystemResolverHealth,
  readDaemonPidRecordSync,
  type DaemonHealthVerdict,
  type SystemResolverHealth,
} from '../protocol/index.js';
import { DaemonOwnershipError, type DaemonHandle, type DaemonHandleMode } from './daemon-adoption.js';
import { cleanupDaemon, daemonEndpointAnswers, type DaemonCleanupResult } from './daemon-cleanup.js';

/**
 * What happens to a daemon the launcher finds on the endpoint: adopted as it runs, adopted in
 * degraded mode (its sessions keep working, fresh terminals run in-process), or replaced. A daemon
 * that owns live sessions, or whose sessions cannot be counted, is never killed to repair something
 * that matters only for new terminals; an idle daemon that is stale or broken is replaced. Every
 * replacement is reported as the `daemon_lifecycle` event.
 */

const log = createLogger('daemon');

/** Recounts of an unverifiable live-session count before the decision. */
export const DAEMON_COUNT_GRACE_RETRIES = 11;
/** Longest wait of one recount. */
const GRACE_RETRY_MAX_MS = 1000;

export const DEGRADED_MODE: DaemonHandleMode = 'degraded-new-pty-fallback';

const sessionsWord = (count: number) => `${count} live session${count === 1 ? '' : 's'}`;

/** The probes the decision is made from (the system's own by default; tests inject theirs). */
export interface ReplacementProbes {
  readonly health: (socketPath: string, tokenPath: string) => Promise<DaemonHealthVerdict>;
  /** The live sessions and relays of the endpoint, or null when they cannot be counted in time. */
  readonly countLiveSessions: (socketPath: string, tokenPath: string, timeoutMs: number) => Promise<number | null>;
  readonly hostImage: (pidPath: string) => Promise<HostImageVerdict>;
  readonly resolver: (socketPath: string, tokenPath: string) => Promise<SystemResolverHealth>;
  /** "mismatch" when the daemon runs another entry than this build's. */
  readonly appPath: (pidPath: string, entryPath: string) => Promise<'match' | 'mismatch' | 'unknown'>;
  readonly otherAppVersion: (runtimeDir: string, socketPath: string, tokenPath: string, appVersion: string) => Promise<boolean>;
  /** "severed" when the executable that spawned the daemon is gone (macOS only). */
  readonly tccAttribution: (runtimeDir: string, pidPath: string) => Promise<'severed' | 'intact' | 'unknown'>;
  readonly endpointAnswers: (socketPath: string) => Promise<boolean>;
  readonly cleanup: (runtimeDir: string) => Promise<DaemonCleanupResult>;
  readonly killFromPidRecord: (pidPath: string) => Promise<PidRecordKillResult>;
  /** The pid of the daemon the record names when its process is proven to run (its identity checked), else null. */
  readonly liveRecordedDaemon: (pidPath: string) => Promise<number | null>;
  readonly sendLifecycle: (fields: Record<string, string>) => void;
  /** Moves the pid record's daemon out of the app's own scope into a durable one; answers the pid moved, or null. */
  readonly migrateToDurableScope: (pidPath: string) => Promise<number | null>;
}

export interface ReplaceOrPreserveInput {
  readonly runtimeDir: string;
  readonly socketPath: string;
  readonly tokenPath: string;
  readonly pidPath: string;
  /** This build's daemon entry. */
  readonly entryPath: string;
  readonly recoveryDeadlineMs: number;
  readonly attributedReason: RespawnReason | null;
  /** This build's version, and whether it is a packaged app (only then is another version stale). */
  readonly appVersion?: string;
  readonly isPackaged?: boolean;
  /** Closes the launcher's own connection. */
  readonly releaseAdoptionClient: () => void;
  readonly preserveDaemon: (mode?: DaemonHandleMode) => Promise<DaemonHandle>;
  readonly probes?: Partial<ReplacementProbes>;
  readonly now?: () => number;
}

export async function countEndpointLiveSessions(socketPath: string, tokenPath: string, timeoutMs: number): Promise<number | null> {
  const client = new DaemonClient({ socketPath, tokenPath, clientId: 'live-session-count' });
  try {
    await client.ensureConnectedWithin(timeoutMs);
    const reply = listSessionsReplySchema().parse(await client.request('listSessions', undefined, Math.max(1, timeoutMs)));
    return reply.sessions.filter((session) => session.isAlive).length + reply.liveRelays;
  } catch {
    return null;
  } finally {
    client.disconnect();
  }
}

async function entryPathCheck(pidPath: string, entryPath: string): Promise<'match' | 'mismatch' | 'unknown'> {
  const recorded = readDaemonPidRecordSync(pidPath)?.entryPath;
  if (!recorded) return 'unknown';
  return recorded === entryPath ? 'match' : 'mismatch';
}

/** A live-session count as the lifecycle event buckets it. */
export function liveSessionCountBucket(count: number | null): string {
  if (count === null) return 'unverifiable';
  if (count === 0) return '0';
  if (count === 1) return '1';
  if (count <= 5) return '2-5';
  return '6+';
}

const systemProbes: ReplacementProbes = {
  health: async (socketPath, tokenPath) => (await probeDaemonHealth(socketPath, tokenPath)).verdict,
  countLiveSessions: countEndpointLiveSessions,
  hostImage: async (pidPath) => inspectDaemonHostImage(readDaemonPidRecordSync(pidPath)),
  resolver: (socketPath, tokenPath) => probeSystemResolverHealth(socketPath, tokenPath),
  appPath: entryPathCheck,
  otherAppVersion: (runtimeDir, socketPath, tokenPath, appVersion) => isDaemonFromOtherAppVersion(runtimeDir, socketPath, tokenPath, appVersion),
  // The attribution is a macOS privacy fact; elsewhere the verdict is "unknown".
  tccAttribution: async (_runtimeDir, pidPath) => readTccAttributionVerdict(pidPath),
  endpointAnswers: daemonEndpointAnswers,
  cleanup: (runtimeDir) => cleanupDaemon(runtimeDir, DAEMON_PROTOCOL_VERSION),
  killFromPidRecord: (pidPath) => killDaemonFromPidRecordFile(pidPath),
  liveRecordedDaemon: async (pidPath) => {
    const record = readDaemonPidRecordSync(pidPath);
    return record && matchPidRecordProcess(record).match ? record.pid : null;
  },
  sendLifecycle: (fields) => recordDiagnosticEvent('daemon_lifecycle', fields),
  migrateToDurableScope: async (pidPath) => {
    const record = readDaemonPidRecordSync(pidPath);
    return (await migrateDaemonOutOfAppScope(record)) ? record!.pid : null;
  },
};

/**
 * Answers the handle of the adopted daemon, or null when the launcher must launch one (the daemon
 * found was idle and replaced, or there was none).
 */
export async function replaceOrPreserveDaemon(input: ReplaceOrPreserveInput): Promise<DaemonHandle | null> {
  const probes: ReplacementProbes = { ...systemProbes, ...input.probes };
  const now = input.now ?? Date.now;
  const timeLeft = () => Math.max(1, input.recoveryDeadlineMs - now());
  const count = () => probes.countLiveSessions(input.socketPath, input.tokenPath, Math.min(GRACE_RETRY_MAX_MS * 5, timeLeft()));
  let noted: { reason: string; count: number | null } | null = null;
  let cleanupReport: DaemonCleanupResult | null = null;

  /** Keeps a daemon that may own sessions; replaces an idle one through the clean-up. */
  const keepOrReplace = async (words: { unverifiable: string; owning: (n: number) => string; replacing: string }, reason: string, mode?: DaemonHandleMode): Promise<DaemonHandle | null> => {
    const live = await count();
    if (live !== 0) {
      log.warn(live === null ? words.unverifiable : words.owning(live));
      return input.preserveDaemon(mode);
    }
    log.warn(words.replacing);
    noted = { reason, count: 0 };
    cleanupReport = await probes.cleanup(input.runtimeDir);
    return null;
  };

  const verdict = await probes.health(input.socketPath, input.tokenPath);
  if (verdict === 'healthy') {
    let decided: DaemonHandle | null | undefined;
    const migrated = await probes.migrateToDurableScope(input.pidPath).catch(() => null);
    if (migrated !== null) log.warn(`Migrated adopted daemon PID ${migrated} out of legacy app scope into a durable scope`);
    const image = await probes.hostImage(input.pidPath);
    if (image === 'severed') {
      decided = await keepOrReplace(
        {
          unverifiable: 'Keeping daemon whose AppImage files are gone because live session state could not be verified',
          owning: (n) => `Keeping daemon whose AppImage files are gone because it owns ${sessionsWord(n)}`,
          replacing: 'Replacing idle daemon whose AppImage files are gone',
        },
        'severed_host_image',
        DEGRADED_MODE,
      );
    } else if ((await probes.resolver(input.socketPath, input.tokenPath)) === 'unhealthy') {
      decided = await keepOrReplace(
        {
          unverifiable: 'Preserving daemon with unavailable macOS system resolver because live session state could not be verified',
          owning: (n) => `Preserving daemon with unavailable macOS system resolver because it owns ${sessionsWord(n)}`,
          replacing: 'Replacing daemon with unavailable macOS system resolver',
        },
        'unhealthy_resolver',
      );
    } else {
      const otherPath = (await probes.appPath(input.pidPath, input.entryPath)) === 'mismatch';
      const otherVersion =
        !otherPath && input.isPackaged === true && input.appVersion !== undefined && (await probes.otherAppVersion(input.runtimeDir, input.socketPath, input.tokenPath, input.appVersion));
      if (otherPath || otherVersion) {
        const words = otherVersion ? 'launched before the current app bundle was installed' : 'launched from a different app path';
        decided = await keepOrReplace(
          {
            unverifiable: `Preserving daemon ${words} because live session state could not be verified`,
            owning: (n) => `Preserving daemon ${words} because it owns ${sessionsWord(n)}`,
            replacing: `Replacing daemon ${words}`,
          },
          otherVersion ? 'stale_bundle' : 'different_app_path',
        );
      } else if ((await probes.tccAttribution(input.runtimeDir, input.pidPath)) === 'severed') {
        const live = await count();
        if (live === 0) {
          log.warn('Replacing daemon whose macOS TCC attribution is severed (spawning app binary no longer exists)');
          noted = { reason: 'severed_tcc_attribution', count: 0 };
          cleanupReport = await probes.cleanup(input.runtimeDir);
          decided = null;
        } else {
          decided = await input.preserveDaemon();
        }
      } else {
        decided = await input.preserveDaemon();
      }
    }
    if (decided) return decided;
  } else {
    let live = await count();
    let graceRetries = 0;
    while (live === null && verdict !== 'rejected' && graceRetries < DAEMON_COUNT_GRACE_RETRIES && now() < input.recoveryDeadlineMs && (await probes.endpointAnswers(input.socketPath))) {
      graceRetries += 1;
      live = await count();
    }
    if (live !== null && live > 0) {
      if (verdict === 'pty-spawn-unhealthy') {
        log.warn(
          `DEGRADED MODE: preserving daemon that failed the PTY spawn health check because it owns ${sessionsWord(live)}. Existing sessions keep working; fresh terminals run on the local provider WITHOUT daemon persistence until you restart the daemon (Manage Sessions \u2192 Restart).`,
        );
        return input.preserveDaemon(DEGRADED_MODE);
      }
      log.warn(`Preserving daemon that failed the health check because it owns ${sessionsWord(live)}`);
      return input.preserveDaemon();
    }
    // A daemon that answers but whose sessions cannot be counted may own sessions: it is kept.
    if (live === null && (await probes.endpointAnswers(input.socketPath))) {
      log.warn(
        `DEGRADED MODE: preserving daemon that failed the health check (health=${verdict}) because live session state could not be verified. Existing sessions keep working; fresh terminals run on the local provider WITHOUT daemon persistence until you restart the daemon (Manage Sessions \u2192 Restart).`,
      );
      return input.preserveDaemon(DEGRADED_MODE);
    }
    // A daemon whose process is proven to run may own sessions: an endpoint that does not answer
    // (its socket file gone, the process stopped) is no reason to stop it with them.
    const running = live === null && verdict !== 'rejected' ? await probes.liveRecordedDaemon(input.pidPath) : null;
    if (running !== null) {
      log.warn(
        `DEGRADED MODE: keeping daemon PID ${running} that does not answer on its endpoint (health=${verdict}), for its process still runs and may own sessions. Existing sessions keep running; fresh terminals run on the local provider WITHOUT daemon persistence until you restart the daemon (Manage Sessions \u2192 Restart).`,
      );
      return input.preserveDaemon(DEGRADED_MODE);
    }
    if (live !== null || graceRetries > 0 || verdict === 'rejected') {
      log.warn(`Replacing daemon that failed the health check (health=${verdict}, liveSessions=${live ?? 'unverifiable'}, graceRetries=${graceRetries})`);
      noted = { reason: 'failed_health_check', count: live };
    }
  }

  input.releaseAdoptionClient();
  const killed = await probes.killFromPidRecord(input.pidPath);
  if (killed.liveOwnerSurvived) {
    log.warn(
      'DEGRADED MODE: adopting a daemon that could not be confirmed stopped. Existing sessions keep working; fresh terminals run on the local provider WITHOUT daemon persistence until you restart the daemon (Manage Sessions \u2192 Restart).',
    );
    try {
      return await input.preserveDaemon(DEGRADED_MODE);
    } catch (error) {
      throw new DaemonOwnershipError('Daemon replacement aborted: the existing daemon could not be confirmed stopped', { cause: error });
    }
  }
  const replaced = killed.killed || (cleanupReport as DaemonCleanupResult | null)?.cleaned === true;
  const note = noted as { reason: string; count: number | null } | null;
  const report = (reason: string, count: number | null) => {
    try {
      probes.sendLifecycle({ transition: 'replaced', reason, live_session_count_bucket: liveSessionCountBucket(count) });
    } catch {
      /* telemetry never changes the decision */
    }
  };
  if (note && note.reason !== 'failed_health_check' && replaced) report(note.reason, note.count);
  else if (input.attributedReason) report(input.attributedReason, 0);
  else if (note?.reason === 'failed_health_check' && replaced) report(note.reason, note.count);
  return null;
}

