import type { EnrichedStatusEvent, EnrichedStatusSource } from './first-work-watch.js';

/**
 * The worktrees' agent activity: every enriched status event that reports an agent's own work
 * (not a replay, not a restored status nobody confirmed, not a program's status alone, not an
 * identity or provider-session note) tells the worktree watcher that its worktree had agent
 * activity. The watcher stamps the worktree's metadata on this machine, so the worktree lists
 * order by it, at most once per worktree in a short span.
 */

/** Stamps closer than this for one worktree are one stamp. */
export const AGENT_ACTIVITY_STAMP_INTERVAL_MS = 5_000;
const LOCAL_HOST_ID = 'local';

export interface AgentActivityEvent extends EnrichedStatusEvent {
  readonly programStatusOnly?: boolean;
  readonly identityOnly?: boolean;
}

export interface AgentActivityStore {
  getWorktreeMetaForHost?(worktreeId: string, hostId: string): Readonly<Record<string, unknown>> | null | undefined;
  setWorktreeMeta?(reference: { readonly id: string; readonly hostId: string }, patch: Readonly<Record<string, unknown>>): unknown;
}

/** The worktree watcher's intake: a worktree had agent activity at `now`. */
export type NoteWorktreeAgentActivity = (worktreeId: string) => void;

/** Stamps `lastActivityAt` on the worktree's local metadata (only a worktree this machine knows). */
export function worktreeActivityStamper(store: AgentActivityStore, now: () => number = Date.now): NoteWorktreeAgentActivity {
  const stampedAt = new Map<string, number>();
  return (worktreeId) => {
    const at = now();
    const last = stampedAt.get(worktreeId);
    if (last !== undefined && at - last < AGENT_ACTIVITY_STAMP_INTERVAL_MS) return;
    if (!store.getWorktreeMetaForHost?.(worktreeId, LOCAL_HOST_ID)) return;
    stampedAt.set(worktreeId, at);
    store.setWorktreeMeta?.({ id: worktreeId, hostId: LOCAL_HOST_ID }, { lastActivityAt: at });
  };
}

export function watchWorktreeAgentActivity(source: EnrichedStatusSource, noteWorktreeAgentActivity: NoteWorktreeAgentActivity): () => void {
  return source.subscribe((status: AgentActivityEvent) => {
    if (status.isReplay || status.restoredUnconfirmed || status.programStatusOnly || status.identityOnly || status.providerSessionOnly) return;
    if (status.worktreeId) noteWorktreeAgentActivity(status.worktreeId);
  });
}
