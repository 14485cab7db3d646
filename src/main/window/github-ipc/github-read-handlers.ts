import type { IpcInvokeHandler } from '../../../platform/shell/index.js';
import { UlvoError } from '../../../shared/errors.js';
import { runGh } from '../../workspaces/gh-runner.js';
import { ISSUE_READ_TIMEOUT_MS, readGitHubIssue } from '../../workspaces/linked-issues/github-issue-read.js';
import { gitRemoteUrl } from '../../workspaces/pr-watch/pr-for-branch.js';
import { ghPullRequestGithub } from '../../workspaces/pr-watch/pr-github-reads.js';
import type { PullRequestRef } from '../../workspaces/pr-watch/pr-watch-model.js';
import { githubRepositoryOfRemoteUrl, verdictOfChecks } from '../../workspaces/pr-watch/pr-watch-model.js';
import type { LocalGitExecutionOptions } from '../../runtime/git-commands/local-git-execution-options.js';
import { runThroughWslAccessGate, type WslDistroProbe } from '../../workspaces/wsl-unc-access-gate.js';
import { repoReferenceOf, requireRepositoryAccess, type AccessRepo } from './repository-access.js';

/**
 * The GitHub reads of the page that stand on services of this build: a repo's GitHub slug and its
 * upstream's, the checks of a pull request's head, one issue, and the announcement of a changed
 * work item to every page. Each repo call passes the repository access check first; what reaches
 * `gh` is the registered repo's path, never the page's.
 */

/** The channel every page hears work item changes on. */
export const WORK_ITEM_MUTATED_CHANNEL = 'gh:workItemMutated';

export interface GitHubReadServices {
  readonly repos: () => readonly AccessRepo[];
  readonly ghEnv?: NodeJS.ProcessEnv;
  /** Sends to every app page. */
  readonly broadcast?: (channel: string, payload: unknown) => void;
  /** The repo's git options (its WSL distro); none by default. */
  readonly gitOptions?: (repo: AccessRepo) => LocalGitExecutionOptions;
  /** Whether a WSL distribution runs, and its start (none run by default). */
  readonly wslDistros?: WslDistroProbe;
}

const positiveInt = (value: unknown) => (typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : null);
const HEAD_SHA = /^[0-9a-f]{40,64}$/i;

async function slugOf(repoPath: string, remote: string, env: NodeJS.ProcessEnv) {
  const url = await gitRemoteUrl(repoPath, env, remote);
  const found = url ? githubRepositoryOfRemoteUrl(url) : null;
  return found ? { host: found.host, owner: found.owner, repo: found.repo } : null;
}

export function githubWorkItemReadHandlers(services: GitHubReadServices): Readonly<Record<string, IpcInvokeHandler>> {
  const env = services.ghEnv ?? process.env;
  return {
    'gh:issue': async (_event, request) => {
      const repo = requireRepositoryAccess(repoReferenceOf(request), services.repos());
      const fields = (request ?? {}) as { number?: unknown; owner?: unknown; repo?: unknown; host?: unknown };
      const number = positiveInt(fields.number);
      if (number === null) throw new UlvoError('invalid_argument', 'number must be a positive whole number');
      const identity = typeof fields.owner === 'string' && typeof fields.repo === 'string' ? { owner: fields.owner, repo: fields.repo, ...(typeof fields.host === 'string' ? { host: fields.host } : {}) } : null;
      return readGitHubIssue({ path: String(repo.path), connectionId: repo.connectionId }, number, identity, {
        gh: async (args, cwd, extra) => (await runGh(args, { cwd }, { timeoutMs: ISSUE_READ_TIMEOUT_MS, env: { ...env, GH_PROMPT_DISABLED: '1', ...extra } })).stdout,
      });
    },
    'gh:notifyWorkItemMutated': (_event, payload) => {
      services.broadcast?.(WORK_ITEM_MUTATED_CHANNEL, payload);
      return true;
    },
  };
}

export function githubPRReadHandlers(services: GitHubReadServices): Readonly<Record<string, IpcInvokeHandler>> {
  const env = services.ghEnv ?? process.env;
  const github = ghPullRequestGithub(env);
  return {
    'gh:repoSlug': async (_event, request) => {
      const repo = requireRepositoryAccess(repoReferenceOf(request), services.repos());
      return slugOf(String(repo.path), 'origin', env);
    },
    'gh:repoUpstream': async (_event, request) => {
      const repo = requireRepositoryAccess(repoReferenceOf(request), services.repos());
      return slugOf(String(repo.path), 'upstream', env);
    },
    'gh:prChecks': async (_event, request) => {
      const repo = requireRepositoryAccess(repoReferenceOf(request), services.repos());
      const fields = (request ?? {}) as { prNumber?: unknown; headSha?: unknown; wakeWslDistro?: unknown };
      const number = positiveInt(fields.prNumber);
      if (number === null) throw new UlvoError('invalid_argument', 'prNumber must be a positive whole number');
      const repoPath = String(repo.path);
      const wslDistro = services.gitOptions?.(repo).wslDistro;
      // As the pull-request lookup: a repo inside a WSL distribution is read only while it runs, or once the page asked to wake it.
      return runThroughWslAccessGate(
        { ...(wslDistro ? { wslDistro } : {}), wake: fields.wakeWslDistro === true },
        async () => {
          let headSha = typeof fields.headSha === 'string' && HEAD_SHA.test(fields.headSha) ? fields.headSha.toLowerCase() : null;
          // The pull request lives where gh finds it; a fork's lives in its upstream.
          let ref: PullRequestRef | null = null;
          if (headSha === null) {
            const read = await github.readPullRequest({ repoPath, cacheKey: repoPath, branch: null, linkedPRNumber: number });
            if (read.kind !== 'found') return null;
            headSha = read.pr.headSha;
            ref = { ...read.pr.ref, number };
          } else {
            const slug = (await slugOf(repoPath, 'upstream', env)) ?? (await slugOf(repoPath, 'origin', env));
            if (!slug) throw new UlvoError('github_repo_unknown', 'The repository has no GitHub origin.');
            ref = { forgeHost: slug.host, owner: slug.owner, repo: slug.repo, number };
          }
          const checks = await github.readCheckRuns(repoPath, ref, headSha);
          return { headSha, verdict: verdictOfChecks(checks), checks };
        },
        services.wslDistros,
      );
    },
  };
}
