import { readFileSync } from 'node:fs';
import { writeFileAtomicSync } from '../../../shared/atomic-file.js';
import { tokensEqual } from '../../../shared/tokens.js';

/** The file, in the profile's data folder, that keeps the attested callers' token hashes. */
export const CALLER_ATTESTATIONS_FILE_NAME = 'orchestration-callers.json';
/** Attested terminals kept; the oldest are dropped first. */
export const MAX_CALLER_ATTESTATIONS = 1_024;

interface Attestation {
  readonly paneKey: string;
  readonly tokenHash: string;
}

/**
 * The hashes of the launch tokens that orchestration callers proved while the runtime still held
 * their launch, kept across restarts in a private file: a terminal that outlived the runtime that
 * started it is verified against the hash, since the new runtime no longer holds its token. Only
 * hashes are written; a caller must still present the token itself.
 */
export class CallerAttestations {
  #entries: Map<string, Attestation> | null = null;

  constructor(private readonly file: string) {}

  /** Remembers the hash a caller proved; writes only when it is new for that terminal. */
  remember(handle: string, paneKey: string, tokenHash: string): void {
    const entries = this.#load();
    const known = entries.get(handle);
    if (known?.paneKey === paneKey && known.tokenHash === tokenHash) return;
    entries.delete(handle);
    entries.set(handle, { paneKey, tokenHash });
    for (const oldest of entries.keys()) {
      if (entries.size <= MAX_CALLER_ATTESTATIONS) break;
      entries.delete(oldest);
    }
    writeFileAtomicSync(this.file, JSON.stringify(Object.fromEntries(entries)), { private: true });
  }

  /** Whether the hash is the one remembered for this terminal and pane, compared in constant time. */
  matches(handle: string, paneKey: string, tokenHash: string): boolean {
    const known = this.#load().get(handle);
    return known !== undefined && known.paneKey === paneKey && tokensEqual(tokenHash, known.tokenHash);
  }

  #load(): Map<string, Attestation> {
    if (this.#entries) return this.#entries;
    const entries = new Map<string, Attestation>();
    try {
      const parsed = JSON.parse(readFileSync(this.file, 'utf8')) as unknown;
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        for (const [handle, value] of Object.entries(parsed as Record<string, unknown>)) {
          const entry = value as Partial<Attestation> | null;
          if (typeof entry?.paneKey === 'string' && typeof entry.tokenHash === 'string') entries.set(handle, { paneKey: entry.paneKey, tokenHash: entry.tokenHash });
        }
      }
    } catch {
      // No file yet, or one that cannot be read: no terminal is attested, and each proves itself again.
    }
    this.#entries = entries;
    return entries;
  }
}
