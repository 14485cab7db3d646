/*
 * Sorts each daemon message by its event name and turns it into an adapter event or a state
 * change. Output marks its session dirty before listeners see it, and background facts share one
 * emitter. Exits take a longer path: routeExit may hold them for a restart, notes them for pending
 * spawns and drops those of an older incarnation, and finishExit then clears the session and tells
 * the exit listeners. Payloads that fail their schema are dropped without an event.
 */
import {
  dataEventPayloadSchema,
  exitEventPayloadSchema,
  generationSupports,
  inputClosedEventPayloadSchema,
  type DaemonIdentity,
  type EventMessage,
} from '../../protocol/index.js';
import { buildPtyExitEvent, daemonExitPayload } from '../exit-event.js';
import type { DaemonExitPayload, PtyDataEvent, SpawnOperation } from '../types.js';
import type { AdapterLayerBase } from './01-base.js';

/**
 * The leaf layer: routes the daemon's events to the adapter's listeners (output, background
 * stream facts, closed inputs, exits) and ends sessions on their exits. It is the class the
 * supervisor builds, so its construction runs after every lower layer's.
 */

function objectPayload(value: unknown): Record<string, unknown> {
  // Null and primitives become an empty object, so the field checks that follow fall back to their
  // defaults instead of throwing.
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

export function EventRoutingLayer<TBase extends AdapterLayerBase>(Base: TBase) {
  abstract class EventRouting extends Base {
    // A mixin's constructor takes the arguments of the class it extends as they come.
    constructor(...args: any[]) {
      super(...args);
      // After the base layer's disconnect bookkeeping: every end of a connection starts recovery.
      this.client.onDisconnected(() => this.recoverAfterEndpointLoss());
    }

    getDaemonIdentity(): DaemonIdentity | null {
      return this.client.getDaemonIdentity();
    }

    override setupEventRouting(): void {
      // Every ensureConnected comes through here; a second subscription would deliver each event
      // twice.
      if (this.eventSubscription) return;
      this.eventSubscription = this.client.onEvent((message) => this.routeEvent(message));
    }

    private routeEvent(message: EventMessage): void {
      if (message.type !== 'event') return;
      const sessionId = message.sessionId;
      switch (message.event) {
        case 'data': {
          const parsed = dataEventPayloadSchema().safeParse(message.payload);
          if (!parsed.success) return;
          this.markSessionDirty(sessionId);
          const payload = parsed.data;
          const event: { -readonly [K in keyof PtyDataEvent]: PtyDataEvent[K] } = { id: sessionId, data: payload.data };
          // rawLength wins when both are present: 120 with a sequenceChars of 80 gives 120. A
          // rawLength of 0 is kept, since only null or undefined falls through.
          const sequenceChars = payload.rawLength ?? payload.sequenceChars;
          if (sequenceChars !== undefined) event.sequenceChars = sequenceChars;
          if (payload.transformed) event.transformed = true;
          if (payload.seq !== undefined) event.seq = payload.seq;
          // Iterates over a copy, so a listener that removes itself during the call does not make
          // the next one be skipped.
          for (const listener of [...this.dataListeners]) listener(event);
          return;
        }
        case 'sessionBackgroundMarker': {
          const payload = objectPayload(message.payload);
          this.emitBackgroundStreamEvent({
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
          // A gap is reported even when its size is missing or not a number; droppedChars is then
          // 0.
          this.emitBackgroundStreamEvent({
            id: sessionId,
            kind: 'dataGap',
            droppedChars: typeof payload.droppedChars === 'number' ? payload.droppedChars : 0,
            ...(typeof payload.sequenceChars === 'number' ? { sequenceChars: payload.sequenceChars } : {}),
          });
          return;
        }
        case 'transientFact': {
          const payload = objectPayload(message.payload);
          // Only this kind depends on the daemon's generation; other facts pass on, with the
          // payload exactly as it was received.
          if (payload.kind === '2031-subscribe' && !generationSupports(this.protocolVersion, 'backgroundDelegation')) return;
          this.emitBackgroundStreamEvent({ id: sessionId, kind: 'transientFact', fact: message.payload });
          return;
        }
        case 'inputClosed': {
          const parsed = inputClosedEventPayloadSchema().safeParse(message.payload);
          if (parsed.success) this.inputClosedIncarnations.record(sessionId, parsed.data.incarnationId);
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

    /**
     * releaseRestartHold clears the hold before it sends the held exits back through here;
     * otherwise they would only be queued again.
     */
    override routeExit(sessionId: string, exit: DaemonExitPayload): void {
      if (this.restartHold) {
        this.restartHold.heldExits.push([sessionId, exit]);
        return;
      }
      const current = this.ptyInventory.currentIncarnation(sessionId);
      // The set makes an operation found in both collections see this exit once.
      const operations = new Set<SpawnOperation>([...(this.pendingSpawnOperationsBySessionId.get(sessionId) ?? []), ...this.pendingClaimSpawnOperations]);
      for (const operation of operations) {
        // The flag covers a single exit: the first is skipped and clears it, the next is recorded.
        if (operation.ignoreNextExit) {
          operation.ignoreNextExit = false;
          continue;
        }
        // Recording happens before the incarnation check below, so a pending spawn also learns of
        // exits that are then dropped as stale.
        const seen = operation.exitsBySessionId.get(sessionId);
        if (seen) seen.push(exit);
        else operation.exitsBySessionId.set(sessionId, [exit]);
      }
      const distro = this.wslDistrosBySessionId.get(sessionId);
      // With 'b' current, an exit for 'a' or one without an incarnation stops here. When no
      // incarnation is known, every exit is accepted.
      if (current !== undefined && exit.incarnationId !== current) {
        // An exit of an older process life of the session changes nothing but the boot notes.
        if (distro) this.wslBridgeBootIdentity.noteStaleExit(sessionId, distro);
        return;
      }
      if (distro) this.wslBridgeBootIdentity.noteExit(distro);
      this.finishExit(sessionId, exit);
    }

    override finishExit(sessionId: string, payload: DaemonExitPayload): void {
      // State is cleared before the listeners run, so one that looks at the session already finds
      // it ended.
      this.clearExitedSessionState(sessionId, payload.code, payload.incarnationId);
      const event = buildPtyExitEvent(sessionId, payload);
      for (const listener of [...this.exitListeners]) listener(event);
    }
  }
  return EventRouting;
}
