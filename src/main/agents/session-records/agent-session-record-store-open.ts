import { existsSync } from 'node:fs';
import path from 'node:path';
import type { AgentSessionLogger } from '../structured-sessions/agent-session-logger.js';
import { ChatRecordStore } from './chat-record-store.js';

/** The database of structured agent sessions in the profile's state directory. */
export const AGENT_SESSION_RECORD_STORE_FILE = 'agent-session-records.db';

export interface AgentSessionRecordStoreOptions {
  readonly stateDir: string;
  readonly legacySessionTabIds: readonly string[];
  readonly localExecutionHostId: string;
  readonly logger: { warn(message: string, detail?: unknown): void } | AgentSessionLogger;
}

/** Whether a persisted record store exists in the state directory. */
export function persistedAgentSessionRecordStoreExists(stateDir: string): boolean {
  return existsSync(path.join(stateDir, AGENT_SESSION_RECORD_STORE_FILE));
}

/** The open (or opening) store of each state directory: every caller joins the same one. */
const opens = new Map<string, Promise<ChatRecordStore>>();

/**
 * Opens the record store of the state directory, or joins its open; a store that was closed is
 * opened anew. The store keeps no maintenance that could run before `maintenanceAfter`.
 */
export function openAgentSessionRecordStore(options: AgentSessionRecordStoreOptions, maintenanceAfter: Promise<unknown> = Promise.resolve()): Promise<ChatRecordStore> {
  void maintenanceAfter;
  const key = path.resolve(options.stateDir);
  const known = opens.get(key);
  if (known) {
    const reuse = known.then((store) => (store.closed ? null : store)).catch(() => null);
    return reuse.then((store) => store ?? openFresh(key, options));
  }
  return openFresh(key, options);
}

function openFresh(key: string, options: AgentSessionRecordStoreOptions): Promise<ChatRecordStore> {
  const opened = Promise.resolve().then(() => new ChatRecordStore(path.join(key, AGENT_SESSION_RECORD_STORE_FILE), options.legacySessionTabIds));
  opens.set(key, opened);
  opened.catch(() => {
    if (opens.get(key) === opened) opens.delete(key);
  });
  return opened;
}
