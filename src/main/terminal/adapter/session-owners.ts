import { readFileSync } from 'node:fs';
import path from 'node:path';
import { errorCode } from '../../../shared/errors.js';
import { parseDaemonPidRecord } from '../daemon-host/pid-record.js';
import { DAEMON_PROTOCOL_VERSION, OLDEST_ATTACHABLE_PROTOCOL_VERSION, listSessionsReplySchema, pidRecordFileName } from '../protocol/index.js';

/**
 * Whether a daemon other than this adapter's may still own a session: a daemon generation that no
 * listing adapter serves but whose pid record names a live process, or a listing adapter that lists
 * the session (or cannot tell). A session some daemon may own is never treated as gone.
 */

/** Time a listing asked of another daemon may take. */
export const SESSION_LISTING_TIMEOUT_MS = 2000;

export interface ListingClient {
  isConnected(): boolean;
  request<T = unknown>(type: string, payload?: unknown, timeoutMs?: number): Promise<T>;
}

/** An adapter whose daemon may list sessions of this one. */
export interface SessionListingAdapter {
  readonly protocolVersion: number;
  listsSession(sessionId: string): Promise<boolean | null>;
}

export interface RestorableProbe {
  probeRestorableHistory(sessionId: string): { readonly status: string };
}

/** Whether the generation's pid record names a process that exists (another user's counts). */
export function pidRecordNamesLiveProcess(runtimeDir: string, generation: number): boolean {
  try {
    const record = parseDaemonPidRecord(readFileSync(path.join(runtimeDir, pidRecordFileName(generation)), 'utf8'));
    if (!record) return false;
    process.kill(record.pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) === 'EPERM';
  }
}

/** Whether the daemon lists the session, alive or not; null when it cannot be asked. */
export async function daemonListsSession(client: ListingClient, sessionId: string, timeoutMs = SESSION_LISTING_TIMEOUT_MS): Promise<boolean | null> {
  if (!client.isConnected()) return null;
  try {
    const reply = listSessionsReplySchema().parse(await client.request('listSessions', undefined, timeoutMs));
    return reply.sessions.some((record) => record.sessionId === sessionId);
  } catch {
    return null;
  }
}

export async function mayAnotherDaemonOwnSession(sessionId: string, runtimeDir: string | undefined, listing: readonly SessionListingAdapter[]): Promise<boolean> {
  if (!runtimeDir) return true;
  const served = new Set(listing.map((adapter) => adapter.protocolVersion));
  for (let generation = OLDEST_ATTACHABLE_PROTOCOL_VERSION; generation <= DAEMON_PROTOCOL_VERSION; generation += 1) {
    if (!served.has(generation) && pidRecordNamesLiveProcess(runtimeDir, generation)) return true;
  }
  const answers = await Promise.all(listing.map((adapter) => adapter.listsSession(sessionId)));
  return answers.some((answer) => answer !== false);
}

export async function isRestorableAndUnowned(sessionId: string, reader: RestorableProbe | null, runtimeDir: string | undefined, listing: readonly SessionListingAdapter[]): Promise<boolean> {
  if (!reader || reader.probeRestorableHistory(sessionId).status !== 'restorable') return false;
  return !(await mayAnotherDaemonOwnSession(sessionId, runtimeDir, listing));
}
