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

const ISSUE_QUERY = 'query($owner: String!, $repo: String!, $number: Int!) { repository(owner: $owner, name: $repo) { issue(number: $number) { number title url } } }';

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

const normalHost = (host: string | undefined) => (host ?? '').trim().toLowerCase() || DEFAULT_GITHUB_HOST;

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
  const args = ['api', 'graphql', '-f', `query=${ISSUE_QUERY}`, '-f', `owner=${remote.owner}`, '-f', `repo=${remote.repo}`, '-F', `number=${number}`, ...(cached ? ['--cache', GRAPHQL_CACHE] : [])];
  const reply = JSON.parse(await (deps.gh ?? defaultGh)(args, cwd, remote.host === DEFAULT_GITHUB_HOST ? {} : { GH_HOST: remote.host })) as { errors?: unknown; data?: { repository?: { issue?: IssueAnswer | null } | null } };
  const issue = reply.errors === undefined ? reply.data?.repository?.issue : undefined;
  return issue && issue.number === number && typeof issue.title === 'string' ? issue : null;
}

const PULL_REQUEST_PATH = /\/pull\/\d+\/?$/;

/** The title of the link's issue, read for the repo; null when it cannot be read or does not match. */
export async function readLinkedIssueTitle(repo: { readonly path: string; readonly connectionId?: unknown }, link: LinkedIssueItem, deps: IssueReadDeps = {}): Promise<string | null> {
  const number = issueNumberOf(link);
  if (number === undefined) return null;
  try {
    const remotes = await githubRemotes(repo.path, deps);
    if (typeof link.url === 'string' && link.url !== '') {
      const address = new URL(link.url);
      const match = /^\/([^/]+)\/([^/]+)\/issues\/(\d+)\/?$/.exec(address.pathname);
      if (!match || Number(match[3]) !== number) return null;
      const hint: GitHubRemote = { owner: match[1]!, repo: match[2]!, host: normalHost(address.hostname) };
      const same = (remote: GitHubRemote) => remote.host === hint.host && remote.owner.toLowerCase() === hint.owner.toLowerCase() && remote.repo.toLowerCase() === hint.repo.toLowerCase();
      if (!remotes.some(({ remote }) => same(remote) || remote.host === hint.host)) return null;
      const issue = await graphqlIssue(hint, number, false, repo.path, deps);
      if (!issue) return null;
      const answered = new URL(issue.url);
      const pathOf = (url: URL) => url.pathname.replace(/\/+$/, '').toLowerCase();
      return answered.hostname.toLowerCase() === address.hostname.toLowerCase() && pathOf(answered) === pathOf(address) ? issue.title : null;
    }
    const own = remotes.find(({ name }) => name === 'origin') ?? remotes[0];
    if (own) return (await graphqlIssue(own.remote, number, true, repo.path, deps))?.title ?? null;
    if (typeof repo.connectionId === 'string' && repo.connectionId !== '') return null;
    const viewed = JSON.parse(await (deps.gh ?? defaultGh)(['issue', 'view', String(number), '--json', 'number,title,url'], repo.path, {})) as Partial<IssueAnswer>;
    return viewed.number === number && typeof viewed.title === 'string' && !(typeof viewed.url === 'string' && PULL_REQUEST_PATH.test(viewed.url)) ? viewed.title : null;
  } catch {
    return null;
  }
}
