import { execFile } from 'node:child_process';
import { gitEnvForOutsideUrls } from '../git-remote-url.js';

/** How long a finished fetch of a remote serves later requests without fetching again. */
export const REMOTE_FETCH_REUSE_MS = 30_000;
/** Longest one fetch may run. */
export const REMOTE_FETCH_TIMEOUT_MS = 120_000;

export interface RemoteFetchOutcome {
  readonly ok: boolean;
  readonly error?: string;
}

interface CachedFetch {
  readonly outcome: Promise<RemoteFetchOutcome>;
  settledAt: number | null;
}

/**
 * The remote fetches of the runtime: equal fetches share one git run while it is in flight and
 * for a short while after it succeeded. Remote URLs come from the repository's configuration, so
 * git may use only the protocols allowed for outside URLs.
 */
export class RemoteFetchCache {
  readonly #fetches = new Map<string, CachedFetch>();

  constructor(private readonly now: () => number = Date.now) {}

  getCanonicalFetchKey(repoPath: string, remote: string): string {
    return `${repoPath}\u0000${remote}`;
  }

  /** The fetch of the remote: one in flight or fresh enough, else a new one. */
  getOrStartRemoteFetch(repoPath: string, remote: string): Promise<RemoteFetchOutcome> {
    return this.#getOrStart(this.getCanonicalFetchKey(repoPath, remote), () => runFetch(repoPath, [remote]));
  }

  /**
   * The refresh of one ref from the remote (a pull request's head into a ref of ours): creations
   * from the same pull request share one fetch while it runs and for a short while after, so that
   * two at once neither fetch twice nor race for the ref's lock.
   */
  getOrStartRemoteTrackingBaseRefresh(repoPath: string, remote: string, refspec: string): Promise<RemoteFetchOutcome> {
    return this.#getOrStart(`${this.getCanonicalFetchKey(repoPath, remote)}\u0000${refspec}`, () => runFetch(repoPath, ['--no-tags', remote, refspec]));
  }

  #getOrStart(key: string, start: () => Promise<RemoteFetchOutcome>): Promise<RemoteFetchOutcome> {
    const cached = this.#fetches.get(key);
    if (cached && (cached.settledAt === null || this.now() - cached.settledAt < REMOTE_FETCH_REUSE_MS)) return cached.outcome;
    const entry: CachedFetch = { outcome: start(), settledAt: null };
    this.#fetches.set(key, entry);
    void entry.outcome.then((outcome) => {
      if (outcome.ok) entry.settledAt = this.now();
      else if (this.#fetches.get(key) === entry) this.#fetches.delete(key);
    });
    return entry.outcome;
  }

  /** Fetches the remote unless a usable fetch exists; a failed fetch is left for the caller's git run to report. */
  async fetchRemoteWithCache(repoPath: string, remote: string): Promise<void> {
    await this.getOrStartRemoteFetch(repoPath, remote);
  }

  /**
   * The remote tracking base of a remote ("origin/main"): its named branch, else the branch its
   * HEAD points at as last fetched; null when the repository tracks no such ref.
   */
  async resolveRemoteTrackingBase(repoPath: string, remote: string, options: { readonly branch?: string } = {}): Promise<string | null> {
    if (options.branch !== undefined) return (await this.hasRemoteTrackingRef(repoPath, remote, options.branch)) ? `${remote}/${options.branch}` : null;
    const head = await runGit(repoPath, ['symbolic-ref', '--quiet', '--short', `refs/remotes/${remote}/HEAD`]);
    return head !== null && head.startsWith(`${remote}/`) ? head : null;
  }

  /** Whether the repository holds the tracking ref of that branch of the remote. */
  async hasRemoteTrackingRef(repoPath: string, remote: string, branch: string): Promise<boolean> {
    return (await runGit(repoPath, ['show-ref', '--verify', '--quiet', `refs/remotes/${remote}/${branch}`])) !== null;
  }
}

/** A read-only git query: its output, or null when git refused. */
function runGit(repoPath: string, args: readonly string[]): Promise<string | null> {
  return new Promise((resolve) => {
    execFile('git', ['-C', repoPath, ...args], { encoding: 'utf8', timeout: REMOTE_FETCH_TIMEOUT_MS }, (error, stdout) => resolve(error ? null : stdout.trim()));
  });
}

/** `git fetch` of the remote (and refspec); the remote comes after the end of options, so none reads as one. */
function runFetch(repoPath: string, what: readonly string[]): Promise<RemoteFetchOutcome> {
  const options = what.filter((word) => word.startsWith('--'));
  const operands = what.filter((word) => !word.startsWith('--'));
  return new Promise((resolve) => {
    execFile(
      'git',
      ['-C', repoPath, 'fetch', '--quiet', ...options, '--end-of-options', ...operands],
      { encoding: 'utf8', timeout: REMOTE_FETCH_TIMEOUT_MS, env: gitEnvForOutsideUrls() },
      (error, _stdout, stderr) => resolve(error ? { ok: false, error: stderr.trim() || error.message } : { ok: true }),
    );
  });
}
