import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { runGh } from '../gh-runner.js';
import { issueNumberOf, type LinkedIssueItem } from './issue-title-lookups.js';

/**
 * Reading a linked GitHub issue's title through `gh`: by the issue's address (checked against the
 * link and the repo's own GitHub remotes) or by number within the repo's own GitHub repository.
 * Anything that does not match answers null.
 */

const run = promisify(execFile);

/** How long one `gh` read may take. */
export const ISSUE_READ_TIMEOUT_MS = 20_000;
/** How long `gh` may answer a read by number from its own cache. */
const GRAPHQL_CACHE = '300s';
const DEFAULT_GITHUB_HOST = 'github.com';

/** The issue of a repository by number; owner, repo and number travel as variables, never in the text. */
export const issueTitleQuery = 'query($owner: String!, $repo: String!, $number: Int!) { repository(owner: $owner, name: $repo) { issue(number: $number) { number title url } } }';
/** GitHub's rules for an account name: letters, digits and single inner hyphens, at most 39. */
const GITHUB_OWNER = /^[A-Za-z0-9](?:[A-Za-z0-9]|-(?=[A-Za-z0-9])){0,38}$/;
/** GitHub's rules for a repository name: letters, digits, ".", "_" and "-", at most 100, never "." or "..". */
const GITHUB_REPO = /^(?!\.{1,2}$)[A-Za-z0-9._-]{1,100}$/;
/** A host name, with a port where an enterprise server has one. */
const GIT_HOST = /^[a-z0-9](?:[a-z0-9.-]*[a-z0-9])?(?::\d{1,5})?$/;

export interface IssueAnswer {
  readonly number: number;
  readonly title: string;
  readonly url: string;
}

export interface GitHubRemote {
  readonly owner: string;
  readonly repo: string;
  readonly host: string;
}

export interface IssueReadDeps {
  /** Runs `gh` in a folder with extra environment; answers its output, fails on a non-zero exit. */
  readonly gh?: (args: readonly string[], cwd: string, env: NodeJS.ProcessEnv) => Promise<string>;
  /** The repo's remotes as git lists them (`git remote -v`). */
  readonly listRemotes?: (repoPath: string) => Promise<string>;
}

const defaultGh = async (args: readonly string[], cwd: string, env: NodeJS.ProcessEnv) =>
  (await runGh(args, { cwd }, { timeoutMs: ISSUE_READ_TIMEOUT_MS, env: { ...process.env, GH_PROMPT_DISABLED: '1', ...env } })).stdout;
const defaultRemotes = async (repoPath: string) => (await run('git', ['-C', repoPath, 'remote', '-v'], { encoding: 'utf8' })).stdout;

/** A host as the identities compare it: trimmed and lower-cased, an empty one the public GitHub host. */
export function normalizeGitHost(host: string | undefined | null): string {
  return (host ?? '').trim().toLowerCase() || DEFAULT_GITHUB_HOST;
}
const normalHost = normalizeGitHost;

/** Whether an identity may reach `gh`: owner and repo by GitHub's name rules, a plain host name. */
export function isValidGitHubIdentity(identity: GitHubRemote): boolean {
  return GITHUB_OWNER.test(identity.owner) && GITHUB_REPO.test(identity.repo) && GIT_HOST.test(normalizeGitHost(identity.host));
}

const identityKey = (identity: GitHubRemote) => `${normalizeGitHost(identity.host)}/${identity.owner.toLowerCase()}/${identity.repo.toLowerCase()}`;

/** Two issue addresses name the same issue: same host name (any case), same path (any case, without trailing slashes). */
export function sameIssueUrl(a: string, b: string): boolean {
  try {
    const first = new URL(a);
    const second = new URL(b);
    const pathOf = (url: URL) => url.pathname.replace(/\/+$/, '').toLowerCase();
    return first.hostname.toLowerCase() === second.hostname.toLowerCase() && pathOf(first) === pathOf(second);
  } catch {
    return false;
  }
}

/** The owner, repo and host of a remote address (https, ssh or scp-like), when it names one. */
export function parseGitHubRemote(url: string): GitHubRemote | null {
  const scp = /^[\w.-]+@([\w.-]+):([\w.-]+)\/([\w.-]+?)(?:\.git)?\/?$/.exec(url);
  if (scp) return { host: normalHost(scp[1]), owner: scp[2]!, repo: scp[3]! };
  try {
    const parsed = new URL(url);
    if (!['https:', 'http:', 'ssh:', 'git:'].includes(parsed.protocol) || parsed.hostname === '') return null;
    const parts = parsed.pathname.replace(/^\/+|\/+$/g, '').replace(/\.git$/, '').split('/');
    if (parts.length !== 2 || parts.some((part) => part === '')) return null;
    return { host: normalHost(parsed.hostname), owner: parts[0]!, repo: parts[1]! };
  } catch {
    return null;
  }
}

async function githubRemotes(repoPath: string, deps: IssueReadDeps): Promise<{ readonly name: string; readonly remote: GitHubRemote }[]> {
  const text = await (deps.listRemotes ?? defaultRemotes)(repoPath).catch(() => '');
  const seen = new Set<string>();
  return text.split('\n').flatMap((line) => {
    const [name, url] = line.split(/\s+/);
    const remote = url ? parseGitHubRemote(url) : null;
    if (!name || !remote || seen.has(`${name} ${remote.host}/${remote.owner}/${remote.repo}`)) return [];
    seen.add(`${name} ${remote.host}/${remote.owner}/${remote.repo}`);
    return [{ name, remote }];
  });
}

async function graphqlIssue(remote: GitHubRemote, number: number, cached: boolean, cwd: string, deps: IssueReadDeps): Promise<IssueAnswer | null> {
  // Names that GitHub could not hold never reach `gh`, whatever a link or a remote says.
  if (!isValidGitHubIdentity(remote)) return null;
  const args = ['api', 'graphql', '-f', `query=${issueTitleQuery}`, '-f', `owner=${remote.owner}`, '-f', `repo=${remote.repo}`, '-F', `number=${number}`, ...(cached ? ['--cache', GRAPHQL_CACHE] : [])];
  const reply = JSON.parse(await (deps.gh ?? defaultGh)(args, cwd, remote.host === DEFAULT_GITHUB_HOST ? {} : { GH_HOST: remote.host })) as { errors?: unknown; data?: { repository?: { issue?: IssueAnswer | null } | null } };
  const issue = reply.errors === undefined ? reply.data?.repository?.issue : undefined;
  return issue && issue.number === number && typeof issue.title === 'string' ? issue : null;
}

const PULL_REQUEST_PATH = /\/pull\/\d+\/?$/;

/**
 * The identity an issue read may use for a repo: one of the repo's own remotes with that identity,
 * or (with `allowSameHost`) the requested identity when some remote is on its host. An identity on
 * a host none of the remotes use is never accepted.
 */
export async function matchRepoIdentity(repoPath: string, identity: { readonly owner: string; readonly repo: string; readonly host?: string }, options: { readonly allowSameHost: boolean }, deps: IssueReadDeps = {}): Promise<GitHubRemote | null> {
  const remotes = await githubRemotes(repoPath, deps);
  const wanted: GitHubRemote = { owner: identity.owner, repo: identity.repo, host: identity.host !== undefined ? normalizeGitHost(identity.host) : (remotes[0]?.remote.host ?? '') };
  if (wanted.host === '') return null;
  const same = remotes.find(({ remote }) => identityKey(remote) === identityKey(wanted));
  if (same) return same.remote;
  if (options.allowSameHost && remotes.some(({ remote }) => normalizeGitHost(remote.host) === normalizeGitHost(wanted.host))) return wanted;
  return null;
}

/**
 * One issue of a repo through `gh`: of an explicit identity the repo accepts, else of the repo's
 * own GitHub repository; a repo with neither asks `gh issue view`, unless it is reached through a
 * connection. Null on every doubt.
 */
export async function readGitHubIssue(
  repo: { readonly path: string; readonly connectionId?: unknown },
  number: number,
  identity: { readonly owner: string; readonly repo: string; readonly host?: string } | null,
  deps: IssueReadDeps = {},
): Promise<IssueAnswer | null> {
  if (identity) {
    const accepted = await matchRepoIdentity(repo.path, identity, { allowSameHost: true }, deps);
    return accepted ? graphqlIssue(accepted, number, false, repo.path, deps) : null;
  }
  const remotes = await githubRemotes(repo.path, deps);
  const own = remotes.find(({ name }) => name === 'origin') ?? remotes[0];
  if (own) return graphqlIssue(own.remote, number, true, repo.path, deps);
  if (typeof repo.connectionId === 'string' && repo.connectionId !== '') return null;
  const viewed = JSON.parse(await (deps.gh ?? defaultGh)(['issue', 'view', String(number), '--json', 'number,title,url'], repo.path, {})) as Partial<IssueAnswer>;
  const isIssue = viewed.number === number && typeof viewed.title === 'string' && !(typeof viewed.url === 'string' && PULL_REQUEST_PATH.test(viewed.url));
  return isIssue ? { number, title: viewed.title!, url: viewed.url ?? '' } : null;
}

/** The title of the link's issue, read for the repo; null when it cannot be read or does not match. */
export async function readLinkedIssueTitle(repo: { readonly path: string; readonly connectionId?: unknown }, link: LinkedIssueItem, deps: IssueReadDeps = {}): Promise<string | null> {
  const number = issueNumberOf(link);
  if (number === undefined) return null;
  try {
    if (typeof link.url === 'string' && link.url !== '') {
      const address = new URL(link.url);
      const match = /^\/([^/]+)\/([^/]+)\/issues\/(\d+)\/?$/.exec(address.pathname);
      if (!match || Number(match[3]) !== number) return null;
      const issue = await readGitHubIssue(repo, number, { owner: match[1]!, repo: match[2]!, host: address.hostname }, deps);
      return issue && sameIssueUrl(issue.url, link.url) ? issue.title : null;
    }
    return (await readGitHubIssue(repo, number, null, deps))?.title ?? null;
  } catch {
    return null;
  }
}
