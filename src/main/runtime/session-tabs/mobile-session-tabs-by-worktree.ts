import { snapshotPtyIds, storedSnapshotVersion, type MobileSessionTabsSnapshot } from './session-tab-snapshot-record.js';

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
  /** The PTYs each worktree is indexed under, as its stored snapshot's rows showed them. */
  readonly #ptysByWorktree = new Map<string, ReadonlySet<string>>();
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
    if (!previous || previous.tabs !== snapshot.tabs) this.#reindex(worktreeId, snapshotPtyIds(snapshot));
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
    this.#reindex(worktreeId, NO_PTYS);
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

  /** The PTYs the stored snapshot of a worktree shows (see `snapshotPtyIds`); never changed by the caller. */
  ptyIdsOf(worktreeId: string): ReadonlySet<string> {
    return this.#ptysByWorktree.get(worktreeId) ?? NO_PTYS;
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

  /** Moves a worktree's index entries to a new set of PTYs, touching only the PTYs that came or went. */
  #reindex(worktreeId: string, ptyIds: ReadonlySet<string>): void {
    const before = this.#ptysByWorktree.get(worktreeId) ?? NO_PTYS;
    for (const ptyId of before) {
      if (ptyIds.has(ptyId)) continue;
      const worktrees = this.#worktreesByPty.get(ptyId);
      worktrees?.delete(worktreeId);
      if (worktrees?.size === 0) this.#worktreesByPty.delete(ptyId);
    }
    for (const ptyId of ptyIds) {
      if (before.has(ptyId)) continue;
      let worktrees = this.#worktreesByPty.get(ptyId);
      if (!worktrees) this.#worktreesByPty.set(ptyId, (worktrees = new Set()));
      worktrees.add(worktreeId);
    }
    if (ptyIds.size > 0) this.#ptysByWorktree.set(worktreeId, ptyIds);
    else this.#ptysByWorktree.delete(worktreeId);
  }
}
