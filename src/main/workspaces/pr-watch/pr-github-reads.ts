import { z } from 'zod';
import { GhRunError, runGh } from '../gh-runner.js';
import { DEFAULT_GITHUB_HOST, pullRequestOfUrl, type CheckRun, type PullRequestRef } from './pr-watch-model.js';
import type { PrCandidate } from './pr-watch-storage.js';

/**
 * The GitHub reads of the pull-request watch, all through `gh` with argument lists (a branch name,
 * number or sha never becomes part of a command line): the pull request of a branch or number
 * with its checks rollup, the check runs of an earlier head, a commit's full id and ancestry.
 */

/** How long one `gh` call may take. */
const GH_READ_TIMEOUT_MS = 30_000;
/** Check-run pages read per head. */
const CHECK_RUN_PAGES = 10;
const CHECK_RUNS_PER_PAGE = 100;
const PR_FIELDS = 'number,url,headRefName,headRefOid,state,statusCheckRollup,updatedAt';

export interface FoundPullRequest {
  readonly ref: PullRequestRef;
  readonly headSha: string;
  readonly headBranch: string;
  readonly state: 'OPEN' | 'MERGED' | 'CLOSED';
  /** When the pull request last changed on GitHub, as GitHub writes it; null or absent when the read carried none. */
  readonly updatedAt?: string | null;
  /** The checks rollup of the read; null when the read carried none. */
  readonly checks: readonly CheckRun[] | null;
}

export type PullRequestReadOutcome = { readonly kind: 'found'; readonly pr: FoundPullRequest; readonly fetchedAt: number } | { readonly kind: 'no-pr'; readonly fetchedAt: number };

export interface PullRequestGithub {
  readPullRequest(candidate: PrCandidate): Promise<PullRequestReadOutcome>;
  readCheckRuns(repoPath: string, ref: PullRequestRef, headSha: string): Promise<CheckRun[]>;
  resolveCommitSha(repoPath: string, ref: PullRequestRef, sha: string): Promise<string | null>;
  isCommitInPRHead(repoPath: string, ref: PullRequestRef, pushed: string, head: string): Promise<boolean>;
}

const rollupSchema = z.array(
  z
    .object({ name: z.string().optional(), context: z.string().optional(), status: z.string().optional(), state: z.string().optional(), conclusion: z.string().nullable().optional(), summary: z.string().nullable().optional() })
    .passthrough(),
);
const prSchema = z.object({
  number: z.number().int().positive(),
  url: z.string(),
  headRefName: z.string(),
  headRefOid: z.string().regex(/^[0-9a-f]{40,64}$/i),
  state: z.enum(['OPEN', 'MERGED', 'CLOSED']),
  statusCheckRollup: rollupSchema.nullable().optional(),
  updatedAt: z.string().nullable().optional(),
});
const checkRunsSchema = z.object({
  total_count: z.number().optional(),
  check_runs: z.array(z.object({ name: z.string(), status: z.string(), conclusion: z.string().nullable(), output: z.object({ summary: z.string().nullable().optional() }).partial().nullable().optional() }).passthrough()),
});

function checksOfRollup(rollup: z.infer<typeof rollupSchema>): CheckRun[] {
  return rollup.map((entry) => {
    // Commit statuses carry a state in place of a status and conclusion.
    const status = entry.status ?? (entry.state && entry.state !== 'PENDING' ? 'COMPLETED' : 'IN_PROGRESS');
    const conclusion = entry.conclusion ?? (entry.state && entry.state !== 'PENDING' ? entry.state : null);
    return { name: entry.name ?? entry.context ?? 'check', status, conclusion, summary: entry.summary ?? null };
  });
}

/** The repo argument of `gh api`, with the host only when it is not GitHub's own. */
function apiPath(ref: PullRequestRef, rest: string): string {
  return `repos/${encodeURIComponent(ref.owner)}/${encodeURIComponent(ref.repo)}/${rest}`;
}

function hostArgs(ref: PullRequestRef): string[] {
  return ref.forgeHost === DEFAULT_GITHUB_HOST ? [] : ['--hostname', ref.forgeHost];
}

export function ghPullRequestGithub(env: NodeJS.ProcessEnv = process.env): PullRequestGithub {
  const gh = (args: readonly string[], cwd: string) => runGh(args, { cwd }, { timeoutMs: GH_READ_TIMEOUT_MS, env });
  return {
    async readPullRequest(candidate) {
      const selector = candidate.linkedPRNumber !== null ? String(candidate.linkedPRNumber) : candidate.branch;
      if (selector === null) return { kind: 'no-pr', fetchedAt: Date.now() };
      try {
        // "--" keeps a branch that begins with a dash from reading as an option.
        const run = await gh(['pr', 'view', '--json', PR_FIELDS, '--', selector], candidate.repoPath);
        const parsed = prSchema.parse(JSON.parse(run.stdout));
        const ref = pullRequestOfUrl(parsed.url);
        if (!ref) throw new Error(`gh answered a pull request without a GitHub address: ${parsed.url}`);
        const checks = parsed.statusCheckRollup ? checksOfRollup(parsed.statusCheckRollup) : null;
        return { kind: 'found', pr: { ref, headSha: parsed.headRefOid.toLowerCase(), headBranch: parsed.headRefName, state: parsed.state, updatedAt: parsed.updatedAt ?? null, checks }, fetchedAt: Date.now() };
      } catch (error) {
        if (error instanceof GhRunError && /no (open )?pull requests? found/i.test(error.stderr)) return { kind: 'no-pr', fetchedAt: Date.now() };
        throw error;
      }
    },
    async readCheckRuns(repoPath, ref, headSha) {
      const checks: CheckRun[] = [];
      for (let page = 1; page <= CHECK_RUN_PAGES; page += 1) {
        const run = await gh(['api', ...hostArgs(ref), `${apiPath(ref, `commits/${encodeURIComponent(headSha)}/check-runs`)}?per_page=${CHECK_RUNS_PER_PAGE}&page=${page}`], repoPath);
        const parsed = checkRunsSchema.parse(JSON.parse(run.stdout));
        checks.push(...parsed.check_runs.map((entry) => ({ name: entry.name, status: entry.status, conclusion: entry.conclusion, summary: entry.output?.summary ?? null })));
        if (parsed.check_runs.length < CHECK_RUNS_PER_PAGE) break;
      }
      return checks;
    },
    async resolveCommitSha(repoPath, ref, sha) {
      const run = await gh(['api', ...hostArgs(ref), apiPath(ref, `commits/${encodeURIComponent(sha)}`), '-H', 'Accept: application/vnd.github.sha'], repoPath);
      const full = run.stdout.trim().toLowerCase();
      return /^[0-9a-f]{40,64}$/.test(full) && full.startsWith(sha.toLowerCase()) ? full : null;
    },
    async isCommitInPRHead(repoPath, ref, pushed, head) {
      const run = await gh(['api', ...hostArgs(ref), `${apiPath(ref, `compare/${encodeURIComponent(pushed)}...${encodeURIComponent(head)}`)}?per_page=1&page=2`, '--jq', '.status'], repoPath);
      return ['ahead', 'identical'].includes(run.stdout.trim());
    },
  };
}
