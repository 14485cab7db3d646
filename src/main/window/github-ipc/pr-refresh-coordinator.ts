import { createLogger } from '../../../shared/logger.js';
import { getPRForBranch, type PullRequestRecord } from '../../workspaces/pr-watch/pr-for-branch.js';
import { UlvoError } from '../../../shared/errors.js';
import { getBackgroundDistroGate } from '../../workspaces/git-wsl-layer.js';
import { runThroughWslAccessGate, type WslDistroProbe } from '../../workspaces/wsl-unc-access-gate.js';

/**
 * The pull-request refresh coordinator of the main page: it reads the pull request of a worktree's
 * branch through `gh`, one read per candidate key at a time and a few reads at once, and tells its
 * listeners and the trusted page of every result.
 *
 * - A refresh now reads at once (joining a read of the same key already running).
 * - Queued candidates are read highest priority first, in the order they came within a priority;
 *   queueing a key already queued keeps one entry with the higher priority.
 * - The candidates a page reports visible are read when they first appear and again every poll
 *   interval while the page shows them; a newer generation of the page's report replaces the older,
 *   an older one is ignored.
 * - Before a queued read runs, the candidate must still be valid (its repo is still registered) and
 *   some page that asked for it must still be open; otherwise it is dropped unread.
 * - A read that fails answers kind "error" with the failure's message; it never counts as "no-pr".
 */

/** The channel the trusted page hears refresh outcomes on. */
export const PR_REFRESH_EVENT_CHANNEL = 'gh:prRefreshEvent';
/** Reads running at once. */
export const PR_REFRESH_CONCURRENCY = 2;
/** Visible candidates are read again this often. */
export const VISIBLE_PR_POLL_MS = 60_000;

export type Candidate = Readonly<Record<string, unknown>>;
export type PrRefreshResult =
  | { readonly kind: 'found'; readonly pr: PullRequestRecord; readonly fetchedAt: number }
  | { readonly kind: 'no-pr'; readonly fetchedAt: number }
  | { readonly kind: 'error'; readonly message: string; readonly fetchedAt: number };
export type PrResultListener = (candidate: Candidate, result: Readonly<Record<string, unknown>>, further?: readonly Candidate[]) => void;

export interface PrRefreshRendererBridge {
  /** Whether the page of that id exists and is not destroyed. */
  isPageOpen(pageId: number): boolean;
  /** Sends to the trusted main page (nothing when there is none). */
  sendToTrustedUi(channel: string, payload: unknown): void;
}

/** Reads one candidate's pull request (the `gh` lookup by default). */
export type PrCandidateReader = (candidate: Candidate, options: { readonly userRefresh?: true }) => Promise<PullRequestRecord | null>;

export interface PrRefreshCoordinatorOptions {
  readonly read?: PrCandidateReader;
  /** The environment `gh` runs with, for the default reader. */
  readonly ghEnv?: NodeJS.ProcessEnv;
  /** Whether a WSL distribution runs, for the default reader (none run without it). */
  readonly wslDistros?: WslDistroProbe;
  readonly concurrency?: number;
  readonly visiblePollMs?: number;
  readonly now?: () => number;
}

const log = createLogger('pr-refresh');
const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);
const positiveInt = (value: unknown) => (typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : null);

/** The key of a candidate: its cache key when it has one, else its repo, branch and linked number. */
export function candidateKey(candidate: Candidate): string {
  return text(candidate.cacheKey) ?? JSON.stringify([candidate.repoPath ?? null, candidate.branch ?? null, positiveInt(candidate.linkedPRNumber)]);
}

/**
 * The default reader: the `gh` lookup with the candidate's repo, branch, numbers and git options.
 * A refresh never starts a stopped WSL distribution: a repo in one that is not running answers
 * the gate's failure (an "error" result) until the page wakes it with a lookup of its own.
 */
export function ghCandidateReader(ghEnv?: NodeJS.ProcessEnv, lookup: typeof getPRForBranch = getPRForBranch, wslDistros?: WslDistroProbe): PrCandidateReader {
  return (candidate, options) => {
    const linked = positiveInt(candidate.linkedPRNumber);
    const gitOptions = (typeof candidate.localGitOptions === 'object' && candidate.localGitOptions !== null ? candidate.localGitOptions : {}) as { readonly wslDistro?: unknown };
    const wslDistro = text(gitOptions.wslDistro);
    const read = () =>
      lookup(String(candidate.repoPath), text(candidate.branch), linked, text(candidate.connectionId), linked === null ? positiveInt(candidate.fallbackPRNumber) : null, {
        ...(Object.keys(gitOptions).length > 0 ? { localGitExecOptions: gitOptions } : {}),
        ...(candidate.acceptMergedFallbackPR === true ? { acceptMergedFallbackPR: true } : {}),
        ...(text(candidate.linkedPRUrl) ? { linkedPRUrl: String(candidate.linkedPRUrl) } : {}),
        ...(options.userRefresh ? { userRefresh: true } : {}),
        ...(ghEnv ? { env: ghEnv } : {}),
      });
    // Background work reaches only distributions the git layer lets it reach.
    if (wslDistro && getBackgroundDistroGate()?.(wslDistro) === false) return Promise.reject(new UlvoError('wsl_distro_held_back', `Background work does not reach the WSL distribution ${wslDistro}.`));
    return runThroughWslAccessGate({ ...(wslDistro ? { wslDistro } : {}), wake: false }, read, wslDistros);
  };
}

interface QueuedRead {
  readonly key: string;
  candidate: Candidate;
  reason: unknown;
  priority: number;
  readonly order: number;
  readonly pageIds: Set<number>;
}

interface VisibleSet {
  readonly generation: number;
  readonly candidates: readonly Candidate[];
}

export class PullRequestRefreshCoordinator {
  readonly #read: PrCandidateReader;
  readonly #concurrency: number;
  readonly #visiblePollMs: number;
  readonly #now: () => number;
  readonly #listeners: PrResultListener[] = [];
  readonly #queue = new Map<string, QueuedRead>();
  readonly #inFlight = new Map<string, Promise<PrRefreshResult>>();
  readonly #visible = new Map<number, VisibleSet>();
  readonly #lastReadAt = new Map<string, number>();
  #bridge: PrRefreshRendererBridge | null = null;
  #validity: (candidate: Candidate) => boolean = () => true;
  #order = 0;
  #pollTimer: ReturnType<typeof setInterval> | null = null;

  constructor(options: PrRefreshCoordinatorOptions = {}) {
    this.#read = options.read ?? ghCandidateReader(options.ghEnv, getPRForBranch, options.wslDistros);
    this.#concurrency = Math.max(1, options.concurrency ?? PR_REFRESH_CONCURRENCY);
    this.#visiblePollMs = options.visiblePollMs ?? VISIBLE_PR_POLL_MS;
    this.#now = options.now ?? Date.now;
  }

  installRendererBridge(bridge: PrRefreshRendererBridge): void {
    this.#bridge = bridge;
  }

  addResultListener(listener: PrResultListener): void {
    this.#listeners.push(listener);
  }

  setValidityCheck(check: (candidate: Candidate) => boolean): void {
    this.#validity = check;
  }

  /** Reads the candidate now; a read of the same key already running is joined. */
  refreshNow(candidate: Candidate, reason: unknown, options: { readonly userRefresh?: true } = {}): Promise<PrRefreshResult> {
    const key = candidateKey(candidate);
    const running = this.#inFlight.get(key);
    if (running) return running;
    this.#queue.delete(key);
    return this.#start(key, candidate, reason, options);
  }

  enqueue(candidate: Candidate, reason: unknown, priority: number, pageId: number): { readonly kind: 'queued' } {
    const key = candidateKey(candidate);
    const queued = this.#queue.get(key);
    if (queued) {
      queued.candidate = candidate;
      queued.pageIds.add(pageId);
      if (priority > queued.priority) {
        queued.priority = priority;
        queued.reason = reason;
      }
    } else this.#queue.set(key, { key, candidate, reason, priority, order: this.#order++, pageIds: new Set([pageId]) });
    this.#drain();
    return { kind: 'queued' };
  }

  setVisibleCandidates(candidates: readonly Candidate[], generation: unknown, pageId: number): void {
    const next = typeof generation === 'number' && Number.isFinite(generation) ? generation : 0;
    const current = this.#visible.get(pageId);
    if (current && next < current.generation) return;
    this.#visible.set(pageId, { generation: next, candidates });
    for (const candidate of candidates) {
      const key = candidateKey(candidate);
      if (!this.#lastReadAt.has(key) && !this.#inFlight.has(key)) this.enqueue(candidate, 'visible', -1, pageId);
    }
    this.#armPoll();
  }

  /** Forgets what a closed page asked for: its visible candidates, and queued reads only it wanted. */
  dropPage(pageId: number): void {
    this.#visible.delete(pageId);
    for (const [key, queued] of this.#queue) {
      queued.pageIds.delete(pageId);
      if (queued.pageIds.size === 0) this.#queue.delete(key);
    }
    this.#armPoll();
  }

  /** Keys waiting to be read, in the order they will be read. */
  queuedKeys(): string[] {
    return this.#ordered().map((entry) => entry.key);
  }

  dispose(): void {
    this.#queue.clear();
    this.#visible.clear();
    this.#armPoll();
  }

  #ordered(): QueuedRead[] {
    return [...this.#queue.values()].sort((a, b) => b.priority - a.priority || a.order - b.order);
  }

  #drain(): void {
    for (const entry of this.#ordered()) {
      if (this.#inFlight.size >= this.#concurrency) return;
      if (this.#inFlight.has(entry.key)) continue;
      this.#queue.delete(entry.key);
      const bridge = this.#bridge;
      const wanted = bridge === null || [...entry.pageIds].some((pageId) => bridge.isPageOpen(pageId));
      if (!wanted || !this.#validity(entry.candidate)) continue;
      void this.#start(entry.key, entry.candidate, entry.reason, {});
    }
  }

  #start(key: string, candidate: Candidate, reason: unknown, options: { readonly userRefresh?: true }): Promise<PrRefreshResult> {
    const read = this.#readOnce(candidate, options).then((result) => {
      this.#lastReadAt.set(key, result.fetchedAt);
      this.#publish(key, candidate, reason, result);
      return result;
    });
    this.#inFlight.set(key, read);
    void read.finally(() => {
      this.#inFlight.delete(key);
      this.#drain();
    });
    return read;
  }

  async #readOnce(candidate: Candidate, options: { readonly userRefresh?: true }): Promise<PrRefreshResult> {
    try {
      const pr = await this.#read(candidate, options);
      return pr ? { kind: 'found', pr, fetchedAt: this.#now() } : { kind: 'no-pr', fetchedAt: this.#now() };
    } catch (error) {
      return { kind: 'error', message: error instanceof Error ? error.message : String(error), fetchedAt: this.#now() };
    }
  }

  /** The other visible candidates of the same key (another worktree showing the same branch). */
  #further(key: string, candidate: Candidate): Candidate[] {
    const seen = new Set([candidate.worktreeId]);
    const further: Candidate[] = [];
    for (const { candidates } of this.#visible.values()) {
      for (const other of candidates) {
        if (candidateKey(other) !== key || seen.has(other.worktreeId)) continue;
        seen.add(other.worktreeId);
        further.push(other);
      }
    }
    return further;
  }

  #publish(key: string, candidate: Candidate, reason: unknown, result: PrRefreshResult): void {
    const further = this.#further(key, candidate);
    for (const listener of this.#listeners) {
      try {
        listener(candidate, result, further);
      } catch (error) {
        log.warn('A pull-request refresh listener failed:', error);
      }
    }
    const worktrees = [candidate, ...further].map((entry) => ({ worktreeId: entry.worktreeId ?? null, repoId: entry.repoId ?? null, branch: entry.branch ?? null }));
    this.#bridge?.sendToTrustedUi(PR_REFRESH_EVENT_CHANNEL, { type: 'result', key, reason, worktrees, result });
  }

  #armPoll(): void {
    const wanted = this.#visible.size > 0;
    if (wanted && this.#pollTimer === null) {
      this.#pollTimer = setInterval(() => this.#pollVisible(), this.#visiblePollMs);
      this.#pollTimer.unref?.();
    } else if (!wanted && this.#pollTimer !== null) {
      clearInterval(this.#pollTimer);
      this.#pollTimer = null;
    }
  }

  #pollVisible(): void {
    for (const [pageId, { candidates }] of this.#visible) {
      for (const candidate of candidates) this.enqueue(candidate, 'visible-poll', -1, pageId);
    }
  }
}
