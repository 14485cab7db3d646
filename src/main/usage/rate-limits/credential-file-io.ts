import { lstatSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { ensureDir, PRIVATE_FILE_MODE, writeFileAtomicSync } from '../../../shared/atomic-file.js';
import { readBoundedFile } from '../../../shared/bounded-file-read.js';
import { UlvoError, errorCode } from '../../../shared/errors.js';
import { tryAcquireLockFile } from '../../../shared/exclusive-lock-file.js';
import { lazySchema } from '../../../shared/lazy-schema.js';
import { currentProcessIdentity } from '../../../shared/process-identity.js';
import { restrictFileModeNoFollow } from '../../../shared/private-file-mode.js';
import { currentUid, privateDirectoryProblem } from '../../../shared/private-folder.js';

/**
 * The file work behind the plan credential stores: one operation at a time per file (inside the
 * process a chain, across processes the lock file `<file>.mutation`), existence, hardening to
 * owner-only, and the atomic write of a private file that tells whether it ended up owner-only.
 */

/** Pause between looks at a mutation lock that another process holds. */
export const CREDENTIAL_LOCK_RETRY_MS = 15;
/** How long an operation waits for another process's mutation lock before it gives up. */
export const CREDENTIAL_LOCK_WAIT_MS = 10_000;
/** Largest credential file read. */
export const CREDENTIAL_FILE_MAX_BYTES = 65_536;

export class CredentialFileBusyError extends UlvoError {
  constructor(file: string) {
    super('credential_file_busy', `Another process kept ${path.basename(file)} busy; try again.`);
  }
}

const holderSchema = lazySchema(() => z.object({ pid: z.number().int().positive(), startTicks: z.number().int().nonnegative().nullable(), bootId: z.string().nullable(), hostname: z.string() }));

const chains = new Map<string, Promise<unknown>>();

/**
 * Runs `operation` while holding the file's mutation lock; operations on one file never overlap.
 * Only a write makes the folder: a look at a file whose folder does not exist finds nothing to
 * guard, and leaves no folder behind.
 */
export function withCredentialFileLock<T>(file: string, operation: () => Promise<T> | T, options: { readonly writes?: boolean } = {}): Promise<T> {
  const previous = chains.get(file) ?? Promise.resolve();
  const run = previous.catch(() => undefined).then(() => (options.writes || folderExists(path.dirname(file)) ? holdingLockFile(file, operation) : operation()));
  const settled = run.catch(() => undefined);
  chains.set(file, settled);
  void settled.then(() => {
    if (chains.get(file) === settled) chains.delete(file);
  });
  return run;
}

function folderExists(dir: string): boolean {
  try {
    return lstatSync(dir).isDirectory();
  } catch {
    return false;
  }
}

async function holdingLockFile<T>(file: string, operation: () => Promise<T> | T): Promise<T> {
  ensureDir(path.dirname(file), true);
  const lockFile = `${file}.mutation`;
  const deadline = Date.now() + CREDENTIAL_LOCK_WAIT_MS;
  for (;;) {
    const attempt = tryAcquireLockFile(lockFile, currentProcessIdentity(), (value) => holderSchema().safeParse(value).data);
    if (attempt.state === 'acquired') {
      try {
        return await operation();
      } finally {
        attempt.lock.release();
      }
    }
    if (Date.now() > deadline) throw new CredentialFileBusyError(file);
    await new Promise((resolve) => setTimeout(resolve, CREDENTIAL_LOCK_RETRY_MS));
  }
}

export function credentialFileExists(file: string): boolean {
  try {
    lstatSync(file);
    return true;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return false;
    throw error;
  }
}

/** Narrows an existing file to owner-only; fails when it cannot be (a link, not a plain file, another user's). */
export function hardenCredentialFile(file: string): void {
  if (!restrictFileModeNoFollow(file) && credentialFileExists(file)) throw new Error(`${path.basename(file)} is not a plain file of this user`);
}

/** The file's bytes, or undefined when it does not exist; only a plain file of a bounded size is read. */
export function readCredentialFile(file: string, maxBytes = CREDENTIAL_FILE_MAX_BYTES): Buffer | undefined {
  return readBoundedFile(file, { maxBytes });
}

export function removeCredentialFile(file: string): void {
  rmSync(file, { force: true });
}

/** Whether the file and its folder are reachable by the owner alone. */
function isOwnerOnly(file: string): boolean {
  try {
    const stat = statSync(file);
    const uid = currentUid();
    if (uid !== undefined && stat.uid !== uid) return false;
    if (process.platform !== 'win32' && (stat.mode & 0o777) !== PRIVATE_FILE_MODE) return false;
    return privateDirectoryProblem(path.dirname(file)) === null;
  } catch {
    return false;
  }
}

export interface PrivateWriteResult {
  readonly published: boolean;
  /** Whether the published file is the owner's alone. */
  readonly secure: boolean;
}

/** The file operations the stores use; a test may stand in for one of them. */
export interface CredentialFileIo {
  writePrivate(file: string, data: string | Uint8Array, publishIf?: () => boolean): PrivateWriteResult;
}

export const credentialFileIo: CredentialFileIo = {
  writePrivate(file, data, publishIf) {
    const published = writeFileAtomicSync(file, data, { private: true, ...(publishIf ? { publishIf } : {}) });
    return { published, secure: published && isOwnerOnly(file) };
  },
};

/** The file's text, or undefined when it is missing or unreadable. */
export function readCredentialText(file: string): string | undefined {
  try {
    return readCredentialFile(file)?.toString('utf8');
  } catch {
    return undefined;
  }
}

