import type Database from 'better-sqlite3';
import { OrchestrationError } from '../db/orchestration-error.js';
import { statement } from '../mail/statements.js';
import { countedSessionId, sessionIdOfAddress, type RunBindingColumns } from '../runs/caller-identity.js';

/**
 * Party addresses of the dock and crew reads: a terminal handle, `dispatch:` or `run:` with an id of
 * the same characters, or a chat session address. Anything else is refused before any read, so a
 * party never reaches SQL but as a bound parameter of a known form.
 */
const ID = '[A-Za-z0-9_-]+';
const PARTY = new RegExp(`^(?:term_${ID}|dispatch:${ID}|run:${ID})$`);
const SESSION_ID = /^[A-Za-z0-9_.:-]{1,200}$/;

export function isPartyAddress(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  if (PARTY.test(value)) return true;
  const session = sessionIdOfAddress(value);
  return session !== null && SESSION_ID.test(session);
}

export function requirePartyAddress(value: unknown): string {
  if (!isPartyAddress(value)) throw new OrchestrationError('invalid_argument', 'The party must be a terminal handle, dispatch:ID, run:ID or ulvo_session_id:ID.');
  return value;
}

/** The source key under which the store records the party's workers: a chat's session id; a terminal keeps its handle. */
export function workerDockSourceOfParty(db: Database.Database, party: string): string {
  const address = requirePartyAddress(party);
  const session = sessionIdOfAddress(address);
  if (session !== null) return session;
  if (address.startsWith('dispatch:')) {
    const row = statement(db, 'SELECT assignee_ulvo_session_id AS s FROM dispatch_contexts WHERE id = ?').get(address.slice(9)) as { s: string | null } | undefined;
    return row?.s || address;
  }
  if (address.startsWith('run:')) {
    const run = statement(
      db,
      'SELECT coordinator_handle, coordinator_pane_key, coordinator_ulvo_session_id, coordinator_ulvo_session_id_generation, consumer_generation FROM runs WHERE id = ?',
    ).get(address.slice(4)) as RunBindingColumns | undefined;
    return (run && countedSessionId(run)) ?? address;
  }
  return address;
}
