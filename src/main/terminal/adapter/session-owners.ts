import { promises as fsp, readFileSync } from 'node:fs';
import path from 'node:path';
import { errorCode } from '../../../shared/errors.js';
import { parseDaemonPidRecord, pidRecordGeneration } from '../protocol/index.js';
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

/** A pid named by a record's text: the record's `pid`, or a bare positive number without leading zeros. */
function pidOfRecordText(text: string): number | null {
  if (text.startsWith('{')) {
    try {
      const pid = (JSON.parse(text) as { pid?: unknown }).pid;
      return typeof pid === 'number' ? pid : null;
    } catch {
      return null;
    }
  }
  return /^[1-9]\d*$/.test(text) ? Number(text) : null;
}

/**
 * Whether the generation's daemon may still run: false only when its record or its process is
 * proven gone. A record that names no pid counts as possibly live.
 */
export async function pidRecordMayBeLive(runtimeDir: string, generation: number): Promise<boolean> {
  try {
    const pid = pidOfRecordText((await fsp.readFile(path.join(runtimeDir, pidRecordFileName(generation)), 'utf8')).trim());
    if (pid !== null && Number.isSafeInteger(pid) && pid > 0) process.kill(pid, 0);
    return true;
  } catch (error) {
    const code = errorCode(error);
    return code !== 'ENOENT' && code !== 'ESRCH';
  }
}

/** Whether a daemon generation outside the inventory's may run (then a missing process proves nothing). */
export async function mayDaemonOutsideInventoryRun(runtimeDir: string | undefined, inventoryGenerations: readonly number[]): Promise<boolean> {
  if (!runtimeDir) return true;
  let names: string[];
  try {
    names = await fsp.readdir(runtimeDir);
  } catch {
    return true;
  }
  const known = new Set(inventoryGenerations);
  const outside = names
    .map(pidRecordGeneration)
    .filter((generation): generation is number => generation !== null && generation >= OLDEST_ATTACHABLE_PROTOCOL_VERSION && generation <= DAEMON_PROTOCOL_VERSION && !known.has(generation));
  const answers = await Promise.all(outside.map((generation) => pidRecordMayBeLive(runtimeDir, generation)));
  return answers.some(Boolean);
}
