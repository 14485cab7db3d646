import { existsSync } from 'node:fs';
import path from 'node:path';
import { RuntimeOperationNotImplementedError } from '../../../shared/runtime-errors.js';

/** The database of structured agent sessions in the profile's state directory. */
export const AGENT_SESSION_RECORD_STORE_FILE = 'agent-session-records.db';

export interface AgentSessionRecordStoreOptions {
  readonly stateDir: string;
  readonly legacySessionTabIds: readonly string[];
  readonly localExecutionHostId: string;
  readonly logger: { warn(message: string, detail?: unknown): void };
}

/** Whether a persisted record store exists in the state directory. */
export function persistedAgentSessionRecordStoreExists(stateDir: string): boolean {
  return existsSync(path.join(stateDir, AGENT_SESSION_RECORD_STORE_FILE));
}

/**
 * Opens the record store; its maintenance may run only after `maintenanceAfter` settles. The store
 * arrives with structured chat sessions; until then an open fails with `not_implemented`.
 */
export async function openAgentSessionRecordStore(_options: AgentSessionRecordStoreOptions, maintenanceAfter: Promise<unknown>): Promise<never> {
  void maintenanceAfter;
  throw new RuntimeOperationNotImplementedError('openAgentSessionRecordStore', 'agent-session-records');
}
