import { rowPtyIds, storedSnapshotVersion, type MobileSessionTab, type MobileSessionTabsSnapshot } from './session-tab-snapshot-record.js';

export type { MobileSessionTabsSnapshot } from './session-tab-snapshot-record.js';

/** A frame's source: a mark number, or the snapshot that was current when a version became owed. */
export type DeliveryMark = number | MobileSessionTabsSnapshot;

const NO_PTYS: ReadonlySet<string> = new Set();

/**
 * The session-tab snapshot of each worktree, indexed by the PTYs its terminal rows show, with the
 * versions it owes clients: a touch that only changes what the projection shows may leave the
 * version owed, and the next result pays it. A delivery mark tells the frame publisher whether
 * the source a frame was prepared from is still the current one.
 */
export class MobileSessionTabsByWorktree implements Iterable<[string, MobileSessionTabsSnapshot]> {
  readonly #snapshots = new Map<string, MobileSessionTabsSnapshot>();
  readonly #worktreesByPty = new Map<string, Set<string>>();
  /** The PTYs each worktree is indexed under: how many of its stored snapshot's rows show each, and those rows. */
  readonly #ptysByWorktree = new Map<string, CountedPtys>();
  readonly owedVersions = new Set<string>();
  readonly deliveryMarks = new Map<string, DeliveryMark>();
  deliveryMarkSequence = 0;
  payingWorktreeId: string | null = null;

  get(worktreeId: string): MobileSessionTabsSnapshot | undefined {
    return this.#snapshots.get(worktreeId);
  }

  has(worktreeId: string): boolean {
    return this.#snapshots.has(worktreeId);
  }

  keys(): IterableIterator<string> {
    return this.#snapshots.keys();
  }

  [Symbol.iterator](): IterableIterator<[string, MobileSessionTabsSnapshot]> {
    return this.#snapshots.entries();
  }

  get size(): number {
    return this.#snapshots.size;
  }

  set(worktreeId: string, snapshot: MobileSessionTabsSnapshot): this {
    const previous = this.#snapshots.get(worktreeId);
    if (this.payingWorktreeId !== worktreeId) {
      this.deliveryMarks.delete(worktreeId);
      if (!previous || snapshot.snapshotVersion > previous.snapshotVersion) this.owedVersions.delete(worktreeId);
    }
    if (!previous || previous.tabs !== snapshot.tabs) this.#reindex(worktreeId, snapshot.tabs);
    this.#snapshots.set(worktreeId, snapshot);
    return this;
  }

  /**
   * Stores a snapshot under the version rule (an inventory-only change keeps the version, any
   * other raises it past the stored one) and answers what was stored.
   */
  store(worktreeId: string, snapshot: MobileSessionTabsSnapshot): MobileSessionTabsSnapshot {
    const version = storedSnapshotVersion(this.#snapshots.get(worktreeId), snapshot);
    const stored = version === snapshot.snapshotVersion ? snapshot : { ...snapshot, snapshotVersion: version };
    this.set(worktreeId, stored);
    return stored;
  }

  delete(worktreeId: string): boolean {
    this.owedVersions.delete(worktreeId);
    this.deliveryMarks.delete(worktreeId);
    this.#reindex(worktreeId, NO_ROWS);
    return this.#snapshots.delete(worktreeId);
  }

  clear(): void {
    this.#snapshots.clear();
    this.#worktreesByPty.clear();
    this.#ptysByWorktree.clear();
    this.owedVersions.clear();
    this.deliveryMarks.clear();
  }

  worktreeIds(): string[] {
    return [...this.#snapshots.keys()];
  }

  worktreeIdsForPty(ptyId: string): string[] {
    return [...(this.#worktreesByPty.get(ptyId) ?? [])];
  }

  /** The PTYs the stored snapshot of a worktree shows (see `snapshotPtyIds`), in no set order; a later store may change it, never the caller. */
  ptyIdsOf(worktreeId: string): ReadonlySet<string> {
    return this.#ptysByWorktree.get(worktreeId)?.ptyIds ?? NO_PTYS;
  }

  /** A version is owed, and any frame prepared from the old source is stale. */
  oweVersion(worktreeId: string): void {
    this.owedVersions.add(worktreeId);
    this.deliveryMarkSequence += 1;
    this.deliveryMarks.set(worktreeId, this.deliveryMarkSequence);
  }

  /** A version is owed while nobody listens: frames prepared from the current snapshot stay valid. */
  oweUnpublishedVersion(worktreeId: string): void {
    this.owedVersions.add(worktreeId);
    const current = this.#snapshots.get(worktreeId);
    if (!this.deliveryMarks.has(worktreeId) && current) this.deliveryMarks.set(worktreeId, current);
  }

  owesVersion(worktreeId: string): boolean {
    return this.owedVersions.has(worktreeId);
  }

  /** Pays an owed version through `store`, which runs with this worktree as the one being paid. */
  payOwedVersion<T>(worktreeId: string, store: () => T): T | undefined {
    if (!this.owedVersions.delete(worktreeId)) return undefined;
    this.payingWorktreeId = worktreeId;
    try {
      return store();
    } finally {
      this.payingWorktreeId = null;
    }
  }

  /**
   * When `snapshot` is the stored one and a version is owed, stores a copy one version higher and
   * answers it; otherwise answers the snapshot as it is.
   */
  settleOwedVersion(snapshot: MobileSessionTabsSnapshot): MobileSessionTabsSnapshot {
    const worktreeId = snapshot.worktree;
    if (this.#snapshots.get(worktreeId) !== snapshot || !this.owedVersions.has(worktreeId)) return snapshot;
    return (
      this.payOwedVersion(worktreeId, () => {
        const next = { ...snapshot, snapshotVersion: snapshot.snapshotVersion + 1 };
        this.set(worktreeId, next);
        return next;
      }) ?? snapshot
    );
  }

  deliverySource(worktreeId: string): DeliveryMark | undefined {
    return this.deliveryMarks.get(worktreeId) ?? this.#snapshots.get(worktreeId);
  }

  /**
   * Moves a worktree's index entries to the PTYs of its new rows, touching only the PTYs that came or
   * went. Rows are never changed in place, so a row kept from the stored list shows the PTYs it
   * showed: the two lists are walked side by side, a row met again passed over, and only the rows
   * that came or went counted (a store that adds a row or remakes a few counts those few).
   */
  #reindex(worktreeId: string, rows: readonly MobileSessionTab[]): void {
    let counted = this.#ptysByWorktree.get(worktreeId);
    const before = counted?.rows ?? NO_ROWS;
    if (!counted) this.#ptysByWorktree.set(worktreeId, (counted = { rows, counts: new Map(), ptyIds: new Set() }));
    const gone: MobileSessionTab[] = [];
    let i = 0;
    let j = 0;
    while (i < before.length && j < rows.length) {
      if (before[i] === rows[j]) {
        i += 1;
        j += 1;
      } else if (before[i + 1] === rows[j]) gone.push(before[i++]!);
      else if (before[i] === rows[j + 1]) this.#countRow(worktreeId, counted, rows[j++]!, 1);
      else {
        gone.push(before[i++]!);
        this.#countRow(worktreeId, counted, rows[j++]!, 1);
      }
    }
    while (j < rows.length) this.#countRow(worktreeId, counted, rows[j++]!, 1);
    while (i < before.length) gone.push(before[i++]!);
    // Rows come in before the rows they replace go, so a PTY shown by both never leaves the index.
    for (const row of gone) this.#countRow(worktreeId, counted, row, -1);
    counted.rows = rows;
    if (counted.ptyIds.size === 0) this.#ptysByWorktree.delete(worktreeId);
  }

  #countRow(worktreeId: string, counted: CountedPtys, row: MobileSessionTab, by: 1 | -1): void {
    for (const ptyId of rowPtyIds(row)) this.#count(worktreeId, counted, ptyId, by);
  }

  #count(worktreeId: string, counted: CountedPtys, ptyId: string, by: 1 | -1): void {
    const count = (counted.counts.get(ptyId) ?? 0) + by;
    if (count > 0) counted.counts.set(ptyId, count);
    else counted.counts.delete(ptyId);
    if (count === 1 && by === 1) {
      counted.ptyIds.add(ptyId);
      let worktrees = this.#worktreesByPty.get(ptyId);
      if (!worktrees) this.#worktreesByPty.set(ptyId, (worktrees = new Set()));
      worktrees.add(worktreeId);
    } else if (count === 0) {
      counted.ptyIds.delete(ptyId);
      const worktrees = this.#worktreesByPty.get(ptyId);
      worktrees?.delete(worktreeId);
      if (worktrees?.size === 0) this.#worktreesByPty.delete(ptyId);
    }
  }
}

/** A worktree's indexed PTYs: for each, how many of the counted rows show it. */
interface CountedPtys {
  rows: readonly MobileSessionTab[];
  readonly counts: Map<string, number>;
  readonly ptyIds: Set<string>;
}

const NO_ROWS: readonly MobileSessionTab[] = [];
