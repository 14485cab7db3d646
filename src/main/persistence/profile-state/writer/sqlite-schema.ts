import type Database from 'better-sqlite3';
import { UlvoError } from '../../../../shared/errors.js';

/**
 * The profile-state database layout. One row per domain in `profile_state_documents`; domains that
 * the writer splits (the workspace sessions) keep one row per leaf in `profile_state_document_parts`
 * and a document row whose `payload` is the legacy whole-document copy, refreshed when a writer
 * closes (`legacy_revision` tells the revision it holds).
 */
export const PROFILE_STATE_SCHEMA_VERSION = 1;
export const DOCUMENTS_TABLE = 'profile_state_documents';
export const PARTS_TABLE = 'profile_state_document_parts';
/** The parts by ordinal; its records hold no payload, so a seek in it never reads a long part's text. */
export const PARTS_ORDER_INDEX = `${PARTS_TABLE}_order`;
/** `domain_version` of a domain stored whole, and of one stored as parts. */
export const WHOLE_DOMAIN_VERSION = 0;
export const PARTS_DOMAIN_VERSION = 1;
/** Milliseconds a statement waits for another connection's lock before it fails. */
export const PROFILE_STATE_BUSY_TIMEOUT_MS = 5_000;

const SCHEMA = `
CREATE TABLE profile_state_header (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  profile_id TEXT NOT NULL,
  revision INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE ${DOCUMENTS_TABLE} (
  domain TEXT PRIMARY KEY,
  payload TEXT,
  domain_version INTEGER NOT NULL,
  revision INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  content_hash TEXT NOT NULL,
  legacy_revision INTEGER
);
CREATE TABLE ${PARTS_TABLE} (
  domain TEXT NOT NULL,
  part_key TEXT NOT NULL,
  ordinal INTEGER NOT NULL,
  payload TEXT NOT NULL,
  content_hash TEXT NOT NULL,
  PRIMARY KEY (domain, part_key)
) WITHOUT ROWID;
CREATE UNIQUE INDEX ${PARTS_ORDER_INDEX} ON ${PARTS_TABLE} (domain, ordinal);
CREATE TABLE profile_state_automation_runs (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  revision INTEGER NOT NULL,
  payload TEXT NOT NULL
);
CREATE TABLE profile_state_markers (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL,
  revision INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
`;

export class ProfileStateSchemaError extends UlvoError {}

/** Connection settings of every profile-state connection: WAL, durable commits, a lock wait. */
export function configureConnection(db: Database.Database): void {
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma(`busy_timeout = ${PROFILE_STATE_BUSY_TIMEOUT_MS}`);
}

export function createSchema(db: Database.Database, profileId: string, now: number): void {
  db.transaction(() => {
    db.exec(SCHEMA);
    db.prepare('INSERT INTO profile_state_header (id, profile_id, revision, created_at) VALUES (1, ?, 0, ?)').run(profileId, now);
    db.pragma(`user_version = ${PROFILE_STATE_SCHEMA_VERSION}`);
  })();
}

/** Refuses a database that is not a profile-state database of this version or older. */
export function checkSchema(db: Database.Database, profileId: string): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > PROFILE_STATE_SCHEMA_VERSION) {
    throw new ProfileStateSchemaError('newer-schema', `Profile state database was written by a newer version of Ulvo (schema ${version})`);
  }
  if (version < 1) throw new ProfileStateSchemaError('profile-state-not-initialized', 'Profile state database is not initialized');
  const header = db.prepare('SELECT profile_id FROM profile_state_header WHERE id = 1').get() as { profile_id: string } | undefined;
  if (!header) throw new ProfileStateSchemaError('profile-state-not-initialized', 'Profile state database is not initialized');
  if (header.profile_id !== profileId) {
    throw new ProfileStateSchemaError('profile-state-profile-mismatch', `Profile state database belongs to another profile (${header.profile_id})`);
  }
}

export interface DocumentRow {
  readonly domain: string;
  readonly payload: string | null;
  readonly domain_version: number;
  readonly revision: number;
  readonly updated_at: number;
  readonly content_hash: string;
  readonly legacy_revision: number | null;
}

export interface PartRowRecord {
  readonly part_key: unknown;
  readonly ordinal: unknown;
  readonly payload: unknown;
  readonly content_hash: unknown;
}
