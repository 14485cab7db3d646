/*
 * Starts, restores or reattaches a terminal session through the daemon. `spawn` settles the
 * session id and registers an operation under it, then runs `doSpawn` inside the history lock and
 * the daemon retry, so a repeated run shares the same operation and recovery state. `doSpawn`
 * looks for restorable history, puts its findings into one context object, and passes that to the
 * request part and then to the finish part. Exits noted on the operation let
 * `resultForExitBeforeSpawnReply` answer for a process that ended before its reply arrived.
 */
import { resolveDefaultShell } from '../../../../shared/default-shell.js';
import { generationSupports, type SpawnReply } from '../../protocol/index.js';
import { AgentSessionClaimUnavailableError, DaemonDecommissioningError, TerminalKilledError } from '../errors.js';
import { detectColdRestore } from '../spawn/cold-restore-detection.js';
import { buildCheckpointReplayChunks } from '../spawn/replay-chunks.js';
import { mintDaemonSessionId } from '../../../../shared/daemon-session-id.js';
import { isolateShellHistory } from '../spawn/shell-history.js';
import { decideShellReady } from '../spawn/shell-kind.js';
import { HistoryOpenedAhead, newHistoryFieldsOf } from '../spawn/history-opened-ahead.js';
import { newHistoryRecovery, newSpawnOperation, type ColdRestore, type HistoryRecovery, type SpawnContext } from '../spawn/spawn-context.js';
import { resolveSpawnWslDistro } from '../spawn/wsl-paths.js';
import type { DaemonSpawnOptions, PtySpawnAnswer, PtySpawnExitResult, SpawnOperation } from '../types.js';
import type { DaemonEndpointPart } from './endpoint-part.js';
import type { SessionRecordsPart } from './session-records-part.js';
import type { SpawnRequestPart } from './spawn-request-part.js';
import type { SpawnFinishPart } from './spawn-finish-part.js';
import type { AppliedSize, AppliedSizeMode } from '../identity/applied-size.js';
import { partId } from '../../../../shared/parts/index.js';

/**
 * The provider's `spawn`: admission, per-worktree shell history, the session id, the spawn
 * operation that catches an exit overtaking the reply, and the spawn body run under the session's
 * history lock and the daemon retry.
 */

function isPositiveSize(value: unknown): value is number {
  // `Number.isInteger` is false for non-numbers, NaN, infinities and fractions, so the cast only
  // meets a real number. A stored 0 or 79.5 fails, and `doSpawn` then uses the caller's size.
  return Number.isInteger(value) && (value as number) > 0;
}

/** What this part calls back on the finished adapter: operations and views of later parts. */
export interface SpawnCallbacks {
  clearExitedSessionState(sessionId: string, exitCode: number, incarnationId: string | undefined, options?: { closeHistory?: boolean }): boolean;
  ensureConnected(deadlineMs?: number): Promise<void>;
  readonly idleRetirementAdmissionClosed: boolean;
  /**
   * `doSpawn` reads null as "no live session" and goes on to cold restore detection.
   */
  readAppliedSize(sessionId: string, mode: AppliedSizeMode): Promise<AppliedSize | null>;
  replaceSeveredMacTccDaemonBeforeNewPty(): Promise<void>;
  replaceStaleBundleDaemonBeforeNewPty(): Promise<void>;
  replaceUnhealthyMacResolverDaemonBeforeNewPty(): Promise<void>;
  setPtyBackgrounded(sessionId: string, background: boolean): void;
  withDaemonRetry<T>(operation: () => Promise<T>): Promise<T>;
  withHistorySpawnLock<T>(sessionId: string, operation: () => Promise<T>): Promise<T>;
}

export class SpawnPart {
  constructor(
    private readonly endpoint: DaemonEndpointPart,
    private readonly sessions: SessionRecordsPart,
    private readonly spawnRequest: SpawnRequestPart,
    private readonly spawnFinish: SpawnFinishPart,
    private readonly adapter: SpawnCallbacks,
  ) {}

  /**
   * Holds a set per session id because spawns register before they ask for the history lock, so
   * several for one id can be pending together. An entry is dropped when its last operation
   * settles.
   */
  readonly pendingSpawnOperationsBySessionId = new Map<string, Set<SpawnOperation>>();
  /**
   * Operations whose options carry `agentSessionEnsure`, findable without a session id; each is in
   * the map above as well.
   */
  readonly pendingClaimSpawnOperations = new Set<SpawnOperation>();
  /**
   * Called on entry to `spawn`, before anything is registered, and again in each `doSpawn` run,
   * because admission can close while a spawn waits for the lock or a retry.
   */
  assertSpawnAdmission(): void {
    if (this.adapter.idleRetirementAdmissionClosed) throw new DaemonDecommissioningError();
  }

  async spawn(options: DaemonSpawnOptions): Promise<PtySpawnAnswer> {
    this.assertSpawnAdmission();
    const isolated = this.withHistoryIsolation(options);
    // Must be read before the id is filled in: only an id minted here forces `isNewSession`, while
    // a caller's id keeps the flag the caller gave.
    const minted = isolated.sessionId === undefined;
    const sessionId = isolated.sessionId ?? mintDaemonSessionId(isolated.worktreeId);
    const operation = newSpawnOperation();
    // Registration happens before the first await, so the operation can already be found while the
    // spawn waits for its lock or for the daemon.
    let pending = this.pendingSpawnOperationsBySessionId.get(sessionId);
    if (!pending) {
      pending = new Set();
      this.pendingSpawnOperationsBySessionId.set(sessionId, pending);
    }
    pending.add(operation);
    if (isolated.agentSessionEnsure !== undefined) this.pendingClaimSpawnOperations.add(operation);
    // Created outside the retry so that a freeze taken in one run is still known to the next run
    // and to the `finally` block.
    const recovery = newHistoryRecovery();
    const spawnOptions: DaemonSpawnOptions = { ...isolated, sessionId, ...(minted ? { isNewSession: true } : {}) };
    try {
      // The lock encloses the retry, so it stays held between attempts and another spawn of this
      // id cannot slip in there.
      return await this.adapter.withHistorySpawnLock(sessionId, () => this.adapter.withDaemonRetry(() => this.doSpawn(spawnOptions, operation, recovery)));
    } finally {
      // A freeze still set once the spawn has settled, by answer or by error, was not used up and
      // is given back here.
      if (recovery.freeze) this.endpoint.historyManager?.abandonRecoveryFreeze(recovery.freeze);
      recovery.freeze = null;
      this.pendingClaimSpawnOperations.delete(operation);
      pending.delete(operation);
      // With two spawns pending on one id, the first to settle leaves one operation and keeps the
      // entry; the second empties the set and removes it. The identity check protects a newer set
      // stored under the same id.
      if (pending.size === 0 && this.pendingSpawnOperationsBySessionId.get(sessionId) === pending) this.pendingSpawnOperationsBySessionId.delete(sessionId);
    }
  }

  /** A fresh session of a worktree gets the worktree's own shell history file. */
  withHistoryIsolation(options: DaemonSpawnOptions): DaemonSpawnOptions {
    if (options.attachOnly) return options;
    // An id without `isNewSession` may belong to a running session, whose shell already has its
    // environment.
    if (options.sessionId !== undefined && options.isNewSession !== true) return options;
    if (!options.worktreeId || options.historyIsolationEnabled !== true) return options;
    // WSL shells keep their history inside the distribution; only host shells are isolated here.
    if (resolveSpawnWslDistro(options) !== null) return options;
    if (process.platform === 'win32') return options;
    // The result of `isolateShellHistory` is not used, so its changes reach the spawn only through
    // this object. Copying keeps the caller's `env` unmodified.
    const env: Record<string, string> = { ...(options.env ?? {}) };
    const shell = options.shellOverride || resolveDefaultShell({ envShell: env.SHELL || process.env.SHELL });
    isolateShellHistory({
      env,
      shell,
      worktreeId: options.worktreeId,
      ...(this.endpoint.shellHistoryRoot ? { root: this.endpoint.shellHistoryRoot } : {}),
      ...(this.endpoint.terminalHistoryPath ? { profile: this.endpoint.terminalHistoryPath } : {}),
    });
    return { ...options, env };
  }

  async doSpawn(options: DaemonSpawnOptions, operation: SpawnOperation, recovery: HistoryRecovery): Promise<PtySpawnAnswer> {
    this.assertSpawnAdmission();
    if (options.agentSessionEnsure !== undefined && !this.endpoint.supportsAgentSessionClaims()) throw new AgentSessionClaimUnavailableError();
    const sessionId = options.sessionId;
    if (!sessionId) throw new Error('Invariant violation: daemon spawn without sessionId');
    const attachOnly = options.attachOnly === true;
    const wslDistro = resolveSpawnWslDistro(options);
    // A killed session must not come back through a late spawn or retry, so this check precedes
    // every wait and daemon call below.
    if (this.sessions.killedSessionTombstones.has(sessionId)) throw new TerminalKilledError(sessionId);
    await this.endpoint.wslStartHoldGate(options, wslDistro);

    // Replacement comes before `ensureConnected`, so the connection is made to the daemon that
    // remains. Attaches and known ids skip it, since their process may live in the current daemon.
    if (options.isNewSession === true && !attachOnly) {
      await this.adapter.replaceUnhealthyMacResolverDaemonBeforeNewPty();
      await this.adapter.replaceStaleBundleDaemonBeforeNewPty();
      await this.adapter.replaceSeveredMacTccDaemonBeforeNewPty();
    }
    await this.adapter.ensureConnected();
    if (!this.endpoint.canDelegateBackgroundToDaemon) this.adapter.setPtyBackgrounded(sessionId, false);

    let restore: ColdRestore | null = null;
    let restoreSkippedForLiveSession = false;
    // The probe comes first so that a session without restorable history costs no size query.
    if (!attachOnly && this.endpoint.historyReader && this.endpoint.historyReader.probeRestorableHistory(sessionId).status !== 'none') {
      const detect = () =>
        detectColdRestore({ historyManager: this.endpoint.historyManager, historyReader: this.endpoint.historyReader, sessionId, wslDistro, requestedCwd: options.cwd, recovery });
      // An applied size means the session is still running; replaying stored history into it would
      // repeat output it already has, so `restore` stays null.
      const liveSize = await this.adapter.readAppliedSize(sessionId, 'preserve');
      if (!liveSize) {
        restore = await detect();
      } else {
        restoreSkippedForLiveSession = true;
        // Without a writer the detection still fences the history and notes an unreadable one.
        if (this.endpoint.historyManager && !this.endpoint.historyManager.hasWriter(sessionId)) await detect();
      }
    }

    // Each dimension is chosen on its own: stored cols 120 and rows 0 with a requested 80 by 24
    // give 120 by 24.
    const cols = restore && isPositiveSize(restore.restoreInfo.cols) ? restore.restoreInfo.cols : options.cols;
    const rows = restore && isPositiveSize(restore.restoreInfo.rows) ? restore.restoreInfo.rows : options.rows;
    const shell = options.shellOverride || resolveDefaultShell({ envShell: options.env?.SHELL || process.env.SHELL });
    // Shared and mutable: `createOrAttachSpawn` may change `cwd` and `seedDropped`, and
    // `finishSpawn` sees those changes in the same object.
    const context: SpawnContext = {
      options,
      operation,
      recovery,
      requestedSessionId: sessionId,
      attachOnly,
      sendAttachOnlyFlag: attachOnly && generationSupports(this.endpoint.protocolVersion, 'attachOnly'),
      sessionId,
      wslDistro,
      restore,
      restoreSkippedForLiveSession,
      cwd: restore?.cwd ?? options.cwd,
      cols,
      rows,
      shellReady: decideShellReady(shell, Boolean(options.command)),
      segments: restore ? buildCheckpointReplayChunks(restore.restoreInfo) : null,
      seedDropped: false,
    };
    // A brand-new session's history opens while the daemon starts its process: the answer then
    // waits for the daemon alone.
    const fresh = options.isNewSession === true && !attachOnly && !restore && !restoreSkippedForLiveSession && options.agentSessionEnsure === undefined;
    // Recovery state can come from an earlier run of this spawn, so a freeze, an unreadable
    // history or a cached cold restore each rules out opening a new history early.
    if (fresh && recovery.freeze === null && recovery.unreadableSessionId === null && !this.sessions.coldRestoreCache.has(sessionId)) {
      context.historyAhead = HistoryOpenedAhead.start(this.endpoint.historyManager, sessionId, newHistoryFieldsOf(context));
    }
    try {
      const reply = await this.spawnRequest.createOrAttachSpawn(context, context.segments);
      return await this.spawnFinish.finishSpawn(context, reply);
    } finally {
      // Runs after success and failure alike, and is awaited before `doSpawn` settles, so the
      // history lock is still held meanwhile.
      await context.historyAhead?.discard();
    }
  }

  /**
   * Returns null unless a noted exit belongs to the process this reply describes. With a reply for
   * incarnation `b` and exits for `a` and `b`, the exit of `a` is passed over and that of `b`
   * matches.
   */
  resultForExitBeforeSpawnReply(context: SpawnContext, reply: SpawnReply): PtySpawnExitResult | null {
    const sessionId = context.sessionId;
    const exits = context.operation.exitsBySessionId.get(sessionId);
    if (!exits || exits.length === 0) return null;
    const known = this.sessions.sessionIncarnations.get(sessionId);
    const match = exits.find((exit) => {
      if (exit.incarnationId !== undefined && context.operation.ignoredExitIncarnationIds.has(exit.incarnationId)) return false;
      // An exit without an incarnation matches only if neither the reply nor the session records
      // know one; otherwise it could belong to an earlier process of the same id.
      if (exit.incarnationId === undefined) return reply.incarnationId === undefined && known === undefined;
      return exit.incarnationId === reply.incarnationId;
    });
    if (!match) return null;
    // Recorded before the clear, so the session records and the incarnation passed to
    // `clearExitedSessionState` agree.
    if (reply.incarnationId !== undefined) this.sessions.sessionIncarnations.set(sessionId, reply.incarnationId);
    this.adapter.clearExitedSessionState(sessionId, match.code, reply.incarnationId);
    // The mapped type lifts `readonly` so that optional fields are added only when they have a
    // value, leaving no keys set to undefined.
    const result: { -readonly [K in keyof PtySpawnExitResult]: PtySpawnExitResult[K] } = { id: sessionId, exitedBeforeSpawnReply: true };
    if (match.cause !== undefined) result.exitCause = match.cause;
    if (reply.incarnationId !== undefined) result.incarnationId = reply.incarnationId;
    if (reply.agentSessionEnsure !== undefined) result.agentSessionEnsure = reply.agentSessionEnsure;
    if (!reply.isNew) result.isReattach = true;
    return result;
  }

  didExitBeforeSpawnReply(result: PtySpawnAnswer): result is PtySpawnExitResult {
    return result.exitedBeforeSpawnReply === true;
  }
}

export const SpawnPartId = partId<SpawnPart>('spawner');
