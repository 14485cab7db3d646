import { createLogger } from '../../../../shared/logger.js';
import {
  DaemonSessionNotFoundError,
  generationSupports,
  getSizeReplySchema,
  isDaemonSessionNotFoundError,
  isUnknownRequestTypeError,
  listSessionsReplySchema,
  sessionNotFoundText,
} from '../../protocol/index.js';
import { FinalCheckpointWaitExpiredError } from '../errors.js';
import { readAppliedSessionSize, type AppliedSize, type AppliedSizeMode } from '../identity/applied-size.js';
import { probeLiveCwd } from '../live-cwd-probe.js';
import { daemonListsSession, isRestorableAndUnowned, type SessionListingAdapter } from '../session-owners.js';
import { defaultSpawnFolder, mapHistoryCwdForWsl } from '../spawn/wsl-paths.js';
import type { ColdRestorePayload, PtySpawnAnswer, RestoreInfo } from '../types.js';
import type { DaemonEndpointPart } from './endpoint-part.js';
import type { SessionRecordsPart } from './session-records-part.js';
import type { CheckpointSchedulingPart } from './checkpoint-scheduling-part.js';
import type { SnapshotsPart } from './snapshots-part.js';
import type { CheckpointWritingPart } from './checkpoint-writing-part.js';
import type { SpawnPart } from './spawn-part.js';
import type { InputFlowPart } from './input-flow-part.js';
import { partId } from '../../../../shared/parts/index.js';

/**
 * Session-level operations above spawn and input: attaching to a live session, liveness, ending a
 * session for good (its history removed, its id tombstoned) or putting it to sleep (a final
 * checkpoint, its history kept for the next spawn of the id), the session's folder and size reads,
 * signals, the cold-restore payload and its acknowledgement.
 */

const historyLog = createLogger('history');

/** Wait for the size read of an attach and for liveness reads. */
export const SESSION_PROBE_TIMEOUT_MS = 2000;
/** Tombstones of killed sessions kept at most; the oldest goes first. */
export const MAX_KILLED_SESSION_TOMBSTONES = 1000;
/** Longest wait after `kill` for the process's exit (the daemon escalates to SIGKILL after 2 s). */
export const SHUTDOWN_EXIT_WAIT_MS = 3000;
export const KEEP_HISTORY_AFTER_DISCONNECT_TEXT = 'Cannot keep history after daemon disconnect has started';

export interface SessionShutdownOptions {
  /** Sleep: end the process but keep its history for the next spawn of the id. */
  readonly keepHistory?: boolean;
  /** Absolute time (ms since the epoch) by which the shutdown must have acted. */
  readonly deadlineMs?: number;
  readonly immediate?: boolean;
  /** Leaves a newer process of the same session alone. */
  readonly expectedIncarnationId?: string;
}

/** The id as log lines show it: the part from its last "@@", or its last 12 characters. */
export function abbreviateIdForLog(id: string): string {
  const at = id.lastIndexOf('@@');
  if (at >= 0) return `\u2026${id.slice(at)}`;
  return id.length <= 12 ? id : `\u2026${id.slice(-12)}`;
}

const timeLeft = (deadlineMs: number | undefined) => (deadlineMs === undefined ? undefined : Math.max(1, deadlineMs - Date.now()));

/** What this part calls back on the finished adapter: operations and views of later parts. */
export interface SessionCallbacks {
  adoptListedSessionForSleep(sessionId: string, deadlineMs?: number): Promise<void>;
  cancelRecoveryRetry(): void;
  clearSessionAwaitingDaemonRecovery(sessionId: string): void;
  readonly disconnectOnlyPromise: Promise<void> | null;
  ensureConnected(deadlineMs?: number): Promise<void>;
  isProvenGone(): boolean;
  withHistorySpawnLock<T>(sessionId: string, operation: () => Promise<T>): Promise<T>;
}

export class SessionPart {
  constructor(
    private readonly endpoint: DaemonEndpointPart,
    private readonly sessions: SessionRecordsPart,
    private readonly checkpoints: CheckpointSchedulingPart,
    private readonly snapshots: SnapshotsPart,
    private readonly checkpointWriting: CheckpointWritingPart,
    private readonly spawner: SpawnPart,
    private readonly inputFlow: InputFlowPart,
    private readonly adapter: SessionCallbacks,
  ) {}

  readonly keepHistoryShutdowns = new Set<Promise<void>>();
  /** The current daemon refused `getSize`: sizes are read from its listing. */
  getSizeUnsupported = false;

  /** Refusals learnt from the previous daemon say nothing about a new one. */
  forgetSizeRefusal(): void {
    this.getSizeUnsupported = false;
  }

  /**
   * Forgets everything about a session that exited, when the inventory accepts that this
   * incarnation's end retires the session (another incarnation may own it by now).
   */
  clearExitedSessionState(sessionId: string, exitCode: number, incarnationId: string | undefined, options: { closeHistory?: boolean } = {}): boolean {
    if (!this.sessions.ptyInventory.retire(sessionId, incarnationId)) return false;
    this.sessions.activeSessionIds.delete(sessionId);
    this.sessions.inputClosedIncarnations.delete(sessionId);
    this.endpoint.recovery.clear(sessionId);
    this.checkpoints.dirtySessionVersions.delete(sessionId);
    this.inputFlow.forgetSessionFlow(sessionId);
    if (!this.sessions.sleepRestoreSessionIds.has(sessionId)) this.sessions.coldRestoreCache.delete(sessionId);
    this.forgetSessionCheckpointsAndPlace(sessionId);
    this.sessions.sessionIncarnations.delete(sessionId);
    this.sessions.wslBridgeBootIdentity.forget(sessionId);
    if ((options.closeHistory ?? true) && this.endpoint.historyManager) {
      this.endpoint.historyManager.closeSession(sessionId, exitCode).catch((error: unknown) => historyLog.warn('closeSession failed:', error));
    }
    return true;
  }

  /** Forgets a session's checkpoint marks and warnings, its start folder and its WSL facts. */
  forgetSessionCheckpointsAndPlace(sessionId: string): void {
    this.checkpoints.forgetSessionCheckpointMarks(sessionId);
    this.snapshots.forgetSessionAdmission(sessionId);
    this.checkpointWriting.lastFullCheckpointAt.delete(sessionId);
    this.checkpoints.stopCheckpointTimerIfIdle();
    this.sessions.forgetSessionPlace(sessionId);
  }

  /** Forgets the recovery, checkpoint and producer-flow bookkeeping of every session at once. */
  forgetEverySessionBookkeeping(): void {
    this.endpoint.recovery.allEnded();
    this.adapter.cancelRecoveryRetry();
    this.checkpoints.forgetEveryCheckpointMark();
    this.checkpointWriting.lastFullCheckpointAt.clear();
    this.snapshots.forgetEveryAdmission();
    this.inputFlow.forgetEverySessionFlow();
  }

  async attach(sessionId: string): Promise<PtySpawnAnswer> {
    await this.adapter.ensureConnected();
    if (!this.endpoint.canDelegateBackgroundToDaemon) this.inputFlow.setPtyBackgrounded(sessionId, false);
    const size = await this.readAppliedSize(sessionId, 'preserve');
    if (!size) throw new DaemonSessionNotFoundError(sessionNotFoundText(sessionId), sessionId);
    const result = await this.spawner.spawn({ sessionId, cols: size.cols, rows: size.rows, attachOnly: true });
    if (result.exitedBeforeSpawnReply) throw new DaemonSessionNotFoundError(sessionNotFoundText(sessionId), sessionId);
    return result;
  }

  /** Adapters whose daemons may list this adapter's sessions. */
  listingDaemons: () => readonly SessionListingAdapter[] = () => [this.adapter as unknown as SessionListingAdapter];

  shareSessionListingWith(listing: () => readonly SessionListingAdapter[]): void {
    this.listingDaemons = listing;
  }

  /**
   * Ends the session's process. Without `keepHistory` its history is removed and its id
   * tombstoned; with it, a final checkpoint is written first and the next spawn of the id
   * restores the screen. Resolves when the session has ended and its bookkeeping is done.
   */
  async shutdown(sessionId: string, options: SessionShutdownOptions = {}): Promise<void> {
    if (options.keepHistory === true && this.adapter.disconnectOnlyPromise) throw new Error(KEEP_HISTORY_AFTER_DISCONNECT_TEXT);
    if (options.keepHistory !== true) {
      await this.adapter.withHistorySpawnLock(sessionId, () => this.shutdownWithHistoryLock(sessionId, options));
      return;
    }
    const chain = (async () => {
      await this.adapter.ensureConnected(options.deadlineMs);
      // A session left in the daemon by an earlier run has no history writer here until it is adopted.
      await this.adapter.adoptListedSessionForSleep(sessionId, options.deadlineMs).catch(() => undefined);
      await this.adapter.withHistorySpawnLock(sessionId, () => this.shutdownWithHistoryLock(sessionId, options));
    })();
    this.keepHistoryShutdowns.add(chain);
    try {
      await chain;
    } finally {
      this.keepHistoryShutdowns.delete(chain);
    }
  }

  async shutdownWithHistoryLock(sessionId: string, options: SessionShutdownOptions): Promise<void> {
    await this.adapter.ensureConnected(options.deadlineMs);
    if (options.keepHistory === true) await this.#writeSleepHistory(sessionId, options.deadlineMs);
    // The daemon answers `kill` before the process is gone; a spawn of the id right after the
    // shutdown must find it ended, not attach to the dying process.
    const exited = this.sessions.activeSessionIds.has(sessionId) ? this.#waitForExitEvent(sessionId, options.deadlineMs) : null;
    try {
      await this.endpoint.client.request(
        'kill',
        {
          sessionId,
          immediate: options.immediate === true,
          ...(options.expectedIncarnationId ? { expectedIncarnationId: options.expectedIncarnationId } : {}),
        },
        timeLeft(options.deadlineMs),
      );
      await exited?.promise;
    } catch (error) {
      exited?.cancel();
      if (!(await this.#killFailureMeansGone(sessionId, options, error))) throw error;
    }
    await this.completeShutdownWithHistoryLock(sessionId, options);
  }

  /** Resolves at the session's next exit event, or after `SHUTDOWN_EXIT_WAIT_MS` (or the deadline) at the latest. */
  #waitForExitEvent(sessionId: string, deadlineMs: number | undefined): { promise: Promise<void>; cancel: () => void } {
    let cancel!: () => void;
    const promise = new Promise<void>((resolve) => {
      const wait = Math.min(SHUTDOWN_EXIT_WAIT_MS, deadlineMs === undefined ? SHUTDOWN_EXIT_WAIT_MS : Math.max(0, deadlineMs - Date.now()));
      const timer = setTimeout(() => cancel(), wait);
      timer.unref();
      const subscription = this.endpoint.client.onEvent((event) => {
        if (event.event === 'exit' && event.sessionId === sessionId) cancel();
      });
      cancel = () => {
        clearTimeout(timer);
        void subscription.dispose();
        resolve();
      };
    });
    return { promise, cancel };
  }

  /** A session-not-found of a closing shutdown is success when nothing else may still own the session. */
  async #killFailureMeansGone(sessionId: string, options: SessionShutdownOptions, error: unknown): Promise<boolean> {
    if (options.keepHistory === true || !isDaemonSessionNotFoundError(error)) return false;
    if (this.sessions.hostLossSessionIds.has(sessionId)) return true;
    return isRestorableAndUnowned(sessionId, this.endpoint.historyReader, this.endpoint.runtimeDir, this.listingDaemons());
  }

  /** The sleep's final checkpoint and the cold-restore payload the next spawn of the id receives. */
  async #writeSleepHistory(sessionId: string, deadlineMs: number | undefined): Promise<void> {
    const wslDistro = this.sessions.wslDistrosBySessionId.get(sessionId) ?? null;
    const active = this.sessions.activeSessionIds.has(sessionId);
    const started = Date.now();
    // The WSL pane-process scan exists only on Windows; everywhere else the daemon knows the folder.
    const cwd = active ? await probeLiveCwd(this.endpoint.client, sessionId, deadlineMs) : null;
    const paneKey = this.sessions.wslPaneKeysBySessionId.get(sessionId) ?? null;
    historyLog.info(
      `Sleep folder for ${abbreviateIdForLog(sessionId)}: live probe, distro ${wslDistro ?? 'unknown'}, pane ${paneKey ?? 'unknown'}, live ${active}, folder ${cwd ? 'found' : 'not found'} in ${Date.now() - started}ms`,
    );
    const settled = await this.checkpoints.runExclusiveCheckpoint(
      async () => {
        if (cwd) this.sessions.probedShellCwds.set(sessionId, cwd);
        try {
          await this.checkpoints.checkpointSessions([sessionId], { final: true, teardown: true });
        } finally {
          this.sessions.probedShellCwds.delete(sessionId);
        }
      },
      deadlineMs === undefined ? {} : { callerDeadlineMs: deadlineMs },
    );
    if (!settled) throw new FinalCheckpointWaitExpiredError(sessionId);
    if (!this.endpoint.historyReader) return;
    const state = await this.endpoint.historyReader.detectColdRestoreState(sessionId, { wslDistro });
    let payload: ColdRestorePayload | null = null;
    if (state.status === 'restored' && 'restoreInfo' in state) {
      const requested = defaultSpawnFolder(this.sessions.initialCwds.get(sessionId));
      const recorded = state.restoreInfo.cwd;
      const mapped = recorded ? mapHistoryCwdForWsl(recorded, requested, wslDistro) : null;
      payload = this.buildColdRestorePayload({ ...state.restoreInfo, cwd: mapped ?? '' });
    }
    const unreadable = state.status === 'unreadable' || (state.status === 'restored' && 'hasUnreadableRecovery' in state && state.hasUnreadableRecovery);
    if (payload) {
      this.sessions.coldRestoreCache.set(sessionId, payload);
      if (this.sessions.coldRestoreCache.has(sessionId)) this.sessions.sleepRestoreSessionIds.add(sessionId);
    }
    if (payload || unreadable) await this.endpoint.historyManager?.suspendSession(sessionId);
  }

  async completeShutdownWithHistoryLock(sessionId: string, options: { keepHistory?: boolean } = {}): Promise<void> {
    const keepHistory = options.keepHistory === true;
    this.sessions.ptyInventory.retire(sessionId, this.sessions.sessionIncarnations.get(sessionId));
    this.sessions.activeSessionIds.delete(sessionId);
    this.sessions.hostLossSessionIds.delete(sessionId);
    this.adapter.clearSessionAwaitingDaemonRecovery(sessionId);
    this.checkpoints.dirtySessionVersions.delete(sessionId);
    if (!keepHistory) {
      this.sessions.coldRestoreCache.delete(sessionId);
      this.sessions.sleepRestoreSessionIds.delete(sessionId);
    }
    this.forgetSessionCheckpointsAndPlace(sessionId);
    if (keepHistory) {
      // Its process ended on purpose: should the daemon go before the next spawn of the id, the
      // history must not be taken for a terminal lost with it and reopened on its own.
      if (this.endpoint.historyManager) await this.endpoint.historyManager.markSessionSlept(sessionId).catch((error: unknown) => historyLog.warn(`markSessionSlept failed: ${sessionId}`, error));
      return;
    }
    if (this.endpoint.historyManager) {
      try {
        await this.endpoint.historyManager.removeSession(sessionId);
      } catch (error) {
        historyLog.warn(`removeSession failed: ${sessionId}`, error);
      }
    }
    this.sessions.killedSessionTombstones.delete(sessionId);
    this.sessions.killedSessionTombstones.set(sessionId, Date.now());
    if (this.sessions.killedSessionTombstones.size > MAX_KILLED_SESSION_TOMBSTONES) {
      const oldest = this.sessions.killedSessionTombstones.keys().next().value;
      if (oldest !== undefined) this.sessions.killedSessionTombstones.delete(oldest);
    }
  }

  /** Whether the session's process is alive: true, false, or null when the daemon cannot tell. */
  async probePtyLiveness(sessionId: string): Promise<boolean | null> {
    if (this.adapter.isProvenGone()) return false;
    try {
      if (!this.getSizeUnsupported && generationSupports(this.endpoint.protocolVersion, 'getSize')) {
        try {
          const reply = getSizeReplySchema().parse(await this.endpoint.client.request('getSize', { sessionId }, SESSION_PROBE_TIMEOUT_MS));
          return reply.size !== null;
        } catch (error) {
          if (!isUnknownRequestTypeError(error)) return null;
          this.getSizeUnsupported = true;
        }
      }
      const listing = listSessionsReplySchema().parse(await this.endpoint.client.request('listSessions', undefined, SESSION_PROBE_TIMEOUT_MS));
      return listing.sessions.some((record) => record.sessionId === sessionId && record.isAlive);
    } catch {
      return null;
    }
  }

  /** Whether this daemon lists the session, alive or not; null when not connected or the listing fails. */
  listsSession(sessionId: string): Promise<boolean | null> {
    if (this.adapter.isProvenGone()) return Promise.resolve(false);
    return daemonListsSession(this.endpoint.client, sessionId, SESSION_PROBE_TIMEOUT_MS);
  }

  hasPty(sessionId: string): boolean {
    return this.sessions.activeSessionIds.has(sessionId);
  }

  hasRestorableHistory(sessionId: string): boolean {
    return this.endpoint.historyReader?.hasRestorableHistory(sessionId) ?? false;
  }

  ackColdRestore(sessionId: string): void {
    this.sessions.coldRestoreCache.delete(sessionId);
    this.sessions.sleepRestoreSessionIds.delete(sessionId);
  }

  clearTombstone(sessionId: string): void {
    this.sessions.killedSessionTombstones.delete(sessionId);
  }

  buildColdRestorePayload(restoreInfo: RestoreInfo): ColdRestorePayload {
    const alternate = restoreInfo.modes?.alternateScreen === true;
    const scrollback = alternate ? restoreInfo.scrollbackAnsi || restoreInfo.snapshotAnsi : restoreInfo.snapshotAnsi;
    return {
      scrollback,
      cols: restoreInfo.cols,
      rows: restoreInfo.rows,
      // The rows in use are the restored screen's; behind a full-screen program they are not known.
      ...(!alternate && restoreInfo.contentRows !== undefined ? { contentRows: restoreInfo.contentRows } : {}),
      cwd: restoreInfo.cwd ?? null,
      oscLinks: restoreInfo.oscLinks ?? [],
    };
  }

  async sendSignal(sessionId: string, signal: string): Promise<void> {
    await this.endpoint.client.request('signal', { sessionId, signal });
  }

  async getCwd(sessionId: string): Promise<string> {
    try {
      const answer = await this.endpoint.client.request<{ cwd?: unknown } | null>('getCwd', { sessionId });
      return typeof answer?.cwd === 'string' ? answer.cwd : '';
    } catch {
      return '';
    }
  }

  getInitialCwd(sessionId: string): string {
    return this.sessions.initialCwds.get(sessionId) ?? '';
  }

  getAppliedSize(sessionId: string): Promise<AppliedSize | null> {
    return this.readAppliedSize(sessionId, 'suppress');
  }

  readAppliedSize(sessionId: string, mode: AppliedSizeMode): Promise<AppliedSize | null> {
    return readAppliedSessionSize({
      client: this.endpoint.client,
      protocolVersion: this.endpoint.protocolVersion,
      sessionId,
      mode,
      getSizeUnsupported: this.getSizeUnsupported,
      markGetSizeUnsupported: () => {
        this.getSizeUnsupported = true;
      },
    });
  }
}

export const SessionPartId = partId<SessionPart>('session');
