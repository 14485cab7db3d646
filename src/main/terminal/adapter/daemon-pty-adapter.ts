import { DaemonPtyAdapterBase, type DaemonPtyAdapterOptions } from './layers/01-base.js';
import { SpawnRequestLayer } from './layers/02-spawn-request.js';
import { SpawnFinishLayer } from './layers/03-spawn-finish.js';
import { SpawnLayer } from './layers/04-spawn.js';
import { InputFlowLayer } from './layers/05-input-flow.js';
import { SessionLayer } from './layers/06-session.js';
import { SnapshotLayer } from './layers/07-snapshots.js';
import { ProcessInspectionLayer } from './layers/08-process-inspection.js';
import { ListingLayer } from './layers/09-listing.js';
import { LifecycleLayer } from './layers/10-lifecycle.js';
import { ConnectionLayer } from './layers/11-connection.js';
import { CheckpointSchedulingLayer } from './layers/12-checkpoint-scheduling.js';
import { CheckpointWritingLayer } from './layers/13-checkpoint-writing.js';
import { RecoveryLayer } from './layers/14-recovery.js';
import { PreservedDaemonLayer } from './layers/15-preserved-daemon.js';
import { EventRoutingLayer } from './layers/16-event-routing.js';

/**
 * `DaemonPtyAdapter`, the main process's provider of local terminals hosted by the terminal
 * daemon (provider id "local-daemon"). It is one class stacked from sixteen layers, each extending
 * the one before it; a later layer's method replaces an earlier one of the same name. This is the
 * one place where their order is written down:
 *
 *    1 base                 fields, constants, construction, exited-session clean-up, capabilities
 *    2 spawn request        `createOrAttach` with the history seed, WSL distribution notes
 *    3 spawn finish         claim check, early exit, incarnation records, restore, history writer
 *    4 spawn                admission, shell history isolation, the spawn body
 *    5 input and flow       writes, settled writes, resize, producer pause/resume/background
 *    6 session              attach, folder and size reads, signals, cold-restore payload
 *    7 snapshots            durable snapshot overlay, non-final checkpoint admission
 *    8 process inspection   foreground process, adoption of live sessions
 *    9 listing              session listings, synthetic exits
 *   10 lifecycle            listeners, dispose, lifecycle lease, idle retirement, quit
 *   11 connection           connect, daemon identity, audit observations, resync
 *   12 checkpoint schedule  dirty sessions, timer, exclusive runs, worker pool
 *   13 checkpoint writing   one session's checkpoint
 *   14 recovery             daemon retry, respawn, write recovery, history spawn lock
 *   15 preserved daemon     provider clients, loss of a preserved daemon
 *   16 event routing        daemon events to listeners, exits (the leaf)
 */
const StackedDaemonPtyAdapter = EventRoutingLayer(
  PreservedDaemonLayer(
    RecoveryLayer(
      CheckpointWritingLayer(
        CheckpointSchedulingLayer(
          ConnectionLayer(
            LifecycleLayer(
              ListingLayer(ProcessInspectionLayer(SnapshotLayer(SessionLayer(InputFlowLayer(SpawnLayer(SpawnFinishLayer(SpawnRequestLayer(DaemonPtyAdapterBase)))))))),
            ),
          ),
        ),
      ),
    ),
  ),
);

export class DaemonPtyAdapter extends StackedDaemonPtyAdapter {
  constructor(options: DaemonPtyAdapterOptions) {
    super(options);
  }
}
