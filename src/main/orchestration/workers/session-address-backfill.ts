import type Database from 'better-sqlite3';

/** The session address form of a mailbox handle. */
const SESSION_ADDRESS_PREFIX = 'ulvo_session_id:';

const sessionIdOf = (column: string): string => `substr(${column}, ${SESSION_ADDRESS_PREFIX.length + 1})`;
const isSessionAddress = (column: string): string => `${column} LIKE '${SESSION_ADDRESS_PREFIX.replaceAll('_', '\\_')}_%' ESCAPE '\\'`;

/**
 * Fills the bare session ids of older rows where they can be derived without doubt: from an
 * assignee, creator or coordinator handle that is itself a session address. A run's session id is
 * written at its current consumer generation, so that it counts. Rows already filled, and rows
 * whose handle is not a session address, are left alone, so a current file is not written.
 */
export function backfillSessionAddressColumns(db: Database.Database): void {
  db.exec(`
UPDATE dispatch_contexts SET assignee_ulvo_session_id = ${sessionIdOf('assignee_handle')}
  WHERE assignee_ulvo_session_id IS NULL AND ${isSessionAddress('assignee_handle')};
UPDATE dispatch_contexts SET creator_ulvo_session_id = ${sessionIdOf('creator_handle')}
  WHERE creator_ulvo_session_id IS NULL AND ${isSessionAddress('creator_handle')};
UPDATE runs SET coordinator_ulvo_session_id = ${sessionIdOf('coordinator_handle')}, coordinator_ulvo_session_id_generation = consumer_generation
  WHERE coordinator_ulvo_session_id IS NULL AND ${isSessionAddress('coordinator_handle')};
`);
}
