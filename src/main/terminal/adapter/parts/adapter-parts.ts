import { daemonEndpointPart, DaemonEndpointPartId } from './endpoint-part.js';
import { SessionRecordsPart, SessionRecordsPartId } from './session-records-part.js';
import { AdapterListenersPart, AdapterListenersPartId } from './listeners-part.js';
import { CheckpointSchedulingPart, CheckpointSchedulingPartId } from './checkpoint-scheduling-part.js';
import { SnapshotsPart, SnapshotsPartId } from './snapshots-part.js';
import { CheckpointWritingPart, CheckpointWritingPartId } from './checkpoint-writing-part.js';
import { SpawnRequestPart, SpawnRequestPartId } from './spawn-request-part.js';
import { SpawnFinishPart, SpawnFinishPartId } from './spawn-finish-part.js';
import { SpawnPart, SpawnPartId } from './spawn-part.js';
import { InputFlowPart, InputFlowPartId } from './input-flow-part.js';
import { SessionPart, SessionPartId } from './session-part.js';
import { ProcessInspectionPart, ProcessInspectionPartId } from './process-inspection-part.js';
import { ListingPart, ListingPartId } from './listing-part.js';
import { ConnectionPart, ConnectionPartId } from './connection-part.js';
import { LifecyclePart, LifecyclePartId } from './lifecycle-part.js';
import { RecoveryPart, RecoveryPartId } from './recovery-part.js';
import { PreservedDaemonPart, PreservedDaemonPartId } from './preserved-daemon-part.js';
import { EventRoutingPart, EventRoutingPartId } from './event-routing-part.js';
import { part } from '../../../../shared/parts/index.js';
import type { DaemonPtyAdapterOptions } from '../adapter-types.js';

/**
 * The daemon adapter's parts, bottom first: the one place where their order is written down. Each
 * part owns its state, receives the parts below it that it uses, and calls the later ones back
 * through the finished adapter.
 */
export function adapterParts(options: DaemonPtyAdapterOptions) {
  return [
    daemonEndpointPart(options), // the daemon endpoint, client, history store, capabilities and connection state
    part(SessionRecordsPartId, [DaemonEndpointPartId], SessionRecordsPart), // what the adapter knows of each session
    part(AdapterListenersPartId, [], AdapterListenersPart), // listeners of output, exits, stream facts and refused input
    part(CheckpointSchedulingPartId, [DaemonEndpointPartId, SessionRecordsPartId], CheckpointSchedulingPart), // dirty sessions, the checkpoint timer, exclusive runs, the worker pool
    part(SnapshotsPartId, [DaemonEndpointPartId, CheckpointSchedulingPartId], SnapshotsPart), // buffer snapshots, their durable overlay, non-final checkpoint admission
    part(CheckpointWritingPartId, [DaemonEndpointPartId, SessionRecordsPartId, CheckpointSchedulingPartId], CheckpointWritingPart), // one session's checkpoint
    part(SpawnRequestPartId, [DaemonEndpointPartId, SessionRecordsPartId], SpawnRequestPart), // `createOrAttach` with the history seed, WSL distribution notes
    part(SpawnFinishPartId, [DaemonEndpointPartId, SessionRecordsPartId, CheckpointSchedulingPartId, SnapshotsPartId, SpawnRequestPartId], SpawnFinishPart), // claim check, early exit, incarnation records, restore, history writer
    part(SpawnPartId, [DaemonEndpointPartId, SessionRecordsPartId, SpawnRequestPartId, SpawnFinishPartId], SpawnPart), // admission, shell history isolation, the spawn body
    part(InputFlowPartId, [DaemonEndpointPartId, SessionRecordsPartId, CheckpointSchedulingPartId], InputFlowPart), // writes, settled writes, resize, producer pause/resume/background
    part(SessionPartId, [DaemonEndpointPartId, SessionRecordsPartId, CheckpointSchedulingPartId, SnapshotsPartId, CheckpointWritingPartId, SpawnPartId, InputFlowPartId], SessionPart), // attach, shutdown, folder and size reads, signals, cold restore, the end of a session
    part(ProcessInspectionPartId, [DaemonEndpointPartId, SessionRecordsPartId, CheckpointSchedulingPartId, CheckpointWritingPartId], ProcessInspectionPart), // foreground process, listings for the terminal layer, adoption of live sessions
    part(ListingPartId, [DaemonEndpointPartId, SessionRecordsPartId, AdapterListenersPartId, CheckpointSchedulingPartId, SessionPartId], ListingPart), // session listings, synthetic exits
    part(ConnectionPartId, [DaemonEndpointPartId, SessionRecordsPartId, CheckpointSchedulingPartId, SnapshotsPartId, InputFlowPartId, SessionPartId], ConnectionPart), // connect, daemon identity, audit observations, resync
    part(LifecyclePartId, [DaemonEndpointPartId, SessionRecordsPartId, CheckpointSchedulingPartId, CheckpointWritingPartId, InputFlowPartId, SessionPartId, ListingPartId, ConnectionPartId], LifecyclePart), // letting go, the lifecycle lease, idle retirement, quit, the restart hold
    part(RecoveryPartId, [DaemonEndpointPartId, SessionRecordsPartId, AdapterListenersPartId, SessionPartId, ListingPartId, ConnectionPartId, LifecyclePartId], RecoveryPart), // daemon retry, respawn, write recovery, history spawn lock
    part(PreservedDaemonPartId, [DaemonEndpointPartId, SessionRecordsPartId, ConnectionPartId, LifecyclePartId, RecoveryPartId], PreservedDaemonPart), // provider clients, loss of a preserved daemon
    part(EventRoutingPartId, [DaemonEndpointPartId, SessionRecordsPartId, AdapterListenersPartId, CheckpointSchedulingPartId, SpawnPartId, InputFlowPartId, SessionPartId, ConnectionPartId, LifecyclePartId, RecoveryPartId], EventRoutingPart), // daemon events to listeners, exits, the end of a connection
  ] as const;
}
