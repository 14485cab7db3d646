/*
 * Builds what a link shows in two steps. readLinkedWorkers is asynchronous: it takes worker states
 * from the write-stamp cache, adds the pull request of each workspace, and reads again if a write
 * came in between. linkView is synchronous and combines a link with the entry that the caller got
 * from that read; links of other kinds need no entry. Code that writes dispatches reports them
 * through workersWritten, so that kept states are not reused.
 */
import { createLogger } from '../../shared/logger.js';
import { canonicalIssueUrl, pullRequestRefOfUrl, pullRequestUrlOfRef, type BotGitHubCache, type CachedPullRequest } from './bot-github-cache.js';
import { BotItemWriteStates, type BotWorkAccess, type WorkerReport } from './bot-item-write-states.js';
import type { BotItemLinkRecord } from './bot-items-store.js';
import type { BotWorkerSummary } from './bot-work-views.js';
import type { WorkspaceSummaryReader } from './bot-workspace-summaries.js';

/**
 * The views of an item's links: for a worker its state, final report, dock reason and the pull
 * request of its workspace; for a pull request or address what the GitHub cache holds; for an
 * automation its name and whether it is on. Finished workers come from the write-stamp cache.
 */

export type PullRequestView =
  | { readonly shown: false; readonly reason: 'server' }
  | {
      readonly shown: true;
      readonly ref: string;
      readonly number: number;
      readonly url: string;
      readonly state: string;
      readonly checks: string | null;
      readonly review: string | null;
      readonly title: string | null;
      readonly checkedAt: number | null;
      /**
       * Present for a pull request found through a worker's workspace and left out for one that a
       * link names directly.
       */
      readonly worktreeId?: string | null;
    };

export interface LinkedWorker {
  /**
   * Null when the read found no worker for the ref, which linkState shows as missing; a ref
   * without any entry shows as unknown.
   */
  readonly worker: BotWorkerSummary | null;
  readonly report: WorkerReport | null;
  readonly reason?: string | null;
  readonly pr: PullRequestView | null;
}

export interface BotLinkJoinServices {
  readonly access: BotWorkAccess;
  readonly workspaces: () => WorkspaceSummaryReader;
  readonly github: BotGitHubCache;
  readonly automation?: (id: string) => { readonly name?: string; readonly enabled?: boolean } | null;
}

/** Extra reads when a read turns stale meanwhile. */
export const MAX_STALE_REREADS = 2;

const log = createLogger('bots');

function viewOf(pr: CachedPullRequest, ref: string, worktreeId?: string | null): PullRequestView {
  // The key is left out when the argument is undefined, while null is kept as a value.
  return { shown: true, ref, number: pr.number, url: pr.url, state: pr.state, checks: pr.checks, review: pr.review, title: pr.title, checkedAt: pr.checkedAt, ...(worktreeId !== undefined ? { worktreeId } : {}) };
}

/** The state a dispatch link shows. */
export function linkState(entry: LinkedWorker | undefined): string {
  // No entry also results from a failed read, which returns an empty map, so this does not claim
  // that the worker is gone.
  if (!entry) return 'unknown';
  if (!entry.worker) return 'missing';
  // A failed start and a stop outrank the stored state, and the failed start wins when both are
  // set.
  if (entry.worker.startFailed) return 'failed';
  if (entry.worker.stopped) return 'stopped';
  return entry.worker.state === 'unverifiable' ? 'unknown' : entry.worker.state;
}

export class BotWorkLinkJoin {
  readonly #services: BotLinkJoinServices;
  readonly states: BotItemWriteStates;

  constructor(services: BotLinkJoinServices) {
    this.#services = services;
    this.states = new BotItemWriteStates(services.access);
  }

  workersWritten(dispatchIds: readonly string[] = [], all = false): void {
    this.states.noteWrite(dispatchIds, all);
  }

  async readLinkedWorkers(refs: readonly string[], options: { readonly pullRequests?: boolean } = {}, attempt = 0): Promise<Map<string, LinkedWorker>> {
    // Duplicate refs are read once; the answer is keyed by ref, so callers can look up each of
    // theirs.
    const distinct = [...new Set(refs)];
    const answer = new Map<string, LinkedWorker>();
    if (distinct.length === 0) return answer;
    let read: ReturnType<BotItemWriteStates['readStates']>;
    try {
      read = this.states.readStates(distinct);
    } catch (error) {
      log.warn('items: could not read linked workers', error);
      // A failed read is logged and not thrown, so callers must cope with refs that have no entry.
      return answer;
    }
    const reader = this.#services.workspaces();
    // Holds promises by dispatch id: two refs that lead to the same dispatch share one workspace
    // lookup.
    const prs = new Map<string, Promise<PullRequestView | null>>();
    for (const [ref, state] of read.states) {
      if (!state) {
        answer.set(ref, { worker: null, pr: null, report: null });
        continue;
      }
      let pr: PullRequestView | null = null;
      if (options.pullRequests !== false) {
        let found = prs.get(state.worker.dispatchId);
        if (!found) prs.set(state.worker.dispatchId, (found = this.workerPr(state.worker, reader)));
        pr = await found;
      }
      answer.set(ref, { ...state, pr });
    }
    // The awaited lookups leave time for writes. A stale read is repeated at most twice, so three
    // reads in all, and the third answer is returned even if it is stale again.
    if (read.stale() && attempt < MAX_STALE_REREADS) return this.readLinkedWorkers(refs, options, attempt + 1);
    // Keeping the result is queued for later, so the caller does not wait for it.
    setImmediate(read.keep);
    return answer;
  }

  async workerPr(worker: BotWorkerSummary, reader: WorkspaceSummaryReader = this.#services.workspaces()): Promise<PullRequestView | null> {
    // For a worker on another host the workspace reader is not asked; the view just gives the
    // reason.
    if (worker.host !== 'local') return { shown: false, reason: 'server' };
    // A failing reader counts as no workspace, so one broken lookup does not make the whole read
    // fail.
    const workspace = await reader(worker).catch(() => null);
    if (!workspace || workspace === 'gone' || !workspace.pullRequest) return null;
    // The cache entry for the address is preferred; the workspace's own data serves when the cache
    // has none.
    const cached = this.#services.github.byUrl(workspace.pullRequest.url) ?? workspace.pullRequest;
    return viewOf(cached, pullRequestRefOfUrl(cached.url) ?? cached.url, worker.worktreeId);
  }

  explicitPr(ref: string): PullRequestView | null {
    // Accepts a short ref such as acme/app#12 as well as a pull request address; anything else
    // gives no address and so null.
    const url = pullRequestUrlOfRef(ref) ?? (pullRequestRefOfUrl(ref) ? ref.trim() : null);
    const cached = url ? this.#services.github.byUrl(url) : null;
    return cached ? viewOf(cached, pullRequestRefOfUrl(cached.url) ?? ref) : null;
  }

  cachedIssue(url: string): { readonly title: string | null; readonly state: string | null } | null {
    const canonical = canonicalIssueUrl(url);
    return canonical ? this.#services.github.issue(canonical) : null;
  }

  cacheEntryByUrl(url: string): CachedPullRequest | null {
    return this.#services.github.byUrl(url);
  }

  linkView(link: BotItemLinkRecord, entry?: LinkedWorker): Record<string, unknown> {
    switch (link.kind) {
      case 'dispatch': {
        const worker = entry?.worker ?? null;
        // For a worker whose dispatch id differs from the link's ref, latest holds the worker's
        // id; otherwise it is null. host prefers the host name, then a host other than local, so a
        // local worker without a host name shows null.
        return {
          kind: 'dispatch',
          ref: link.ref,
          latest: worker && worker.dispatchId !== link.ref ? worker.dispatchId : null,
          title: worker?.title ?? null,
          state: linkState(entry),
          ...(worker?.startFailed && worker.host === 'local' ? { neverStarted: true } : {}),
          host: worker ? (worker.hostName ?? (worker.host !== 'local' ? worker.host : null)) : null,
          startedAt: worker?.startedAt ?? null,
          settledAt: worker?.settledAt ?? null,
          report: entry?.report ?? null,
          reason: entry?.reason ?? null,
          pr: entry?.pr ?? null,
        };
      }
      case 'pr':
        return { kind: 'pr', ref: link.ref, pr: this.explicitPr(link.ref) };
      case 'url': {
        // Order matters: a pull request address turns into a pr link with the short ref even when
        // nothing is cached for it, and the issue lookup runs for other addresses alone.
        const prRef = pullRequestRefOfUrl(link.ref);
        if (prRef) return { kind: 'pr', ref: prRef, pr: this.explicitPr(prRef) };
        const issue = this.cachedIssue(link.ref);
        return issue ? { kind: 'url', ref: link.ref, issue } : { kind: 'url', ref: link.ref };
      }
      case 'automation': {
        const automation = this.#services.automation?.(link.ref) ?? null;
        // An unknown automation and a missing lookup service look the same: no name and not
        // active.
        return { kind: 'automation', ref: link.ref, name: automation?.name ?? null, active: automation?.enabled === true };
      }
      default:
        return { kind: link.kind, ref: link.ref };
    }
  }
}
