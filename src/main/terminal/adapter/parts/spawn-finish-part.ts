import { createLogger } from '../../../../shared/logger.js';
import { reportSpawnFolderReadability } from '../../daemon-host/folder-access/folder-access-reports.js';
import { DaemonSessionNotFoundError, isDaemonSessionNotFoundError, sessionNotFoundText, type SpawnReply } from '../../protocol/index.js';
import { AgentSessionClaimUnavailableError, AttachOnlyRetireError } from '../errors.js';
import { parseAgentSessionClaimResult } from '../spawn/claim-result.js';
import { detectColdRestore } from '../spawn/cold-restore-detection.js';
import { buildCheckpointReplayChunks } from '../spawn/replay-chunks.js';
import { attachSnapshotFields, plainSpawnResult } from '../spawn/spawn-result.js';
import type { SpawnContext } from '../spawn/spawn-context.js';
import { newHistoryFieldsOf } from '../spawn/history-opened-ahead.js';
import { defaultSpawnFolder } from '../spawn/wsl-paths.js';
import type { PtySpawnAnswer, PtySpawnExitResult, PtySpawnResult } from '../types.js';
import type { DaemonEndpointPart } from './endpoint-part.js';
import type { SessionRecordsPart } from './session-records-part.js';
import type { CheckpointSchedulingPart } from './checkpoint-scheduling-part.js';
import type { SnapshotsPart } from './snapshots-part.js';
import type { SpawnRequestPart } from './spawn-request-part.js';
import type { ColdRestorePayload, RestoreInfo } from '../types.js';
import { partId } from '../../../../shared/parts/index.js';

/**
 * The end of a spawn: checks the agent session claim, retires a process an attach-only spawn did
 * not want, notices an exit that overtook the reply, records the session's incarnation and
 * distribution, restores history into a new process, opens or continues the session's history
 * writer, and builds the answer.
 */

const daemonLog = createLogger('daemon');
const historyLog = createLogger('history');

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/** What this part calls back on the finished adapter: operations and views of later parts. */
export interface SpawnFinishCallbacks {
  buildColdRestorePayload(restoreInfo: RestoreInfo): ColdRestorePayload;
  clearSessionAwaitingDaemonRecovery(sessionId: string): void;
  resultForExitBeforeSpawnReply(context: SpawnContext, reply: SpawnReply): PtySpawnExitResult | null;
}

export class SpawnFinishPart {
  constructor(
    private readonly endpoint: DaemonEndpointPart,
    private readonly sessions: SessionRecordsPart,
    private readonly checkpoints: CheckpointSchedulingPart,
    private readonly snapshots: SnapshotsPart,
    private readonly spawnRequest: SpawnRequestPart,
    private readonly adapter: SpawnFinishCallbacks,
  ) {}

  async finishSpawn(context: SpawnContext, firstReply: SpawnReply): Promise<PtySpawnAnswer> {
    let reply = firstReply;
    // A history opened ahead serves only a new process of the session it was opened for.
    if (!reply.isNew) await context.historyAhead?.discard();
    if (context.attachOnly && reply.isNew) await this.#retireUnexpectedAttachProcess(context);

    const early = await this.#acceptSpawnReply(context, reply);
    if (early) return early;

    if (reply.isNew && context.restoreSkippedForLiveSession && !context.attachOnly) {
      // The live process ended between the history probe and the spawn: restore into the new one.
      const restore = await this.#detectRestore(context, true);
      const segments = restore ? buildCheckpointReplayChunks(restore.restoreInfo) : [];
      if (restore && segments.length > 0) {
        // The process killed here is not the spawn's: its exit is skipped by incarnation, or as the next exit when it has none.
        if (reply.incarnationId) context.operation.ignoredExitIncarnationIds.add(reply.incarnationId);
        else context.operation.ignoreNextExit = true;
        await this.#killSessionNow(context.sessionId).catch(() => undefined);
        context.restore = restore;
        context.cwd = restore.cwd;
        context.cols = restore.restoreInfo.cols;
        context.rows = restore.restoreInfo.rows;
        context.segments = segments;
        reply = await this.spawnRequest.createOrAttachSpawn(context, segments);
        const exited = await this.#acceptSpawnReply(context, reply);
        if (exited) return exited;
      }
    } else if (!reply.isNew && reply.historySeeded === false) {
      context.restore = await this.#detectRestore(context, false);
    }

    const sessionId = context.sessionId;
    const cached = this.sessions.coldRestoreCache.get(sessionId);
    if (cached || context.restore) await context.historyAhead?.discard();
    if (cached) {
      this.sessions.activeSessionIds.add(sessionId);
      if (this.endpoint.historyManager && !context.recovery.identityChanged) {
        const freeze = context.recovery.freeze ?? undefined;
        if (context.recovery.unreadableSessionId === sessionId) await this.#historyStep('suspendSession', () => this.endpoint.historyManager!.suspendSession(sessionId, freeze, { continued: true }));
        else await this.#historyStep('reopenSession', () => this.endpoint.historyManager!.reopenSession(sessionId, freeze));
        if (reply.isNew) this.checkpoints.sessionsNeedingFullCheckpoint.add(sessionId);
      }
      return this.#answerSpawn(context, reply, { ...this.#plainResult(context, reply), coldRestore: cached });
    }

    const wasActive = this.sessions.activeSessionIds.has(sessionId);
    this.sessions.activeSessionIds.add(sessionId);
    const unseededAttach = !reply.isNew && reply.historySeeded === false;
    const unreadable = context.recovery.unreadableSessionId === sessionId;
    const freeze = context.recovery.freeze ?? undefined;
    const keepsHistory = this.endpoint.historyManager !== null && !context.recovery.identityChanged;

    if (context.restore && (reply.isNew || unseededAttach)) {
      const payload = this.adapter.buildColdRestorePayload({ ...context.restore.restoreInfo, cwd: context.restore.cwd });
      if (keepsHistory) {
        const manager = this.endpoint.historyManager!;
        if (unreadable) {
          await this.#historyStep('openSession', () =>
            manager.openSession(sessionId, { ...newHistoryFieldsOf(context), ...(freeze ? { recoveryFreeze: freeze } : {}), quarantineUnreadableRecovery: true }),
          );
          this.checkpoints.sessionsNeedingFullCheckpoint.add(sessionId);
          this.checkpoints.sessionsNeedingLiveCheckpoint.add(sessionId);
        } else if (reply.historySeeded !== false || !context.segments || context.segments.length === 0) {
          await this.#historyStep('registerWriter', () => manager.registerWriter(sessionId, freeze));
          this.checkpoints.sessionsNeedingFullCheckpoint.add(sessionId);
        } else {
          await this.#historyStep('suspendSession', () => manager.suspendSession(sessionId, freeze, { continued: true }));
        }
      }
      this.sessions.coldRestoreCache.set(sessionId, payload);
      return this.#answerSpawn(context, reply, { ...this.#plainResult(context, reply), coldRestore: payload });
    }

    if (keepsHistory) {
      const manager = this.endpoint.historyManager!;
      if (reply.isNew) {
        const ahead = context.historyAhead;
        if (ahead && (freeze || unreadable)) await ahead.discard();
        const openedAhead = ahead ? await ahead.take(sessionId, newHistoryFieldsOf(context)) : false;
        if (!openedAhead) {
          await this.#historyStep('openSession', () =>
            manager.openSession(sessionId, { ...newHistoryFieldsOf(context), ...(freeze ? { recoveryFreeze: freeze } : {}), ...(unreadable ? { quarantineUnreadableRecovery: true } : {}) }),
          );
        }
      } else if (unseededAttach || unreadable) {
        await this.#historyStep('suspendSession', () => manager.suspendSession(sessionId, freeze, { continued: true }));
      } else {
        await this.#historyStep('registerWriter', () => manager.registerWriter(sessionId, freeze));
        if (!wasActive) {
          this.checkpoints.sessionsNeedingFullCheckpoint.add(sessionId);
          this.checkpoints.sessionsNeedingContinuityCheckpoint.add(sessionId);
        }
      }
    }

    const result = this.#plainResult(context, reply);
    if (reply.isNew || !reply.snapshot) return this.#answerSpawn(context, reply, result);
    const snapshot = await this.snapshots.overlayDurableRestoreSnapshot(sessionId, reply.snapshot);
    return this.#answerSpawn(context, reply, { ...result, ...attachSnapshotFields(snapshot) });
  }

  /** Steps 3 to 5 of taking a reply: the claim, recovery marks, inventory, early exit, records. */
  async #acceptSpawnReply(context: SpawnContext, reply: SpawnReply): Promise<PtySpawnExitResult | null> {
    await this.#checkAgentSessionClaim(context, reply);
    this.adapter.clearSessionAwaitingDaemonRecovery(context.requestedSessionId);
    this.adapter.clearSessionAwaitingDaemonRecovery(context.sessionId);
    this.sessions.ptyInventory.spawned(context.sessionId, reply.incarnationId);
    if (reply.isNew && !context.attachOnly) {
      const identity = this.endpoint.client.getDaemonIdentity();
      void reportSpawnFolderReadability({ cwd: context.cwd, cwdReadableByDaemon: reply.cwdReadableByDaemon, pidPath: this.endpoint.pidPath, daemonIdentity: identity });
    }
    const exited = this.adapter.resultForExitBeforeSpawnReply(context, reply);
    if (exited) return exited;

    const sessionId = context.sessionId;
    if (reply.incarnationId !== undefined) this.sessions.sessionIncarnations.set(sessionId, reply.incarnationId);
    this.sessions.inputClosedIncarnations.sync(sessionId, reply);
    this.sessions.hostLossSessionIds.delete(sessionId);
    const distro = reply.wslDistro !== undefined ? reply.wslDistro : context.wslDistro;
    this.spawnRequest.noteSpawnWslDistro(sessionId, distro, reply.wslDistro === null || reply.isNew, reply.incarnationId);
    const paneKey = context.options.env?.ULVO_PANE_KEY;
    if (distro && paneKey) this.sessions.wslPaneKeysBySessionId.set(sessionId, paneKey);
    if (context.cwd !== undefined) this.sessions.initialCwds.set(sessionId, context.cwd);
    return null;
  }

  /**
   * A spawn that ensures an agent session needs a valid claim result; a claim owned by another
   * session makes the spawn answer that session, without this spawn's restore.
   */
  async #checkAgentSessionClaim(context: SpawnContext, reply: SpawnReply): Promise<void> {
    if (context.options.agentSessionEnsure === undefined) return;
    const claim = parseAgentSessionClaimResult(reply.agentSessionEnsure);
    if (!claim) {
      await this.#killSessionNow(context.sessionId).catch(() => undefined);
      throw new AgentSessionClaimUnavailableError();
    }
    const owner = claim.owner.ptyId;
    if (owner === context.sessionId) return;
    if (context.recovery.freeze && this.endpoint.historyManager) this.endpoint.historyManager.abandonRecoveryFreeze(context.recovery.freeze);
    context.recovery.freeze = null;
    context.recovery.unreadableSessionId = null;
    context.recovery.identityChanged = true;
    context.restore = null;
    context.segments = null;
    context.sessionId = owner;
  }

  async #retireUnexpectedAttachProcess(context: SpawnContext): Promise<never> {
    const requested = context.requestedSessionId;
    context.operation.ignoreNextExit = true;
    try {
      await this.#killSessionNow(requested);
    } catch (error) {
      if (!isDaemonSessionNotFoundError(error)) {
        daemonLog.warn('attach-only retire of unexpected spawn failed', error);
        throw new AttachOnlyRetireError(requested, error);
      }
    }
    throw new DaemonSessionNotFoundError(sessionNotFoundText(requested), requested);
  }

  #killSessionNow(sessionId: string): Promise<unknown> {
    return this.endpoint.client.request('kill', { sessionId, immediate: true });
  }

  #detectRestore(context: SpawnContext, ignoreCleanEnd: boolean) {
    return detectColdRestore({
      historyManager: this.endpoint.historyManager,
      historyReader: this.endpoint.historyReader,
      sessionId: context.sessionId,
      wslDistro: this.sessions.wslDistrosBySessionId.get(context.sessionId) ?? context.wslDistro,
      requestedCwd: context.options.cwd,
      recovery: context.recovery,
      ignoreCleanEnd,
    });
  }

  #plainResult(context: SpawnContext, reply: SpawnReply): Mutable<PtySpawnResult> {
    const distro = this.sessions.wslDistrosBySessionId.get(context.sessionId) ?? (reply.wslDistro !== undefined ? reply.wslDistro : context.wslDistro);
    return plainSpawnResult(context.sessionId, reply, distro);
  }

  /** Every answer: the early-exit check once more, then the attach, usage and folder facts. */
  #answerSpawn(context: SpawnContext, reply: SpawnReply, result: Mutable<PtySpawnResult>): PtySpawnAnswer {
    if (reply.isNew && !context.attachOnly) {
      const identity = this.endpoint.client.getDaemonIdentity();
      void reportSpawnFolderReadability({ cwd: context.cwd, cwdReadableByDaemon: reply.cwdReadableByDaemon, pidPath: this.endpoint.pidPath, daemonIdentity: identity });
    }
    const exited = this.adapter.resultForExitBeforeSpawnReply(context, reply);
    if (exited) return exited;
    if (!reply.isNew) result.isReattach = true;
    if (reply.hostTerminalUsage !== undefined) result.hostTerminalUsage = reply.hostTerminalUsage;
    if (reply.isNew && context.sessionId === context.requestedSessionId) {
      // A restore that fell back to the requested folder (or the home folder) started where asked.
      result.startupCwdSource = context.restore && context.restore.cwd !== defaultSpawnFolder(context.options.cwd) ? 'recovered-history' : 'request';
    }
    return result;
  }

  /** History store calls never fail a spawn; the store reports its own write errors. */
  async #historyStep(name: string, step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch (error) {
      historyLog.warn(`${name} failed:`, error);
    }
  }
}

export const SpawnFinishPartId = partId<SpawnFinishPart>('spawnFinish');
