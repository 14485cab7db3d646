/** Rows the window may send ahead of their panes before the oldest is dropped and a snapshot asked for. */
export const RENDERER_STATUS_PENDING_MAX = 2048;

/** A pane the published tabs know, as the window's status rows are matched to it. */
export interface RendererStatusMember {
  readonly paneKey: string;
  readonly leafId: string;
  readonly worktreeId: string;
  /**
   * Null while the pane has no known PTY; it then matches a row of any PTY on the same leaf.
   */
  readonly rendererPtyId: string | null;
  readonly statusSuppressionTitle: string;
}

/** One status row as the window sends it; a null `row` withdraws it. */
export interface RendererStatusRowEntry {
  readonly paneKey: string;
  readonly leafId: string;
  readonly rendererPtyId: string | null;
  readonly row: unknown;
}

/**
 * Any `type` other than `snapshot` is handled as a delta, which must carry exactly the number
 * after the last accepted one.
 */
export interface RendererStatusUpdate {
  readonly epoch: string;
  readonly seq: number;
  readonly type: string;
  readonly rows: readonly RendererStatusRowEntry[];
}

/**
 * `accepted` and `snapshotRequired` can both be set: the update was taken, but a waiting row was
 * dropped to make room.
 */
export interface RendererStatusApplied {
  readonly accepted: boolean;
  readonly snapshotRequired?: true;
  readonly worktrees: readonly string[];
}

/** The key of a row: its pane, leaf and renderer PTY, as one text. */
export function statusRowKey(entry: Pick<RendererStatusRowEntry, 'paneKey' | 'leafId' | 'rendererPtyId'>): string {
  // JSON keeps the parts apart and a null PTY distinct from text: `["t:l","l",null]` is not the
  // key of a PTY named "null".
  return JSON.stringify([entry.paneKey, entry.leafId, entry.rendererPtyId]);
}

/**
 * A null PTY on either side matches any PTY, but the leaf must be equal. The pane key is not
 * compared, so callers must have looked both up under the same pane.
 */
function matches(entry: RendererStatusRowEntry, member: RendererStatusMember): boolean {
  return entry.leafId === member.leafId && (entry.rendererPtyId === member.rendererPtyId || entry.rendererPtyId === null || member.rendererPtyId === null);
}

/**
 * The window's agent-status rows attached to the panes the published tabs know, per renderer
 * generation: a row that comes before its pane waits, a row of a pane that moved to another PTY or
 * left is retired and never comes back until the window withdraws it.
 */
export class RendererStatusMembership {
  /**
   * Null until the first `beginEpoch`, and until then `apply` refuses every update.
   */
  epoch: string | null = null;
  seq = 0;
  seeded = false;
  readonly members = new Map<string, RendererStatusMember>();
  readonly membersByWorktree = new Map<string, Set<string>>();
  /**
   * Holds the visible rows by row key; `active` names the one key each pane shows. Both must
   * change together, or `get` finds a key without a row.
   */
  readonly rows = new Map<string, RendererStatusRowEntry>();
  readonly active = new Map<string, string>();
  /**
   * Insertion order matters here: the first key is the one dropped when the limit is passed.
   * `pendingByPane` indexes the same keys by pane and is kept in step by `#pend` and `#unpend`.
   */
  readonly pending = new Map<string, RendererStatusRowEntry>();
  readonly pendingByPane = new Map<string, Set<string>>();
  readonly retired = new Set<string>();
  /**
   * The last non-null PTY of each pane. It outlives a spell with a null PTY, so p1, then null,
   * then p2 is still seen as a move away from p1.
   */
  readonly bound = new Map<string, string>();

  /** A new renderer generation starts with no rows; the members stay. */
  beginEpoch(epoch: string): void {
    // Repeating the current generation must change nothing, or its rows and sequence number would
    // be lost.
    if (this.epoch === epoch) return;
    this.epoch = epoch;
    // Numbers start over with the generation, so its first snapshot may be number 1, and no delta
    // is taken before that snapshot.
    this.seq = 0;
    this.seeded = false;
    this.rows.clear();
    this.active.clear();
    this.pending.clear();
    this.pendingByPane.clear();
    this.retired.clear();
    this.bound.clear();
  }

  /**
   * Checks the update's place in the sequence, notes which key each affected pane shows, applies
   * the rows in order, and then compares the noted keys with the new ones to find the changed
   * worktrees. A stale or foreign update is refused without asking for a snapshot; a delta out of
   * turn asks for one. With 4 held, delta 5 is taken and delta 6 is not, while snapshot 9 is.
   */
  apply(update: RendererStatusUpdate): RendererStatusApplied {
    if (update.epoch !== this.epoch || !Number.isSafeInteger(update.seq) || update.seq <= this.seq) return { accepted: false, worktrees: [] };
    const snapshot = update.type === 'snapshot';
    if (!snapshot && (!this.seeded || update.seq !== this.seq + 1)) return { accepted: false, snapshotRequired: true, worktrees: [] };
    const changed = new Set<string>();
    const noted = new Map<string, string | undefined>();
    if (snapshot) {
      // The keys must be noted before the maps are cleared. The first snapshot reports every
      // worktree with members instead, because even an empty one ends their wait.
      if (this.seeded) for (const paneKey of this.members.keys()) noted.set(paneKey, this.active.get(paneKey));
      else for (const worktreeId of this.membersByWorktree.keys()) changed.add(worktreeId);
      // A snapshot replaces all that was sent before, so retirements end with it too; `bound`
      // stays, since it comes from the graph.
      this.retired.clear();
      this.rows.clear();
      this.active.clear();
      this.pending.clear();
      this.pendingByPane.clear();
      this.seeded = true;
    } else {
      for (const entry of update.rows) if (this.members.has(entry.paneKey) && !noted.has(entry.paneKey)) noted.set(entry.paneKey, this.active.get(entry.paneKey));
    }
    this.seq = update.seq;
    let snapshotRequired = false;
    for (const entry of update.rows) {
      const key = statusRowKey(entry);
      if (entry.row !== null && this.retired.has(key)) continue;
      // Removing the key first also moves a row that is sent again to the end of the waiting
      // order, as setting an existing Map key would keep its old place.
      this.rows.delete(key);
      this.#unpend(key);
      if (entry.row === null) {
        this.retired.delete(key);
        // A withdrawal naming a PTY also frees the key with a null PTY for the same pane and leaf,
        // which `reconcileGraph` may have retired along with it.
        this.retired.delete(statusRowKey({ ...entry, rendererPtyId: null }));
        if (this.active.get(entry.paneKey) === key) this.active.delete(entry.paneKey);
        continue;
      }
      const member = this.members.get(entry.paneKey);
      if (member && matches(entry, member)) {
        const previous = this.active.get(entry.paneKey);
        // A pane shows one row, so a row under another key, such as one sent with a null PTY,
        // gives way to the newer one.
        if (previous !== undefined && previous !== key) this.rows.delete(previous);
        this.rows.set(key, entry);
        this.active.set(entry.paneKey, key);
        continue;
      }
      this.#pend(key, entry);
      // Rows are added one at a time, so dropping one brings 2049 back to 2048. The snapshot is
      // asked for because the dropped row is no longer held anywhere.
      if (this.pending.size > RENDERER_STATUS_PENDING_MAX) {
        const [oldest] = this.pending.keys();
        if (oldest !== undefined) this.#unpend(oldest);
        snapshotRequired = true;
      }
    }
    for (const [paneKey, before] of noted) {
      const worktreeId = this.members.get(paneKey)?.worktreeId;
      if (worktreeId !== undefined && this.active.get(paneKey) !== before) changed.add(worktreeId);
    }
    return { accepted: true, ...(snapshotRequired ? { snapshotRequired: true as const } : {}), worktrees: [...changed] };
  }

  /** Takes the members the published tabs now show for these worktrees; answers the worktrees whose status changed. */
  reconcileGraph(members: readonly RendererStatusMember[], worktrees: Iterable<string>): string[] {
    const given = new Set(worktrees);
    const changed = new Set<string>();
    // Members of worktrees that were not named are ignored, and for a repeated pane key the last
    // member wins. A named worktree without members loses all its panes.
    const next = new Map(members.filter((member) => given.has(member.worktreeId)).map((member) => [member.paneKey, member] as const));
    for (const worktreeId of given) {
      for (const paneKey of this.membersByWorktree.get(worktreeId) ?? []) {
        const old = this.members.get(paneKey)!;
        const now = next.get(paneKey);
        const boundPty = this.bound.get(paneKey) ?? null;
        // Gaining a first PTY or going back to null is not a move. With `p1` bound, a member with
        // `p2` is one, and so is any change of leaf.
        const moved = !now || now.leafId !== old.leafId || (boundPty !== null && now.rendererPtyId !== null && boundPty !== now.rendererPtyId);
        if (moved) {
          this.#retire(statusRowKey({ paneKey, leafId: old.leafId, rendererPtyId: boundPty }), paneKey);
          this.#retire(statusRowKey({ paneKey, leafId: old.leafId, rendererPtyId: null }), paneKey);
        }
        if (!now) {
          // The keys are copied because `#retire` removes them from this very set.
          for (const key of [...(this.pendingByPane.get(paneKey) ?? [])]) this.#retire(key, paneKey);
          const visible = this.active.get(paneKey);
          if (visible !== undefined) this.#retire(visible, paneKey);
          this.bound.delete(paneKey);
        }
        // The title counts because `get` can hide a row by it.
        if (!now || now.rendererPtyId !== old.rendererPtyId || now.statusSuppressionTitle !== old.statusSuppressionTitle) changed.add(worktreeId);
        this.members.delete(paneKey);
      }
      this.membersByWorktree.delete(worktreeId);
    }
    for (const member of next.values()) {
      this.members.set(member.paneKey, member);
      let panes = this.membersByWorktree.get(member.worktreeId);
      if (!panes) this.membersByWorktree.set(member.worktreeId, (panes = new Set()));
      panes.add(member.paneKey);
      if (member.rendererPtyId !== null) this.bound.set(member.paneKey, member.rendererPtyId);
      const visible = this.active.get(member.paneKey);
      const visibleEntry = visible !== undefined ? this.rows.get(visible) : undefined;
      // Reached when the row was never tied to a bound PTY: a pane with a null PTY shows a `p1`
      // row and then turns out to have `p2`. The row goes back to waiting rather than being
      // retired.
      if (visible !== undefined && visibleEntry && !matches(visibleEntry, member)) {
        this.rows.delete(visible);
        this.active.delete(member.paneKey);
        this.#pend(visible, visibleEntry);
      }
      // Goes through the waiting rows in the order they were queued, so if several match, the last
      // one stays visible.
      for (const key of [...(this.pendingByPane.get(member.paneKey) ?? [])]) {
        const entry = this.pending.get(key)!;
        if (!matches(entry, member)) continue;
        this.#unpend(key);
        const previous = this.active.get(member.paneKey);
        if (previous !== undefined) this.rows.delete(previous);
        this.rows.set(key, entry);
        this.active.set(member.paneKey, key);
        changed.add(member.worktreeId);
      }
    }
    return [...changed];
  }

  /** The visible row of a member pane; nothing for a pane the published tabs do not know. */
  get(paneKey: string, isManagementTitle: (title: string) => boolean = () => false): { readonly row: unknown } | undefined {
    const member = this.members.get(paneKey);
    if (!member) return undefined;
    const key = this.active.get(paneKey);
    const entry = key !== undefined ? this.rows.get(key) : undefined;
    return { row: entry && !isManagementTitle(member.statusSuppressionTitle) ? entry.row : undefined };
  }

  /**
   * True only between the start of the current generation and its first snapshot, and only for a
   * worktree with member panes.
   */
  awaitingSnapshot(worktreeId: string, epoch: string): boolean {
    return epoch === this.epoch && !this.seeded && this.membersByWorktree.has(worktreeId);
  }

  unseededWorktrees(): string[] {
    return this.seeded ? [] : [...this.membersByWorktree.keys()];
  }

  membersForWorktree(worktreeId: string): RendererStatusMember[] {
    return [...(this.membersByWorktree.get(worktreeId) ?? [])].map((paneKey) => this.members.get(paneKey)!);
  }

  /** Retires a key that was visible or pending: it cannot come back until the window withdraws it. */
  #retire(key: string, paneKey: string): void {
    // A key that is neither visible nor waiting is left alone, so a row not yet received is not
    // blocked in advance.
    const visible = this.active.get(paneKey) === key;
    if (!visible && !this.pending.has(key)) return;
    this.retired.add(key);
    if (visible) {
      this.active.delete(paneKey);
      this.rows.delete(key);
    }
    this.#unpend(key);
  }

  #pend(key: string, entry: RendererStatusRowEntry): void {
    this.pending.set(key, entry);
    let keys = this.pendingByPane.get(entry.paneKey);
    if (!keys) this.pendingByPane.set(entry.paneKey, (keys = new Set()));
    keys.add(key);
  }

  #unpend(key: string): void {
    const entry = this.pending.get(key);
    if (!entry) return;
    this.pending.delete(key);
    const keys = this.pendingByPane.get(entry.paneKey);
    keys?.delete(key);
    // Empty sets are removed, so a pane has an entry only while a row of its waits.
    if (keys?.size === 0) this.pendingByPane.delete(entry.paneKey);
  }
}

/** The membership of a runtime, made on first use. */
const memberships = new WeakMap<object, RendererStatusMembership>();
/**
 * The weak map ties each membership to its owner's lifetime: the same object gets the same
 * membership, and holding it here does not keep the owner alive.
 */
export function rendererStatusMembershipOf(owner: object): RendererStatusMembership {
  let membership = memberships.get(owner);
  if (!membership) memberships.set(owner, (membership = new RendererStatusMembership()));
  return membership;
}
