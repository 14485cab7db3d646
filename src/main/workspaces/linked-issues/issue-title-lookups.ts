import { createLogger } from '../../../shared/logger.js';
import { displaySafeTitle } from '../../../shared/display-safe-title.js';
import { executionHostIdOfRepo } from '../execution-host.js';
import { parseWorktreeId } from '../worktree-ids.js';

/**
 * Titles of linked GitHub issues, filled in the background: a worktree's metadata that gains a
 * GitHub issue item without a title queues a lookup; a drain (one at a time) reads the issue and,
 * when the worktree is still the same instance and the item still untitled, writes the title
 * into that item and publishes the change. Every failure is silent: the item stays untitled.
 */

const log = createLogger('linked-issues');

export interface LinkedIssueItem {
  readonly source?: string;
  readonly provider?: string;
  readonly type?: string;
  readonly id?: string;
  readonly number?: number;
  readonly url?: string;
  readonly title?: string;
  readonly [field: string]: unknown;
}

type Meta = Readonly<Record<string, unknown>>;

export interface IssueTitleStore {
  getWorktreeMetaForHost(worktreeId: string, hostId: string): Meta | undefined;
  setWorktreeMeta(reference: { readonly id: string; readonly hostId?: string | null }, patch: Readonly<Record<string, unknown>>): Meta;
  getRepos(): readonly { readonly id: string; readonly path: string; readonly [field: string]: unknown }[];
  onWorktreeMetaWritten(listener: (worktreeId: string, hostId: string, previous: Meta | undefined, next: Meta) => void): () => void;
}

export interface IssueTitleLookupDeps {
  readonly store: IssueTitleStore;
  readonly readIssueTitle: (repo: IssueTitleStore['getRepos'] extends () => readonly (infer R)[] ? R : never, link: LinkedIssueItem) => Promise<string | null>;
  readonly publish: (change: { readonly worktreeId: string; readonly hostId: string; readonly repoId: string; readonly row: Meta }) => void;
  /** Runs the drain later; by default on the next turn of the event loop, after pending I/O. */
  readonly schedule?: (run: () => void) => void;
}

/** The item's issue number: its `number`, else a numeric `id`. */
export function issueNumberOf(item: LinkedIssueItem): number | undefined {
  const value = typeof item.number === 'number' ? item.number : typeof item.id === 'string' && /^\d+$/.test(item.id) ? Number(item.id) : undefined;
  return value !== undefined && Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

/** A GitHub issue item with no (non-blank) title. */
export function isUntitledGitHubIssue(item: unknown): item is LinkedIssueItem {
  if (typeof item !== 'object' || item === null) return false;
  const entry = item as LinkedIssueItem;
  const github = entry.provider === 'github' || entry.source === 'github';
  const issue = entry.type === undefined || entry.type === 'issue';
  return github && issue && issueNumberOf(entry) !== undefined && (typeof entry.title !== 'string' || entry.title.trim() === '');
}

/** The identity of a linked item: its source (or provider) and its id (or number). */
export function linkedItemIdentity(item: LinkedIssueItem): string {
  return `${item.source ?? item.provider ?? ''}\u0000${item.id ?? item.number ?? ''}`;
}

const itemsOf = (meta: Meta | undefined): readonly unknown[] => (Array.isArray(meta?.linkedItems) ? (meta.linkedItems as unknown[]) : []);

/** The worktree's linked GitHub issues that have no title yet. */
export function untitledGitHubIssueLinks(meta: Meta | undefined): LinkedIssueItem[] {
  return itemsOf(meta).filter(isUntitledGitHubIssue);
}

interface Job {
  readonly worktreeId: string;
  readonly hostId: string;
  readonly instanceId: unknown;
  readonly identity: string;
  readonly link: LinkedIssueItem;
}

/** Starts the lookups; answers the stop. */
export function queueIssueTitleLookups(deps: IssueTitleLookupDeps): () => void {
  const schedule = deps.schedule ?? ((run: () => void) => void setImmediate(run));
  const queue = new Map<string, Job>();
  let stopped = false;
  let draining = false;

  const targetOf = (job: Job): { meta: Meta; index: number } | null => {
    const meta = deps.store.getWorktreeMetaForHost(job.worktreeId, job.hostId);
    if (!meta || meta.instanceId !== job.instanceId) return null;
    const index = itemsOf(meta).findIndex((item) => isUntitledGitHubIssue(item) && linkedItemIdentity(item) === job.identity);
    return index < 0 ? null : { meta, index };
  };

  const apply = (job: Job, title: string) => {
    const target = targetOf(job);
    if (!target) return;
    const items = [...itemsOf(target.meta)];
    items[target.index] = { ...(items[target.index] as LinkedIssueItem), title };
    const written = deps.store.setWorktreeMeta({ id: job.worktreeId, hostId: job.hostId }, { linkedItems: items });
    const repoId = parseWorktreeId(job.worktreeId)?.repoId ?? '';
    deps.publish({ worktreeId: job.worktreeId, hostId: job.hostId, repoId, row: written });
  };

  const drain = async () => {
    if (draining) return;
    draining = true;
    try {
      for (const [key, job] of queue) {
        queue.delete(key);
        if (stopped) return;
        try {
          if (!targetOf(job)) continue;
          const repoId = parseWorktreeId(job.worktreeId)?.repoId;
          const repo = deps.store.getRepos().find((entry) => entry.id === repoId && executionHostIdOfRepo(entry as { readonly executionHostId?: unknown }) === job.hostId);
          if (!repo) continue;
          const title = displaySafeTitle(await deps.readIssueTitle(repo, job.link).catch(() => null));
          if (title !== '' && !stopped) apply(job, title);
        } catch (error) {
          log.info(`the title of a linked issue of ${job.worktreeId} was not filled in:`, error);
        }
      }
    } finally {
      draining = false;
      if (queue.size > 0 && !stopped) schedule(() => void drain());
    }
  };

  const unsubscribe = deps.store.onWorktreeMetaWritten((worktreeId, hostId, previous, next) => {
    const sameInstance = previous !== undefined && previous.instanceId === next.instanceId;
    if (sameInstance && previous.linkedItems === next.linkedItems && previous.linkedIssue === next.linkedIssue) return;
    const known = new Set(sameInstance ? untitledGitHubIssueLinks(previous).map(linkedItemIdentity) : []);
    let queued = false;
    for (const item of untitledGitHubIssueLinks(next)) {
      if (known.has(linkedItemIdentity(item))) continue;
      const identity = linkedItemIdentity(item);
      const key = JSON.stringify([hostId, worktreeId, next.instanceId ?? null, identity]);
      queue.delete(key);
      queue.set(key, { worktreeId, hostId, instanceId: next.instanceId, identity, link: item });
      queued = true;
    }
    if (queued) schedule(() => void drain());
  });

  return () => {
    stopped = true;
    queue.clear();
    unsubscribe();
  };
}
