import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { writeFileAtomicSync } from '../../../../shared/atomic-file.js';
import { describeError, errorCode } from '../../../../shared/errors.js';
import { documentInvalid } from './document-errors.js';
import { prepared } from './prepared-statements.js';
import { createPrivateDatabaseFile, restrictDatabaseFileModes } from './private-database-files.js';
import { PROFILE_STATE_REVISION_CONFLICT, ProfileStateWriterError } from './errors.js';
import { isPlainObject } from './json-order.js';
import { listParts, rehashTree, splitValue, treeText, type PartsTree } from './parts-tree.js';
import { listTextOf } from './list-text.js';
import { loadPartsTree, PartsPatchingStrategy, readDescriptor, rewriteDomainParts, type PreparedDomain } from './patching-strategy.js';
import { profileStateSplitDepth, type DomainPatch, type DomainReplacement, type ProfileStateWriterInitialization } from './protocol.js';
import {
  checkSchema,
  configureConnection,
  createSchema,
  DOCUMENTS_TABLE,
  PARTS_DOMAIN_VERSION,
  PARTS_ORDER_INDEX,
  PARTS_TABLE,
  WHOLE_DOMAIN_VERSION,
  type DocumentRow,
} from './sqlite-schema.js';

/** Marker of the latest JSON export: the hash of its text, so a JSON file beside the database is known. */
const ACCEPTANCE_MARKER = 'acceptance';
const LATEST_EXPORT_MARKER_PREFIX = 'latest-export:';

/** What storage opening hands the Store: the serialized state read from the database. */
export interface SqliteStartupState {
  readonly serializedState: string;
  readonly revision: number;
}

export interface SqliteProfileStateAuthorityOptions {
  /** The patching strategy; the writer thread passes its own, whose parts cache it keeps. */
  readonly patching?: PartsPatchingStrategy;
  readonly now?: () => number;
  /**
   * Commits leave the WAL's pages to `checkpointIfDue`, which the writer thread calls after it
   * has answered a write, instead of copying them into the database inside the commit that a
   * caller waits for.
   */
  readonly deferCheckpoints?: boolean;
}

/** Pages written to the WAL after which `checkpointIfDue` copies them into the database (SQLite's own automatic checkpoint's default). */
export const WAL_CHECKPOINT_PAGES = 1_000;
/** The size of a page of the database, as the estimate of pages written counts them. */
const ESTIMATED_PAGE_BYTES = 4_096;

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function conflict(stored: number, expected: number): ProfileStateWriterError {
  return new ProfileStateWriterError(
    PROFILE_STATE_REVISION_CONFLICT,
    `Profile state database is at revision ${stored}, not at the acknowledged revision ${expected}`,
    'known-failure',
  );
}

/** Anything thrown inside a rolled-back write: the database is unchanged. */
function knownFailure(error: unknown): ProfileStateWriterError {
  if (error instanceof ProfileStateWriterError) return error;
  return new ProfileStateWriterError(errorCode(error) ?? 'profile-state-write-failed', describeError(error), 'known-failure', { cause: error });
}

function indeterminate(error: unknown): ProfileStateWriterError {
  return new ProfileStateWriterError(errorCode(error) ?? 'profile-state-write-failed', describeError(error), 'indeterminate', { cause: error });
}

interface WriteOutcome {
  readonly changed: boolean;
  readonly afterCommit?: () => void;
}

/** A text's length in UTF-8 bytes, as the WAL stores it (a character may take up to four). */
function textBytes(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** A leaf's text in UTF-8 bytes: kept for a list made by extending another (its text is not read whole), else counted. */
function leafBytes(leaf: { readonly payload: string }): number {
  const text = listTextOf(leaf);
  return text === undefined ? textBytes(leaf.payload) : text.openBytes + 1;
}

/** About how many bytes a parts write stores: its changed leaves' texts and a page for each row, or every part for a rewrite. */
function writtenPartBytes(prepared: Extract<PreparedDomain, { kind: 'parts' }>): number {
  const leaves = prepared.delta ? [...prepared.delta.updated.values(), ...prepared.delta.appended.values()] : listParts(prepared.tree.root);
  let bytes = ESTIMATED_PAGE_BYTES * (1 + (prepared.delta?.removed.size ?? 0));
  for (const leaf of leaves) bytes += leafBytes(leaf) + ESTIMATED_PAGE_BYTES;
  return bytes;
}

/** Creates and initializes an empty profile-state database at `databasePath` (revision 0). */
export function createProfileStateDatabase(databasePath: string, profileId: string, now: number = Date.now()): void {
  if (existsSync(databasePath)) throw new Error(`A profile state database already exists at ${databasePath}`);
  createPrivateDatabaseFile(databasePath);
  const db = new Database(databasePath);
  try {
    configureConnection(db);
    createSchema(db, profileId, now);
  } finally {
    db.close();
  }
}

/**
 * The synchronous authority of one profile-state database: a revision counter in the database,
 * one transaction per write, domains stored whole or as parts, JSON exports. Storage opening reads
 * the startup state through it and then retires it for the writer thread, which opens its own.
 */
export class SqliteProfileStateAuthority {
  readonly asynchronous = false;
  readonly databasePath: string;
  readonly profileId: string;
  private db: Database.Database | null;
  private revisionValue: number;
  private readonly patching: PartsPatchingStrategy;
  private readonly now: () => number;
  private readonly deferCheckpoints: boolean;
  /** About how many pages the commits since the last checkpoint wrote to the WAL (deferred checkpoints only). */
  private pagesSinceCheckpoint = 0;

  private constructor(databasePath: string, profileId: string, db: Database.Database, options: SqliteProfileStateAuthorityOptions) {
    this.databasePath = databasePath;
    this.profileId = profileId;
    this.db = db;
    this.patching = options.patching ?? new PartsPatchingStrategy();
    this.now = options.now ?? Date.now;
    this.deferCheckpoints = options.deferCheckpoints ?? false;
    if (this.deferCheckpoints) db.pragma('wal_autocheckpoint = 0');
    this.revisionValue = this.readStoredRevision();
  }

  /** Opens an existing profile-state database of this profile. */
  static open(databasePath: string, profileId: string, options: SqliteProfileStateAuthorityOptions = {}): SqliteProfileStateAuthority {
    restrictDatabaseFileModes(databasePath);
    const db = new Database(databasePath, { fileMustExist: true });
    try {
      configureConnection(db);
      checkSchema(db, profileId);
      return new SqliteProfileStateAuthority(databasePath, profileId, db, options);
    } catch (error) {
      db.close();
      throw error;
    }
  }

  get revision(): number {
    return this.revisionValue;
  }

  get isOpen(): boolean {
    return this.db !== null;
  }

  /** Whether a transaction is open on the connection (the idle housekeeping leaves it alone then). */
  get inTransaction(): boolean {
    return this.db?.inTransaction ?? false;
  }

  /** Starts from the revision that the main process last saw acknowledged; another is a conflict. */
  initializeFromRevision(revision: number): void {
    const stored = this.readStoredRevision();
    if (stored !== revision) throw conflict(stored, revision);
    this.revisionValue = stored;
  }

  readInitialState(): SqliteStartupState {
    return { serializedState: this.readStateText(), revision: this.revisionValue };
  }

  /**
   * The state, when `legacyJson` (a JSON file found beside the database) is the latest export that
   * this database wrote; null when it is not, and the two have diverged.
   */
  readAcceptedState(legacyJson: string): SqliteStartupState | null {
    const marker = prepared(this.database(), 'SELECT value FROM profile_state_markers WHERE name = ?').get(ACCEPTANCE_MARKER) as { value: string } | undefined;
    if (!marker || marker.value !== sha256(legacyJson)) return null;
    return this.readInitialState();
  }

  /** Records `legacyJson` as accepted: a JSON file with exactly this text belongs to this database. */
  recordAcceptanceMarker(legacyJson: string): void {
    this.setMarker(ACCEPTANCE_MARKER, sha256(legacyJson));
  }

  writeSerializedState(payload: Uint8Array | string): number {
    const text = typeof payload === 'string' ? payload : Buffer.from(payload.buffer, payload.byteOffset, payload.byteLength).toString('utf8');
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw documentInvalid('Profile state payload is not JSON');
    }
    if (!isPlainObject(parsed)) throw documentInvalid('Profile state payload is not an object');
    const replacements = Object.keys(parsed)
      .filter((domain) => parsed[domain] !== undefined)
      .map((domain) => ({ domain, payload: JSON.stringify(parsed[domain]) }));
    this.patching.forget(this.database());
    return this.write(replacements, undefined, { complete: true });
  }

  writeSerializedDomains(replacements: readonly DomainReplacement[], patches?: readonly DomainPatch[]): number {
    return this.write(replacements, patches, { complete: false });
  }

  writeCompleteSerializedDomains(replacements: readonly DomainReplacement[], patches?: readonly DomainPatch[]): number {
    return this.write(replacements, patches, { complete: true });
  }

  /** A domain write followed by automation runs, each a JSON text. */
  writeSerializedAutomationRuns(replacements: readonly DomainReplacement[], runPayloads: readonly string[], patches?: readonly DomainPatch[]): number {
    for (const run of runPayloads) {
      try {
        JSON.parse(run);
      } catch {
        throw documentInvalid('Automation run is not JSON');
      }
    }
    return this.write(replacements, patches, { complete: false, runs: runPayloads });
  }

  assertCurrentRevision(): number {
    const stored = this.readStoredRevision();
    if (stored !== this.revisionValue) throw conflict(stored, this.revisionValue);
    return this.revisionValue;
  }

  /** Writes the whole state as JSON to `targetPath` (a private file); answers the revision it holds. */
  writeJsonExport(targetPath: string): number {
    this.assertCurrentRevision();
    const text = this.readStateText();
    writeFileAtomicSync(targetPath, text, { private: true, fsync: true });
    const revision = this.revisionValue;
    this.setMarker(ACCEPTANCE_MARKER, sha256(text));
    this.setMarker(`${LATEST_EXPORT_MARKER_PREFIX}${targetPath}`, String(revision));
    return revision;
  }

  /**
   * Writes the export for `targetPath` unless the one there already holds the current revision;
   * answers the exported revision, or null for a database that holds no revision yet.
   */
  writeLatestJsonExport(targetPath: string): number | null {
    this.assertCurrentRevision();
    if (this.revisionValue === 0) return null;
    const marker = prepared(this.database(), 'SELECT value FROM profile_state_markers WHERE name = ?').get(`${LATEST_EXPORT_MARKER_PREFIX}${targetPath}`) as
      | { value: string }
      | undefined;
    if (marker && Number(marker.value) === this.revisionValue && existsSync(targetPath)) return this.revisionValue;
    return this.writeJsonExport(targetPath);
  }

  /**
   * With deferred checkpoints: copies the WAL's pages into the database once the commits since the
   * last checkpoint wrote about `WAL_CHECKPOINT_PAGES` of them (a passive checkpoint, as SQLite's
   * automatic one is). Answers whether it ran one.
   */
  checkpointIfDue(): boolean {
    if (!this.deferCheckpoints || this.pagesSinceCheckpoint < WAL_CHECKPOINT_PAGES) return false;
    const db = this.database();
    if (db.inTransaction) return false;
    this.pagesSinceCheckpoint = 0;
    db.pragma('wal_checkpoint(PASSIVE)');
    return true;
  }

  /** Returns memory that SQLite can give back (idle housekeeping). */
  shrinkMemory(): void {
    this.database().pragma('shrink_memory');
  }

  /** Hands the database to the writer thread: the record it starts from; this connection closes. */
  retireForWorker(): ProfileStateWriterInitialization {
    const initialization = { databasePath: this.databasePath, profileId: this.profileId, revision: this.assertCurrentRevision() };
    this.close({ refreshLegacyDocuments: false });
    return initialization;
  }

  /** Closes the connection; with `refreshLegacyDocuments` the whole-document copies of parts domains are brought up to date first. */
  close(options: { refreshLegacyDocuments?: boolean } = {}): void {
    const db = this.db;
    if (!db) return;
    try {
      if (options.refreshLegacyDocuments) this.refreshLegacyDocuments(db);
    } finally {
      this.patching.forget(db);
      this.db = null;
      db.close();
    }
  }

  // -------------------------------------------------------------------------------------------

  private database(): Database.Database {
    if (!this.db) throw new ProfileStateWriterError('profile-state-writer-closed', 'Profile state database is closed', 'known-failure');
    return this.db;
  }

  private readStoredRevision(): number {
    const row = prepared(this.database(), 'SELECT revision FROM profile_state_header WHERE id = 1').get() as { revision: number } | undefined;
    if (!row) throw documentInvalid('Profile state database has no header');
    return row.revision;
  }

  private setMarker(name: string, value: string): void {
    prepared(
      this.database(),
      'INSERT INTO profile_state_markers (name, value, revision, updated_at) VALUES (?, ?, ?, ?) ON CONFLICT(name) DO UPDATE SET value = excluded.value, revision = excluded.revision, updated_at = excluded.updated_at',
    ).run(name, value, this.revisionValue, this.now());
  }

  /** One write transaction: the stored revision must be ours; a change moves it by one. */
  private transaction(body: (revision: number, now: number) => WriteOutcome): number {
    const db = this.database();
    try {
      prepared(db, 'BEGIN IMMEDIATE').run();
    } catch (error) {
      throw knownFailure(error);
    }
    let outcome: WriteOutcome;
    try {
      const stored = this.readStoredRevision();
      if (stored !== this.revisionValue) throw conflict(stored, this.revisionValue);
      outcome = body(this.revisionValue + 1, this.now());
      if (outcome.changed) prepared(db, 'UPDATE profile_state_header SET revision = ? WHERE id = 1').run(this.revisionValue + 1);
    } catch (error) {
      this.rollbackOrThrow(db, error);
      throw knownFailure(error);
    }
    try {
      prepared(db, 'COMMIT').run();
    } catch (error) {
      // A commit that fails may or may not have reached the disk.
      if (db.inTransaction) this.rollbackOrThrow(db, error);
      throw indeterminate(error);
    }
    if (outcome.changed) this.revisionValue += 1;
    outcome.afterCommit?.();
    return this.revisionValue;
  }

  private rollbackOrThrow(db: Database.Database, cause: unknown): void {
    if (!db.inTransaction) return;
    try {
      db.exec('ROLLBACK');
    } catch {
      throw indeterminate(cause);
    }
  }

  private write(
    replacements: readonly DomainReplacement[],
    patches: readonly DomainPatch[] | undefined,
    options: { complete: boolean; runs?: readonly string[] },
  ): number {
    const db = this.database();
    return this.transaction((revision, now) => {
      let changed = false;
      // About what the write puts in the WAL: the texts it writes, a page for each row besides.
      let bytes = 0;
      const kept = new Map<string, PartsTree>();
      const touched = new Set<string>();
      if (options.complete) {
        const named = new Set([...replacements.map((r) => r.domain), ...(patches ?? []).map((p) => p.domain)]);
        const stored = prepared(db, `SELECT domain FROM ${DOCUMENTS_TABLE}`).pluck().all() as string[];
        for (const domain of stored) {
          if (named.has(domain)) continue;
          this.deleteDomain(db, domain);
          touched.add(domain);
          changed = true;
        }
      }
      for (const replacement of replacements) {
        bytes += 2 * textBytes(replacement.payload ?? '') + ESTIMATED_PAGE_BYTES;
        if (this.writeReplacement(db, replacement, revision, now, kept)) {
          touched.add(replacement.domain);
          changed = true;
        }
      }
      for (const patch of patches ?? []) {
        const prepared = this.patching.prepare(db, patch);
        touched.add(patch.domain);
        if (prepared.kind === 'replacement') {
          bytes += 2 * textBytes(prepared.payload) + ESTIMATED_PAGE_BYTES;
          if (this.writeReplacement(db, { domain: prepared.domain, payload: prepared.payload }, revision, now, kept)) changed = true;
        } else if (prepared.changed) {
          bytes += writtenPartBytes(prepared);
          kept.set(patch.domain, this.patching.writePatch(db, prepared, revision, now));
          changed = true;
        } else {
          kept.set(patch.domain, prepared.tree);
        }
      }
      if (options.runs) {
        // The table holds the run list as of this revision: runs that were deleted or rewritten
        // since do not linger in earlier copies.
        prepared(db, 'DELETE FROM profile_state_automation_runs').run();
        const insert = prepared(db, 'INSERT INTO profile_state_automation_runs (revision, payload) VALUES (?, ?)');
        for (const run of options.runs) {
          insert.run(revision, run);
          bytes += textBytes(run) + ESTIMATED_PAGE_BYTES;
        }
        changed = true;
      }
      return {
        changed,
        afterCommit: () => {
          this.patching.remember(db, kept, touched);
          if (changed) this.pagesSinceCheckpoint += Math.ceil(bytes / ESTIMATED_PAGE_BYTES) + 1;
        },
      };
    });
  }

  private deleteDomain(db: Database.Database, domain: string): boolean {
    const removed = prepared(db, `DELETE FROM ${DOCUMENTS_TABLE} WHERE domain = ?`).run(domain).changes > 0;
    // A domain written as null at every save has no parts; whether it has any is asked of the
    // ordinal index. The parts' own key holds their text: a seek there that lands beside a long
    // list's row reads the whole row to compare keys with it, even when nothing matches.
    if (prepared(db, `SELECT 1 FROM ${PARTS_TABLE} INDEXED BY ${PARTS_ORDER_INDEX} WHERE domain = ? LIMIT 1`).get(domain) !== undefined) {
      prepared(db, `DELETE FROM ${PARTS_TABLE} WHERE domain = ?`).run(domain);
    }
    return removed;
  }

  /** Writes one domain's whole value; answers whether the database changed. */
  private writeReplacement(db: Database.Database, replacement: DomainReplacement, revision: number, now: number, kept: Map<string, PartsTree>): boolean {
    const { domain, payload } = replacement;
    if (payload === null) return this.deleteDomain(db, domain);
    let value: unknown;
    try {
      value = JSON.parse(payload);
    } catch {
      throw documentInvalid(`Profile state domain payload is not JSON: ${domain}`);
    }
    const existing = readDescriptor(db, domain);
    const depth = profileStateSplitDepth(domain);
    const upsert = prepared(
      db,
      `INSERT INTO ${DOCUMENTS_TABLE} (domain, payload, domain_version, revision, updated_at, content_hash, legacy_revision) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(domain) DO UPDATE SET payload = excluded.payload, domain_version = excluded.domain_version, revision = excluded.revision,
         updated_at = excluded.updated_at, content_hash = excluded.content_hash, legacy_revision = excluded.legacy_revision`,
    );
    if (depth === 0) {
      const contentHash = sha256(payload);
      if (existing && !existing.parts && existing.contentHash === contentHash) return false;
      if (existing?.parts) prepared(db, `DELETE FROM ${PARTS_TABLE} WHERE domain = ?`).run(domain);
      upsert.run(domain, payload, WHOLE_DOMAIN_VERSION, revision, now, contentHash, null);
      return true;
    }
    const root = splitValue(value, depth);
    const scratch: PartsTree = { domain, root, rows: new Map(), maxOrdinal: -1, contentHash: '', revision, legacyRevision: revision, checkpoints: [] };
    const hashed = rehashTree(scratch, -Infinity, true);
    if (existing && existing.parts && existing.contentHash === hashed.contentHash) return false;
    const written = rewriteDomainParts(db, domain, root);
    // The document row carries the whole text too, for readers that do not know parts.
    upsert.run(domain, treeText(root), PARTS_DOMAIN_VERSION, revision, now, hashed.contentHash, revision);
    const tree = this.patching.keepWritten(domain, written, { root, revision, contentHash: hashed.contentHash, legacyRevision: revision, checkpoints: hashed.checkpoints });
    if (tree) kept.set(domain, tree);
    else kept.delete(domain);
    return true;
  }

  /** The text of one stored domain, checked against its content hash. */
  private domainText(db: Database.Database, row: DocumentRow): string {
    if (row.domain_version !== PARTS_DOMAIN_VERSION) {
      if (typeof row.payload !== 'string' || sha256(row.payload) !== row.content_hash) throw documentInvalid(`Profile state document is invalid: ${row.domain}`);
      return row.payload;
    }
    const descriptor = { domain: row.domain, parts: true, revision: row.revision, contentHash: row.content_hash, legacyRevision: row.legacy_revision };
    const cached = this.patching.peek(db, descriptor);
    if (cached) return treeText(cached.root);
    return treeText(loadPartsTree(db, descriptor, { allowLeafRoot: true }).root);
  }

  /** The whole state: every domain's text under its name, in the order the domains were first stored. */
  private readStateText(): string {
    const db = this.database();
    const rows = prepared(db, `SELECT domain, payload, domain_version, revision, updated_at, content_hash, legacy_revision FROM ${DOCUMENTS_TABLE} ORDER BY rowid`).all() as DocumentRow[];
    return `{${rows.map((row) => `${JSON.stringify(row.domain)}:${this.domainText(db, row)}`).join(',')}}`;
  }

  private refreshLegacyDocuments(db: Database.Database): void {
    const stale = db
      .prepare(
        `SELECT domain, payload, domain_version, revision, updated_at, content_hash, legacy_revision FROM ${DOCUMENTS_TABLE} WHERE domain_version = ? AND (legacy_revision IS NULL OR legacy_revision <> revision)`,
      )
      .all(PARTS_DOMAIN_VERSION) as DocumentRow[];
    if (stale.length === 0) return;
    const update = prepared(db, `UPDATE ${DOCUMENTS_TABLE} SET payload = ?, legacy_revision = revision WHERE domain = ?`);
    db.transaction(() => {
      for (const row of stale) update.run(this.domainText(db, row), row.domain);
    }).immediate();
  }
}
