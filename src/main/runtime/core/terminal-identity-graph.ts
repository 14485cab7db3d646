import { HandleTouchListeners } from './handle-touch-listeners.js';
import { BoundedMap } from '../../../shared/bounded-map.js';
import { IdWriteLog } from '../../../shared/id-write-log.js';
import type { TrackedPty } from '../contracts/tracked-pty.js';
import { leafMap, leafMapOfKeyed, sameFlatRecord, takenOver, type HandedLeaves } from './live-leaf-maps.js';
import type { LeafKey, LiveLeafRecord, NewPtyRecord, PtyIncarnationHandle, PtyRecord, PtyRecordFields, TerminalHandleRecord } from '../contracts/terminal-identity-records.js';

export { leafKeyOf, leafKeyOfPaneKey } from '../contracts/terminal-identity-records.js';
export type { LaunchEvidence, LeafKey, LiveLeafRecord, NewPtyRecord, PtyIncarnationHandle, PtyRecord, PtyRecordFields, TerminalHandleRecord } from '../contracts/terminal-identity-records.js';
export { leafKeyOfLeaf, paneKeyOfLeaf, type HandedLeaves } from './live-leaf-maps.js';

/** The tab id of a handle that names a PTY rather than a pane (`pty:<ptyId>`). */
export const PTY_SCOPED_TAB_PREFIX = 'pty:';

/** The writes of PTYs' pane fields, connection and owner the graph can still name, at least (see `ptySurfaceWritesSince`, `ptyConnectionWritesSince`, `ptyOwnerWritesSince`). */
const PTY_WRITE_MEMORY = 512;

/** Handles the graph dropped that it still tells apart from ones it never held (a closed or replaced terminal's). */
const RETIRED_HANDLE_MEMORY = 4096;

/**
 * The graph of tracked PTYs, live leaves, tabs and terminal handles. The collections are the
 * graph's own and live as long as it; leaves and tabs are replaced whole at each accepted sync.
 * Every change goes through its operations, which keep the reverse index right and raise one
 * change notice per effective change.
 */
const NO_LEAVES: readonly LiveLeafRecord[] = Object.freeze([]);
const NO_PTY_IDS: readonly string[] = Object.freeze([]);

/**
 * The graph's PTYs by id, keeping through every write to it (the graph's operations and direct
 * entries alike) each id's place in its order, its own records by the pane key each records, and
 * how many entries are not such a record.
 */
class PtyMap extends Map<string, TrackedPty> {
  readonly byPaneKey = new Map<string, Set<PtyRecord>>();
  readonly places = new Map<string, number>();
  foreign = 0;
  /** The PTY ids of the latest entries set and writes of a record's pane fields (see `ptySurfaceWrites`). */
  readonly surfaceLog = new IdWriteLog(PTY_WRITE_MEMORY);
  /** The PTY ids of the latest entries set or removed and writes of a record's connection (see `ptyConnectionWrites`). */
  readonly connectionLog = new IdWriteLog(PTY_WRITE_MEMORY);
  /** The PTY ids of the latest entries set or removed and writes of a record's worktree or incarnation (see `ptyOwnerWrites`). */
  readonly ownerLog = new IdWriteLog(PTY_WRITE_MEMORY);
  #nextPlace = 0;

  constructor(private readonly isOwn: (record: object) => boolean) {
    super();
  }

  override set(ptyId: string, record: TrackedPty): this {
    const previous = super.get(ptyId);
    if (previous !== undefined) this.#drop(ptyId, previous);
    else this.places.set(ptyId, this.#nextPlace++);
    super.set(ptyId, record);
    this.surfaceLog.write(ptyId);
    this.connectionLog.write(ptyId);
    this.ownerLog.write(ptyId);
    if (this.#indexed(ptyId, record)) this.index(record as PtyRecord);
    else this.foreign += 1;
    return this;
  }

  override delete(ptyId: string): boolean {
    const previous = super.get(ptyId);
    if (!super.delete(ptyId)) return false;
    if (previous !== undefined) this.#drop(ptyId, previous);
    this.places.delete(ptyId);
    this.connectionLog.write(ptyId);
    this.ownerLog.write(ptyId);
    return true;
  }

  override clear(): void {
    super.clear();
    this.byPaneKey.clear();
    this.places.clear();
    this.foreign = 0;
    this.connectionLog.lose();
    this.ownerLog.lose();
  }

  index(record: PtyRecord): void {
    if (typeof record.paneKey !== 'string') return;
    let records = this.byPaneKey.get(record.paneKey);
    if (!records) this.byPaneKey.set(record.paneKey, (records = new Set()));
    records.add(record);
  }

  unindex(record: PtyRecord): void {
    if (typeof record.paneKey !== 'string') return;
    const records = this.byPaneKey.get(record.paneKey);
    if (!records?.delete(record) || records.size > 0) return;
    this.byPaneKey.delete(record.paneKey);
  }

  #indexed(ptyId: string, record: TrackedPty): boolean {
    return this.isOwn(record) && (record as PtyRecord).ptyId === ptyId;
  }

  #drop(ptyId: string, record: TrackedPty): void {
    if (this.#indexed(ptyId, record)) this.unindex(record as PtyRecord);
    else this.foreign -= 1;
  }
}

export class TerminalIdentityGraph {
  readonly #ptyIndex = new PtyMap((record) => this.own.has(record));
  readonly ptys: Map<string, TrackedPty> = this.#ptyIndex;
  readonly handles = new Map<string, TerminalHandleRecord>();
  readonly handleByLeafKey = new Map<LeafKey, string>();
  readonly handleByPtyId = new Map<string, string>();
  readonly handleByPtyIncarnation = new Map<string, PtyIncarnationHandle>();
  readonly syntheticHandles = new Set<string>();
  /** Handles this graph held and dropped, newest last. */
  readonly retiredHandles = new BoundedMap<string, true>(RETIRED_HANDLE_MEMORY, { refreshOnRead: false });
  #leaves: ReadonlyMap<LeafKey, LiveLeafRecord> = new Map();
  /** The live leaves by the PTY each shows, for the set of leaves it was made from. */
  #leavesByPty: { readonly leaves: ReadonlyMap<LeafKey, LiveLeafRecord>; readonly byPty: ReadonlyMap<string | null, readonly LiveLeafRecord[]> } | undefined;
  #tabs: ReadonlyMap<string, unknown> = new Map();
  graphSequence = 0;
  rendererGraphEpoch = 0;
  /** Told when a handle's binding may have changed and when a live leaf went away. */
  readonly handleTouches = new HandleTouchListeners();

  /** For each handle, the PTY ids bound to it, ordered by each PTY id's place. */
  private readonly reverseCandidates = new Map<string, string[]>();
  /** The place of each bound PTY id: given at its first binding, kept across re-binding, lost on unbinding. */
  private readonly reversePlaces = new Map<string, number>();
  private nextReversePlace = 0;
  /** The records this graph made; setters ignore every other object. */
  private readonly own = new WeakSet<object>();

  constructor(private readonly onChange: (kind: string) => void) {}

  /** The live leaves: a new map after every change, so that a reader can tell a sync happened. */
  get leaves(): ReadonlyMap<LeafKey, LiveLeafRecord> {
    return this.#leaves;
  }

  /**
   * The live leaves that show a PTY, in the leaves' order. They are indexed by PTY once per set of
   * leaves (a new set is a new map), so that a listing asking for every terminal's leaves does not
   * go through all leaves for each.
   */
  leavesOfPty(ptyId: string): readonly LiveLeafRecord[] {
    if (this.#leavesByPty?.leaves !== this.#leaves) {
      const byPty = new Map<string | null, LiveLeafRecord[]>();
      for (const leaf of this.#leaves.values()) {
        const shown = byPty.get(leaf.ptyId);
        if (shown) shown.push(leaf);
        else byPty.set(leaf.ptyId, [leaf]);
      }
      this.#leavesByPty = { leaves: this.#leaves, byPty };
    }
    return this.#leavesByPty.byPty.get(ptyId) ?? NO_LEAVES;
  }

  /** The window's tabs, as deep copies of what it published. */
  get tabs(): ReadonlyMap<string, unknown> {
    return this.#tabs;
  }

  /**
   * Takes the tabs and leaves that a window published in place of the current ones, each map
   * replaced whole (even when equal). Only a tab or leaf that changed is copied: one whose fields
   * are the primitives of the record held under its key keeps that record. A desktop window's
   * sync advances the graph sequence; the headless graph (window 0) does not.
   */
  acceptGraphSync(windowId: number, graph: { readonly tabs: readonly { readonly id: string }[]; readonly leaves: readonly LiveLeafRecord[] | ReadonlyMap<LeafKey, LiveLeafRecord>; readonly handedOver?: HandedLeaves }): void {
    const kept = this.#tabs;
    const tabs = new Map<string, unknown>();
    const handed = graph.tabs;
    let at = 0;
    // The held copies handed back in the order they are held are taken under their keys without a look: each is held under its own id.
    for (const [id, held] of kept) {
      if (handed[at] !== held) break;
      tabs.set(id, held);
      at += 1;
    }
    for (; at < handed.length; at += 1) {
      const tab = handed[at]!;
      const held = kept.get(tab.id);
      tabs.set(tab.id, held !== null && typeof held === 'object' && sameFlatRecord(held, tab) ? held : structuredClone(tab));
    }
    this.#tabs = tabs;
    const leaves = graph.leaves;
    const taken = leaves instanceof Map && graph.handedOver !== undefined ? takenOver(leaves, this.#leaves, graph.handedOver) : null;
    this.#installLeaves(taken ?? (leaves instanceof Map ? leafMapOfKeyed(leaves, this.#leaves) : leafMap(leaves as readonly LiveLeafRecord[], this.#leaves)));
    if (windowId !== 0) this.graphSequence += 1;
    this.changed('graph');
  }

  /** Replaces the live leaves outside a sync (a leaf whose process ended, say); the tabs stay. */
  replaceLeaves(leaves: Iterable<LiveLeafRecord>): void {
    this.#installLeaves(leafMap(leaves, this.#leaves));
    this.changed('graph');
  }

  /** Installs new leaves, telling the touch listeners (while there are any) of each leaf that went away. */
  #installLeaves(next: ReadonlyMap<LeafKey, LiveLeafRecord>): void {
    const previous = this.#leaves;
    this.#leaves = next;
    if (!this.handleTouches.listening) return;
    for (const [key, leaf] of previous) if (!next.has(key)) this.handleTouches.leafRemoved(leaf.leafId, this.handleByLeafKey.get(key));
  }

  /**
   * A renderer began to reload its graph: a new epoch, and every handle record and binding of a
   * leaf goes (a handle that names a PTY rather than a pane keeps), with the incarnation handles
   * whose incarnation is unknown. The leaves stay until the next graph, none of them writable.
   */
  beginRendererReload(): void {
    this.rendererGraphEpoch += 1;
    this.#dropLeafHandles();
    for (const [ptyId, record] of [...this.handleByPtyIncarnation]) if (record.incarnationId === null) this.handleByPtyIncarnation.delete(ptyId);
    this.#leaves = leafMap([...this.#leaves.values()].map((leaf) => ({ ...leaf, writable: false })));
    this.changed('graph');
  }

  /**
   * The window's graph is gone: its tabs and leaves, the handle records and bindings of its
   * leaves and the incarnation handles bound to a leaf; a new epoch when `advanceEpoch`. The
   * tracked PTYs stay, as do handles that name a PTY rather than a pane.
   */
  dropGraph(advanceEpoch: boolean): void {
    if (advanceEpoch) this.rendererGraphEpoch += 1;
    this.#dropLeafHandles();
    for (const [ptyId, record] of [...this.handleByPtyIncarnation]) if (record.leafKey !== null) this.handleByPtyIncarnation.delete(ptyId);
    this.#tabs = new Map();
    this.#leaves = new Map();
    this.changed('graph');
  }

  #dropLeafHandles(): void {
    for (const [handle, record] of [...this.handles]) {
      if (record.tabId.startsWith(PTY_SCOPED_TAB_PREFIX)) continue;
      this.handles.delete(handle);
      this.retiredHandles.set(handle, true);
    }
    this.handleByLeafKey.clear();
    this.handleTouches.touch(null);
  }

  /** Stores a copy of a new PTY record with the initial values of a fresh record. */
  createPty(init: NewPtyRecord, now = Date.now()): PtyRecord {
    const connected = init.connected ?? true;
    const record: PtyRecord = {
      incarnationId: null,
      connectionId: null,
      runtimeSessionOwned: false,
      isWsl: null,
      wslDistro: null,
      tabId: null,
      paneKey: null,
      launchConfig: null,
      launchToken: null,
      launchIncarnationId: null,
      launchAgent: null,
      launchCommandAgent: null,
      agentSessionOwners: [],
      foregroundAgent: null,
      disconnectedAt: connected ? null : now,
      lastExitCode: null,
      lastExitCause: null,
      lastExitSignal: null,
      controllerTitle: null,
      title: null,
      lastOutputAt: null,
      preview: '',
      ...init,
      id: init.ptyId,
      connected,
      surfaceRecordedAtGraphSequence: Math.max(this.graphSequence, init.surfaceRecordedAtGraphSequence ?? 0),
    };
    this.own.add(record);
    this.ptys.set(record.ptyId, record);
    this.changed('pty');
    return record;
  }

  /**
   * The ids of the records in `ptys` that record this pane key, in `ptys`' order: what a walk over
   * every record finds, read from an index. Where `ptys` holds entries that are not this graph's
   * records under their own ids, the walk is done.
   */
  ptyIdsInPane(paneKey: string): readonly string[] {
    const index = this.#ptyIndex;
    if (index.foreign > 0) {
      const walked: string[] = [];
      for (const [ptyId, record] of this.ptys) if ((record as Partial<PtyRecordFields>).paneKey === paneKey) walked.push(ptyId);
      return walked;
    }
    const indexed = index.byPaneKey.get(paneKey);
    if (!indexed) return NO_PTY_IDS;
    const found: string[] = [];
    for (const record of indexed) if (this.ptys.get(record.ptyId) === record && record.paneKey === paneKey) found.push(record.ptyId);
    if (found.length > 1) found.sort((a, b) => index.places.get(a)! - index.places.get(b)!);
    return found;
  }

  /**
   * A count that moves whenever a PTY id may name a record of another pane than before: at every
   * entry set in `ptys` and every write that changes a record's `tabId`, `paneKey` or
   * `surfaceRecordedAtGraphSequence`. While it stands, every record still in `ptys` holds the pane
   * it held (a record removed records nothing).
   */
  get ptySurfaceWrites(): number {
    return this.#ptyIndex.surfaceLog.count;
  }

  /**
   * The ids of the PTYs written since `ptySurfaceWrites` stood at `since` (every other record
   * still holds the pane it held then), or null when the graph no longer knows them all.
   */
  ptySurfaceWritesSince(since: number): readonly string[] | null {
    return this.#ptyIndex.surfaceLog.since(since);
  }

  /**
   * A count that moves whenever what `pty(id)` answers of a PTY's connection may have changed, or
   * whether its process is known to have exited: at every entry set in or removed from `ptys`,
   * every write that changes a record's `connected`, and every exit verdict noted
   * (`notePtyExitVerdictChange`).
   */
  get ptyConnectionWrites(): number {
    return this.#ptyIndex.connectionLog.count;
  }

  /** The ids of the PTYs written as `ptyConnectionWrites` counts since it stood at `since`, or null when the graph no longer knows them all. */
  ptyConnectionWritesSince(since: number): readonly string[] | null {
    return this.#ptyIndex.connectionLog.since(since);
  }

  /**
   * A count that moves whenever what a PTY's entry says of its worktree or incarnation may have
   * changed: at every entry set in or removed from `ptys` and every write that changes a record's
   * `worktreeId` or `incarnationId`.
   */
  get ptyOwnerWrites(): number {
    return this.#ptyIndex.ownerLog.count;
  }

  /**
   * The ids of the PTYs written as `ptyOwnerWrites` counts since it stood at `since` (every other
   * entry still says what it said then of its worktree and incarnation), or null when the graph no
   * longer knows them all. While `ptys` holds an entry that is not this graph's record under its
   * own id, whose fields may be written past the graph, it is always null.
   */
  ptyOwnerWritesSince(since: number): readonly string[] | null {
    const index = this.#ptyIndex;
    return index.foreign > 0 ? null : index.ownerLog.since(since);
  }

  /** Whether a PTY's process is known to have exited may have changed (the liveness verdicts tell). */
  notePtyExitVerdictChange(ptyId: string): void {
    this.#ptyIndex.connectionLog.write(ptyId);
  }

  /** The stored record of a PTY, typed as the graph keeps it. */
  pty(ptyId: string): PtyRecord | undefined {
    const record = this.ptys.get(ptyId);
    return record && this.own.has(record) ? (record as PtyRecord) : undefined;
  }

  removePty(ptyId: string): boolean {
    if (!this.ptys.delete(ptyId)) return false;
    this.changed('pty');
    return true;
  }

  /** Writes identity fields of a stored record; a foreign or stale object is ignored. */
  setPtyFields(pty: PtyRecord, fields: Partial<Omit<PtyRecordFields, 'id' | 'ptyId'>>): boolean {
    if (!this.own.has(pty) || this.ptys.get(pty.ptyId) !== pty) return false;
    // A connection write touches the PTY's handle, changed or not.
    if ('connected' in fields) this.handleTouches.touch(this.handleByPtyId.get(pty.ptyId));
    let changed = false;
    let surface = false;
    let connection = false;
    let owner = false;
    const paneKeyChanges = 'paneKey' in fields && fields.paneKey !== pty.paneKey;
    if (paneKeyChanges) this.#ptyIndex.unindex(pty);
    const record = pty as unknown as Record<string, unknown>;
    for (const key in fields) {
      if (!Object.hasOwn(fields, key)) continue;
      const value = (fields as Record<string, unknown>)[key];
      if (record[key] === value) continue;
      record[key] = value;
      changed = true;
      if (key === 'tabId' || key === 'paneKey' || key === 'surfaceRecordedAtGraphSequence') surface = true;
      else if (key === 'connected') connection = true;
      else if (key === 'worktreeId' || key === 'incarnationId') owner = true;
    }
    if (surface) this.#ptyIndex.surfaceLog.write(pty.ptyId);
    if (connection) this.#ptyIndex.connectionLog.write(pty.ptyId);
    if (owner) this.#ptyIndex.ownerLog.write(pty.ptyId);
    if (paneKeyChanges) this.#ptyIndex.index(pty);
    if (changed) this.changed('pty');
    return changed;
  }

  setHandle(handle: string, record: TerminalHandleRecord): void {
    this.retiredHandles.delete(handle);
    const previous = this.handles.get(handle);
    const same = previous && (Object.keys(record) as (keyof TerminalHandleRecord)[]).every((key) => previous[key] === record[key]);
    if (same) return;
    this.handles.set(handle, { ...record });
    this.changed('handle');
    this.handleTouches.touch(handle);
  }

  removeHandle(handle: string): boolean {
    if (!this.handles.has(handle)) return false;
    this.handleTouches.touch(handle);
    this.handles.delete(handle);
    this.retiredHandles.set(handle, true);
    this.changed('handle');
    return true;
  }

  bindPty(ptyId: string, handle: string): void {
    const previous = this.handleByPtyId.get(ptyId);
    if (previous === handle) return;
    if (previous !== undefined) this.dropReverse(previous, ptyId);
    this.handleByPtyId.set(ptyId, handle);
    let place = this.reversePlaces.get(ptyId);
    if (place === undefined) {
      place = this.nextReversePlace++;
      this.reversePlaces.set(ptyId, place);
    }
    const list = this.reverseCandidates.get(handle) ?? [];
    let at = list.length;
    while (at > 0 && (this.reversePlaces.get(list[at - 1]!) ?? 0) > place) at -= 1;
    list.splice(at, 0, ptyId);
    this.reverseCandidates.set(handle, list);
    this.changed('binding');
    this.handleTouches.touch(previous);
    this.handleTouches.touch(handle);
  }

  unbindPty(ptyId: string): void {
    const handle = this.handleByPtyId.get(ptyId);
    if (handle === undefined) return;
    this.handleTouches.touch(handle);
    this.handleByPtyId.delete(ptyId);
    this.dropReverse(handle, ptyId);
    this.reversePlaces.delete(ptyId);
    this.changed('binding');
  }

  /** The PTY id bound to the handle first, among those still bound to it. */
  firstReversePtyId(handle: string): string | null {
    return this.reverseCandidates.get(handle)?.[0] ?? null;
  }

  setIncarnation(ptyId: string, record: PtyIncarnationHandle): void {
    const previous = this.handleByPtyIncarnation.get(ptyId);
    if (previous && previous.handle === record.handle && previous.incarnationId === record.incarnationId && previous.leafKey === record.leafKey) return;
    this.handleByPtyIncarnation.set(ptyId, { ...record });
    this.changed('incarnation');
  }

  removeIncarnation(ptyId: string): boolean {
    if (!this.handleByPtyIncarnation.delete(ptyId)) return false;
    this.changed('incarnation');
    return true;
  }

  addSynthetic(handle: string): void {
    if (this.syntheticHandles.has(handle)) return;
    this.syntheticHandles.add(handle);
    this.changed('handle');
  }

  removeSynthetic(handle: string): boolean {
    if (!this.syntheticHandles.delete(handle)) return false;
    this.changed('handle');
    return true;
  }

  private dropReverse(handle: string, ptyId: string): void {
    const list = this.reverseCandidates.get(handle);
    if (!list) return;
    const at = list.indexOf(ptyId);
    if (at >= 0) list.splice(at, 1);
    if (list.length === 0) this.reverseCandidates.delete(handle);
  }

  /** Tells the change listener; its failure never reaches the writer. */
  protected changed(kind: string): void {
    try {
      this.onChange(kind);
    } catch {
      // A listener's failure is its own.
    }
  }
}
