/*
 * Derives missing session ids for dispatch assignees, dispatch creators and run coordinators, in
 * three passes that share one rule for accepting a candidate. The two indexes are created first,
 * because the dispatch queries name them with INDEXED BY and cannot be prepared without them. Each
 * pass reads its rows in full, then updates them one by one. The map from handles to sessions is
 * built on first need and reused; it reads columns that no pass writes, so it stays valid
 * throughout.
 */
import type Database from 'better-sqlite3';
import { sessionIdOfAddress } from '../runs/caller-identity.js';
import { isWellFormedSessionId, SESSION_ADDRESS_GLOB, sessionIdOfIncarnation, STRUCTURED_INCARNATION_GLOB } from '../runs/session-addresses.js';

/**
 * Fills the bare session ids of rows written before those columns existed, where they follow
 * without doubt from a handle or process incarnation. Partial indexes hold exactly the rows still
 * to fill, so the pass costs nothing once they are; a value is never overwritten, and two
 * candidate sessions leave the column empty.
 */

const ASSIGNEE_INDEX = 'idx_dispatch_assignee_ulvo_session_backfill';
const CREATOR_INDEX = 'idx_dispatch_creator_ulvo_session_backfill';

/**
 * SQLite uses a partial index only when the query's WHERE implies the index's, so the conditions
 * here and in the dispatch queries below have to change together. Filling a row's column takes it
 * out of the index.
 */
const indexesSql = `
CREATE INDEX IF NOT EXISTS ${ASSIGNEE_INDEX} ON dispatch_contexts(id)
  WHERE assignee_ulvo_session_id IS NULL AND (process_incarnation GLOB '${STRUCTURED_INCARNATION_GLOB}' OR assignee_handle GLOB '${SESSION_ADDRESS_GLOB}');
CREATE INDEX IF NOT EXISTS ${CREATOR_INDEX} ON dispatch_contexts(id)
  WHERE creator_ulvo_session_id IS NULL AND creator_handle GLOB '${SESSION_ADDRESS_GLOB}';`;

type SessionsOfHandle = Map<string, Set<string>>;

/** The sessions each session-address handle was seen running, by the incarnations recorded with it. */
function readSessionsOfHandles(db: Database.Database): SessionsOfHandle {
  const rows = db
    .prepare(
      `SELECT assignee_handle AS handle, process_incarnation AS incarnation FROM dispatch_contexts
         WHERE assignee_handle GLOB '${SESSION_ADDRESS_GLOB}' AND process_incarnation GLOB '${STRUCTURED_INCARNATION_GLOB}'
       UNION
       SELECT terminal_handle, process_incarnation FROM worker_terminal_resources
         WHERE terminal_handle GLOB '${SESSION_ADDRESS_GLOB}' AND process_incarnation GLOB '${STRUCTURED_INCARNATION_GLOB}'`,
    )
    .all() as { handle: string; incarnation: string }[];
  const map: SessionsOfHandle = new Map();
  for (const { handle, incarnation } of rows) {
    const session = sessionIdOfIncarnation(incarnation);
    if (!session) continue;
    const sessions = map.get(handle) ?? new Set<string>();
    sessions.add(session);
    map.set(handle, sessions);
  }
  return map;
}

export function backfillSessionAddressColumns(db: Database.Database): void {
  db.exec(indexesSql);
  let sessionsOfHandles: SessionsOfHandle | undefined;
  const candidate = (handle: unknown, incarnation: unknown): string | undefined => {
    // A value of another type, such as a number or blob, proves nothing, so the column stays
    // empty; null or undefined leaves the decision to the handle.
    if (incarnation !== null && incarnation !== undefined && typeof incarnation !== 'string') return undefined;
    const candidates = new Set<string>();
    if (typeof incarnation === 'string') {
      const named = sessionIdOfIncarnation(incarnation);
      // A recorded incarnation that names no session rules the row out, even when the handle is a
      // session address.
      if (!named) return undefined;
      candidates.add(named);
    }
    if (typeof handle === 'string' && sessionIdOfAddress(handle) !== null) {
      sessionsOfHandles ??= readSessionsOfHandles(db);
      const seen = sessionsOfHandles.get(handle);
      // A handle seen with no incarnation of its own stands for the session it carries.
      for (const session of seen && seen.size > 0 ? seen : [sessionIdOfAddress(handle)!]) candidates.add(session);
    }
    // Incarnation and handle have to agree: structsession:s1:2 with a handle seen only under s1
    // gives one candidate, while a handle also seen under s5 gives two and so no value.
    const [only] = candidates;
    return candidates.size === 1 && isWellFormedSessionId(only) ? only : undefined;
  };
  const assignees = db.prepare(`SELECT id, assignee_handle, process_incarnation FROM dispatch_contexts INDEXED BY ${ASSIGNEE_INDEX}
    WHERE assignee_ulvo_session_id IS NULL AND (process_incarnation GLOB '${STRUCTURED_INCARNATION_GLOB}' OR assignee_handle GLOB '${SESSION_ADDRESS_GLOB}')`).all() as {
    id: string;
    assignee_handle: unknown;
    process_incarnation: unknown;
  }[];
  // The IS NULL test is repeated so that a value set since the read is kept.
  const setAssignee = db.prepare('UPDATE dispatch_contexts SET assignee_ulvo_session_id = ? WHERE id = ? AND assignee_ulvo_session_id IS NULL');
  for (const row of assignees) {
    const value = candidate(row.assignee_handle, row.process_incarnation);
    if (value) setAssignee.run(value, row.id);
  }
  const creators = db.prepare(`SELECT id, creator_handle FROM dispatch_contexts INDEXED BY ${CREATOR_INDEX}
    WHERE creator_ulvo_session_id IS NULL AND creator_handle GLOB '${SESSION_ADDRESS_GLOB}'`).all() as { id: string; creator_handle: unknown }[];
  const setCreator = db.prepare('UPDATE dispatch_contexts SET creator_ulvo_session_id = ? WHERE id = ? AND creator_ulvo_session_id IS NULL');
  for (const row of creators) {
    // No incarnation is read for a creator, so the sessions its handle was seen with, or else the
    // one it carries, decide.
    const value = candidate(row.creator_handle, undefined);
    if (value) setCreator.run(value, row.id);
  }
  const runs = db.prepare(`SELECT id, coordinator_handle FROM runs
    WHERE coordinator_ulvo_session_id IS NULL AND coordinator_handle GLOB '${SESSION_ADDRESS_GLOB}'`).all() as { id: string; coordinator_handle: unknown }[];
  // The generation is copied in the same statement, so a run gets its session id and its current
  // consumer_generation together or not at all.
  const setRun = db.prepare(
    'UPDATE runs SET coordinator_ulvo_session_id = ?, coordinator_ulvo_session_id_generation = consumer_generation WHERE id = ? AND coordinator_ulvo_session_id IS NULL',
  );
  for (const row of runs) {
    const value = candidate(row.coordinator_handle, undefined);
    if (value) setRun.run(value, row.id);
  }
}
