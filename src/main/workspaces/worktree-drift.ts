import { execFile } from 'node:child_process';
import { UlvoError } from '../../shared/errors.js';
import { redactedErrorText } from './catalog/index.js';
import { checkBaseRef, prefetchWorktreeCreateBase, type RemoteFetchCache } from './creation/index.js';

/**
 * How a worktree's branch stands against its base: the commits it has that the base lacks
 * (ahead) and the base's commits it lacks (behind). The base is the branch the worktree is
 * measured against when its metadata names one (a pull request's target), else the one it was
 * created from when that named a branch, tag or commit, else the branch the project itself is
 * on; a remote's branch is fetched first through the runtime's shared fetches.
 */

/** Longest the count may take. */
const DRIFT_GIT_TIMEOUT_MS = 30_000;

export interface WorktreeDrift {
  readonly worktreeId: string;
  readonly base: string;
  readonly ahead: number;
  readonly behind: number;
  /** The remote fetched for the base, when it is one of its branches. */
  readonly fetchedRemote: string | null;
  /** The fetch failed: the counts are against what was fetched before. */
  readonly fetchFailed?: true;
}

function git(cwd: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('git', ['-C', cwd, ...args], { encoding: 'utf8', timeout: DRIFT_GIT_TIMEOUT_MS, env: { ...process.env, GIT_TERMINAL_PROMPT: '0' } }, (error, stdout, stderr) => {
      if (error) reject(new UlvoError('worktree_drift_failed', redactedErrorText(stderr.trim() || error.message)));
      else resolve(stdout.trim());
    });
  });
}

export interface DriftTarget {
  readonly worktreeId: string;
  readonly worktreePath: string;
  readonly repoPath: string;
  /** The base recorded when the worktree was created. */
  readonly baseRef?: unknown;
  /** The branch the worktree is to be measured against, when it is not the one it started from (a pull request's target). */
  readonly compareBaseRef?: unknown;
}

export async function probeWorktreeDrift(target: DriftTarget, remoteFetches: RemoteFetchCache): Promise<WorktreeDrift> {
  const named = (value: unknown) => (typeof value === 'string' && value.trim() !== '' && value.trim() !== 'HEAD' ? value : null);
  const recorded = named(target.compareBaseRef) ?? named(target.baseRef);
  const base = checkBaseRef(recorded ?? (await git(target.repoPath, ['symbolic-ref', '--quiet', '--short', 'HEAD']).catch(() => 'HEAD')));
  const fetched = await prefetchWorktreeCreateBase(target.repoPath, base, remoteFetches);
  const counts = await git(target.worktreePath, ['rev-list', '--left-right', '--count', '--end-of-options', `${base}...HEAD`]);
  const [behind, ahead] = counts.split(/\s+/).map((value) => Number(value));
  if (!Number.isInteger(behind) || !Number.isInteger(ahead)) throw new UlvoError('worktree_drift_failed', `git counted "${counts}" for ${base}...HEAD.`);
  return { worktreeId: target.worktreeId, base, ahead: ahead!, behind: behind!, fetchedRemote: fetched.remote, ...(fetched.ok ? {} : { fetchFailed: true as const }) };
}
