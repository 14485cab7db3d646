import { lstatSync, readdirSync, readFileSync, realpathSync } from 'node:fs';
import { rm, rmdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { UlvoError } from '../../../shared/errors.js';
import { createLogger } from '../../../shared/logger.js';
import { runGit } from './removal-git.js';

const log = createLogger('worktrees');

/**
 * What proves a folder to be a worktree's checkout before anything in it is deleted. A checkout
 * of a linked worktree holds a `.git` file naming its git folder inside the repo's
 * `worktrees/` folder, and that git folder names the checkout back. A folder that git no longer
 * knows is deleted only with such a proof (or when it is empty): a foreign folder at a worktree's
 * path is never deleted.
 */

/** The checkout's `.git` marker: missing, a file naming a git folder, or something else. */
export type WorktreeMarker = { readonly kind: 'missing' } | { readonly kind: 'file'; readonly gitdir: string } | { readonly kind: 'other' };

/** What later steps expect of the marker: the git folder it must name, or none at all. */
export interface MarkerOptions {
  readonly expectedMarker?: string;
  readonly forbidAnyMarker?: boolean;
}

export interface DirectoryIdentity {
  readonly dev: number;
  readonly ino: number;
}

/** The proof that a folder is the worktree's checkout, tied to that very folder. */
export interface DeletionProof extends DirectoryIdentity {
  readonly path: string;
}

export class LeftoverRefusedError extends UlvoError {
  constructor(worktreePath: string) {
    super('worktree_leftover_refused', `The folder ${worktreePath} was left in place: it could not be proven to be this worktree's checkout. Remove it yourself if nothing in it is needed.`);
  }
}

export class CheckoutChangedError extends UlvoError {
  constructor(worktreePath: string) {
    super('worktree_checkout_changed', `The checkout at ${worktreePath} changed during deletion; nothing more was deleted. Retry deletion.`);
  }
}

export function readWorktreeMarker(worktreePath: string): WorktreeMarker {
  const marker = path.join(worktreePath, '.git');
  let stat;
  try {
    stat = lstatSync(marker);
  } catch {
    return { kind: 'missing' };
  }
  if (!stat.isFile()) return { kind: 'other' };
  const match = /^gitdir: (.+)$/m.exec(readFileSync(marker, 'utf8'));
  return match ? { kind: 'file', gitdir: path.resolve(worktreePath, match[1]!.trim()) } : { kind: 'other' };
}

export function isWorktreeMarkerMissing(worktreePath: string): boolean {
  return readWorktreeMarker(worktreePath).kind === 'missing';
}

export function directoryIdentity(target: string): DirectoryIdentity | null {
  try {
    const stat = lstatSync(target);
    return stat.isDirectory() ? { dev: stat.dev, ino: stat.ino } : null;
  } catch {
    return null;
  }
}

export interface WorktreeRemovalGuard {
  /** The worktree's git folder as its marker named it when the guard was opened, or null. */
  readonly gitdir: string | null;
  /** Throws unless the checkout still carries the marker it had when the guard was opened. */
  verify(): void;
  readonly markerOptions: MarkerOptions;
}

export function openWorktreeRemovalGuard(worktreePath: string): WorktreeRemovalGuard {
  const opened = readWorktreeMarker(worktreePath);
  const gitdir = opened.kind === 'file' ? opened.gitdir : null;
  return {
    gitdir,
    verify() {
      const now = readWorktreeMarker(worktreePath);
      const same = gitdir === null ? now.kind === opened.kind : now.kind === 'file' && now.gitdir === gitdir;
      if (!same) throw new CheckoutChangedError(worktreePath);
    },
    markerOptions: gitdir ? { expectedMarker: gitdir } : { forbidAnyMarker: true },
  };
}

/** Throws unless the checkout's marker names the recorded git folder (a missing marker of a gone checkout passes). */
export function verifyRemovalMarker(worktreePath: string, gitdir: string): void {
  const marker = readWorktreeMarker(worktreePath);
  if (marker.kind === 'file' && marker.gitdir === gitdir) return;
  if (marker.kind === 'missing' && (directoryIdentity(worktreePath) === null || isEmptyDirectory(worktreePath))) return;
  throw new CheckoutChangedError(worktreePath);
}

function isEmptyDirectory(target: string): boolean {
  try {
    return readdirSync(target).length === 0;
  } catch {
    return false;
  }
}

function realOrResolved(target: string): string {
  try {
    return realpathSync(target);
  } catch {
    return path.resolve(target);
  }
}

/** Folders that are never a worktree's checkout, whatever they hold. */
function isProtectedFolder(worktreePath: string, repoPath: string): boolean {
  const target = realOrResolved(worktreePath);
  const repo = realOrResolved(repoPath);
  const home = realOrResolved(os.homedir());
  if (target === path.parse(target).root || target === home || target === repo) return true;
  // An ancestor of the repo or of the home folder would take them with it.
  return repo.startsWith(`${target}${path.sep}`) || home.startsWith(`${target}${path.sep}`);
}

/**
 * The proof for `worktreePath` as a checkout of the repo, or null. With a marker: it names a git
 * folder inside the repo's `worktrees/` folder (the expected one, when one is expected) that names
 * this checkout back. Without one: only an empty folder.
 */
export async function proveWorktreeDirectory(worktreePath: string, repoPath: string, markerOptions: MarkerOptions): Promise<DeletionProof | null> {
  if (isProtectedFolder(worktreePath, repoPath)) return null;
  const identity = directoryIdentity(worktreePath);
  if (!identity) return null;
  const marker = readWorktreeMarker(worktreePath);
  if (marker.kind === 'missing') return isEmptyDirectory(worktreePath) ? { path: worktreePath, ...identity } : null;
  if (marker.kind !== 'file' || markerOptions.forbidAnyMarker) return null;
  if (markerOptions.expectedMarker !== undefined && marker.gitdir !== markerOptions.expectedMarker) return null;
  let commonDir: string;
  try {
    commonDir = path.resolve(repoPath, (await runGit(repoPath, ['rev-parse', '--git-common-dir'])).trim());
  } catch {
    return null;
  }
  const worktreesDir = realOrResolved(path.join(commonDir, 'worktrees'));
  const gitdir = realOrResolved(marker.gitdir);
  if (path.dirname(gitdir) !== worktreesDir) return null;
  try {
    const back = readFileSync(path.join(gitdir, 'gitdir'), 'utf8').trim();
    if (realOrResolved(path.dirname(path.resolve(gitdir, back))) !== realOrResolved(worktreePath)) return null;
  } catch {
    // The git folder is gone with its back link: the marker naming it inside `worktrees/` is the proof.
  }
  return { path: worktreePath, ...identity };
}

/**
 * Deletes the proven folder, its `.git` marker last, so that a deletion cut short leaves a folder
 * that can still be proven. The folder must still be the one the proof was given for.
 */
export async function removeWorktreeDirectoryRecursively(worktreePath: string, proof: DeletionProof, signal?: AbortSignal): Promise<void> {
  signal?.throwIfAborted();
  const now = directoryIdentity(worktreePath);
  if (!now || now.dev !== proof.dev || now.ino !== proof.ino) throw new CheckoutChangedError(worktreePath);
  for (const name of readdirSync(worktreePath)) {
    if (name === '.git') continue;
    signal?.throwIfAborted();
    await rm(path.join(worktreePath, name), { recursive: true, force: true });
  }
  await rm(path.join(worktreePath, '.git'), { recursive: true, force: true });
  await rmdir(worktreePath);
}

/** True once no folder of that identity is at the path. */
export function isWorktreeDirectoryGone(identity: DirectoryIdentity | null, worktreePath: string): boolean {
  const now = directoryIdentity(worktreePath);
  return now === null || (identity !== null && (now.dev !== identity.dev || now.ino !== identity.ino));
}

/**
 * Deletes a leftover folder only with a proof; without one nothing is deleted, the refusal is
 * logged, and the leftover refusal is thrown while the folder stays.
 */
export async function cleanupLeftoverDirectory(
  worktreePath: string,
  repoPath: string,
  markerOptions: MarkerOptions,
  closeWatchers: (target: string) => Promise<void>,
  signal?: AbortSignal,
): Promise<void> {
  signal?.throwIfAborted();
  const identity = directoryIdentity(worktreePath);
  const proof = await proveWorktreeDirectory(worktreePath, repoPath, markerOptions);
  signal?.throwIfAborted();
  if (proof) {
    await closeWatchers(worktreePath);
    signal?.throwIfAborted();
    try {
      await removeWorktreeDirectoryRecursively(worktreePath, proof, signal);
    } catch (error) {
      signal?.throwIfAborted();
      log.warn(`recursive cleanup of ${worktreePath} stopped:`, error);
    }
  } else {
    log.warn(`Refusing recursive cleanup for unproven worktree directory: ${worktreePath}`);
  }
  if (!isWorktreeDirectoryGone(identity, worktreePath)) throw new LeftoverRefusedError(worktreePath);
}
