import path from 'node:path';
import { BoundedMap } from '../../../shared/bounded-map.js';
import { readGitAdminFingerprintParts, type GitAdminFingerprintParts, type GitWorktreeEntry } from '../catalog/index.js';
import { samePathAcrossPlatforms } from '../../../shared/same-path.js';
import { listRegisteredWorktrees } from './removal-git.js';

/**
 * Git's registered worktrees of a repo as a removal reads them: each listing is kept with the git
 * admin fingerprint read just before git ran, and while a fresh fingerprint is still that one the
 * kept listing is what git would answer now. The looks a removal takes at the registration
 * (finding the target, the nested check, the check just before deleting) then cost one git run;
 * any change to the worktrees' admin files, by anyone, makes the next look run git again. Without
 * a readable fingerprint every look runs git.
 *
 * After this runtime's own removal of a worktree, the admin files are read again: when they
 * differ from the kept listing's only by that worktree's admin folder gone (and by packed-refs,
 * which the branch's deletion rewrites, where no HEAD is read from it), the kept listing less that
 * worktree is what git answers now, and the next removal needs no git run to look.
 */

/** Repos whose last listing is kept. */
const KEPT_LISTINGS = 32;

interface KeptListing {
  readonly fingerprint: GitAdminFingerprintParts;
  readonly entries: readonly GitWorktreeEntry[];
}

export class RegistrationListings {
  readonly #kept = new BoundedMap<string, KeptListing>(KEPT_LISTINGS);

  constructor(
    private readonly list: (repoPath: string) => Promise<GitWorktreeEntry[]> = listRegisteredWorktrees,
    private readonly fingerprint: (repoPath: string) => Promise<GitAdminFingerprintParts | undefined> = readGitAdminFingerprintParts,
  ) {}

  /** The registration as it stands now. */
  async current(repoPath: string): Promise<GitWorktreeEntry[]> {
    const key = path.resolve(repoPath);
    const fingerprint = await this.fingerprint(repoPath);
    const kept = this.#kept.get(key);
    if (fingerprint !== undefined && kept?.fingerprint.digest === fingerprint.digest) return [...kept.entries];
    this.#kept.delete(key);
    const entries = await this.list(repoPath);
    if (fingerprint !== undefined) this.#kept.set(key, { fingerprint, entries: [...entries] });
    return entries;
  }

  /** Told once git has removed the worktree at `worktreePath` for this runtime (its branch dealt with too). */
  async removed(repoPath: string, worktreePath: string): Promise<void> {
    const key = path.resolve(repoPath);
    const kept = this.#kept.get(key);
    if (!kept) return;
    const fingerprint = await this.fingerprint(repoPath);
    if (fingerprint === undefined || this.#kept.get(key) !== kept) return;
    const entries = listingWithoutRemoved(kept, fingerprint, worktreePath);
    if (entries) this.#kept.set(key, { fingerprint, entries });
  }
}

/**
 * The kept listing less the removed worktree, when the admin files now are the kept ones less that
 * worktree's admin folder and nothing else changed; undefined otherwise.
 */
function listingWithoutRemoved(kept: KeptListing, now: GitAdminFingerprintParts, worktreePath: string): GitWorktreeEntry[] | undefined {
  const before = kept.fingerprint;
  if (now.repo !== before.repo || now.folders.size !== before.folders.size - 1) return undefined;
  if (kept.entries.length !== before.folders.size + 1) return undefined;
  // Git rewrites packed-refs when it deletes the branch: that counts only where a HEAD's commit is read from it.
  const packedRefsRead = !now.mainHeadWithoutPackedRefs || [...now.folders.values()].some((part) => !part.headWithoutPackedRefs);
  if (now.packedRefs !== before.packedRefs && packedRefsRead) return undefined;
  for (const [name, part] of now.folders) {
    if (before.folders.get(name)?.entry !== part.entry) return undefined;
  }
  const gone = [...before.folders].filter(([name]) => !now.folders.has(name));
  if (gone.length !== 1 || gone[0]![1].checkout === undefined || !samePathAcrossPlatforms(gone[0]![1].checkout, worktreePath)) return undefined;
  const remaining = kept.entries.filter((entry) => !samePathAcrossPlatforms(entry.path, worktreePath));
  if (remaining.length !== kept.entries.length - 1 || remaining[0] !== kept.entries[0]) return undefined;
  return remaining;
}
