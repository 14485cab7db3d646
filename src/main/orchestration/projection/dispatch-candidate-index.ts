import type Database from 'better-sqlite3';
import { isStablePaneKey, paneLeafId } from '../runs/caller-identity.js';
import { statement } from '../mail/statements.js';
import { dispatchCompletedAtMs, isActiveCandidate, isCandidateAt, isRecentDispatch, listPresentationCandidates, readCandidateRow, RECENT_DISPATCH_WINDOW_MS, type CandidateRow } from './dispatch-lookup-rules.js';
import { ExpiringPriorityQueue, IndexedPriorityQueue } from './priority-queues.js';

/** A memoised read of the owning projection: owner dispatch, memo key, dependency keys, computation. */
export type MemoisedRead = <T>(owner: string, key: string, dependencies: readonly string[], compute: () => T) => T;

/** What the index reads of the store: its connection and its own latest-dispatch read. */
export interface CandidateStore {
  readonly db: Database.Database;
  getLatestDispatchForTerminal(handle: string): unknown;
}

export interface SessionPresentation {
  readonly dispatch: CandidateRow;
  readonly order: number;
}

export const CANDIDATE_KEY_PREFIX = 'candidate:';

/** The pane address of a pane key: its leaf when it parses as a pane key, else the key unchanged. */
const paneAddress = (paneKey: string) => `pane:${isStablePaneKey(paneKey) ? paneLeafId(paneKey) : paneKey}`;

function addressesOf(row: CandidateRow): string[] {
  const addresses: string[] = [];
  if (row.assignee_handle) addresses.push(`handle:${row.assignee_handle}`);
  if (row.assignee_pane_key) addresses.push(paneAddress(row.assignee_pane_key), `exact:${row.assignee_pane_key}`);
  if (row.assignee_ulvo_session_id) addresses.push(`session:${row.assignee_ulvo_session_id}`);
  return addresses;
}

/**
 * The dispatches that can say what a terminal, pane or chat session works on (every active one and
 * every recently finished one), addressed by worker handle, pane and chat session, so that the
 * newest for an address is a map look-up and a heap peek. Its owner tells it which dispatches
 * changed; finished ones leave by themselves once they are no longer recent.
 */
export class DispatchCandidateIndex {
  readonly #candidates = new Map<string, CandidateRow>();
  readonly #addresses = new Map<string, Set<string>>();
  readonly #allWinners = new Map<string, IndexedPriorityQueue>();
  readonly #activeWinners = new Map<string, IndexedPriorityQueue>();
  readonly #expiry = new ExpiringPriorityQueue();

  constructor(
    private readonly store: CandidateStore,
    private readonly memo: MemoisedRead,
    private readonly release: (dispatchId: string) => void,
  ) {}

  get size(): number {
    return this.#candidates.size;
  }

  rows(): CandidateRow[] {
    return [...this.#candidates.values()];
  }

  has(id: string): boolean {
    return this.#candidates.has(id);
  }

  clear(): void {
    this.#candidates.clear();
    this.#addresses.clear();
    this.#allWinners.clear();
    this.#activeWinners.clear();
    this.#expiry.clear();
  }

  refresh(now: number, dirtyKeys: Iterable<string>, rebuild: boolean): void {
    if (rebuild) {
      for (const row of listPresentationCandidates(this.store.db, now)) this.#put(row);
    } else {
      for (const key of dirtyKeys) {
        if (!key.startsWith(CANDIDATE_KEY_PREFIX)) continue;
        const id = key.slice(CANDIDATE_KEY_PREFIX.length);
        this.#remove(id);
        const row = readCandidateRow(this.store.db, id);
        if (row && isCandidateAt(row, now)) this.#put(row);
      }
    }
    for (const id of [...this.#expiry.expired(now)]) this.#remove(id);
  }

  /** The newest active dispatch of a worker terminal: by handle, else by the exact pane key, else by its pane. */
  activeFor(handle: string, paneKey?: string | null): CandidateRow | undefined {
    const byHandle = this.#winner(this.#activeWinners, `handle:${handle}`);
    if (byHandle || !paneKey) return byHandle;
    return this.#winner(this.#activeWinners, `exact:${paneKey}`) ?? (isStablePaneKey(paneKey) ? this.#winner(this.#activeWinners, paneAddress(paneKey)) : undefined);
  }

  /** The store's latest dispatch of a terminal, asked only when the index holds a candidate for it. */
  latest(handle: string): unknown {
    const address = `handle:${handle}`;
    const owner = this.#winner(this.#allWinners, address);
    if (!owner) return undefined;
    return this.memo(owner.id, `latest:${handle}`, [address], () => this.store.getLatestDispatchForTerminal(handle));
  }

  /** The chat-session dispatches to present: per worker the winning one, when it is still its worker's newest. */
  sessions(now: number, sessionIds?: readonly string[]): SessionPresentation[] {
    const taken: CandidateRow[] = [];
    if (sessionIds) {
      for (const id of sessionIds) for (const dispatchId of this.#addresses.get(`session:${id}`) ?? []) taken.push(this.#candidates.get(dispatchId)!);
    } else {
      for (const row of this.#candidates.values()) if (row.assignee_ulvo_session_id) taken.push(row);
    }
    const winners = new Map<string, CandidateRow>();
    for (const row of taken) {
      const group = row.assignee_handle ? `handle:${row.assignee_handle}` : `session:${row.assignee_ulvo_session_id}`;
      const held = winners.get(group);
      if (!held || beats(row, held)) winners.set(group, row);
    }
    const presented: SessionPresentation[] = [];
    for (const [group, winner] of winners) {
      const active = isActiveCandidate(winner);
      let newest: number | undefined;
      if (active && !winner.assignee_handle) {
        newest = this.#winner(this.#activeWinners, `session:${winner.assignee_ulvo_session_id}`)?.presentation_order;
      } else {
        newest = this.memo(winner.id, `session-latest:${active}:${group}`, [group], () => this.#newestRowid(winner, active));
      }
      if (newest === winner.presentation_order && (active || isRecentDispatch(winner, now))) presented.push({ dispatch: winner, order: winner.presentation_order });
    }
    return presented;
  }

  #newestRowid(winner: CandidateRow, active: boolean): number | undefined {
    const column = winner.assignee_handle ? 'assignee_handle' : 'assignee_ulvo_session_id';
    const value = winner.assignee_handle ?? winner.assignee_ulvo_session_id;
    const row = statement(
      this.store.db,
      `SELECT rowid AS position FROM dispatch_contexts WHERE ${column} = ? ${active ? `AND status IN ('pending', 'dispatched')` : ''} ORDER BY rowid DESC LIMIT 1`,
    ).get(value) as { position: number } | undefined;
    return row?.position;
  }

  #winner(queues: Map<string, IndexedPriorityQueue>, address: string): CandidateRow | undefined {
    const top = queues.get(address)?.peek();
    return top ? this.#candidates.get(top.id) : undefined;
  }

  #put(row: CandidateRow): void {
    this.#candidates.set(row.id, row);
    if (!isActiveCandidate(row)) {
      const completed = dispatchCompletedAtMs(row);
      if (completed !== null) this.#expiry.set(row.id, completed + RECENT_DISPATCH_WINDOW_MS);
    }
    for (const address of addressesOf(row)) {
      let ids = this.#addresses.get(address);
      if (!ids) this.#addresses.set(address, (ids = new Set()));
      ids.add(row.id);
      queueOf(this.#allWinners, address).set(row.id, -row.presentation_order);
      if (isActiveCandidate(row)) queueOf(this.#activeWinners, address).set(row.id, -row.presentation_order);
    }
  }

  #remove(id: string): void {
    const row = this.#candidates.get(id);
    if (row) {
      for (const address of addressesOf(row)) {
        for (const queues of [this.#allWinners, this.#activeWinners]) {
          const queue = queues.get(address);
          if (queue?.delete(id) && queue.size === 0) queues.delete(address);
        }
        const ids = this.#addresses.get(address);
        if (ids?.delete(id) && ids.size === 0) this.#addresses.delete(address);
      }
      this.#expiry.delete(id);
      this.#candidates.delete(id);
    }
    this.release(id);
  }
}

/** An active dispatch beats a finished one; between two alike the newer wins. */
const beats = (row: CandidateRow, held: CandidateRow): boolean =>
  isActiveCandidate(row) !== isActiveCandidate(held) ? isActiveCandidate(row) : row.presentation_order > held.presentation_order;

function queueOf(queues: Map<string, IndexedPriorityQueue>, address: string): IndexedPriorityQueue {
  let queue = queues.get(address);
  if (!queue) queues.set(address, (queue = new IndexedPriorityQueue()));
  return queue;
}
