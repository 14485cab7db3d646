/*
 * Holds what subscribers were last shown and turns its difference from the projected sessions into
 * numbered events. Writes and title marks set flags that `flush` takes: it reconciles the shown
 * entries, sends their events, then tells commit listeners which hosts were written. `subscribe`
 * and `settledSeq` flush at once, so their answers take in pending work. Projecting lasts while
 * there are subscribers, whereas watching the Store lasts while there are subscribers or commit
 * listeners. `freshLayouts` goes around the shown entries and the sequence but shares the load and
 * title caches.
 */
import { createLogger } from '../../../shared/logger.js';
import type { LoadedWorkspaceLayout } from '../model/loaded-layout.js';
import { ReverseIndexedMap } from './reverse-indexed-map.js';
import { WorkspaceLayoutProjection, type LayoutSessionSource, type ProjectedWorkspaceLayout, type WorkspaceProjection } from './workspace-layout-projection.js';

/**
 * One stream of per-workspace layouts for whoever subscribes: a snapshot with a sequence number,
 * then one event per workspace that changed or went away. Session writes only mark state; the work
 * runs in one task right after the current turn, so a burst of writes yields one reconcile.
 */

export type WorkspaceLayoutEvent =
  | { readonly type: 'workspace'; readonly key: string; readonly layout: ProjectedWorkspaceLayout; readonly seq: number }
  | { readonly type: 'removed'; readonly key: string; readonly seq: number };

/**
 * The snapshot already contains every change numbered up to `seq`, so a reader may drop an event
 * at or below it.
 */
export interface WorkspaceLayoutSnapshot {
  readonly snapshot: readonly { readonly key: string; readonly layout: ProjectedWorkspaceLayout }[];
  readonly seq: number;
  unsubscribe(): void;
}

export type WorkspaceLayoutListener = (event: WorkspaceLayoutEvent) => void;
/**
 * A null `hostIds` means a write named no host, so any host may have changed.
 */
export type LayoutCommitListener = (commit: { readonly hostIds: readonly string[] | null }) => void;

/** What the stream reads of the Store. */
export interface LayoutStreamStore extends LayoutSessionSource {
  onWorkspaceSessionWritten(listener: (hostId: string | null) => void): () => void;
}

export interface WorkspaceLayoutStreamOwner {
  store(): LayoutStreamStore | null | undefined;
  /** The session host of a workspace; may throw. */
  homeHostId(workspaceKey: string): string | undefined;
  /**
   * Undefined and the empty string both count as no live title.
   */
  liveTitle(ptyId: string): string | undefined;
}

/**
 * What was last shown of a workspace. `projection` has no live titles, `titles` is the JSON list
 * of them in pane order, such as `[null,"vim"]`, and `layout` is the form sent. An event is due
 * when the projection's text or `titles` differs.
 */
interface ShownEntry {
  readonly projection: WorkspaceProjection;
  readonly titles: string;
  readonly layout: ProjectedWorkspaceLayout;
}

const log = createLogger('workspace-layout');

type Rec = Readonly<Record<string, unknown>>;

function terminalPanes(layout: ProjectedWorkspaceLayout): { entityId: string; panes: Rec[] }[] {
  return layout.tabs.flatMap((tab) => {
    const terminal = tab.terminal as { panes?: Rec[] } | undefined;
    return terminal?.panes ? [{ entityId: String(tab.entityId), panes: terminal.panes }] : [];
  });
}

/**
 * The names by which a change finds this entry. Entity `t1` with leaf `t1-leaf` on pty `p1` gives
 * `t1:t1-leaf` and `p1`; an unbound pane gives only the first.
 */
function refsOfEntry(entry: ShownEntry): string[] {
  const refs: string[] = [];
  for (const { entityId, panes } of terminalPanes(entry.projection.layout)) {
    for (const pane of panes) {
      refs.push(`${entityId}:${String(pane.leafId)}`);
      if (typeof pane.ptyId === 'string') refs.push(pane.ptyId);
    }
  }
  return refs;
}

export class WorkspaceLayoutStream {
  private readonly listeners = new Set<WorkspaceLayoutListener>();
  private readonly commitListeners = new Set<LayoutCommitListener>();
  private readonly projection: WorkspaceLayoutProjection;
  /**
   * Entries with equal projection text also have equal refs, since `refsOfEntry` reads nothing but
   * the projection.
   */
  private readonly shown = new ReverseIndexedMap<string, ShownEntry>(refsOfEntry, (previous, next) => previous.projection.json === next.projection.json);
  private projecting = false;
  private dirty = false;
  /**
   * Hosts written since the last flush, gathered only while there are commit listeners; null when
   * there are none.
   */
  private touched: Set<string> | 'all' | null = null;
  private liveRefs = new Set<string>();
  /**
   * Set after a failed reconcile, so that the next one compares every entry.
   */
  private recheckAll = false;
  private flushQueued = false;
  private failureLogged = false;
  private stopWatching: (() => void) | undefined;
  /**
   * Never reset, even when the last subscriber leaves, so numbers from different periods cannot
   * collide.
   */
  private seq = 0;

  constructor(private readonly owner: WorkspaceLayoutStreamOwner) {
    this.projection = new WorkspaceLayoutProjection(
      () => owner.store(),
      (key) => owner.homeHostId(key),
    );
  }

  subscribe(listener: WorkspaceLayoutListener): WorkspaceLayoutSnapshot {
    if (!this.projecting) {
      this.projecting = true;
      // Earlier loads and entries are dropped, so the first subscriber's snapshot is built anew.
      this.projection.forget();
      this.shown.clear();
      this.dirty = true;
    }
    // Must come before the listener is added, or the listener would also get events for changes
    // its snapshot contains.
    this.flush();
    this.listeners.add(listener);
    this.updateWatching();
    return {
      snapshot: [...this.shown.entries()].map(([key, entry]) => ({ key, layout: entry.layout })),
      seq: this.seq,
      unsubscribe: () => {
        // A repeated call finds the listener gone and does nothing; while others remain, the
        // shared state stays.
        if (!this.listeners.delete(listener) || this.listeners.size > 0) return;
        this.projecting = false;
        this.dirty = false;
        this.liveRefs.clear();
        this.recheckAll = false;
        this.shown.clear();
        // `touched` is left as it is, because commit listeners may outlast the last subscriber and
        // still wait for it.
        this.updateWatching();
      },
    };
  }

  onLayoutOperationCommitted(listener: LayoutCommitListener): () => void {
    this.commitListeners.add(listener);
    this.updateWatching();
    return () => {
      this.commitListeners.delete(listener);
      this.updateWatching();
    };
  }

  /** The loaded layout of a host's partition: cached while the stream watches the Store. */
  readPartition(hostId: string): LoadedWorkspaceLayout | undefined {
    const store = this.owner.store();
    if (!store?.getWorkspaceSessionHostIds().includes(hostId)) return undefined;
    // Without watching, no write notice arrives, so the stored session must be looked at again.
    // The load is still reused if the session is the same object.
    if (!this.stopWatching) this.projection.markStale(hostId);
    return this.projection.partition(hostId)?.loaded;
  }

  markLiveTitlesDirty(ptyId: string): void {
    // With no subscriber nothing is shown, and the next first subscriber reads all titles anyway.
    if (!this.projecting) return;
    this.liveRefs.add(ptyId);
    this.schedule();
  }

  /** Runs pending work now and answers the sequence number that covers every change so far. */
  settledSeq(): number {
    if (this.flushQueued || this.dirty || this.liveRefs.size > 0 || this.touched !== null) this.flush();
    return this.seq;
  }

  /** Every workspace projected from fresh loads, with live titles unless the reader shows none. */
  freshLayouts(liveTitles = true): Map<string, ProjectedWorkspaceLayout> {
    return new Map([...this.projection.fresh()].map(([key, projection]) => [key, liveTitles ? this.withLiveTitles(projection).layout : projection.layout]));
  }

  private updateWatching(): void {
    const wanted = this.listeners.size > 0 || this.commitListeners.size > 0;
    // If there is no Store yet, `stopWatching` stays unset and the next call tries again.
    if (wanted && !this.stopWatching) {
      const store = this.owner.store();
      if (store) this.stopWatching = store.onWorkspaceSessionWritten((hostId) => this.onSessionWritten(hostId ?? null));
    } else if (!wanted && this.stopWatching) {
      this.stopWatching();
      this.stopWatching = undefined;
      // Writes made from now on go unnoticed, so no cached partition may outlive the watch.
      this.projection.forget();
    }
  }

  private onSessionWritten(hostId: string | null): void {
    this.projection.markStale(hostId);
    if (this.projecting) this.dirty = true;
    if (this.commitListeners.size > 0) {
      // `all` absorbs later hosts: writes to `a`, null and `b` report null, while `a`, `b`, `a`
      // report `a` and `b`.
      if (hostId === null || this.touched === 'all') this.touched = 'all';
      else {
        const touched = this.touched ?? new Set<string>();
        touched.add(hostId);
        this.touched = touched;
      }
    }
    this.schedule();
  }

  private schedule(): void {
    if (this.flushQueued) return;
    this.flushQueued = true;
    setImmediate(() => {
      // `subscribe` or `settledSeq` may have flushed in the meantime, and then nothing is left to
      // do.
      if (this.flushQueued) this.flush();
    });
  }

  private flush(): void {
    // The marks are taken and reset before any work, so one set by a listener during this flush
    // queues another instead of being lost.
    this.flushQueued = false;
    const dirty = this.dirty;
    const touched = this.touched;
    const liveRefs = this.liveRefs;
    this.dirty = false;
    this.touched = null;
    this.liveRefs = new Set();
    if (dirty || liveRefs.size > 0) {
      try {
        this.reconcile(dirty, liveRefs);
      } catch (error) {
        // The marks taken above are spent, so the next pass has to compare everything, and loads
        // are made anew when next read.
        this.projection.forget();
        this.recheckAll = true;
        this.logFailure('projection', error);
      }
    }
    if (touched === null) return;
    const hostIds = touched === 'all' ? null : [...touched];
    // Runs after the subscribers' events, and also when projecting failed. The copy lets a
    // listener unsubscribe during the loop.
    for (const listener of [...this.commitListeners]) {
      try {
        listener({ hostIds });
      } catch (error) {
        this.logFailure('commit listener', error);
      }
    }
  }

  /** Each projected terminal tab's live-titled form and the titles it shows, while the tab stands. */
  private readonly titledTabs = new WeakMap<Rec, { readonly titles: readonly (string | null)[]; readonly tab: Rec }>();
  /** Each projected layout's live-titled form and the titles it shows, while the layout stands. */
  private readonly titledLayouts = new WeakMap<ProjectedWorkspaceLayout, { readonly titles: string; readonly layout: ProjectedWorkspaceLayout }>();

  /**
   * The projected layout with each shown pane's live title. A terminal tab whose panes show the
   * titles they showed last time answers the tab made then, and a layout whose tabs all do answers
   * the layout made then, so what a create leaves alone keeps its identity for those reading it.
   */
  private withLiveTitles(projection: WorkspaceProjection): { titles: string; layout: ProjectedWorkspaceLayout } {
    // One flat list over all terminal tabs. With two panes and then one, the second tab's titles
    // start at index 2, which `first` records.
    const titles: (string | null)[] = [];
    let changed = false;
    const source = projection.layout.tabs;
    const tabs: Readonly<Rec>[] = new Array(source.length);
    for (let at = 0; at < source.length; at += 1) {
      const tab = source[at]!;
      const terminal = tab.terminal as { panes?: Rec[] } | undefined;
      const panes = terminal?.panes;
      if (!panes) {
        tabs[at] = tab;
        continue;
      }
      const kept = this.titledTabs.get(tab);
      let same = kept !== undefined && kept.titles.length === panes.length;
      const first = titles.length;
      for (let i = 0; i < panes.length; i += 1) {
        const ptyId = panes[i]!.ptyId;
        const title = typeof ptyId === 'string' ? this.owner.liveTitle(ptyId) : undefined;
        const live = title !== undefined && title !== '' ? title : null;
        titles.push(live);
        // Records that some title is live, not that one differs from last time.
        if (live !== null) changed = true;
        if (same && kept!.titles[i] !== live) same = false;
      }
      // The loop still ran to the end, because `titles` needs this tab's entries whether or not
      // its form is reused.
      if (same) {
        tabs[at] = kept!.tab;
        continue;
      }
      const own = titles.slice(first);
      const titledPanes = panes.map((pane, i) => (own[i] === null ? pane : { ...pane, liveTitle: own[i] }));
      const titled = { ...tab, terminal: { ...terminal, panes: titledPanes } };
      this.titledTabs.set(tab, { titles: own, tab: titled });
      tabs[at] = titled;
    }
    const json = JSON.stringify(titles);
    // With no live title at all, the projected layout is already the right form and keeps its
    // identity.
    if (!changed) return { titles: json, layout: projection.layout };
    const kept = this.titledLayouts.get(projection.layout);
    if (kept?.titles === json) return kept;
    const titled = { titles: json, layout: { ...projection.layout, tabs } as ProjectedWorkspaceLayout };
    this.titledLayouts.set(projection.layout, titled);
    return titled;
  }

  private reconcile(reprojected: boolean, liveRefs: ReadonlySet<string>): void {
    // Title marks alone need no new projection, so the last published one serves.
    const published = reprojected ? this.projection.project() : this.projection.published;
    const affected = new Set<string>();
    for (const ref of liveRefs) for (const key of this.shown.keysFor(ref)) affected.add(key);
    const removed: string[] = [];
    const toCheck: string[] = [];
    if (reprojected || this.recheckAll) {
      for (const key of this.shown.keys()) if (!published.has(key)) removed.push(key);
      for (const [key, projection] of published) {
        const shown = this.shown.get(key);
        // An unchanged projection object needs no check unless a title was marked or everything is
        // rechecked.
        if (!shown || shown.projection !== projection || this.recheckAll || affected.has(key)) toCheck.push(key);
      }
    } else {
      for (const key of affected) if (published.has(key)) toCheck.push(key);
    }
    const replaced: [string, ShownEntry][] = [];
    const quiet: [string, ShownEntry][] = [];
    for (const key of toCheck) {
      const projection = published.get(key)!;
      const shown = this.shown.get(key);
      // A new object with the same text and no marked title keeps its titles and layout without
      // asking for titles again.
      if (shown && !affected.has(key) && !this.recheckAll && shown.projection.json === projection.json) {
        quiet.push([key, { ...shown, projection }]);
        continue;
      }
      const live = this.withLiveTitles(projection);
      // A quiet entry takes the new projection, so the next pass can match it by identity, but
      // sends no event.
      if (shown && shown.projection.json === projection.json && shown.titles === live.titles) quiet.push([key, { ...shown, projection }]);
      else replaced.push([key, { projection, titles: live.titles, layout: live.layout }]);
    }
    this.recheckAll = false;
    // Entries and numbers are settled before any listener runs, so one that calls back into the
    // stream sees the finished state.
    for (const key of removed) this.shown.delete(key);
    for (const [key, entry] of [...quiet, ...replaced]) this.shown.set(key, entry);
    // Removals are numbered first: from 4, one removal and two replacements take 5, 6 and 7.
    const events: WorkspaceLayoutEvent[] = [
      ...removed.map((key) => ({ type: 'removed' as const, key, seq: ++this.seq })),
      ...replaced.map(([key, entry]) => ({ type: 'workspace' as const, key, layout: entry.layout, seq: ++this.seq })),
    ];
    for (const event of events) {
      // Copied anew for each event, so a listener that unsubscribes during one event gets none of
      // the later ones.
      for (const listener of [...this.listeners]) {
        try {
          listener(event);
        } catch (error) {
          this.logFailure('listener', error);
        }
      }
    }
  }

  private logFailure(what: string, error: unknown): void {
    // One flag covers projection, listener and commit listener failures alike, so whichever comes
    // first is the one logged.
    if (this.failureLogged) return;
    this.failureLogged = true;
    log.warn(`layout stream ${what} failed:`, error);
  }
}
