import type { HeldSnapshot } from '../contracts/session-tabs.js';

/** How long after the runtime started a client's hosted pages are held back at most. */
export const CLIENT_HOSTED_PAGE_RECONCILIATION_WINDOW_MS = 45_000;

/** The client of a delivery without a client id. */
export const ANONYMOUS_CLIENT_ID = '\0anonymous';

export type { HeldSnapshot } from '../contracts/session-tabs.js';

/** The observation key of replies to reads (a subscription passes its own record instead). */
const READ_REPLY: unique symbol = Symbol('read-reply');

function clientOf(clientId: string | null | undefined): string {
  return clientId ? clientId : ANONYMOUS_CLIENT_ID;
}

/**
 * Marks a client's snapshots with `clientHostedPagesUnreconciled` until the client reconciled the
 * browser pages it hosts, for at most the window after the runtime started (never opened again),
 * and remembers which worktrees each delivery carried the mark for, so that they can be delivered
 * again once the client reconciles.
 */
export class ClientHostedPageReconciliation {
  readonly #reconciled = new Set<string>();
  /** Client → observation key → worktrees delivered with the mark. */
  readonly #observations = new Map<string, Map<unknown, Set<string>>>();

  constructor(
    private readonly openedAt: number,
    private readonly windowMs = CLIENT_HOSTED_PAGE_RECONCILIATION_WINDOW_MS,
  ) {}

  #unreconciled(client: string, now: number): boolean {
    return !this.#reconciled.has(client) && now - this.openedAt < this.windowMs;
  }

  /** The snapshot with the mark while the client is unreconciled, without it otherwise; the same object when nothing changes. */
  holdFor(snapshot: HeldSnapshot, clientId: string | null | undefined, now: number = Date.now()): HeldSnapshot {
    const held = this.#unreconciled(clientOf(clientId), now);
    if (held === (snapshot.clientHostedPagesUnreconciled === true)) return snapshot;
    if (held) return { ...snapshot, clientHostedPagesUnreconciled: true };
    const { clientHostedPagesUnreconciled: _mark, ...rest } = snapshot;
    return rest;
  }

  /** Records which of these delivered snapshots carried the mark (a removal counts as none). */
  observe(snapshots: Iterable<HeldSnapshot>, clientId: string | null | undefined, key: unknown = READ_REPLY): void {
    const client = clientOf(clientId);
    let byKey = this.#observations.get(client);
    for (const snapshot of snapshots) {
      const marked = snapshot.clientHostedPagesUnreconciled === true && snapshot.removed !== true;
      if (marked) {
        if (!byKey) this.#observations.set(client, (byKey = new Map()));
        let worktrees = byKey.get(key);
        if (!worktrees) byKey.set(key, (worktrees = new Set()));
        worktrees.add(snapshot.worktree);
      } else {
        const worktrees = byKey?.get(key);
        worktrees?.delete(snapshot.worktree);
        if (worktrees?.size === 0) byKey!.delete(key);
      }
    }
    if (byKey?.size === 0) this.#observations.delete(client);
  }

  /** Marks the client reconciled and answers the worktrees delivered to it with the mark, to deliver again. */
  markReconciled(clientId: string | null | undefined): Set<string> {
    const client = clientOf(clientId);
    this.#reconciled.add(client);
    const worktrees = new Set<string>();
    for (const set of this.#observations.get(client)?.values() ?? []) for (const worktreeId of set) worktrees.add(worktreeId);
    this.#observations.delete(client);
    return worktrees;
  }

  forgetObservation(clientId: string | null | undefined, key: unknown): void {
    const client = clientOf(clientId);
    const byKey = this.#observations.get(client);
    if (!byKey?.delete(key)) return;
    if (byKey.size === 0) this.#observations.delete(client);
  }

  /** Drops the client's observations; a client that reconciled stays reconciled. */
  forgetClient(clientId: string | null | undefined): void {
    this.#observations.delete(clientOf(clientId));
  }

  forgetWorktree(worktreeId: string): void {
    for (const [client, byKey] of this.#observations) {
      for (const [key, worktrees] of byKey) if (worktrees.delete(worktreeId) && worktrees.size === 0) byKey.delete(key);
      if (byKey.size === 0) this.#observations.delete(client);
    }
  }

  dispose(): void {
    this.#observations.clear();
  }
}
