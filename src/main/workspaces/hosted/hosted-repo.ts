import { execFile } from 'node:child_process';
import { UlvoError } from '../../../shared/errors.js';
import type { CatalogRepo } from '../catalog/index.js';
import { executionHostIdOfRepo, LOCAL_HOST_ID } from '../execution-host.js';
import { runGh } from '../gh-runner.js';
import { isValidGitHubIdentity } from '../linked-issues/github-issue-read.js';
import { gitRemoteUrl } from '../pr-watch/pr-for-branch.js';
import { githubRepositoryOfRemoteUrl } from '../pr-watch/pr-watch-model.js';
import { assertRepoFolderPresent } from '../repo-folder.js';

/**
 * What the hosted-service commands share: the local git repo a selector names, the GitHub
 * repository or GitLab project its `origin` remote names, and runs of `gh` and `glab` in its
 * folder. Arguments always travel as an argument list; owner, repository and numbers are checked
 * before they reach a command line.
 */

/** How long one `gh` or `glab` call may take. */
export const HOSTED_CALL_TIMEOUT_MS = 30_000;
/** Most bytes of output kept from one `glab` call. */
const GLAB_MAX_OUTPUT_BYTES = 4 * 1_048_576;
const PUBLIC_GITHUB_HOST = 'github.com';
/** A GitLab project path: groups and the project, each of GitLab's name characters. */
const GITLAB_PROJECT_PATH = /^[A-Za-z0-9_.][A-Za-z0-9_.-]*(?:\/[A-Za-z0-9_.][A-Za-z0-9_.-]*)+$/;
const GITLAB_REMOTE = /^(?:https?:\/\/(?:[^@/]+@)?|ssh:\/\/(?:[^@/]+@)?|[^@/:]+@)([^/:]+)(?::\d+)?[:/](.+?)(?:\.git)?\/?$/;

export interface GitHubRepository {
  readonly host: string;
  readonly owner: string;
  readonly repo: string;
}

export interface GitLabProject {
  readonly host: string;
  readonly path: string;
}

/** The local git repo a selector names; a folder project or another host's repo is refused by name. */
export function localGitRepo(resolveRepo: (selector: unknown) => unknown, selector: unknown): CatalogRepo {
  const repo = assertRepoFolderPresent(resolveRepo(selector) as CatalogRepo);
  if (repo.kind === 'folder') throw new UlvoError('repo_not_git', `${repo.path} is a folder project: it has no remote.`);
  if (executionHostIdOfRepo(repo) !== LOCAL_HOST_ID) throw new UlvoError('repo_not_local', `The project runs on ${executionHostIdOfRepo(repo)}; ask there.`);
  return repo;
}

/** The GitHub repository of the repo's `origin` remote; a repo without one is refused. */
export async function ownGitHubRepository(repo: CatalogRepo): Promise<GitHubRepository> {
  const url = await gitRemoteUrl(repo.path, process.env);
  const found = url ? githubRepositoryOfRemoteUrl(url) : null;
  if (!found || !isValidGitHubIdentity(found)) throw new UlvoError('repo_not_on_github', `The origin remote of ${repo.path} is not a GitHub repository.`);
  return found;
}

/** The GitLab project of the repo's `origin` remote (any host but GitHub's); a repo without one is refused. */
export async function ownGitLabProject(repo: CatalogRepo): Promise<GitLabProject> {
  const url = await gitRemoteUrl(repo.path, process.env);
  const match = url ? GITLAB_REMOTE.exec(url.trim()) : null;
  const host = match?.[1]?.toLowerCase();
  const projectPath = match?.[2];
  if (!host || !projectPath || /github/i.test(host) || !GITLAB_PROJECT_PATH.test(projectPath) || projectPath.split('/').some((part) => part === '..')) {
    throw new UlvoError('repo_not_on_gitlab', `The origin remote of ${repo.path} is not a GitLab project.`);
  }
  return { host, path: projectPath };
}

/** The `-R` value that names a GitHub repository to `gh`, with its host when it is not github.com. */
export function ghRepoFlag(repository: GitHubRepository): string {
  return repository.host === PUBLIC_GITHUB_HOST ? `${repository.owner}/${repository.repo}` : `${repository.host}/${repository.owner}/${repository.repo}`;
}

/** A failed `gh` or `glab` call, with what the program said. */
export class HostedCallError extends UlvoError {
  constructor(program: string, detail: string, cause?: unknown) {
    const said = detail.trim().split('\n')[0]?.trim() || 'no output';
    // What the program said, as a sentence of ours.
    super('hosted_call_failed', `${program} failed: ${said}${/[.!?]$/.test(said) ? '' : '.'}`, cause === undefined ? undefined : { cause });
  }
}

/** A failure of a `gh` run (or of reading its answer) as the caller is told it: what `gh` said, else the failure's message. */
export function ghFailure(error: unknown): HostedCallError {
  if (error instanceof HostedCallError) return error;
  const stderr = (error as { stderr?: unknown } | null)?.stderr;
  return new HostedCallError('gh', typeof stderr === 'string' && stderr.trim() !== '' ? stderr : String((error as Error | null)?.message ?? error), error);
}

/** Runs `gh` (in the repo's folder when there is one) and answers its output. */
export async function ghText(repo: CatalogRepo | null, repository: GitHubRepository | null, args: readonly string[]): Promise<string> {
  const env = { ...process.env, GH_PROMPT_DISABLED: '1', ...(repository && repository.host !== PUBLIC_GITHUB_HOST ? { GH_HOST: repository.host } : {}) };
  try {
    return (await runGh(args, repo ? { cwd: repo.path } : {}, { timeoutMs: HOSTED_CALL_TIMEOUT_MS, env })).stdout;
  } catch (error) {
    throw ghFailure(error);
  }
}

/** Runs `gh` and reads its output as JSON (an empty output reads as null). */
export async function ghJson(repo: CatalogRepo | null, repository: GitHubRepository | null, args: readonly string[]): Promise<unknown> {
  const stdout = await ghText(repo, repository, args);
  try {
    return stdout.trim() === '' ? null : (JSON.parse(stdout) as unknown);
  } catch (error) {
    throw new HostedCallError('gh', 'its answer was not JSON', error);
  }
}

/** Runs `glab` in the repo's folder against the project's host and reads its output as JSON. */
export function glabJson(repo: CatalogRepo, project: GitLabProject, args: readonly string[]): Promise<unknown> {
  const env = { ...process.env, GITLAB_HOST: project.host, GLAB_NO_PROMPT: '1', NO_PROMPT: '1' };
  return new Promise((resolve, reject) => {
    execFile('glab', [...args], { cwd: repo.path, env, encoding: 'utf8', timeout: HOSTED_CALL_TIMEOUT_MS, maxBuffer: GLAB_MAX_OUTPUT_BYTES }, (error, stdout, stderr) => {
      if (error) return reject(new HostedCallError('glab', stderr || error.message, error));
      try {
        resolve(stdout.trim() === '' ? null : (JSON.parse(stdout) as unknown));
      } catch (parseError) {
        reject(new HostedCallError('glab', 'its answer was not JSON', parseError));
      }
    });
  });
}

/** The path of a GitLab project as its API takes it in a URL: one segment, its slashes escaped. */
export function gitlabProjectSegment(project: GitLabProject): string {
  return encodeURIComponent(project.path);
}

/** A whole positive number the caller gave for `name`, or an `invalid_argument` refusal. */
export function positiveNumber(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) throw new UlvoError('invalid_argument', `${name} must be a positive whole number.`);
  return value;
}

/** The number of rows a listing may answer: the caller's whole number from 1 to `max`, else `fallback` when none was given. */
export function listLimit(value: unknown, fallback: number, max: number): number {
  const limit = value ?? fallback;
  if (typeof limit !== 'number' || !Number.isSafeInteger(limit) || limit < 1 || limit > max) throw new UlvoError('invalid_argument', `limit must be a whole number from 1 to ${max}.`);
  return limit;
}

/** Non-empty text the caller gave for `name` (at most `max` characters), or an `invalid_argument` refusal. */
export function nonEmptyText(value: unknown, name: string, max: number): string {
  if (typeof value !== 'string' || value.trim() === '' || value.length > max) throw new UlvoError('invalid_argument', `${name} must be text of 1 to ${max} characters.`);
  return value;
}

/** The request record a hosted command was given (an argument that is no record reads as empty). */
export function requestOf(value: unknown): Readonly<Record<string, unknown>> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}
