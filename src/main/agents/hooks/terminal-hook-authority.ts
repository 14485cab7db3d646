import { createHash, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { z } from 'zod';
import { writeFileAtomic } from '../../../shared/atomic-file.js';
import { createLogger } from '../../../shared/logger.js';
import { randomToken } from '../../../shared/tokens.js';

/**
 * Which terminal may report what: every spawn gets a hook token of its own, and a report acts only
 * for the pane and process its token was made for. Only the SHA-256 of each token (and of the
 * terminal's launch token) is kept, in a file only the user can read, so that a terminal that the
 * daemon keeps across a restart of the app still reports with the token it was started with. An
 * entry goes when the terminal's exit is confirmed.
 *
 * Every lookup reads the entries in memory; the file is read only by the next launch. It is
 * written in the background, the latest entries each time, so a spawn does not wait for the file
 * before its process starts; a spawn waits for `whenSaved` before it answers instead, so a
 * terminal never runs on a token the file lacks once its creator has been told it runs.
 */

/** Terminals whose authority is kept at most; past this the oldest is forgotten. */
export const MAX_TERMINAL_HOOK_AUTHORITIES = 4_096;
const FILE_VERSION = 1;
/** How deep an entry stands in the file's text. */
const ENTRY_INDENT = '    ';
const FILE_HEAD = `{\n  "version": ${FILE_VERSION},\n  "terminals": `;
const FILE_TAIL = '\n}\n';
const LIST_HEAD = Buffer.from(`${FILE_HEAD}[\n`);
const ENTRY_SEPARATOR = Buffer.from(',\n');
const LIST_TAIL = Buffer.from(`\n  ]${FILE_TAIL}`);

export interface TerminalHookAuthority {
  /** The pane the terminal's reports act for now. */
  readonly paneKey: string;
  /** The pane the terminal was spawned in (its hooks' environment still names it). */
  readonly spawnPaneKey?: string;
  readonly ptyId: string;
  /** The process incarnation the terminal was found to run, once known. */
  readonly incarnationId: string | null;
  readonly mintedAt: number;
  /** When the authority was moved to another pane than the spawn pane, and whether that pane was verified to show it. */
  readonly transfer?: { readonly at: number; readonly verified: boolean } | null;
}

interface StoredAuthority extends TerminalHookAuthority {
  readonly spawnPaneKey: string;
  readonly transfer: { readonly at: number; readonly verified: boolean } | null;
  readonly tokenHash: string;
  readonly launchTokenHash: string | null;
}

const hexDigest = z.string().regex(/^[0-9a-f]{64}$/);
const fileSchema = z.object({
  version: z.literal(FILE_VERSION),
  terminals: z.array(
    z.object({
      tokenHash: hexDigest,
      launchTokenHash: hexDigest.nullable(),
      paneKey: z.string().min(1).max(512),
      // Files of earlier builds hold no spawn pane: their authority never moved.
      spawnPaneKey: z.string().min(1).max(512).optional(),
      ptyId: z.string().min(1).max(1024),
      incarnationId: z.string().min(1).max(1024).nullable(),
      mintedAt: z.number(),
      transfer: z.object({ at: z.number(), verified: z.boolean() }).nullable().optional(),
    }),
  ),
});

const log = createLogger('agent-hooks');

function sha256(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

function sameDigest(hex: string, digest: Buffer): boolean {
  return timingSafeEqual(Buffer.from(hex, 'hex'), digest);
}

export interface MintRequest {
  readonly paneKey: string;
  readonly ptyId: string;
  readonly launchToken?: string | null;
}

export class TerminalHookAuthorities {
  /** By token hash, oldest first. */
  readonly #byHash = new Map<string, StoredAuthority>();
  /** The entries changed since the last write began. */
  #dirty = false;
  /** The writes running now, until the file holds the latest entries. */
  #saving: Promise<void> | null = null;
  /** Each entry's bytes in the file. */
  readonly #entryBytes = new WeakMap<StoredAuthority, Buffer>();
  /** The bytes written last, the entries they were made of and where each entry's bytes end in them. */
  #written: { readonly entries: readonly StoredAuthority[]; readonly bytes: Buffer; readonly ends: readonly number[] } | undefined;

  /** `file`: where the hashes are kept; null keeps them in memory only. */
  constructor(
    private readonly file: string | null,
    private readonly now: () => number = Date.now,
  ) {
    this.#load();
  }

  /** A new token for a terminal about to be spawned. */
  mint(request: MintRequest): string {
    const token = randomToken();
    const entry: StoredAuthority = {
      tokenHash: sha256(token).toString('hex'),
      launchTokenHash: request.launchToken ? sha256(request.launchToken).toString('hex') : null,
      paneKey: request.paneKey,
      spawnPaneKey: request.paneKey,
      ptyId: request.ptyId,
      incarnationId: null,
      mintedAt: this.now(),
      transfer: null,
    };
    this.#byHash.set(entry.tokenHash, entry);
    while (this.#byHash.size > MAX_TERMINAL_HOOK_AUTHORITIES) this.#byHash.delete(this.#byHash.keys().next().value as string);
    this.#save();
    return token;
  }

  /**
   * The terminal a presented token was made for, or null. The lookup is by the token's hash, and
   * the hash found is compared with the presented one in constant time again.
   */
  resolve(presented: unknown): TerminalHookAuthority | null {
    if (typeof presented !== 'string' || presented.length === 0 || presented.length > 256) return null;
    const digest = sha256(presented);
    const entry = this.#byHash.get(digest.toString('hex'));
    if (!entry || !sameDigest(entry.tokenHash, digest)) return null;
    return publicEntry(entry);
  }

  /** Ties the terminal's tokens to the process incarnation it was found to run. */
  bindIncarnation(ptyId: string, incarnationId: string): void {
    let changed = false;
    for (const [hash, entry] of this.#byHash) {
      if (entry.ptyId !== ptyId || entry.incarnationId !== null) continue;
      this.#byHash.set(hash, { ...entry, incarnationId });
      changed = true;
    }
    if (changed) this.#save();
  }

  /**
   * Forgets the tokens of a terminal whose exit is confirmed; with an incarnation, only tokens not
   * tied to another incarnation. Answers how many went.
   */
  retire(ptyId: string, incarnationId?: string | null): number {
    let removed = 0;
    for (const [hash, entry] of this.#byHash) {
      if (entry.ptyId !== ptyId) continue;
      if (incarnationId && entry.incarnationId !== null && entry.incarnationId !== incarnationId) continue;
      this.#byHash.delete(hash);
      removed += 1;
    }
    if (removed > 0) this.#save();
    return removed;
  }

  /**
   * The pane that now holds the authority a terminal was spawned with in `spawnPaneKey`, or null
   * when the terminal holds no token of that pane.
   */
  paneAuthorityOwner(spawnPaneKey: string, ptyId: string): string | null {
    for (const entry of this.#byHash.values()) if (entry.ptyId === ptyId && entry.spawnPaneKey === spawnPaneKey) return entry.paneKey;
    return null;
  }

  /**
   * Moves a terminal's authority from the pane it was spawned in to the pane that shows it now (a
   * live terminal placed in another pane after a restart): its reports then act for that pane, and
   * a report naming the spawn pane is refused. Answers how many tokens moved.
   */
  transferPaneAuthority(request: { readonly ptyId: string; readonly fromPaneKey: string; readonly toPaneKey: string; readonly verified: boolean }): number {
    return this.#repoint(request.ptyId, request.fromPaneKey, request.toPaneKey, { at: this.now(), verified: request.verified });
  }

  /** Gives a terminal's authority back to the pane it was spawned in. Answers how many tokens moved. */
  returnPaneAuthority(ptyId: string, spawnPaneKey: string): number {
    return this.#repoint(ptyId, spawnPaneKey, spawnPaneKey, null);
  }

  #repoint(ptyId: string, spawnPaneKey: string, paneKey: string, transfer: StoredAuthority['transfer']): number {
    let moved = 0;
    for (const [hash, entry] of this.#byHash) {
      if (entry.ptyId !== ptyId || entry.spawnPaneKey !== spawnPaneKey || entry.paneKey === paneKey) continue;
      this.#byHash.set(hash, { ...entry, paneKey, transfer });
      moved += 1;
    }
    if (moved > 0) this.#save();
    return moved;
  }

  /** Whether a restored terminal is the one started with this launch token. */
  attest(request: { readonly ptyId: string; readonly launchToken: unknown; readonly paneKey?: string | null }): boolean {
    if (typeof request.launchToken !== 'string' || request.launchToken === '') return false;
    const digest = sha256(request.launchToken);
    let attested = false;
    for (const entry of this.#byHash.values()) {
      if (entry.ptyId !== request.ptyId || entry.launchTokenHash === null) continue;
      if (request.paneKey && entry.paneKey !== request.paneKey && entry.spawnPaneKey !== request.paneKey) continue;
      // Every candidate is compared, so the time taken does not tell which one matched.
      if (sameDigest(entry.launchTokenHash, digest)) attested = true;
    }
    return attested;
  }

  /** The terminals that hold a token now. */
  list(): TerminalHookAuthority[] {
    return [...this.#byHash.values()].map(publicEntry);
  }

  #load(): void {
    if (!this.file) return;
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch {
      return;
    }
    try {
      const parsed = fileSchema.parse(JSON.parse(text));
      for (const entry of parsed.terminals) this.#byHash.set(entry.tokenHash, { ...entry, spawnPaneKey: entry.spawnPaneKey ?? entry.paneKey, transfer: entry.transfer ?? null });
    } catch {
      // The file's content is never logged: it holds hashes of secrets.
      log.warn('The terminals\' hook authority file could not be read; terminals started before this launch report again once restarted.');
    }
  }

  /**
   * Settles once the file holds every entry made so far; fails when the last write failed (the
   * next change, or the next call, writes again).
   */
  whenSaved(): Promise<void> {
    if (!this.#saving && this.#dirty) this.#startSaving();
    return this.#saving ?? Promise.resolve();
  }

  #save(): void {
    if (!this.file) return;
    this.#dirty = true;
    if (!this.#saving) this.#startSaving();
  }

  #startSaving(): void {
    const saving = this.#writeLatest().finally(() => {
      if (this.#saving === saving) this.#saving = null;
    });
    this.#saving = saving;
    // A failure is the caller's to see through `whenSaved`; one nobody waits for is logged.
    saving.catch((error: unknown) => log.warn('The terminals\' hook authority file could not be written:', error instanceof Error ? error.message : String(error)));
  }

  /**
   * The file's bytes: the UTF-8 of its text as `JSON.stringify(…, null, 2)` gives it, put together
   * from each entry's own bytes. Entries are replaced on every change, so an entry keeps its bytes
   * and a create encodes only its own anew; the entries the last write began with are taken from
   * its bytes in one piece (a create adds one entry after a thousand).
   */
  #fileBytes(): Buffer {
    if (this.#byHash.size === 0) {
      this.#written = undefined;
      return Buffer.from(`${FILE_HEAD}[]${FILE_TAIL}`);
    }
    const entries = [...this.#byHash.values()];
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
    pieces.push(LIST_TAIL);
    const bytes = Buffer.concat(pieces);
    this.#written = { entries, bytes, ends };
    return bytes;
  }

  async #writeLatest(): Promise<void> {
    // The entries are serialised on a later turn: a spawn that minted a token sends its request first.
    await new Promise<void>((resolve) => setImmediate(resolve));
    while (this.#dirty) {
      this.#dirty = false;
      try {
        await writeFileAtomic(this.file!, this.#fileBytes(), { private: true, existingDir: true });
      } catch (error) {
        this.#dirty = true;
        throw error;
      }
    }
  }
}

function publicEntry(entry: StoredAuthority): TerminalHookAuthority {
  return { paneKey: entry.paneKey, spawnPaneKey: entry.spawnPaneKey, ptyId: entry.ptyId, incarnationId: entry.incarnationId, mintedAt: entry.mintedAt, transfer: entry.transfer };
}
