/*
 * Reads, replaces and removes sessions by working on the whole file each time: `readAll` checks
 * the envelope, unseals and validates, the caller changes a copy of the record, and `writeAll`
 * seals it again. Nothing is cached between calls, so the file is the shared state. Failed reads
 * come back as a status, while a refused store throws. The work is synchronous, so no other code
 * on this thread runs between the read and the write of one call.
 */
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { writeFileAtomicSync } from '../../../shared/atomic-file.js';
import { UlvoError } from '../../../shared/errors.js';
import type { SafeStorage } from '../../../platform/shell/index.js';
import { storedSessionSchema, type TokenExchange } from './cloud-session-model.js';

/**
 * The sealed cloud sessions of a profile's data directory: one session per product profile, in
 * `cloud-session.enc`, sealed whole with the shell's secret encryption. Tokens are never stored in
 * the clear: where the secret encryption is unavailable a store fails and leaves what was there.
 */

export const CLOUD_SESSION_FILE = 'cloud-session.enc';
/** The envelope of the sealed file. */
export const CLOUD_SESSION_ENVELOPE = 'ulvo-cloud-session:v1:';

export type SessionPersistence = string;

export interface StoredCloudSession extends TokenExchange {
  readonly identity?: { readonly userId: string; readonly cloudProfileId: string };
  /** Counts the stores of this profile's session: a guarded store refuses when it moved. */
  readonly generation: number;
}

/**
 * `missing` covers both no file and a file without this profile. `decrypt-failed` means the
 * envelope matched but unsealing threw; `unreadable` covers a failed file read, a wrong envelope
 * and contents that do not parse.
 */
export type StoredSessionRead =
  | { readonly status: 'found'; readonly session: StoredCloudSession; readonly persistence: SessionPersistence }
  | { readonly status: 'missing'; readonly persistence: 'none' }
  | { readonly status: 'decrypt-failed'; readonly error: string; readonly persistence: 'none' }
  | { readonly status: 'unreadable'; readonly error: string; readonly persistence: 'none' };

export class CloudSessionSealingUnavailableError extends UlvoError {
  constructor() {
    super('cloud_session_sealing_unavailable', 'The sign-in could not be saved: secret encryption is unavailable on this computer, and Ulvo does not store cloud tokens unprotected.');
  }
}

/**
 * Thrown before anything is written, so the session that moved on stays as it is.
 */
export class StaleCloudSessionError extends UlvoError {
  constructor() {
    super('stale_cloud_session_mutation', 'stale_cloud_session_mutation');
  }
}

/**
 * One entry that fails the session schema fails the whole parse, so every profile in the file then
 * reads as `unreadable`.
 */
const fileSchema = () => z.object({ sessions: z.record(z.string(), storedSessionSchema()) });

export class CloudSessionStore {
  readonly file: string;

  constructor(
    userDataPath: string,
    private readonly safeStorage: SafeStorage,
  ) {
    this.file = path.join(userDataPath, CLOUD_SESSION_FILE);
  }

  /** The backend that seals the sessions, in the shell's names. */
  persistence(): SessionPersistence {
    return this.safeStorage.getSelectedStorageBackend();
  }

  read(profileId: string): StoredSessionRead {
    const all = this.readAll();
    if (all.status !== 'found') return all;
    const session = all.sessions[profileId];
    return session ? { status: 'found', session: session as StoredCloudSession, persistence: this.persistence() } : { status: 'missing', persistence: 'none' };
  }

  /** Stores an exchange as the profile's session; with `expectedGeneration`, only when the session is still that one. */
  store(profileId: string, exchange: TokenExchange & { identity?: StoredCloudSession['identity'] }, options: { requireSealed?: boolean; expectedGeneration?: number } = {}): StoredCloudSession {
    if (!this.safeStorage.isEncryptionAvailable()) throw new CloudSessionSealingUnavailableError();
    const all = this.readAll();
    const sessions: Record<string, unknown> = all.status === 'found' ? { ...all.sessions } : {};
    const previous = sessions[profileId] as StoredCloudSession | undefined;
    // A profile without a session counts as generation -1 here, so expecting -1 means "only if
    // none is stored". With generation 3 on file, 3 passes and is stored as 4; a second caller
    // still holding 3 is then refused.
    if (options.expectedGeneration !== undefined && (previous?.generation ?? -1) !== options.expectedGeneration) throw new StaleCloudSessionError();
    // The fields are picked one by one, so other properties of the exchange are not written. The
    // generation comes from the file, never from the exchange.
    const session: StoredCloudSession = {
      accessToken: exchange.accessToken,
      refreshToken: exchange.refreshToken,
      expiresAt: exchange.expiresAt,
      cloud: exchange.cloud,
      organizations: exchange.organizations,
      capabilities: exchange.capabilities,
      identity: exchange.identity ?? { userId: exchange.cloud.userId, cloudProfileId: exchange.cloud.cloudProfileId },
      generation: (previous?.generation ?? 0) + 1,
    };
    sessions[profileId] = session;
    this.writeAll(sessions);
    return session;
  }

  /** Puts back a session read before (the rollback of a failed link). */
  restore(profileId: string, previous: StoredSessionRead): void {
    // Goes through `store`, so the generation moves on instead of returning: 3 replaced by 4 is
    // restored as 5, and a guard that still expects 3 stays refused.
    if (previous.status === 'found') this.store(profileId, previous.session);
    else this.delete(profileId);
  }

  delete(profileId: string): void {
    const all = this.readAll();
    if (all.status !== 'found' || !(profileId in all.sessions)) return;
    const sessions = { ...all.sessions };
    delete sessions[profileId];
    // Removing the last session removes the file, so no sealed empty record stays behind. `force`
    // tolerates a file that is already gone.
    if (Object.keys(sessions).length === 0) rmSync(this.file, { force: true });
    else this.writeAll(sessions);
  }

  private readAll(): { status: 'found'; sessions: Record<string, z.infer<ReturnType<typeof storedSessionSchema>>> } | Exclude<StoredSessionRead, { status: 'found' }> {
    let text: string;
    try {
      if (!existsSync(this.file)) return { status: 'missing', persistence: 'none' };
      text = readFileSync(this.file, 'utf8');
    } catch (error) {
      return { status: 'unreadable', error: `The saved Ulvo sign-in could not be read (${(error as NodeJS.ErrnoException).code ?? 'error'}).`, persistence: 'none' };
    }
    // Must come before the decoding: `Buffer.from` skips characters that are not base64 instead of
    // throwing, so a foreign file would otherwise reach the unsealing as garbage.
    if (!text.startsWith(CLOUD_SESSION_ENVELOPE)) return { status: 'unreadable', error: 'The saved Ulvo sign-in is not in a known format.', persistence: 'none' };
    let plain: string;
    try {
      plain = this.safeStorage.decryptString(Buffer.from(text.slice(CLOUD_SESSION_ENVELOPE.length), 'base64'));
    } catch {
      return { status: 'decrypt-failed', error: 'The saved Ulvo sign-in could not be unsealed on this computer.', persistence: 'none' };
    }
    try {
      // Bad JSON and a schema mismatch end in the same status. The caught error is not passed on,
      // as a JSON parse message can quote the text, which holds tokens here.
      return { status: 'found', sessions: fileSchema().parse(JSON.parse(plain)).sessions };
    } catch {
      return { status: 'unreadable', error: 'The saved Ulvo sign-in is damaged.', persistence: 'none' };
    }
  }

  private writeAll(sessions: Record<string, unknown>): void {
    // Sealing comes first, so if it throws, neither the directory nor the existing file has been
    // touched.
    const sealed = this.safeStorage.encryptString(JSON.stringify({ sessions }));
    mkdirSync(path.dirname(this.file), { recursive: true });
    writeFileAtomicSync(this.file, CLOUD_SESSION_ENVELOPE + Buffer.from(sealed).toString('base64'), { private: true, existingDir: true });
  }
}
