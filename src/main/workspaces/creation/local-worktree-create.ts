import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { UlvoError } from '../../../shared/errors.js';
import { KeyedLanes } from '../../../shared/keyed-lanes.js';
import { checkFolderName } from '../git-remote-url.js';
import { redactedErrorText } from '../catalog/index.js';
import { programRunRequest } from '../git-start/git-run-request.js';
import { startProgram } from '../git-start/process-starter.js';
import { checkBaseRef, checkBranchName } from './git-create-inputs.js';
import type { RemoteFetchCache } from './remote-fetches.js';

/** The worktree additions of one repo, one at a time. */
const worktreeAdds = new KeyedLanes();

/** Longest `git worktree add` may run. */
const WORKTREE_ADD_TIMEOUT_MS = 120_000;

export class WorktreeCreateError extends UlvoError {
  constructor(code: 'worktree_path_exists' | 'worktree_create_failed', message: string) {
    super(code, message);
  }
}

export interface LocalWorktreeCreateInput {
  readonly repoPath: string;
  /** The folder that holds the project's worktrees. */
  readonly parentDir: string;
  readonly name?: string;
  readonly branchNameOverride?: string;
  readonly baseBranch?: string;
  /** Names taken already (existing worktrees, retired names): an unnamed worktree avoids them. */
  readonly takenNames?: ReadonlySet<string>;
  readonly remoteFetches: RemoteFetchCache;
}

export interface LocalWorktreeCreated {
  readonly name: string;
  readonly path: string;
  readonly branch: string;
  readonly base: string;
  readonly head: string;
  /** The remote fetched for the base, when the base is one of its tracking refs. */
  readonly fetchedRemote: string | null;
}

async function runGit(repoPath: string, args: readonly string[]): Promise<string> {
  const { failure, stdout, stderr } = await startProgram(programRunRequest('git', ['-C', repoPath, ...args], { timeout: WORKTREE_ADD_TIMEOUT_MS, env: { ...process.env, GIT_TERMINAL_PROMPT: '0' } }));
  if (failure) throw new WorktreeCreateError('worktree_create_failed', redactedErrorText((stderr as string).trim() || failure.message));
  return (stdout as string).trim();
}

/** The first free "workspace-<n>" folder name. */
function freeName(parentDir: string, taken: ReadonlySet<string>): string {
  for (let n = 1; ; n += 1) {
    const name = `workspace-${n}`;
    if (!taken.has(name) && !existsSync(path.join(parentDir, name))) return name;
  }
}

/** The remote whose tracking ref the base names ("origin/main" of a configured "origin"), else null. */
async function remoteOfBase(repoPath: string, base: string): Promise<string | null> {
  const slash = base.indexOf('/');
  if (slash <= 0) return null;
  const remotes = (await runGit(repoPath, ['remote'])).split('\n').map((line) => line.trim());
  const remote = base.slice(0, slash);
  return remotes.includes(remote) ? remote : null;
}

/**
 * Fetches the remote whose tracking ref a base names, ahead of a creation (while its form is still
 * being filled in), through the shared fetches a creation from that base then joins or reuses.
 */
export async function prefetchWorktreeCreateBase(repoPath: string, baseBranch: string, remoteFetches: RemoteFetchCache): Promise<{ readonly remote: string | null; readonly ok: boolean }> {
  const remote = await remoteOfBase(repoPath, checkBaseRef(baseBranch));
  if (!remote) return { remote: null, ok: true };
  return { remote, ok: (await remoteFetches.getOrStartRemoteFetch(repoPath, remote)).ok };
}

/**
 * Makes a new git worktree of a local project on a new branch: the folder `<parentDir>/<name>`,
 * the branch the override or the name, from the base (the project's HEAD when none is asked). A
 * base that is a remote's tracking ref is fetched first, through the shared fetches.
 */
export async function createLocalGitWorktree(input: LocalWorktreeCreateInput): Promise<LocalWorktreeCreated> {
  const name = input.name !== undefined && input.name.trim() !== '' ? checkFolderName(input.name) : freeName(input.parentDir, input.takenNames ?? new Set());
  const branch = await checkBranchName(input.branchNameOverride?.trim() ? input.branchNameOverride : name, input.repoPath);
  const requestedBase = input.baseBranch?.trim() ? checkBaseRef(input.baseBranch) : null;
  const target = path.join(input.parentDir, name);
  if (existsSync(target)) throw new WorktreeCreateError('worktree_path_exists', `A folder already exists at ${target}. Choose another name.`);
  let fetchedRemote: string | null = null;
  if (requestedBase) {
    fetchedRemote = await remoteOfBase(input.repoPath, requestedBase);
    if (fetchedRemote) {
      const fetched = await input.remoteFetches.getOrStartRemoteFetch(input.repoPath, fetchedRemote);
      // A base that names a branch the remote does not have is said so, not left to git's "invalid reference".
      const branch = requestedBase.slice(fetchedRemote.length + 1);
      if (!(await input.remoteFetches.hasRemoteTrackingRef(input.repoPath, fetchedRemote, branch))) {
        const why = fetched.ok ? `the remote ${fetchedRemote} has no branch ${branch}` : `the fetch of ${fetchedRemote} failed (${fetched.error ?? 'no answer'})`;
        throw new WorktreeCreateError('worktree_create_failed', `The base ${requestedBase} was not found: ${why}. No worktree was created.`);
      }
    }
  }
  const base = requestedBase ?? 'HEAD';
  await mkdir(input.parentDir, { recursive: true });
  // git writes the repo's config (the new branch's tracking) and refuses while another write holds its lock.
  await worktreeAdds.run(input.repoPath, () => runGit(input.repoPath, ['worktree', 'add', '--quiet', '-b', branch, '--end-of-options', target, base]));
  const head = await runGit(target, ['rev-parse', 'HEAD']);
  return { name, path: target, branch, base, head, fetchedRemote };
}
