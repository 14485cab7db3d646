import { createHash, timingSafeEqual } from 'node:crypto';
import { randomToken } from '../../../shared/tokens.js';
import { loadAuthorities, TerminalAuthorityFile, type StoredAuthority } from './terminal-authority-file.js';

/**
 * Which terminal may report what: every spawn gets a hook token of its own, and a report acts only
 * for the pane and process its token was made for. Only the SHA-256 of each token (and of the
 * terminal's launch token) is kept, in a file only the user can read, so that a terminal that the
 * daemon keeps across a restart of the app still reports with the token it was started with. An
 * entry goes when the terminal's exit is confirmed.
 *
 * Every lookup reads the entries in memory; the file is read only by the next launch. It is
 * written in the background, each change as a record of its own (`terminal-authority-file.ts`), so
 * a spawn does not wait for the file before its process starts; a spawn waits for `whenSaved`
 * before it answers instead, so a terminal never runs on a token the file lacks once its creator
 * has been told it runs.
 */

/** Terminals whose authority is kept at most; past this the oldest is forgotten. */
export const MAX_TERMINAL_HOOK_AUTHORITIES = 4_096;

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
  readonly #file: TerminalAuthorityFile | null;

  /**
   * `file`: where the hashes are kept; null keeps them in memory only. `journalFoldBytes`: how far
   * the file's journal of changes grows before it is folded into the file (at least the file's size).
   */
  constructor(
    file: string | null,
    private readonly now: () => number = Date.now,
    options: { readonly journalFoldBytes?: number } = {},
  ) {
    if (file === null) {
      this.#file = null;
      return;
    }
    const loaded = loadAuthorities(file);
    for (const entry of loaded.entries) this.#byHash.set(entry.tokenHash, entry);
    this.#file = new TerminalAuthorityFile(file, this.#byHash, loaded, options.journalFoldBytes);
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
    this.#file?.changed(entry.tokenHash);
    while (this.#byHash.size > MAX_TERMINAL_HOOK_AUTHORITIES) {
      const oldest = this.#byHash.keys().next().value as string;
      this.#byHash.delete(oldest);
      this.#file?.changed(oldest);
    }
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
    for (const [hash, entry] of this.#byHash) {
      if (entry.ptyId !== ptyId || entry.incarnationId !== null) continue;
      this.#byHash.set(hash, { ...entry, incarnationId });
      this.#file?.changed(hash);
    }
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
      this.#file?.changed(hash);
      removed += 1;
    }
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
      this.#file?.changed(hash);
      moved += 1;
    }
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

  /**
   * Settles once the file holds every entry made so far; fails when the last write failed (the
   * next change, or the next call, writes again).
   */
  whenSaved(): Promise<void> {
    return this.#file?.whenSaved() ?? Promise.resolve();
  }

  /** Writes what is pending so that the file alone, without its journal, holds every entry (before the app stops). */
  settle(): Promise<void> {
    return this.#file?.settle() ?? Promise.resolve();
  }
}

function publicEntry(entry: StoredAuthority): TerminalHookAuthority {
  return { paneKey: entry.paneKey, spawnPaneKey: entry.spawnPaneKey, ptyId: entry.ptyId, incarnationId: entry.incarnationId, mintedAt: entry.mintedAt, transfer: entry.transfer };
}
