/*
 * Registers the `pty:management:*` channels on the registrar it is given. Most handlers go through
 * a `DaemonManagementServices` object, while the daemon status and the severed-daemon calls go
 * straight to their supervisor modules. Requests arrive as unknown values and are narrowed by
 * small helpers before anything reaches the daemon. A service that returns null instead of a
 * promise means there is no daemon, and the handler turns that into an ordinary answer. A rejected
 * promise reaches the caller as a failure, except in `killAll`, which counts it.
 */
import { UlvoError } from '../../../shared/errors.js';
import { isRecord } from '../../../shared/is-record.js';
import { getCurrentDaemonAdapter, getDaemonProvider } from '../../terminal/supervisor/daemon-provider-state.js';
import { restartDaemon } from '../../terminal/supervisor/daemon-restart.js';
import { readDaemonStatus } from '../../terminal/supervisor/daemon-status.js';
import { getSeveredDaemonStatus, requestSeveredDaemonRestart, type SeveredDaemonIdentity } from '../../terminal/supervisor/severed-daemon.js';
import type { HandlerRegistrar } from './lazy-handler-groups.js';

/**
 * "Manage Sessions": the terminal daemon's sessions as the page lists and ends them, the daemon's
 * restart (its terminals end, as `ulvo daemon restart` does), a quarantined daemon's state and
 * restart, and the daemon's IO health. Without a daemon (the terminals run in the app's own
 * process) the listing says so with its reason; the macOS privacy attribution and folder-access
 * reset answer that they do not apply on other systems.
 */

export const NO_DAEMON_REASON = 'no terminal daemon serves this machine';
export const MACOS_ONLY_REASON = 'macOS only: this system keeps no privacy attribution for the terminal daemon';

/** What the handlers reach the daemon through; the installed provider by default. */
export interface DaemonManagementServices {
  readonly platform: NodeJS.Platform;
  /**
   * Null comes back at once, not inside the promise, so "no daemon" stays distinct from a daemon
   * with an empty list. An implementation that resolved to null would get past the handlers'
   * check.
   */
  listSessions(): Promise<readonly unknown[]> | null;
  endSession(sessionId: string): Promise<void> | null;
  restart(): Promise<{ readonly killedCount: number }>;
  asyncIoHealth(): Promise<unknown> | null;
}

export class DaemonSessionIdError extends UlvoError {
  constructor() {
    super('daemon_session_invalid', 'A session is named by its daemon session id.');
  }
}

/**
 * Each function looks up the adapter or provider when it is called, so one installed or replaced
 * later is picked up. `?? null` turns the undefined of a missing one into the null the interface
 * promises.
 */
export const installedDaemonManagement: DaemonManagementServices = {
  platform: process.platform,
  listSessions: () => getCurrentDaemonAdapter()?.listSessions() ?? null,
  endSession: (sessionId) => getDaemonProvider()?.shutdown(sessionId, { immediate: true }) ?? null,
  restart: () => restartDaemon(),
  asyncIoHealth: () => getCurrentDaemonAdapter()?.getAsyncIoHealth() ?? null,
};

function sessionIdOf(request: unknown): string {
  // Takes a bare string or a record. `id` is read only when `sessionId` is null or undefined, so
  // `{ sessionId: '', id: 'a' }` yields the empty string and is refused below.
  const id = isRecord(request) ? (request.sessionId ?? request.id) : request;
  if (typeof id !== 'string' || id === '') throw new DaemonSessionIdError();
  return id;
}

function identityOf(request: unknown): SeveredDaemonIdentity | null {
  // Accepts the identity nested under `identity` or as the request itself.
  const record = isRecord(request) && isRecord(request.identity) ? request.identity : request;
  if (!isRecord(record)) return null;
  const { pid, linuxStartTicks, bootId } = record;
  // `isSafeInteger` is false for strings, fractions and NaN, so a pid of `'12'` gives null. It
  // does not narrow the type, hence the casts. The new object carries just these three fields
  // onward.
  return Number.isSafeInteger(pid) && Number.isSafeInteger(linuxStartTicks) && typeof bootId === 'string' ? { pid: pid as number, linuxStartTicks: linuxStartTicks as number, bootId } : null;
}

/**
 * Entries without a string id are dropped: `[{ id: 'a' }, { sessionId: 'b' }, {}]` gives `['a',
 * 'b']`. When both fields are strings, `id` wins, the reverse of `sessionIdOf`.
 */
const sessionIdsOf = (sessions: readonly unknown[]) => sessions.flatMap((session) => (isRecord(session) && typeof session.id === 'string' ? [session.id] : isRecord(session) && typeof session.sessionId === 'string' ? [session.sessionId] : []));

export function registerDaemonManagementHandlers(registrar: HandlerRegistrar, services: DaemonManagementServices = installedDaemonManagement): void {
  const unavailable = { available: false as const, reason: NO_DAEMON_REASON };
  registrar.handle('pty:management:listSessions', async () => {
    const listing = services.listSessions();
    if (!listing) return { ...unavailable, sessions: [] };
    return { available: true, sessions: await listing, daemon: readDaemonStatus() };
  });
  registrar.handle('pty:management:killOne', async (_event, request) => {
    // The id is checked before the daemon is asked for, so a malformed request throws even where
    // no daemon runs.
    const ended = services.endSession(sessionIdOf(request));
    if (!ended) return { ...unavailable, killed: false };
    await ended;
    return { available: true, killed: true };
  });
  registrar.handle('pty:management:killAll', async () => {
    const listing = services.listSessions();
    if (!listing) return { ...unavailable, killedCount: 0 };
    const ids = sessionIdsOf(await listing);
    // `allSettled` lets the remaining sessions end when one fails. With three ids and one
    // rejection the answer is `killedCount` 2 and `failedCount` 1. Sessions that start after the
    // listing are not included.
    const outcomes = await Promise.allSettled(ids.map((id) => services.endSession(id)));
    return { available: true, killedCount: outcomes.filter((outcome) => outcome.status === 'fulfilled').length, failedCount: outcomes.filter((outcome) => outcome.status === 'rejected').length };
  });
  registrar.handle('pty:management:restart', () => services.restart());
  for (const channel of ['pty:management:macTccAttribution', 'pty:management:resetFolderAccess']) {
    registrar.handle(channel, () => {
      // The macOS launchd service keeps the attribution; this build reads it nowhere yet.
      if (services.platform === 'darwin') throw new UlvoError('not_implemented', `${channel} (the macOS privacy attribution) is not available in this build`);
      return { applicable: false, reason: MACOS_ONLY_REASON };
    });
  }
  registrar.handle('pty:management:severedDaemon', async () => ({ severed: await getSeveredDaemonStatus() }));
  registrar.handle('pty:management:restartSeveredDaemon', async (_event, request) => {
    const identity = identityOf(request);
    if (!identity) throw new UlvoError('severed_daemon_invalid', 'A quarantined daemon is named by its pid, start ticks and boot id.');
    return requestSeveredDaemonRestart(identity);
  });
  registrar.handle('pty:management:asyncIoHealth', async () => {
    const health = services.asyncIoHealth();
    return health ? await health : { state: 'unverifiable', reason: NO_DAEMON_REASON };
  });
}
