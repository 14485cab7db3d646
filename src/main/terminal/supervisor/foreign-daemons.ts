import { DAEMON_PROTOCOL_VERSION, OLDEST_ATTACHABLE_PROTOCOL_VERSION } from '../protocol/index.js';
import { pidRecordNamesLiveProcess } from '../adapter/session-owners.js';
import { getCurrentDaemonAdapter, getDaemonHandleManager, getLegacyDaemonAdapters } from './daemon-provider-state.js';

/**
 * Whether a terminal daemon that no adapter of the installed provider speaks to may still run
 * local terminals: then a terminal missing from the provider's listing may be running there, and
 * its absence proves nothing. Without a daemon provider there is none; a check that fails counts
 * as "may".
 */
export function daemonOutsideInventoryMayRun(): boolean {
  const manager = getDaemonHandleManager();
  const current = getCurrentDaemonAdapter();
  if (!manager || !current) return false;
  try {
    const served = new Set([current.protocolVersion, ...getLegacyDaemonAdapters().map((adapter) => adapter.protocolVersion)]);
    for (let generation = OLDEST_ATTACHABLE_PROTOCOL_VERSION; generation <= DAEMON_PROTOCOL_VERSION; generation += 1) {
      if (!served.has(generation) && pidRecordNamesLiveProcess(manager.runtimeDir, generation)) return true;
    }
    return false;
  } catch {
    return true;
  }
}
