import { execFile } from 'node:child_process';
import { z } from 'zod';
import { UlvoError } from '../../../shared/errors.js';
import { redactedErrorText } from '../catalog/index.js';
import { GhRunError, runGh, type GhRunResult } from '../gh-runner.js';
import { gitEnvForOutsideUrls } from '../git-remote-url.js';

/**
 * The base of a worktree made from a GitHub pull request: the GitHub CLI names the pull request's
 * branches, its head commit is fetched from the project's remote (`refs/pull/<n>/head`, which
 * GitHub keeps for every pull request, forks included) into a ref of our own, and the worktree
 * starts from that commit. The head branch's name comes from whoever opened the pull request: it
 * is only a suggestion, checked like any branch name before git sees it.
 */

/** Longest the GitHub CLI may take to describe a pull request. */
const GH_VIEW_TIMEOUT_MS = 30_000;
/** Longest the fetch of a pull request's head may run. */
const PULL_FETCH_TIMEOUT_MS = 120_000;
/** The ref namespace that holds fetched pull request heads, outside branches and remote-tracking refs. */
export const PULL_REQUEST_REF_PREFIX = 'refs/ulvo/pull';
/** The remote asked first for a pull request's head. */
const PREFERRED_REMOTE = 'origin';

export class PullRequestBaseError extends UlvoError {
  constructor(code: 'pull_request_invalid' | 'pull_request_unavailable', message: string) {
    super(code, message);
  }
}

const ghPullRequestSchema = z.object({
  number: z.number().int().positive(),
  title: z.string().default(''),
  url: z.string().default(''),
  headRefName: z.string().default(''),
  baseRefName: z.string().default(''),
});

export interface PullRequestBase {
  readonly number: number;
  readonly title: string;
  readonly url: string;
  readonly headRefName: string;
  readonly baseRefName: string;
  /** The remote the head was fetched from. */
  readonly remote: string;
  /** The fetched head commit: the new worktree's base. */
  readonly base: string;
}

export interface PullRequestBaseDeps {
  readonly runGh?: (args: readonly string[], cwd: string) => Promise<GhRunResult>;
  /** Fetches one refspec from the remote, shared with equal fetches; a fetch of its own by default. */
  readonly refreshRemoteTrackingBase?: (repoPath: string, remote: string, refspec: string) => Promise<{ readonly ok: boolean; readonly error?: string }>;
}

function git(repoPath: string, args: readonly string[], env: NodeJS.ProcessEnv = { ...process.env, GIT_TERMINAL_PROMPT: '0' }): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('git', ['-C', repoPath, ...args], { encoding: 'utf8', timeout: PULL_FETCH_TIMEOUT_MS, env }, (error, stdout, stderr) => {
      if (error) reject(new PullRequestBaseError('pull_request_unavailable', redactedErrorText(stderr.trim() || error.message)));
      else resolve(stdout.trim());
    });
  });
}

/** A pull request number as callers give it: a whole number from 1, as text or number. */
export function checkPullRequestNumber(value: unknown): number {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim().replace(/^#/, '') : '';
  const number = /^[1-9][0-9]{0,9}$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(number) || number > 2_147_483_647) throw new PullRequestBaseError('pull_request_invalid', `"${String(value)}" is not a pull request number.`);
  return number;
}

/** The remote that holds pull requests: "origin" when configured, else the only remote. */
async function pullRemoteOf(repoPath: string): Promise<string> {
  const remotes = (await git(repoPath, ['remote'])).split('\n').map((line) => line.trim()).filter(Boolean);
  if (remotes.includes(PREFERRED_REMOTE)) return PREFERRED_REMOTE;
  if (remotes.length === 1) return remotes[0]!;
  throw new PullRequestBaseError('pull_request_unavailable', remotes.length === 0 ? `${repoPath} has no remote to fetch pull requests from.` : `${repoPath} has several remotes and none is "${PREFERRED_REMOTE}": fetch the pull request yourself and pass --base.`);
}

export async function resolveRuntimeGitHubWorktreeBase(repoPath: string, numberInput: unknown, deps: PullRequestBaseDeps = {}): Promise<PullRequestBase> {
  const number = checkPullRequestNumber(numberInput);
  const view = deps.runGh ?? ((args, cwd) => runGh(args, { cwd }, { timeoutMs: GH_VIEW_TIMEOUT_MS, env: { ...process.env, GH_PROMPT_DISABLED: '1' } }));
  let described: z.infer<typeof ghPullRequestSchema>;
  try {
    const result = await view(['pr', 'view', String(number), '--json', 'number,title,url,headRefName,baseRefName'], repoPath);
    described = ghPullRequestSchema.parse(JSON.parse(result.stdout));
  } catch (error) {
    const said = error instanceof GhRunError ? error.stderr.trim().split('\n')[0] : '';
    const text = error instanceof GhRunError && error.code === 'ENOENT' ? 'the GitHub CLI (gh) is not installed' : said || (error instanceof Error ? error.message : String(error));
    throw new PullRequestBaseError('pull_request_unavailable', `Pull request #${number} could not be read with the GitHub CLI: ${redactedErrorText(text)}`);
  }
  if (described.number !== number) throw new PullRequestBaseError('pull_request_unavailable', `The GitHub CLI answered pull request #${described.number} for #${number}.`);
  const remote = await pullRemoteOf(repoPath);
  const ref = `${PULL_REQUEST_REF_PREFIX}/${number}/head`;
  const refspec = `+refs/pull/${number}/head:${ref}`;
  if (deps.refreshRemoteTrackingBase) {
    const fetched = await deps.refreshRemoteTrackingBase(repoPath, remote, refspec);
    if (!fetched.ok) throw new PullRequestBaseError('pull_request_unavailable', redactedErrorText(fetched.error ?? `the head of pull request #${number} could not be fetched from ${remote}`));
  } else {
    await git(repoPath, ['fetch', '--quiet', '--no-tags', '--end-of-options', remote, refspec], gitEnvForOutsideUrls());
  }
  const base = await git(repoPath, ['rev-parse', '--verify', `${ref}^{commit}`]);
  return { number, title: described.title, url: described.url, headRefName: described.headRefName, baseRefName: described.baseRefName, remote, base };
}

/** Whether the repo has a local branch of that name already. */
export async function hasLocalBranch(repoPath: string, branch: string): Promise<boolean> {
  return git(repoPath, ['show-ref', '--verify', '--quiet', `refs/heads/${branch}`]).then(
    () => true,
    () => false,
  );
}

/** The ref namespace that holds fetched merge request heads. */
export const MERGE_REQUEST_REF_PREFIX = 'refs/ulvo/merge-requests';

/**
 * The base of a worktree made from a GitLab merge request: its head commit, which GitLab keeps on
 * the project's remote under `refs/merge-requests/<n>/head` (forks included), fetched into a ref
 * of our own. Nothing else is read of the merge request: its title and branches stay GitLab's.
 */
export async function resolveRuntimeGitLabWorktreeBase(repoPath: string, numberInput: unknown, deps: Pick<PullRequestBaseDeps, 'refreshRemoteTrackingBase'> = {}): Promise<PullRequestBase> {
  const number = checkPullRequestNumber(numberInput);
  const remote = await pullRemoteOf(repoPath);
  const ref = `${MERGE_REQUEST_REF_PREFIX}/${number}/head`;
  const refspec = `+refs/merge-requests/${number}/head:${ref}`;
  const fetched = deps.refreshRemoteTrackingBase
    ? await deps.refreshRemoteTrackingBase(repoPath, remote, refspec)
    : await git(repoPath, ['fetch', '--quiet', '--no-tags', '--end-of-options', remote, refspec], gitEnvForOutsideUrls()).then(
        () => ({ ok: true as const }),
        (error: unknown) => ({ ok: false as const, error: error instanceof Error ? error.message : String(error) }),
      );
  if (!fetched.ok) throw new PullRequestBaseError('pull_request_unavailable', `Merge request !${number} could not be fetched from ${remote}: ${redactedErrorText(fetched.error ?? 'the fetch failed')}`);
  const base = await git(repoPath, ['rev-parse', '--verify', `${ref}^{commit}`]);
  return { number, title: '', url: '', headRefName: '', baseRefName: '', remote, base };
}
