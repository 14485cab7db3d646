import { execFile } from 'node:child_process';
import { ghPullRequestGithub, type PullRequestGithub } from './pr-github-reads.js';
import { githubRepositoryOfRemoteUrl, pullRequestOfUrl, verdictOfChecks } from './pr-watch-model.js';

/**
 * `getPRForBranch`: the pull request of a repo's branch, by the linked number first, then the
 * branch, then the fallback number. A pull-request address the page links is used only when it
 * names this repo's own remote (host, owner and name): a link to another repo never decides
 * which pull request is reported.
 */

export interface PullRequestRecord {
  readonly number: number;
  readonly url: string;
  readonly state: 'OPEN' | 'MERGED' | 'CLOSED';
  readonly headSha: string;
  readonly updatedAt: string | null;
  readonly checksStatus: string | null;
  readonly checksSummary: string | null;
}

export interface PRForBranchOptions {
  readonly localGitExecOptions?: unknown;
  readonly acceptMergedFallbackPR?: boolean;
  readonly currentHeadOid?: string;
  readonly userRefresh?: boolean;
  readonly linkedPRUrl?: string;
  /** The environment `gh` runs with (its PATH, its host tokens). */
  readonly env?: NodeJS.ProcessEnv;
  readonly github?: PullRequestGithub;
}

/** The address of one of the repo's remotes (`origin` by default), or null. */
export function gitRemoteUrl(repoPath: string, env: NodeJS.ProcessEnv, name = 'origin'): Promise<string | null> {
  return new Promise((resolve) => {
    execFile('git', ['-C', repoPath, 'remote', 'get-url', '--', name], { encoding: 'utf8', env }, (error, stdout) => resolve(error ? null : stdout.trim() || null));
  });
}

/** The number of a linked pull-request address, when it names the repo's own remote. */
export async function linkedNumberOfOwnRemote(repoPath: string, linkedPRUrl: string, env: NodeJS.ProcessEnv = process.env): Promise<number | null> {
  const linked = pullRequestOfUrl(linkedPRUrl);
  const remote = await gitRemoteUrl(repoPath, env);
  const own = remote ? githubRepositoryOfRemoteUrl(remote) : null;
  if (!linked || !own) return null;
  const same = linked.forgeHost === own.host && linked.owner.toLowerCase() === own.owner.toLowerCase() && linked.repo.toLowerCase() === own.repo.toLowerCase();
  return same ? linked.number : null;
}

export async function getPRForBranch(
  repoPath: string,
  branch: string | null,
  linkedPRNumber: number | null,
  _connectionId: string | null,
  fallbackPRNumber: number | null,
  options: PRForBranchOptions = {},
): Promise<PullRequestRecord | null> {
  const env = options.env ?? process.env;
  const github = options.github ?? ghPullRequestGithub(env);
  const linkedByUrl = options.linkedPRUrl ? await linkedNumberOfOwnRemote(repoPath, options.linkedPRUrl, env) : null;
  const attempts: { branch: string | null; number: number | null; fallback: boolean }[] = [];
  const linked = linkedPRNumber ?? linkedByUrl;
  if (linked !== null) attempts.push({ branch: null, number: linked, fallback: false });
  else if (branch) attempts.push({ branch, number: null, fallback: false });
  if (fallbackPRNumber !== null && linked === null) attempts.push({ branch: null, number: fallbackPRNumber, fallback: true });
  for (const attempt of attempts) {
    const outcome = await github.readPullRequest({ repoPath, cacheKey: repoPath, branch: attempt.branch, linkedPRNumber: attempt.number });
    if (outcome.kind !== 'found') continue;
    const { pr } = outcome;
    if (attempt.fallback && pr.state === 'MERGED' && options.acceptMergedFallbackPR !== true) continue;
    const checks = pr.checks;
    return {
      number: pr.ref.number,
      url: `https://${pr.ref.forgeHost}/${pr.ref.owner}/${pr.ref.repo}/pull/${pr.ref.number}`,
      state: pr.state,
      headSha: pr.headSha,
      updatedAt: pr.updatedAt ?? null,
      checksStatus: checks ? verdictOfChecks(checks) : null,
      checksSummary: checks ? `${checks.filter((check) => check.status.toUpperCase() === 'COMPLETED').length}/${checks.length} checks finished` : null,
    };
  }
  return null;
}
