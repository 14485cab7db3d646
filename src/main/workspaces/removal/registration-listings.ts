import path from 'node:path';
import { BoundedMap } from '../../../shared/bounded-map.js';
import { readGitAdminFingerprint, type GitWorktreeEntry } from '../catalog/index.js';
import { listRegisteredWorktrees } from './removal-git.js';

/**
 * Git's registered worktrees of a repo as a removal reads them: each listing is kept with the git
 * admin fingerprint read just before git ran, and while a fresh fingerprint is still that one the
 * kept listing is what git would answer now. The looks a removal takes at the registration
 * (finding the target, the nested check, the check just before deleting) then cost one git run;
 * any change to the worktrees' admin files, by anyone, makes the next look run git again. Without
 * a readable fingerprint every look runs git.
 */

/** Repos whose last listing is kept. */
const KEPT_LISTINGS = 32;

export class RegistrationListings {
  readonly #kept = new BoundedMap<string, { readonly fingerprint: string; readonly entries: readonly GitWorktreeEntry[] }>(KEPT_LISTINGS);

  constructor(
    private readonly list: (repoPath: string) => Promise<GitWorktreeEntry[]> = listRegisteredWorktrees,
    private readonly fingerprint: (repoPath: string) => Promise<string | undefined> = readGitAdminFingerprint,
  ) {}

  /** The registration as it stands now. */
  async current(repoPath: string): Promise<GitWorktreeEntry[]> {
    const key = path.resolve(repoPath);
    const fingerprint = await this.fingerprint(repoPath);
    const kept = this.#kept.get(key);
    if (fingerprint !== undefined && kept?.fingerprint === fingerprint) return [...kept.entries];
    this.#kept.delete(key);
    const entries = await this.list(repoPath);
    if (fingerprint !== undefined) this.#kept.set(key, { fingerprint, entries: [...entries] });
    return entries;
  }
}
