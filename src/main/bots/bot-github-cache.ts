import { asRecord } from '../../shared/is-record.js';

/**
 * The bots' reader of the profile's GitHub cache: pull requests and issues that the app fetched,
 * found by their exact address (issues by their address in lower case) and by the branch of a
 * repo. A pull request that is not in the cache shows no state.
 */

export interface CachedPullRequest {
  readonly number: number;
  readonly url: string;
  readonly state: string;
  readonly title: string | null;
  readonly checks: string | null;
  readonly review: string | null;
  readonly headSha: string | null;
  readonly checkedAt: number | null;
}

export interface CachedIssue {
  readonly title: string | null;
  readonly state: string | null;
}

export interface GitHubCacheShape {
  readonly pr?: Readonly<Record<string, unknown>>;
  readonly issue?: Readonly<Record<string, unknown>>;
}

const textOrNull = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);

function pullRequestOf(entry: unknown): CachedPullRequest | null {
  const { data, fetchedAt } = asRecord(entry);
  const pr = asRecord(data);
  if (typeof pr.number !== 'number' || typeof pr.url !== 'string') return null;
  return {
    number: pr.number,
    url: pr.url,
    state: typeof pr.state === 'string' ? pr.state.toLowerCase() : 'open',
    title: textOrNull(pr.title),
    checks: textOrNull(pr.checksStatus),
    review: textOrNull(pr.reviewDecision),
    headSha: textOrNull(pr.headSha) ?? textOrNull(pr.headRefOid),
    checkedAt: typeof fetchedAt === 'number' ? fetchedAt : null,
  };
}

const indexes = new WeakMap<object, { readonly byUrl: Map<string, CachedPullRequest>; readonly issues: Map<string, CachedIssue> }>();

/** The indexes of one cache object, built on first use and kept while the store hands out the same object. */
function indexOf(cache: GitHubCacheShape) {
  let index = indexes.get(cache);
  if (index) return index;
  const byUrl = new Map<string, CachedPullRequest>();
  for (const entry of Object.values(cache.pr ?? {})) {
    const pr = pullRequestOf(entry);
    if (pr && !byUrl.has(pr.url)) byUrl.set(pr.url, pr);
  }
  const issues = new Map<string, CachedIssue>();
  for (const entry of Object.values(cache.issue ?? {})) {
    const data = asRecord(asRecord(entry).data);
    if (typeof data.url !== 'string') continue;
    const key = data.url.toLowerCase();
    if (!issues.has(key)) issues.set(key, { title: textOrNull(data.title), state: textOrNull(data.state) });
  }
  index = { byUrl, issues };
  indexes.set(cache, index);
  return index;
}

export class BotGitHubCache {
  readonly #read: () => GitHubCacheShape | null;

  constructor(read: () => GitHubCacheShape | null) {
    this.#read = read;
  }

  /** The pull request cached under exactly this address. */
  byUrl(url: string): CachedPullRequest | null {
    const cache = this.#read();
    return cache ? (indexOf(cache).byUrl.get(url) ?? null) : null;
  }

  /** The cached issue at this canonical address (lower case). */
  issue(canonicalUrl: string): CachedIssue | null {
    const cache = this.#read();
    return cache ? (indexOf(cache).issues.get(canonicalUrl.toLowerCase()) ?? null) : null;
  }

  /** The pull request of a branch: the entry keyed by one of the repo's prefixes and the branch. */
  ofBranch(prefixes: readonly string[], branch: string): CachedPullRequest | null {
    const entries = this.#read()?.pr ?? {};
    for (const prefix of prefixes) {
      const pr = pullRequestOf(entries[`${prefix}${branch}`]);
      if (pr) return pr;
    }
    return null;
  }

  /** Whether one of the repo's cached pull requests is open or a draft. */
  hasOpenPullRequest(prefixes: readonly string[]): boolean {
    return Object.entries(this.#read()?.pr ?? {}).some(([key, entry]) => {
      if (!prefixes.some((prefix) => key.startsWith(prefix))) return false;
      const state = pullRequestOf(entry)?.state;
      return state === 'open' || state === 'draft';
    });
  }
}

/** A repo's cache key prefixes: its id and its path, each followed by "::". */
export const repoCachePrefixes = (repo: { readonly id: string; readonly path?: string }): string[] => [`${repo.id}::`, ...(repo.path ? [`${repo.path}::`] : [])];

/** "<owner>/<repo>#<number>" of a pull-request address on the GitHub web host, or null. */
export function pullRequestRefOfUrl(url: string): string | null {
  const match = /^https?:\/\/(?:www\.)?github\.com\/([\w.-]+)\/([\w.-]+)\/pull\/(\d+)(?:[/?#].*)?$/i.exec(url.trim());
  return match ? `${match[1]}/${match[2]}#${match[3]}` : null;
}

/** The address of a pull-request reference "<owner>/<repo>#<number>", or null. */
export function pullRequestUrlOfRef(ref: string): string | null {
  const match = /^([\w.-]+)\/([\w.-]+)#(\d+)$/.exec(ref.trim());
  return match ? `https://github.com/${match[1]}/${match[2]}/pull/${match[3]}` : null;
}

/** The canonical lower-case address of a GitHub issue address (no www, any further path dropped), or null. */
export function canonicalIssueUrl(url: string): string | null {
  const match = /^https?:\/\/github\.com\/([\w.-]+)\/([\w.-]+)\/issues\/(\d+)(?:[/?#].*)?$/i.exec(url.trim());
  return match ? `https://github.com/${match[1]}/${match[2]}/issues/${match[3]}`.toLowerCase() : null;
}
