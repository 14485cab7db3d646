import {
  fencedKillReplySchema,
  isUnknownRequestTypeError,
  type FencedKillReply,
  dataEventPayloadSchema,
  exitEventPayloadSchema,
  generationSupports,
  inputClosedEventPayloadSchema,
  type DaemonIdentity,
  type EventMessage,
} from '../../protocol/index.js';
import { reportDaemonAsyncIoHealth, type AsyncIoHealth } from '../async-io-health.js';
import { buildPtyExitEvent, daemonExitPayload } from '../exit-event.js';
import type { DaemonExitPayload, PtyDataEvent, SpawnOperation } from '../types.js';
import { UlvoError } from '../../../../shared/errors.js';
import type { Disposable } from '../../../../shared/lifetime.js';
import { createLogger } from '../../../../shared/logger.js';
import { classifyWslBridgeExit, isPossibleWslBridgeFailureCode, runningDistroReaderOf, type WslBridgeExitClassification } from '../../daemon-host/wsl-bridge-exit.js';
import type { DaemonEndpointPart } from './endpoint-part.js';
import type { SessionRecordsPart } from './session-records-part.js';
import type { AdapterListenersPart } from './listeners-part.js';
import type { CheckpointSchedulingPart } from './checkpoint-scheduling-part.js';
import type { SpawnPart } from './spawn-part.js';
import type { InputFlowPart } from './input-flow-part.js';
import type { SessionPart } from './session-part.js';
import type { ConnectionPart } from './connection-part.js';
import type { LifecyclePart } from './lifecycle-part.js';
import type { RecoveryPart } from './recovery-part.js';
import { partId } from '../../../../shared/parts/index.js';

/**
 * The top of the adapter: routes the daemon's events to the adapter's listeners (output,
 * background stream facts, closed inputs, exits), ends sessions on their exits, and notes the end
 * of every connection before recovery starts from it.
 */

/** Time the daemon has to answer an IO health request. */
const ASYNC_IO_HEALTH_TIMEOUT_MS = 7000;
/** Time the daemon has to answer a full disk access request. */
const FULL_DISK_ACCESS_TIMEOUT_MS = 3000;

/** A kill that ends only the process the caller names. */
export interface FencedKillRequest {
  readonly id: string;
  readonly expectedIncarnationId: string;
  readonly requireNoAgentOwner: boolean;
  readonly requireUnattached: boolean;
}

export type FullDiskAccessStatus = 'granted' | 'denied' | 'unsupported' | 'unknown';

/** The text of a terminal-limit request answered by a daemon other than the one it was read from. */
export const TERMINAL_HOST_CHANGED_TEXT = 'Terminal host changed. Refresh the setting and try again.';
/** What an automatic-work request answers when the daemon predates automatic work. */
export const TERMINAL_HOST_PREDATES_RESUME = 'terminal-host-predates-resume';

export class TerminalHostChangedError extends UlvoError {
  constructor() {
    super('terminal_host_changed', TERMINAL_HOST_CHANGED_TEXT);
  }
}

const ptyLog = createLogger('pty');

const UNVERIFIABLE_KILL: FencedKillReply = { outcome: 'refused', reason: 'unverifiable' };

function objectPayload(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

export class EventRoutingPart {
  constructor(
    private readonly endpoint: DaemonEndpointPart,
    private readonly sessions: SessionRecordsPart,
    private readonly listeners: AdapterListenersPart,
    private readonly checkpoints: CheckpointSchedulingPart,
    private readonly spawner: SpawnPart,
    private readonly inputFlow: InputFlowPart,
    private readonly session: SessionPart,
    private readonly connection: ConnectionPart,
    private readonly lifecycle: LifecyclePart,
    private readonly recoveryPart: RecoveryPart,
  ) {
    // Every end of a connection: its bookkeeping, then recovery.
    this.endpoint.client.onDisconnected(() => this.noteTransportClosed());
  }

  eventSubscription: Disposable | null = null;
  getDaemonIdentity(): DaemonIdentity | null {
    return this.endpoint.client.getDaemonIdentity();
  }

  supportsFencedTermination(_sessionId: string): boolean {
    return generationSupports(this.endpoint.protocolVersion, 'fencedKill');
  }

  /**
   * Ends the session only when the daemon still runs the expected process (and, as asked, no
   * agent owns it and no other client shows it). Never fails: anything unclear is "unverifiable".
   */
  async killFenced(request: FencedKillRequest): Promise<FencedKillReply> {
    if (!generationSupports(this.endpoint.protocolVersion, 'fencedKill')) return { outcome: 'refused', reason: 'unsupported' };
    const sessionId = request.id;
    try {
      return await this.recoveryPart.withHistorySpawnLock(sessionId, async () => {
        const before = this.sessions.sessionIncarnations.get(sessionId);
        await this.connection.ensureConnected();
        const reply = await this.endpoint.client.request('kill', {
          sessionId,
          immediate: true,
          expectedIncarnationId: request.expectedIncarnationId,
          requireNoAgentOwner: request.requireNoAgentOwner,
          requireUnattached: request.requireUnattached,
        });
        const parsed = fencedKillReplySchema().safeParse(reply);
        if (!parsed.success) return UNVERIFIABLE_KILL;
        const after = this.sessions.sessionIncarnations.get(sessionId);
        const stillExpected = (incarnation: string | undefined) => incarnation === undefined || incarnation === request.expectedIncarnationId;
        // A session respawned meanwhile under a new incarnation keeps its state.
        if ((parsed.data.outcome === 'ended' || parsed.data.outcome === 'already_exited') && stillExpected(before) && stillExpected(after)) {
          await this.session.completeShutdownWithHistoryLock(sessionId);
        }
        return parsed.data;
      });
    } catch {
      return UNVERIFIABLE_KILL;
    }
  }

  /** The daemon's asynchronous IO health; never fails. */
  async getAsyncIoHealth(): Promise<AsyncIoHealth> {
    if (!this.endpoint.client.isConnected()) return { state: 'unverifiable' };
    const before = this.endpoint.client.getDaemonIdentity();
    let reply: unknown;
    try {
      reply = await this.endpoint.client.request('asyncIoHealth', undefined, ASYNC_IO_HEALTH_TIMEOUT_MS);
    } catch (error) {
      return isUnknownRequestTypeError(error) ? { state: 'unsupported' } : { state: 'unverifiable' };
    }
    const { state, pendingMs } = objectPayload(reply);
    if ((state !== 'healthy' && state !== 'stalled') || typeof pendingMs !== 'number' || !Number.isFinite(pendingMs) || pendingMs < 0) return { state: 'unverifiable' };
    const health: AsyncIoHealth = { state, pendingMs };
    const after = this.endpoint.client.getDaemonIdentity();
    if (before && after && before.launchNonce === after.launchNonce && before.pid === after.pid) {
      reportDaemonAsyncIoHealth(after, this.endpoint.protocolVersion, health, {
        ...(this.endpoint.packagedAppVersion ? { appVersion: this.endpoint.packagedAppVersion } : {}),
        ...(this.endpoint.sendTelemetry ? { send: this.endpoint.sendTelemetry } : {}),
      });
    }
    return health;
  }

  async getFullDiskAccessStatus(): Promise<FullDiskAccessStatus> {
    if (!this.endpoint.client.isConnected()) return 'unknown';
    try {
      const status = objectPayload(await this.endpoint.client.request('fullDiskAccessStatus', undefined, FULL_DISK_ACCESS_TIMEOUT_MS)).status;
      return status === 'granted' || status === 'denied' || status === 'unsupported' ? status : 'unknown';
    } catch {
      return 'unknown';
    }
  }

  /**
   * With a request, changes the daemon's terminal limit; without, reads it. Either holds only for
   * the daemon the caller read the setting from: another one fails with the host-changed text.
   */
  async terminalLimit(request?: { readonly daemonNonce: string; readonly limit: number | null }): Promise<Record<string, unknown> | null> {
    await this.connection.ensureConnected();
    const noted = this.endpoint.client.getDaemonIdentity()?.launchNonce;
    if (request && request.daemonNonce !== noted) throw new TerminalHostChangedError();
    let reply: unknown;
    try {
      reply = await (request ? this.endpoint.client.request('setTerminalLimit', request) : this.endpoint.client.request('terminalLimitStatus'));
    } catch (error) {
      if (isUnknownRequestTypeError(error)) return null;
      throw error;
    }
    const answer = objectPayload(reply);
    if (!noted || this.endpoint.client.getDaemonIdentity()?.launchNonce !== noted || answer.daemonNonce !== noted) throw new TerminalHostChangedError();
    return answer;
  }

  async requestAutomaticWork(type: 'automaticWorkStatus' | 'resumeAutomaticWork'): Promise<unknown> {
    await this.connection.ensureConnected();
    try {
      return await this.endpoint.client.request(type);
    } catch (error) {
      if (isUnknownRequestTypeError(error)) return TERMINAL_HOST_PREDATES_RESUME;
      throw error;
    }
  }

  async getAutomaticWorkStatus(): Promise<unknown> {
    const status = await this.requestAutomaticWork('automaticWorkStatus');
    return status === TERMINAL_HOST_PREDATES_RESUME ? null : status;
  }

  resumeAutomaticWork(): Promise<unknown> {
    return this.requestAutomaticWork('resumeAutomaticWork');
  }

  /** The last start-up input sequence the daemon applied to the session; 0 without start-up ingress. */
  async closeStartupQueryAuthority(sessionId: string): Promise<number> {
    if (!this.endpoint.supportsStartupIngress) return 0;
    await this.connection.ensureConnected();
    const applied = objectPayload(await this.endpoint.client.request('closeStartupQueryAuthority', { sessionId })).appliedSeq;
    return typeof applied === 'number' ? applied : 0;
  }

  isRoutingEvents(): boolean {
    return this.eventSubscription !== null;
  }

  stopEventRouting(): void {
    void this.eventSubscription?.dispose();
    this.eventSubscription = null;
  }

  dispose(): void {
    this.stopEventRouting();
  }

  /**
   * The bookkeeping of every end of an authenticated connection: the inventory starts over, the
   * sessions await recovery (or their daemon, when it cannot be respawned), paused producers are
   * owed a resume, and the audit notes the failure; then recovery starts.
   */
  noteTransportClosed(): void {
    this.sessions.ptyInventory.reset();
    if (this.lifecycle.respawnAdoptionClosed) {
      /* the adapter lets go of its daemon: nothing awaits recovery */
    } else if (this.endpoint.respawnFn) this.endpoint.recovery.markLost(this.sessions.activeSessionIds);
    else this.endpoint.recovery.endpointLost(this.sessions.activeSessionIds);
    this.inputFlow.oweProducerResumes();
    this.connection.observeAuditFailure('transport_closed');
    this.recoveryPart.recoverAfterEndpointLoss();
  }

  setupEventRouting(): void {
    if (this.eventSubscription) return;
    this.eventSubscription = this.endpoint.client.onEvent((message) => this.#routeEvent(message));
  }

  #routeEvent(message: EventMessage): void {
    if (message.type !== 'event') return;
    const sessionId = message.sessionId;
    switch (message.event) {
      case 'data': {
        const parsed = dataEventPayloadSchema().safeParse(message.payload);
        if (!parsed.success) return;
        this.checkpoints.markSessionDirty(sessionId);
        const payload = parsed.data;
        const event: { -readonly [K in keyof PtyDataEvent]: PtyDataEvent[K] } = { id: sessionId, data: payload.data };
        const sequenceChars = payload.rawLength ?? payload.sequenceChars;
        if (sequenceChars !== undefined) event.sequenceChars = sequenceChars;
        if (payload.transformed) event.transformed = true;
        if (payload.seq !== undefined) event.seq = payload.seq;
        for (const listener of [...this.listeners.dataListeners]) listener(event);
        return;
      }
      case 'sessionBackgroundMarker': {
        const payload = objectPayload(message.payload);
        this.listeners.emitBackgroundStreamEvent({
          id: sessionId,
          kind: 'backgroundMarker',
          background: payload.background === true,
          ...(typeof payload.scanSeedAnsi === 'string' ? { scanSeedAnsi: payload.scanSeedAnsi } : {}),
          ...(payload.mode2031PendingSubscribe === true ? { mode2031PendingSubscribe: true as const } : {}),
        });
        return;
      }
      case 'dataGap': {
        const payload = objectPayload(message.payload);
        this.listeners.emitBackgroundStreamEvent({
          id: sessionId,
          kind: 'dataGap',
          droppedChars: typeof payload.droppedChars === 'number' ? payload.droppedChars : 0,
          ...(typeof payload.sequenceChars === 'number' ? { sequenceChars: payload.sequenceChars } : {}),
        });
        return;
      }
      case 'transientFact': {
        const payload = objectPayload(message.payload);
        if (payload.kind === '2031-subscribe' && !generationSupports(this.endpoint.protocolVersion, 'backgroundDelegation')) return;
        this.listeners.emitBackgroundStreamEvent({ id: sessionId, kind: 'transientFact', fact: message.payload });
        return;
      }
      case 'inputClosed': {
        const parsed = inputClosedEventPayloadSchema().safeParse(message.payload);
        if (parsed.success) this.sessions.inputClosedIncarnations.record(sessionId, parsed.data.incarnationId);
        return;
      }
      case 'exit': {
        const parsed = exitEventPayloadSchema().safeParse(message.payload);
        if (!parsed.success) return;
        this.routeExit(sessionId, daemonExitPayload(parsed.data));
        return;
      }
      default:
        return;
    }
  }

  routeExit(sessionId: string, exit: DaemonExitPayload): void {
    if (this.lifecycle.restartHold) {
      this.lifecycle.restartHold.heldExits.push([sessionId, exit]);
      return;
    }
    const current = this.sessions.ptyInventory.currentIncarnation(sessionId);
    const operations = new Set<SpawnOperation>([...(this.spawner.pendingSpawnOperationsBySessionId.get(sessionId) ?? []), ...this.spawner.pendingClaimSpawnOperations]);
    for (const operation of operations) {
      if (operation.ignoreNextExit) {
        operation.ignoreNextExit = false;
        continue;
      }
      const seen = operation.exitsBySessionId.get(sessionId);
      if (seen) seen.push(exit);
      else operation.exitsBySessionId.set(sessionId, [exit]);
    }
    const distro = this.sessions.wslDistrosBySessionId.get(sessionId);
    if (current !== undefined && exit.incarnationId !== current) {
      // An exit of an older process life of the session changes nothing but the boot notes.
      if (distro) this.sessions.wslBridgeBootIdentity.noteStaleExit(sessionId, distro);
      return;
    }
    if (distro) {
      this.sessions.wslBridgeBootIdentity.noteExit(distro);
      if (isPossibleWslBridgeFailureCode(exit.code)) {
        this.finishWslBridgeExit(sessionId, exit, distro, performance.now());
        return;
      }
    }
    this.finishExit(sessionId, exit);
  }

  /**
   * A WSL terminal whose bridge may have failed: its distribution is asked whether it still
   * runs (up to the listing budget) before the exit is taken as the shell's; a distribution
   * gone or restarted under it is a host loss, and its history stays restorable.
   */
  finishWslBridgeExit(sessionId: string, exit: DaemonExitPayload, distro: string, startMark: number): void {
    const read = runningDistroReaderOf(this.endpoint.readRunningWslDistros);
    void classifyWslBridgeExit(distro, Date.now(), read, () => this.sessions.wslBridgeBootIdentity.rebootedSinceSpawn(sessionId, distro))
      .catch((): WslBridgeExitClassification => 'unavailable')
      .then((verdict) => {
        const probeMs = Math.round(performance.now() - startMark);
        ptyLog.info(`WSL bridge exit: ${verdict} (distro ${distro}, code ${exit.code}, probe ${probeMs}ms)`);
        const current = this.sessions.ptyInventory.currentIncarnation(sessionId);
        // A new process took the session over while its distribution was asked.
        if (current !== undefined && current !== exit.incarnationId) return;
        if (verdict === 'lost' || verdict === 'rebooted') this.recoveryPart.endSessionAsHostLoss(sessionId, exit.incarnationId);
        else this.finishExit(sessionId, exit);
      });
  }

  finishExit(sessionId: string, payload: DaemonExitPayload): void {
    this.session.clearExitedSessionState(sessionId, payload.code, payload.incarnationId);
    const event = buildPtyExitEvent(sessionId, payload);
    for (const listener of [...this.listeners.exitListeners]) listener(event);
  }
}

export const EventRoutingPartId = partId<EventRoutingPart>('eventRouting');
