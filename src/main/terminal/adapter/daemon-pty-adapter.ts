import { Lifetime } from '../../../shared/lifetime.js';
import { createLogger } from '../../../shared/logger.js';
import { assemblePartsOnto, type PartId, type RuntimeFacade } from '../../../shared/parts/index.js';
import type { DaemonPtyAdapterOptions } from './adapter-types.js';
import { adapterParts } from './parts/adapter-parts.js';
import { CheckpointSchedulingPartId } from './parts/checkpoint-scheduling-part.js';
import { CheckpointWritingPartId } from './parts/checkpoint-writing-part.js';
import { ConnectionPartId } from './parts/connection-part.js';
import { DaemonEndpointPartId } from './parts/endpoint-part.js';
import { InputFlowPartId } from './parts/input-flow-part.js';
import { LifecyclePartId } from './parts/lifecycle-part.js';
import { PreservedDaemonPartId } from './parts/preserved-daemon-part.js';
import { RecoveryPartId } from './parts/recovery-part.js';
import { SessionPartId } from './parts/session-part.js';
import { SessionRecordsPartId } from './parts/session-records-part.js';
import { SnapshotsPartId } from './parts/snapshots-part.js';

const daemonLog = createLogger('daemon');

/** The operations the adapter's parts put on it (the list is checked to offer every callback its parts need). */
type AdapterOperations = RuntimeFacade<ReturnType<typeof adapterParts>>;

export interface DaemonPtyAdapter extends AdapterOperations {}

/**
 * `DaemonPtyAdapter`, the main process's provider of local terminals hosted by the terminal
 * daemon (provider id "local-daemon"). It is built from the ordered list of parts in
 * `parts/adapter-parts.ts`: each part owns its state, and this object carries their operations
 * and read-only views of what they own, for its callers and for the parts built before an owner.
 */
export class DaemonPtyAdapter {
  /** What the adapter's parts started, released top first. */
  readonly #lifetime = new Lifetime('daemon adapter');
  readonly #part: <T>(id: PartId<T>) => T;

  constructor(options: DaemonPtyAdapterOptions) {
    const assembled = assemblePartsOnto(this as DaemonPtyAdapter, adapterParts(options), this.#lifetime);
    this.#part = assembled.part;
    assembled.checkOperationsKept();
  }

  /**
   * Lets go of the daemon at once (nothing respawns, adopts or recovers it from now on), then stops
   * what the parts started; the daemon and its sessions keep running.
   */
  dispose(): void {
    this.#part(LifecyclePartId).closeForGood();
    this.#lifetime.dispose().catch((error: unknown) => daemonLog.warn('adapter clean-up failed:', error));
  }

  // The endpoint.
  get client() {
    return this.#part(DaemonEndpointPartId).client;
  }
  get protocolVersion() {
    return this.#part(DaemonEndpointPartId).protocolVersion;
  }
  get historyManager() {
    return this.#part(DaemonEndpointPartId).historyManager;
  }
  get historyReader() {
    return this.#part(DaemonEndpointPartId).historyReader;
  }
  get recovery() {
    return this.#part(DaemonEndpointPartId).recovery;
  }
  get canDelegateBackgroundToDaemon() {
    return this.#part(DaemonEndpointPartId).canDelegateBackgroundToDaemon;
  }
  // The session records.
  get activeSessionIds() {
    return this.#part(SessionRecordsPartId).activeSessionIds;
  }
  get ptyInventory() {
    return this.#part(SessionRecordsPartId).ptyInventory;
  }
  get killedSessionTombstones() {
    return this.#part(SessionRecordsPartId).killedSessionTombstones;
  }
  get hostLossSessionIds() {
    return this.#part(SessionRecordsPartId).hostLossSessionIds;
  }
  // Checkpoints.
  get dirtySessionVersions() {
    return this.#part(CheckpointSchedulingPartId).dirtySessionVersions;
  }
  get sessionsNeedingFullCheckpoint() {
    return this.#part(CheckpointSchedulingPartId).sessionsNeedingFullCheckpoint;
  }
  get sessionsNeedingLiveCheckpoint() {
    return this.#part(CheckpointSchedulingPartId).sessionsNeedingLiveCheckpoint;
  }
  get nonFinalCheckpointAdmissionSessionIds() {
    return this.#part(SnapshotsPartId).nonFinalCheckpointAdmissionSessionIds;
  }
  get overlayDeadlineWarnedSessionIds() {
    return this.#part(SnapshotsPartId).overlayDeadlineWarnedSessionIds;
  }
  get checkpointTimer() {
    return this.#part(CheckpointSchedulingPartId).checkpointTimer;
  }
  get checkpointInFlight() {
    return this.#part(CheckpointSchedulingPartId).checkpointInFlight;
  }
  get lastFullCheckpointAt() {
    return this.#part(CheckpointWritingPartId).lastFullCheckpointAt;
  }
  // Input flow.
  get pausedProducerSessionIds() {
    return this.#part(InputFlowPartId).pausedProducerSessionIds;
  }
  get backgroundedSessionIds() {
    return this.#part(InputFlowPartId).backgroundedSessionIds;
  }
  get producerResumesOwedOnReconnect() {
    return this.#part(InputFlowPartId).producerResumesOwedOnReconnect;
  }
  // The session.
  get getSizeUnsupported() {
    return this.#part(SessionPartId).getSizeUnsupported;
  }
  // The connection.
  get exactDaemonIncarnation() {
    return this.#part(ConnectionPartId).exactDaemonIncarnation;
  }
  // The lifecycle.
  get respawnAdoptionClosed() {
    return this.#part(LifecyclePartId).respawnAdoptionClosed;
  }
  get idleRetirementAdmissionClosed() {
    return this.#part(LifecyclePartId).idleRetirementAdmissionClosed;
  }
  get disconnectOnlyPromise() {
    return this.#part(LifecyclePartId).disconnectOnlyPromise;
  }
  get restartHold() {
    return this.#part(LifecyclePartId).restartHold;
  }
  // Recovery.
  get writeRecoveryPromise() {
    return this.#part(RecoveryPartId).writeRecoveryPromise;
  }
  get preservedEndpointLossProbe() {
    return this.#part(PreservedDaemonPartId).preservedEndpointLossProbe;
  }
}
