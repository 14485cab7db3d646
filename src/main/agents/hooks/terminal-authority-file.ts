import { randomBytes } from 'node:crypto';
import { constants, fstatSync, promises as fsp, readFileSync } from 'node:fs';
import { z } from 'zod';
import { writeFileAtomic } from '../../../shared/atomic-file.js';
import { createLogger } from '../../../shared/logger.js';

/**
 * Where the terminals' hook authority is kept between launches: a snapshot of every entry, and a
 * journal beside it of the changes since. A change appends one record to the journal (a few hundred
 * bytes, whatever the number of terminals); once the journal has grown past the snapshot it is folded
 * into a fresh snapshot and begun again, so the bytes written per change stay the same on average.
 *
 * The snapshot is the file earlier builds wrote and read (`{ version, terminals }`, indented), with the
 * id of the journal that continues it after the list. The journal's first line names that id, so a
 * journal is replayed only on top of the snapshot it continues: one that an earlier build's snapshot
 * replaced, or one left from before a fold whose fresh journal never landed, is ignored. A record is a line of JSON; replay stops at
 * the first line that is not whole (a write cut by a crash), keeping every record before it, and the
 * next write then folds, so nothing is ever appended after a cut. Both files are written as the
 * snapshot always was: whole files through a temporary file and a rename, appends to an open file,
 * neither flushed to disk, and only the user may read them.
 */

/** What is kept of one terminal's token. */
export interface StoredAuthority {
  readonly tokenHash: string;
  readonly launchTokenHash: string | null;
  readonly paneKey: string;
  readonly spawnPaneKey: string;
  readonly ptyId: string;
  readonly incarnationId: string | null;
  readonly mintedAt: number;
  readonly transfer: { readonly at: number; readonly verified: boolean } | null;
}

const FILE_VERSION = 1;
/** By default the journal is folded once it holds more than this, or more than the snapshot, whichever is more. */
export const JOURNAL_FOLD_MIN_BYTES = 64 * 1024;
/** How deep an entry stands in the snapshot's text. */
const ENTRY_INDENT = '    ';
const LIST_HEAD = Buffer.from(`{\n  "version": ${FILE_VERSION},\n  "terminals": [\n`);
const EMPTY_HEAD = `{\n  "version": ${FILE_VERSION},\n  "terminals": []`;
const ENTRY_SEPARATOR = Buffer.from(',\n');
const fileTail = (journal: string) => `,\n  "journal": ${JSON.stringify(journal)}\n}\n`;

const hexDigest = z.string().regex(/^[0-9a-f]{64}$/);
const entrySchema = z.object({
  tokenHash: hexDigest,
  launchTokenHash: hexDigest.nullable(),
  paneKey: z.string().min(1).max(512),
  // Files of earlier builds hold no spawn pane: their authority never moved.
  spawnPaneKey: z.string().min(1).max(512).optional(),
  ptyId: z.string().min(1).max(1024),
  incarnationId: z.string().min(1).max(1024).nullable(),
  mintedAt: z.number(),
  transfer: z.object({ at: z.number(), verified: z.boolean() }).nullable().optional(),
});
const snapshotSchema = z.object({
  version: z.literal(FILE_VERSION),
  terminals: z.array(entrySchema),
  // Written by earlier builds without one: no journal continues them.
  journal: z.string().optional(),
});
const journalIdSchema = z.string().regex(/^[0-9a-f]{16}$/);
const headerSchema = z.object({ version: z.literal(FILE_VERSION), journal: journalIdSchema });
const recordSchema = z.union([z.object({ put: entrySchema }), z.object({ drop: hexDigest })]);

const log = createLogger('agent-hooks');

function stored(entry: z.infer<typeof entrySchema>): StoredAuthority {
  return { ...entry, spawnPaneKey: entry.spawnPaneKey ?? entry.paneKey, transfer: entry.transfer ?? null };
}

export function journalPathFor(snapshot: string): string {
  return snapshot.replace(/\.json$/, '') + '.journal';
}

interface Loaded {
  readonly entries: StoredAuthority[];
  /** The journal that continues the snapshot on disk, when it may be appended to as it is. */
  readonly journal: { readonly id: string; readonly bytes: number } | null;
  /** Some of the entries came from the journal's records, not the snapshot. */
  readonly replayed: boolean;
  readonly snapshotBytes: number;
}

function readText(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/** The entries the snapshot and its journal hold, oldest first. */
export function loadAuthorities(file: string): Loaded {
  const text = readText(file);
  if (text === null) return { entries: [], journal: null, replayed: false, snapshotBytes: 0 };
  const byHash = new Map<string, StoredAuthority>();
  let snapshot: z.infer<typeof snapshotSchema>;
  try {
    snapshot = snapshotSchema.parse(JSON.parse(text));
  } catch {
    // The file's content is never logged: it holds hashes of secrets.
    log.warn('The terminals\' hook authority file could not be read; terminals started before this launch report again once restarted.');
    return { entries: [], journal: null, replayed: false, snapshotBytes: 0 };
  }
  for (const entry of snapshot.terminals) byHash.set(entry.tokenHash, stored(entry));
  const snapshotBytes = Buffer.byteLength(text);
  const journalText = snapshot.journal === undefined ? null : readText(journalPathFor(file));
  if (journalText === null) return { entries: [...byHash.values()], journal: null, replayed: false, snapshotBytes };
  const { intact, records } = replayJournal(journalText, snapshot.journal!, byHash);
  return { entries: [...byHash.values()], journal: intact ? { id: snapshot.journal!, bytes: Buffer.byteLength(journalText) } : null, replayed: records > 0, snapshotBytes };
}

/**
 * Applies the journal's records to the snapshot's entries, when the journal is the one the snapshot
 * names. `intact`: every byte of it was a whole record, so it may be appended to.
 */
function replayJournal(text: string, id: string, byHash: Map<string, StoredAuthority>): { intact: boolean; records: number } {
  let at = text.indexOf('\n');
  if (at < 0) return { intact: false, records: 0 };
  try {
    if (headerSchema.parse(JSON.parse(text.slice(0, at))).journal !== id) return { intact: false, records: 0 };
  } catch {
    return { intact: false, records: 0 };
  }
  at += 1;
  let records = 0;
  while (at < text.length) {
    const end = text.indexOf('\n', at);
    // JSON text holds no raw line break: a record without its own was cut short.
    if (end < 0) return { intact: false, records };
    let record: z.infer<typeof recordSchema>;
    try {
      record = recordSchema.parse(JSON.parse(text.slice(at, end)));
    } catch {
      return { intact: false, records };
    }
    if ('put' in record) byHash.set(record.put.tokenHash, stored(record.put));
    else byHash.delete(record.drop);
    records += 1;
    at = end + 1;
  }
  return { intact: true, records };
}

/**
 * Keeps the files current with the entries in memory: `changed` names an entry that was added,
 * replaced or removed, and the next write appends its state (or its removal) to the journal.
 */
export class TerminalAuthorityFile {
  /** Entries changed since the last write began, in the order they first changed. */
  #changed = new Set<string>();
  /** A write is wanted. */
  #dirty = false;
  /** The writes running now, until the files hold the latest entries. */
  #saving: Promise<void> | null = null;
  /** The journal on disk that continues the snapshot, and its size; null: the next write folds. */
  #journal: { readonly id: string; bytes: number } | null;
  #snapshotBytes: number;
  /** What the files hold depends on records of the journal, not the snapshot alone. */
  #journaled: boolean;
  #handle: fsp.FileHandle | null = null;
  /** Each entry's bytes in the snapshot. */
  readonly #entryBytes = new WeakMap<StoredAuthority, Buffer>();
  /** The snapshot written last, the entries it was made of and where each entry's bytes end in it. */
  #written: { readonly entries: readonly StoredAuthority[]; readonly bytes: Buffer; readonly ends: readonly number[] } | undefined;

  /** `foldBytes`: the journal is folded once it holds more than this, or more than the snapshot. */
  constructor(
    private readonly file: string,
    private readonly entries: ReadonlyMap<string, StoredAuthority>,
    loaded: Loaded,
    private readonly foldBytes = JOURNAL_FOLD_MIN_BYTES,
  ) {
    this.#journal = loaded.journal ? { ...loaded.journal } : null;
    this.#snapshotBytes = loaded.snapshotBytes;
    this.#journaled = loaded.replayed;
  }

  changed(tokenHash: string): void {
    this.#changed.add(tokenHash);
    this.#dirty = true;
    if (!this.#saving) this.#startSaving();
  }

  /**
   * Settles once the files hold every entry made so far; fails when the last write failed (the
   * next change, or the next call, writes again).
   */
  whenSaved(): Promise<void> {
    if (!this.#saving && this.#dirty) this.#startSaving();
    return this.#saving ?? Promise.resolve();
  }

  /**
   * Writes what is pending, folds the journal into the snapshot so that the snapshot alone holds
   * every entry (what an earlier build reads), and closes the journal; a later change opens it again.
   */
  async settle(): Promise<void> {
    await this.whenSaved();
    if (this.#journaled) {
      this.#journal = null;
      this.#dirty = true;
      await this.whenSaved();
    }
    // A change made meanwhile may be writing to it: that write closes nothing, and a later call does.
    if (!this.#saving) await this.#closeJournal();
  }

  #startSaving(): void {
    const saving = this.#writeLatest().finally(() => {
      if (this.#saving === saving) this.#saving = null;
    });
    this.#saving = saving;
    // A failure is the caller's to see through `whenSaved`; one nobody waits for is logged.
    saving.catch((error: unknown) => log.warn('The terminals\' hook authority file could not be written:', error instanceof Error ? error.message : String(error)));
  }

  async #writeLatest(): Promise<void> {
    // The records are made on a later turn: a spawn that minted a token sends its request first.
    await new Promise<void>((resolve) => setImmediate(resolve));
    while (this.#dirty) {
      this.#dirty = false;
      const journal = this.#journal;
      const records = journal ? this.#records() : null;
      try {
        if (journal !== null && records !== null && journal.bytes + records.length <= Math.max(this.foldBytes, this.#snapshotBytes)) {
          try {
            await this.#append(journal, records);
            continue;
          } catch {
            // What the failed append left in the journal is not known (a part of a record, or a
            // journal gone): the snapshot is written whole instead, with a fresh journal.
            this.#journal = null;
            await this.#closeJournal().catch(() => undefined);
          }
        }
        await this.#fold();
      } catch (error) {
        this.#journal = null;
        this.#dirty = true;
        await this.#closeJournal().catch(() => undefined);
        throw error;
      }
    }
  }

  /** The records of the entries changed since the last write, taken from what is pending. */
  #records(): Buffer {
    let text = '';
    for (const hash of this.#changed) {
      const entry = this.entries.get(hash);
      text += entry ? `${JSON.stringify({ put: entry })}\n` : `${JSON.stringify({ drop: hash })}\n`;
    }
    this.#changed.clear();
    return Buffer.from(text);
  }

  async #append(journal: { readonly id: string; bytes: number }, records: Buffer): Promise<void> {
    if (records.length === 0) return;
    // Never created here: only a fold makes the journal, its first line naming the snapshot it continues.
    this.#handle ??= await fsp.open(journalPathFor(this.file), constants.O_WRONLY | constants.O_APPEND | constants.O_NOFOLLOW);
    const { bytesWritten } = await this.#handle.write(records);
    this.#journaled = true;
    if (bytesWritten !== records.length) throw new Error(`the journal took ${bytesWritten} of ${records.length} bytes`);
    // A journal removed or replaced while it was open took the records where no launch reads them.
    // (One fstat of an open file: answered at once, on this thread rather than after a wait for the pool.)
    if (fstatSync(this.#handle.fd).nlink === 0) throw new Error('the journal was removed while it was open');
    journal.bytes += records.length;
  }

  /** A fresh snapshot of every entry, then a fresh journal that continues it. */
  async #fold(): Promise<void> {
    this.#changed.clear();
    await this.#closeJournal();
    const id = randomBytes(8).toString('hex');
    const snapshot = this.#snapshotOf(id);
    await writeFileAtomic(this.file, snapshot, { private: true, existingDir: true });
    this.#snapshotBytes = snapshot.length;
    this.#journaled = false;
    const header = journalHeader(id);
    // Until this lands, the journal on disk names another snapshot and is ignored.
    await writeFileAtomic(journalPathFor(this.file), header, { private: true, existingDir: true });
    this.#journal = { id, bytes: header.length };
  }

  async #closeJournal(): Promise<void> {
    const handle = this.#handle;
    this.#handle = null;
    await handle?.close();
  }

  /**
   * The snapshot's bytes: the UTF-8 of its text as `JSON.stringify(…, null, 2)` gives it, put
   * together from each entry's own bytes. Entries are replaced on every change, so an entry keeps
   * its bytes and only changed ones are encoded anew; the entries the last snapshot began with are
   * taken from its bytes in one piece.
   */
  #snapshotOf(journal: string): Buffer {
    const entries = [...this.entries.values()];
    if (entries.length === 0) {
      this.#written = undefined;
      return Buffer.from(`${EMPTY_HEAD}${fileTail(journal)}`);
    }
    const written = this.#written;
    let kept = 0;
    if (written !== undefined) while (kept < entries.length && kept < written.entries.length && entries[kept] === written.entries[kept]) kept += 1;
    const ends = kept > 0 ? written!.ends.slice(0, kept) : [];
    const pieces: Buffer[] = [kept > 0 ? written!.bytes.subarray(0, ends[kept - 1]) : LIST_HEAD];
    let at = pieces[0]!.length;
    for (let i = kept; i < entries.length; i += 1) {
      const entry = entries[i]!;
      let bytes = this.#entryBytes.get(entry);
      if (bytes === undefined) {
        const text = `${ENTRY_INDENT}${JSON.stringify(entry, null, 2).replaceAll('\n', `\n${ENTRY_INDENT}`)}`;
        // Memory of its own, not a piece of the shared pool that one kept entry would hold whole.
        bytes = Buffer.allocUnsafeSlow(Buffer.byteLength(text));
        bytes.write(text);
        this.#entryBytes.set(entry, bytes);
      }
      if (i > 0) {
        pieces.push(ENTRY_SEPARATOR);
        at += ENTRY_SEPARATOR.length;
      }
      pieces.push(bytes);
      at += bytes.length;
      ends.push(at);
    }
    pieces.push(Buffer.from(`\n  ]${fileTail(journal)}`));
    const bytes = Buffer.concat(pieces);
    this.#written = { entries, bytes, ends };
    return bytes;
  }
}

function journalHeader(id: string): string {
  return `${JSON.stringify({ version: FILE_VERSION, journal: id })}\n`;
}
