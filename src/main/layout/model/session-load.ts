/*
 * Turns a stored session into a layout of workspaces, plus the window's view, facts about rows and
 * panes, and the data no workspace took. A `SessionLoader` is built once and then fed the
 * workspace keys one at a time; each call turns rows, tab entries, groups, files and browser tabs
 * into one workspace record. Work that spans workspaces follows, in a fixed order: active ids are
 * rewritten, closed tabs are attached, leaves get their records, repeated PTY bindings go, and the
 * result is normalized. The passes share the loader, whose `snapshots` map is keyed by tab object
 * and whose `repaired` flag decides whether a read-only load may be rebound.
 */
import type { WorkspaceSession } from '../workspace-session.js';
import { restrictGroupLayout } from './group-layout.js';
import {
  type ClosedTabTombstone,
  type GroupLayout,
  type LayoutLegacy,
  type LayoutRecords,
  type LayoutTab,
  type LeafRecord,
  type PaneTree,
  type WorkspaceLayout,
  type WorkspaceRecord,
} from './layout-records.js';
import { normalizeLayoutChange } from './layout-normalize.js';
import {
  BROWSER_TAB_LAYOUT_FIELDS,
  DESKTOP_VIEW_PASS_THROUGH,
  editorDraftKey,
  FACTS_PASS_THROUGH,
  isDraftField,
  LAYOUT_SESSION_FIELDS,
  type CarriedSessionData,
  type DesktopView,
  type LayoutFacts,
  type LoadedWorkspaceLayout,
} from './loaded-layout.js';
import { getOwn, isPlainRecord, listOf, setOwn } from './own-keys.js';
import { NO_SHARED_PTYS, type SharedPtyAllowance } from '../../../shared/panes/pane-identity.js';
import { paneLeafIds } from './pane-tree.js';
import { isSleepingRecord } from './sleeping-agent-records.js';
import { stableLayoutId, type LayoutIdMinters } from './stable-layout-id.js';
import { classifyTerminalRow, terminalRowClaims, type TerminalRowLike } from './terminal-row-subsumption.js';
import { applyTerminalSurfaceTombstones } from './terminal-surface-tombstones.js';
import { tabsInDisplayOrder } from './workspace-record-ops.js';
import { copySession } from './session-copy.js';
import { assignGroups, type Candidate } from './tab-group-assignment.js';
import { tabFromEntry, tabFromRow } from './session-tab-records.js';

export { assignGroups, assignGroupsWhole, type Candidate, type GroupAssignment } from './tab-group-assignment.js';
export { tabFromRow } from './session-tab-records.js';

/**
 * Loading a saved `WorkspaceSession` into the host-keyed layout model. The load is a pure function
 * of the session: it reads a deep copy, never refuses the content it is given, repairs what
 * contradicts the rest and carries what it cannot place, so that folding writes it back as it was.
 */

type Rec = Record<string, unknown>;

export interface LoadOptions {
  /** Pairs (subsumed row id, canonical tab id) known from an earlier load of other keys. */
  readonly canonicalTabIds?: ReadonlyMap<string, string> | Readonly<Record<string, string>>;
  /** Whether a PTY may stand on several leaves at once (the terminal registry's rule). */
  readonly sharedPtyAllowance?: SharedPtyAllowance;
  /**
   * The caller only reads the model and never changes it: the load may start from the stored
   * session itself, whose records the model then shares (a stored session is replaced, never
   * changed, on a write). Without it the load starts from a copy and shares nothing.
   */
  readonly readOnly?: boolean;
}

/**
 * `rebind` is present only when the load was read-only and met every condition of `clean` at the
 * end of `loadWorkspaceLayoutReport`, so a caller must be ready for its absence.
 */
export interface LoadReport {
  readonly loaded: LoadedWorkspaceLayout;
  /** Per workspace key, the pairs (subsumed row id, canonical tab id) found while loading it. */
  readonly subsumedByKey: Map<string, Array<readonly [string, string]>>;
  /**
   * For a read-only load that repaired and set aside nothing, what bringing it forward over a later
   * binding needs (see `session-rebind.ts`): the workspace key of every terminal row, and the
   * leaves each PTY is bound to.
   */
  readonly rebind?: CleanLoad;
}

export interface CleanLoad {
  /**
   * Maps a terminal row id to the one workspace key it was loaded under.
   */
  readonly homes: ReadonlyMap<string, string>;
  /**
   * Maps a PTY id to one item per leaf that holds it: that leaf's incarnation id, or undefined for
   * a leaf without one.
   */
  readonly bound: ReadonlyMap<string, readonly unknown[]>;
  /** Every leaf id of the load's terminal tabs. */
  readonly leafIds: ReadonlySet<string>;
  /** Per workspace key, its tabs as they were offered to its groups, in load order. */
  readonly candidates: ReadonlyMap<string, readonly Candidate[]>;
}

/**
 * Anything that is not a plain record becomes undefined, so callers can chain with `?.` or fall
 * back with `?? {}` instead of failing on malformed session data.
 */
function rec(value: unknown): Rec | undefined {
  return isPlainRecord(value) ? value : undefined;
}
function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}
/**
 * Null counts as set: a stored null is kept as a value, and only undefined is treated as missing.
 */
function isSet(value: unknown): boolean {
  return value !== undefined;
}
// eslint-disable-next-line @typescript-eslint/no-explicit-any
function nested(map: Record<string, any>, key: string): Record<string, any> {
  // The inner record is live, so callers write straight into it. They ask for it only once they
  // have something to store, which keeps empty inner records out of the view and the facts.
  let inner = getOwn(map, key) as Rec | undefined;
  if (!inner) {
    inner = {};
    setOwn(map, key, inner);
  }
  return inner;
}

/** The workspace keys of a session in load order, each once. */
export function sessionWorkspaceKeys(session: Readonly<Rec>): string[] {
  const keys: string[] = [];
  const seen = new Set<string>();
  // The order of these fields is the load order: a key found under `tabsByWorktree` comes before
  // one that only `unifiedTabs` has. The order matters later, since the first holder of a leaf id
  // or a PTY keeps it.
  for (const field of ['tabsByWorktree', 'unifiedTabs', 'tabGroups', 'tabGroupLayouts', 'openFilesByWorktree', 'browserTabsByWorktree']) {
    const map = rec(session[field]);
    if (!map) continue;
    for (const key of Object.keys(map)) {
      if (seen.has(key)) continue;
      seen.add(key);
      keys.push(key);
    }
  }
  return keys;
}

/** The recorded leaf of a row id: the rest of the only pane key that begins with `<rowId>:`. */
class RecordedLeaves {
  private readonly keys: string[];
  constructor(session: Rec) {
    // A set, because one pane key may stand in several of the three fields. Counted twice, it
    // would look like two panes and `of` would refuse it.
    const all = new Set<string>();
    for (const field of ['terminalPtyIncarnationsByPaneKey', 'sleepingAgentSessionsByPaneKey', 'terminalSurfaceTombstonesByPaneKey']) {
      const map = rec(session[field]);
      if (map) for (const key of Object.keys(map)) all.add(key);
    }
    // The default sort compares strings by code units, just as `<` does in `of`. A locale-aware
    // sort here would break the binary search.
    this.keys = [...all].sort();
  }
  of(rowId: string): string | undefined {
    const prefix = `${rowId}:`;
    let lo = 0;
    let hi = this.keys.length;
    // Finds the first key that is not below the prefix. All keys with that prefix stand together
    // from there on, so looking at two neighbours is enough to tell none, one and several apart.
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.keys[mid]! < prefix) lo = mid + 1;
      else hi = mid;
    }
    const first = this.keys[lo];
    if (first === undefined || !first.startsWith(prefix)) return undefined;
    // Two panes under one row leave no single answer. With the keys `a:1`, `a:2` and `b:7`, row
    // `b` gives `7`, while row `a` gives undefined.
    const second = this.keys[lo + 1];
    if (second !== undefined && second.startsWith(prefix)) return undefined;
    return first.slice(prefix.length);
  }
}

/** The key each terminal row id is loaded under. */
function terminalHomes(session: Rec): Map<string, string> {
  const tabsByWorktree = rec(session.tabsByWorktree) ?? {};
  const unified = rec(session.unifiedTabs);
  const groups = rec(session.tabGroups);
  const refs = new Map<string, Set<string>>();
  // Tells whether a workspace mentions a row, either as the entity of a terminal tab entry or as
  // an id in a group's tab order. The ids of a key are gathered at its first question and reused,
  // so rows listed only once cost no scan.
  const references = (key: string, rowId: string): boolean => {
    let set = refs.get(key);
    if (!set) {
      set = new Set();
      for (const entry of listOf(getOwn(unified, key))) {
        const e = rec(entry);
        if (e && e.contentType === 'terminal' && typeof e.entityId === 'string') set.add(e.entityId);
      }
      for (const group of listOf(getOwn(groups, key))) for (const id of listOf(rec(group)?.tabOrder)) if (typeof id === 'string') set.add(id);
      refs.set(key, set);
    }
    return set.has(rowId);
  };
  const homes = new Map<string, string>();
  for (const key of Object.keys(tabsByWorktree)) {
    for (const row of listOf(tabsByWorktree[key])) {
      const id = text(rec(row)?.id);
      if (id === undefined) continue;
      const home = homes.get(id);
      if (home === undefined) homes.set(id, key);
      else if (home !== key && !references(home, id) && references(key, id)) homes.set(id, key);
    }
  }
  return homes;
}

/**
 * The pane snapshot behind a terminal tab: the stored one, or the single-leaf one `placeRow`
 * builds when none was stored.
 */
interface PlacedSnapshot {
  readonly snapshot: Rec;
}

/** What the window selected, as the session holds it: the first fields of the desktop view. */
export function desktopSelectionOf(session: Readonly<Rec>): Pick<DesktopView, 'activeRepoId' | 'activeWorktreeId' | 'activeTabId' | 'passThrough'> {
  const passView: Rec = {};
  // Testing for ownership rather than for a value keeps an absent field absent, so it does not
  // turn into a present field holding undefined.
  for (const field of DESKTOP_VIEW_PASS_THROUGH) if (Object.hasOwn(session, field)) passView[field] = session[field];
  return { activeRepoId: session.activeRepoId, activeWorktreeId: session.activeWorktreeId, activeTabId: session.activeTabId, passThrough: passView };
}

/** A workspace's stored tab groups that name an id, in stored order. */
export function storedGroupsOf(session: Readonly<Rec>, key: string): Rec[] {
  // A group without a string id is left out here, which is what lets `groupViewsOf` treat
  // `group.id` as a string.
  return listOf(getOwn(rec(session.tabGroups), key))
    .map(rec)
    .filter((g): g is Rec => g !== undefined && typeof g.id === 'string');
}

/** The window's view of each stored group (its active and recent tabs), the first of a repeated id winning. */
export function groupViewsOf(storedGroups: readonly Rec[]): DesktopView['groups'][string] {
  const views: DesktopView['groups'][string] = {};
  for (const group of storedGroups) {
    if (Object.hasOwn(views, group.id as string)) continue;
    const view: { activeTabId: string | null; recentTabIds?: readonly string[] } = { activeTabId: text(group.activeTabId) ?? null };
    // The recent list is set only if the stored group had an array, so an empty list stays
    // distinct from no list. Items that are not strings are filtered out.
    if (Array.isArray(group.recentTabIds)) view.recentTabIds = group.recentTabIds.filter((id): id is string => typeof id === 'string');
    setOwn(views, group.id as string, view);
  }
  return views;
}

/** What the facts keep of a terminal row: its title (the tab bar's label first) and generation. */
export function terminalRowFactsOf(row: Rec, entry: Rec | undefined): { title: unknown; generation?: unknown } {
  // A label of null still wins over the row's title, since only undefined counts as missing.
  const rowFacts: { title: unknown; generation?: unknown } = { title: entry && isSet(entry.label) ? entry.label : row.title };
  if (isSet(row.generation)) rowFacts.generation = row.generation;
  return rowFacts;
}

/** The candidate a terminal row's tab is offered to its workspace's groups as. */
export function rowCandidateOf(tab: LayoutTab, row: Rec, entry: Rec | undefined): Candidate {
  // The tab bar's order and the row's own order are passed separately. For a row without a tab
  // entry, `groupId` and `tabBarOrder` are undefined and only the row's order and creation time
  // can place it.
  return { tabId: tab.id, groupId: text(entry?.groupId), tabBarOrder: num(entry?.sortOrder), rowOrder: num(row.sortOrder), createdAt: num(tab.createdAt) };
}

/**
 * Collects the outcome of loading each workspace key. The row homes and recorded leaves are worked
 * out in the constructor from the whole session, because `loadKey` must know whether another key
 * has the better claim to a row. Leaf records are not made here: `placeLeaves` adds them once
 * every key is loaded.
 */
class SessionLoader {
  readonly desktopView: DesktopView;
  readonly facts: LayoutFacts;
  readonly workspaces: Record<string, WorkspaceRecord> = {};
  /**
   * Kept per workspace for the report, while `canonical` holds the same pairs in one flat map for
   * rewriting active tab ids.
   */
  readonly subsumedByKey = new Map<string, Array<readonly [string, string]>>();
  readonly canonical = new Map<string, string>();
  /** The snapshot used for each placed terminal tab, by tab record. */
  readonly snapshots = new Map<LayoutTab, PlacedSnapshot>();
  readonly homes: Map<string, string>;
  readonly candidates = new Map<string, Candidate[]>();
  /** Whether the load repaired, renamed or set aside anything of a terminal row or pane. */
  repaired = false;
  private readonly recorded: RecordedLeaves;
  private readonly layouts: Rec;

  constructor(
    readonly hostId: string,
    readonly session: Rec,
    readonly minters: LayoutIdMinters,
  ) {
    // The selection comes straight from the session. The empty parts are filled by `loadKey`,
    // except `panes`, which `placeLeaves` fills once leaf ids are final.
    this.desktopView = { ...desktopSelectionOf(session), groups: {}, lastFocusedAt: {}, panes: {}, editorDrafts: {} };
    const passFacts: Rec = {};
    for (const field of FACTS_PASS_THROUGH) if (Object.hasOwn(session, field)) passFacts[field] = session[field];
    this.facts = { passThrough: passFacts, tabLabels: {}, terminalRows: {}, scrollback: {}, browserTabs: {} };
    this.homes = terminalHomes(session);
    this.recorded = new RecordedLeaves(session);
    this.layouts = rec(session.terminalLayoutsByTabId) ?? {};
  }

  /**
   * Builds one workspace record. Tab entries go first and in stored order, then the rows no entry
   * named, then groups, since groups are assigned from the full list of candidates. Calling it for
   * a key replaces any record already stored there.
   */
  loadKey(key: string): void {
    const s = this.session;
    const worktreeId = key;
    const homed: Rec[] = [];
    const homedIds = new Set<string>();
    for (const row of listOf(getOwn(rec(s.tabsByWorktree), key))) {
      const r = rec(row);
      const id = text(r?.id);
      if (!r || id === undefined) continue;
      // A row is taken once, and only under its home key. A second copy in this list, or a copy
      // homed elsewhere, is skipped, and the flag then rules out rebinding.
      if (homedIds.has(id) || this.homes.get(id) !== key) {
        this.repaired = true;
        continue;
      }
      homedIds.add(id);
      homed.push(r);
    }
    const rowById = new Map(homed.map((r) => [r.id as string, r]));
    const tabs: LayoutTab[] = [];
    const tabIds = new Set<string>();
    const candidates: Candidate[] = [];
    const placedRows = new Set<string>();
    const lastFocused = (entry: Rec, id: string): void => {
      if (isSet(entry.lastFocusedAt)) setOwn(nested(this.desktopView.lastFocusedAt, key), id, entry.lastFocusedAt);
    };
    // The entries give the tabs their order. The first entry of a repeated tab id wins, and a
    // terminal entry makes a tab only when its row is homed here and not yet placed.
    for (const raw of listOf(getOwn(rec(s.unifiedTabs), key))) {
      const entry = rec(raw);
      const id = text(entry?.id);
      if (!entry || id === undefined || tabIds.has(id)) continue;
      if (entry.contentType === 'terminal') {
        const entityId = text(entry.entityId);
        const row = entityId === undefined ? undefined : rowById.get(entityId);
        if (!row || placedRows.has(entityId!)) continue;
        placedRows.add(entityId!);
        this.placeRow(key, row, entry, tabs, tabIds, candidates);
        lastFocused(entry, id);
        continue;
      }
      const tab = tabFromEntry(entry, id);
      tabs.push(tab);
      tabIds.add(id);
      // The label of a tab that is not a terminal goes to the facts. A terminal's label goes into
      // its row's facts as the title instead.
      if (isSet(entry.label)) setOwn(nested(this.facts.tabLabels, key), id, entry.label);
      lastFocused(entry, id);
      candidates.push({ tabId: id, groupId: text(entry.groupId), tabBarOrder: num(entry.sortOrder), rowOrder: undefined, createdAt: num(entry.createdAt) });
    }
    const unplaced = homed.filter((r) => !placedRows.has(r.id as string));
    if (unplaced.length > 0) {
      // A row without a tab entry counts as a repair even if it ends up as an ordinary tab,
      // because its entry had to be made up or its id mapped to another tab.
      this.repaired = true;
      const rows = homed as unknown as TerminalRowLike[];
      // The claims are worked out from all rows homed here, including the placed ones, and not
      // just from those still waiting.
      const claims = terminalRowClaims(s, key, rows);
      for (const row of unplaced) {
        const verdict = classifyTerminalRow(s, row as unknown as TerminalRowLike, claims);
        // A subsumed row gets no tab of its own. The pair is remembered so that an active tab id
        // naming the row can be pointed at the canonical tab.
        if (verdict.kind === 'subsumed') {
          const pairs = this.subsumedByKey.get(key) ?? [];
          pairs.push([row.id as string, verdict.canonicalTabId]);
          this.subsumedByKey.set(key, pairs);
          this.canonical.set(row.id as string, verdict.canonicalTabId);
          continue;
        }
        this.placeRow(key, row, undefined, tabs, tabIds, candidates);
      }
    }
    const storedGroups = storedGroupsOf(s, key);
    if (storedGroups.length > 0) setOwn(this.desktopView.groups, key, groupViewsOf(storedGroups));
    this.candidates.set(key, candidates);
    const groups = assignGroups(key, storedGroups, candidates);
    let record: WorkspaceRecord = { worktreeId, tabs, groups };
    const storedLayout = getOwn(rec(s.tabGroupLayouts), key);
    if (isPlainRecord(storedLayout)) {
      // The stored split layout may name groups that did not survive assignment, so it is cut down
      // to the ids that exist now. If nothing is left, the record has no `groupLayout` at all.
      const groupLayout = restrictGroupLayout(storedLayout as unknown as GroupLayout, new Set(groups.map((g) => g.id)));
      if (groupLayout) record = { ...record, groupLayout };
    }
    const files = getOwn(rec(s.openFilesByWorktree), key);
    // An empty array still produces an empty `editorFiles`, so a workspace with an empty list
    // stays distinct from one that stored none. Browser tabs follow the same rule.
    if (Array.isArray(files)) {
      const editorFiles = [];
      for (const file of files.map(rec).filter((f): f is Rec => f !== undefined)) {
        // Unknown fields stay with the file: only the named ones are dropped, and draft fields
        // move to the desktop view. Browser tabs below work the other way round, where a field not
        // on the layout's list is set aside.
        const [kept, draft] = splitFields(file, (field) => (field === 'worktreeId' || field === 'isPreview' ? 'drop' : isDraftField(field) ? 'aside' : 'keep'));
        if (Object.keys(draft).length > 0) setOwn(nested(this.desktopView.editorDrafts, key), editorDraftKey(file), draft);
        editorFiles.push(kept);
      }
      record = { ...record, editorFiles: editorFiles as unknown as WorkspaceRecord['editorFiles'] };
    }
    const browsers = getOwn(rec(s.browserTabsByWorktree), key);
    if (Array.isArray(browsers)) {
      const browserTabs = [];
      for (const tab of browsers.map(rec).filter((t): t is Rec => t !== undefined)) {
        const [kept, live] = splitFields(tab, (field) => (field === 'worktreeId' ? 'drop' : BROWSER_TAB_LAYOUT_FIELDS.has(field) ? 'keep' : 'aside'));
        if (Object.keys(live).length > 0 && typeof tab.id === 'string') setOwn(nested(this.facts.browserTabs, key), tab.id, live);
        browserTabs.push(kept);
      }
      record = { ...record, browserTabs: browserTabs as unknown as WorkspaceRecord['browserTabs'] };
    }
    const views = this.minters.editorViewsOf?.(key);
    if (views) {
      const editorViews: Rec = {};
      const entries = listOf(getOwn(rec(s.unifiedTabs), key)).map(rec);
      // Maps the old tab object to its qualified one. The tabs are swapped after the loop, so the
      // list is not changed while it is being walked.
      const qualified = new Map<LayoutTab, LayoutTab>();
      for (const tab of tabs) {
        if (tab.kind === 'terminal' || !Object.hasOwn(views, tab.id)) continue;
        let view = views[tab.id];
        if (tab.kind === 'check-details') {
          // The host written on the tab's own entry takes precedence over the host being loaded.
          const entryHost = text(entries.find((e) => e?.id === tab.id)?.executionHostId);
          const moved = qualifyCheckDetails(worktreeId, tab, view, entryHost ?? this.hostId);
          if (moved) {
            qualified.set(tab, moved.tab);
            view = moved.view;
          }
        }
        setOwn(editorViews, tab.id, view);
      }
      // Only check-details tabs are replaced. Terminal tabs must stay the same objects, because
      // `snapshots` looks them up by identity. Groups are unaffected too, since qualifying changes
      // `entityId` and leaves `id` alone.
      if (qualified.size > 0) record = { ...record, tabs: record.tabs.map((t) => qualified.get(t) ?? t) };
      if (Object.keys(editorViews).length > 0) record = { ...record, editorViews };
    }
    setOwn(this.workspaces, key, record);
  }

  private placeRow(key: string, row: Rec, entry: Rec | undefined, tabs: LayoutTab[], tabIds: Set<string>, candidates: Candidate[]): void {
    const rowId = row.id as string;
    let snapshot = rec(getOwn(this.layouts, rowId));
    // Without a stored snapshot the row gets a single pane. Its leaf id is the one other
    // pane-keyed records already use for the row, if there is exactly one, so those records still
    // find their leaf. Otherwise the id is derived from the row id. An empty `ptyId` counts as no
    // PTY.
    if (!snapshot) {
      this.repaired = true;
      const leafId = this.recorded.of(rowId) ?? stableLayoutId(`leaf:${rowId}`);
      const ptyIdsByLeafId: Rec = {};
      if (typeof row.ptyId === 'string' && row.ptyId !== '') setOwn<unknown>(ptyIdsByLeafId, leafId, row.ptyId);
      snapshot = { root: { type: 'leaf', leafId }, activeLeafId: leafId, expandedLeafId: null, ptyIdsByLeafId };
    }
    let tab = tabFromRow(row, entry, snapshot);
    // An earlier tab may already hold this id. The newcomer then gets an id derived from its row
    // id, and `entityId` stays, so facts and panes keyed by it are still found.
    if (tabIds.has(tab.id)) {
      tab = { ...tab, id: stableLayoutId(`tab:${rowId}`) };
      this.repaired = true;
    }
    tabs.push(tab);
    tabIds.add(tab.id);
    // Recorded after a possible new id, since that makes a new object and the map is keyed by
    // object.
    this.snapshots.set(tab, { snapshot });
    setOwn(this.facts.terminalRows, rowId, terminalRowFactsOf(row, entry));
    candidates.push(rowCandidateOf(tab, row, entry));
  }
}

const CHECK_DETAILS_MARK = '::check-details::';

/**
 * A check-details tab names the host its checks ran on, so that the same worktree's checks on two
 * hosts are two tabs: `<worktreeId>::check-details@<host>::…`, or `@<host>><runtimeHost>` when the
 * view's file runs in a runtime environment of another host. Local checks keep the plain id.
 */
function qualifyCheckDetails(worktreeId: string, tab: LayoutTab, view: unknown, host: string): { tab: LayoutTab; view: unknown } | undefined {
  const prefix = `${worktreeId}${CHECK_DETAILS_MARK}`;
  // An id that already carries a host has `@` where this prefix has `::`, so it does not match and
  // is not qualified a second time.
  if (!tab.entityId.startsWith(prefix)) return undefined;
  const file = rec(rec(view)?.file);
  const env = typeof file?.runtimeEnvironmentId === 'string' ? file.runtimeEnvironmentId.trim() : '';
  const runtimeHost = env !== '' ? `runtime:${env}` : undefined;
  // With host `h1` and environment `e1` the qualifier is `h1>runtime:e1`. With host `runtime:e1`
  // and the same environment it is just `runtime:e1`, because naming the host twice would add
  // nothing.
  const qualifier = runtimeHost !== undefined && runtimeHost !== host ? `${host}>${runtimeHost}` : host;
  if (qualifier === 'local') return undefined;
  // With qualifier `h1`, `w1::check-details::x` becomes `w1::check-details@h1::x`. The part after
  // the mark is kept as it was.
  const entityId = `${worktreeId}::check-details@${qualifier}::${tab.entityId.slice(prefix.length)}`;
  // The view's file path must follow the new entity id, or tab and view would name different
  // things. The view is copied rather than changed, as a read-only load shares it with its owner.
  const nextView = file ? { ...rec(view), file: { ...file, filePath: entityId } } : view;
  return { tab: { ...tab, entityId }, view: nextView };
}

/** A stored record split into what the layout keeps and what goes aside (drafts, live page state). */
function splitFields(record: Rec, place: (field: string) => 'keep' | 'aside' | 'drop'): [Rec, Rec] {
  const kept: Rec = {};
  const aside: Rec = {};
  // Both results are new records, so the stored one stays untouched. A field placed as `drop`
  // lands in neither.
  for (const field of Object.keys(record)) {
    const where = place(field);
    if (where === 'keep') setOwn<unknown>(kept, field, record[field]);
    else if (where === 'aside') setOwn<unknown>(aside, field, record[field]);
  }
  return [kept, aside];
}

/**
 * NaN and the infinities become undefined, so they cannot upset the ordering of tabs.
 */
function num(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** The entries of a pool no leaf took, in the pool's order. */
function untaken(pool: Rec, taken: ReadonlySet<string>): Rec {
  const rest: Rec = {};
  for (const key of Object.keys(pool)) if (!taken.has(key)) setOwn(rest, key, pool[key]);
  return rest;
}

/** What a pane layout's snapshot gives a leaf it keeps its id: its bound PTY, title and last grid. */
export function snapshotLeafOf(snapshot: Rec, leafId: string): Record<string, unknown> {
  // Fields without a value are left out, so a leaf with nothing to say gives an empty record,
  // which `placeLeaves` uses to skip it. An empty PTY id counts as none.
  const leaf: Record<string, unknown> = {};
  const ptyId = getOwn(rec(snapshot.ptyIdsByLeafId), leafId);
  if (typeof ptyId === 'string' && ptyId !== '') leaf.ptyId = ptyId;
  const title = getOwn(rec(snapshot.titlesByLeafId), leafId);
  if (isSet(title)) leaf.title = title;
  const grid = getOwn(rec(snapshot.lastGridsByLeafId), leafId);
  if (isSet(grid)) leaf.lastGrid = grid;
  return leaf;
}

/** The pane of a snapshot that a leaf shows, as the desktop view keeps it. */
export function paneViewOf(snapshot: Rec, follow: (id: unknown) => string | null = (id) => (typeof id === 'string' ? id : null)): { activeLeafId: string | null; expandedLeafId: string | null } {
  // By default an id is passed through if it is a string and becomes null otherwise. `placeLeaves`
  // passes its own `follow` so that the view points at renamed leaves.
  return { activeLeafId: follow(snapshot.activeLeafId), expandedLeafId: follow(snapshot.expandedLeafId) };
}

/**
 * Gives each leaf its record from the snapshots and the pane-keyed pools; renames repeated leaf ids.
 * Answers the leaf ids the tabs hold.
 */
function placeLeaves(loader: SessionLoader, session: Rec, carried: { unplacedSleepingRecords: Rec; unplacedIncarnations: Rec }): ReadonlySet<string> {
  // Each pane-keyed record goes to the first leaf of its pane; the rest is carried.
  const sleepingPool = rec(session.sleepingAgentSessionsByPaneKey) ?? {};
  const incarnationPool = rec(session.terminalPtyIncarnationsByPaneKey) ?? {};
  // These sets span all workspaces, so a pane-keyed record goes to one leaf at most, and whatever
  // is missing from them at the end is carried.
  const taken = { sleeping: new Set<string>(), incarnations: new Set<string>() };
  // Leaf ids must be unique across the whole layout, not just within a tab, so this set outlives
  // the loops over workspaces and tabs.
  const seen = new Set<string>();
  for (const key of Object.keys(loader.workspaces)) {
    let record = loader.workspaces[key]!;
    let leaves: Record<string, LeafRecord> | undefined;
    const replaced = new Map<LayoutTab, LayoutTab>();
    // Display order decides who keeps a repeated id: the leaf of the tab shown first keeps it, and
    // later ones are renamed.
    for (const tab of tabsInDisplayOrder(record)) {
      if (tab.kind !== 'terminal') continue;
      const placed = loader.snapshots.get(tab);
      const snapshot = placed?.snapshot ?? {};
      const mapping = new Map<string, string>();
      let renamed = false;
      let n = 0;
      const rename = (node: PaneTree): PaneTree => {
        if (node.type === 'leaf') {
          const stored = node.leafId;
          let leafId = stored;
          if (seen.has(stored)) {
            // `n` counts the tab's leaves from first to second branch. If tab t holds leaf L twice
            // and no earlier tab has it, the first stays L and the second gets the id made from
            // `leaf:t:1`.
            leafId = stableLayoutId(`leaf:${tab.entityId}:${n}`);
            renamed = true;
            loader.repaired = true;
          }
          n += 1;
          seen.add(leafId);
          // Only the first leaf with a stored id is mapped. The view, the chat leaf and the leaf
          // records follow that one, and a second copy inside the same tab gets no record.
          if (!mapping.has(stored)) mapping.set(stored, leafId);
          return leafId === stored ? node : { type: 'leaf', leafId };
        }
        const first = rename(node.first);
        const second = rename(node.second);
        // An unchanged branch is returned as the same object and a changed one is copied upwards.
        // The stored tree is not written to, which matters when a read-only load shares it.
        return first === node.first && second === node.second ? node : { ...node, first, second };
      };
      const root = tab.panes?.root ? rename(tab.panes.root) : null;
      let next = tab;
      if (renamed) {
        const chat = tab.panes?.chatLeafId;
        const chatLeafId = chat === undefined ? undefined : (mapping.get(chat) ?? chat);
        next = { ...tab, panes: chatLeafId === undefined ? { root } : { root, chatLeafId } };
        replaced.set(tab, next);
      }
      const follow = (id: unknown): string | null => (typeof id === 'string' ? (mapping.get(id) ?? id) : null);
      setOwn(loader.desktopView.panes, tab.entityId, paneViewOf(snapshot, follow));
      const buffers = rec(snapshot.buffersByLeafId);
      const refs = rec(snapshot.scrollbackRefsByLeafId);
      for (const [stored, leafId] of mapping) {
        const leaf = snapshotLeafOf(snapshot, stored);
        // A renamed leaf keeps its title and last grid but not the PTY its snapshot bound to the
        // old id.
        if (leafId !== stored) delete leaf.ptyId;
        // The pools were written under the stored leaf id, so the lookup must use it even when the
        // leaf now has another.
        const paneKey = `${tab.entityId}:${stored}`;
        if (Object.hasOwn(incarnationPool, paneKey) && !taken.incarnations.has(paneKey)) {
          if (isSet(incarnationPool[paneKey])) leaf.incarnationId = incarnationPool[paneKey];
          taken.incarnations.add(paneKey);
        }
        if (Object.hasOwn(sleepingPool, paneKey) && !taken.sleeping.has(paneKey)) {
          const sleepRecord = rec(sleepingPool[paneKey]);
          if (sleepRecord) {
            // Pane, tab and workspace ids are taken off because the leaf's own place in the layout
            // now stands for them.
            const { paneKey: _p, tabId: _t, worktreeId: _w, ...body } = sleepRecord;
            leaf[isSleepingRecord(sleepRecord) ? 'sleeping' : 'resume'] = body;
          }
          taken.sleeping.add(paneKey);
        }
        if (Object.keys(leaf).length > 0) {
          // The map is copied at the first write only, so a workspace whose leaves have nothing to
          // record keeps its record as it is.
          leaves ??= { ...(record.leaves ?? {}) };
          setOwn(leaves, leafId, leaf as LeafRecord);
        }
        const buffer = getOwn(buffers, stored);
        const ref = getOwn(refs, stored);
        if (isSet(buffer) || isSet(ref)) {
          const entry: { buffer?: unknown; scrollbackRef?: unknown } = {};
          if (isSet(buffer)) entry.buffer = buffer;
          if (isSet(ref)) entry.scrollbackRef = ref;
          // Scrollback is filed under the leaf's final id, unlike the pools it is read alongside,
          // which use the stored one.
          setOwn(loader.facts.scrollback, leafId, entry);
        }
      }
    }
    if (replaced.size > 0) {
      record = { ...record, tabs: record.tabs.map((t) => replaced.get(t) ?? t) };
      // The replaced tabs are new objects, so their snapshots must be registered again or a lookup
      // by the new tab would find nothing.
      for (const [from, to] of replaced) loader.snapshots.set(to, loader.snapshots.get(from)!);
    }
    if (leaves) record = { ...record, leaves };
    if (record !== loader.workspaces[key]) setOwn(loader.workspaces, key, record);
  }
  // The leftovers are added to the caller's `carried` object in place, so both of its records must
  // exist before the call.
  Object.assign(carried.unplacedSleepingRecords, untaken(sleepingPool, taken.sleeping));
  Object.assign(carried.unplacedIncarnations, untaken(incarnationPool, taken.incarnations));
  return seen;
}

/**
 * Drops repeated PTY bindings: one PTY stands on one leaf per process incarnation. Answers the
 * incarnations of the leaves each PTY stays bound to, or null when a binding was dropped.
 */
function dropRepeatedBindings(workspaces: Record<string, WorkspaceRecord>, allowance: SharedPtyAllowance): Map<string, Array<string | undefined>> | null {
  let dropped = false;
  const earlier = new Map<string, Array<string | undefined>>();
  for (const key of Object.keys(workspaces)) {
    const record = workspaces[key]!;
    let leaves: Record<string, LeafRecord> | undefined;
    for (const tab of tabsInDisplayOrder(record)) {
      if (tab.kind !== 'terminal') continue;
      for (const leafId of paneLeafIds(tab.panes?.root)) {
        // Once a leaf of this workspace has lost its binding, the changed copy must be read
        // instead of the original map.
        const leaf = (leaves ?? record.leaves)?.[leafId];
        const ptyId = leaf?.ptyId;
        if (!leaf || ptyId === undefined) continue;
        const incarnations = earlier.get(ptyId);
        if (!incarnations) {
          earlier.set(ptyId, [leaf.incarnationId]);
          continue;
        }
        const inc = leaf.incarnationId;
        // Say a PTY stands on a leaf with incarnation `a`. A second leaf with `b` keeps it, and a
        // second leaf with `a` loses it. A second leaf without an incarnation loses it too, unless
        // the allowance lets this PTY be shared, since the two cannot be told apart.
        const repeated = incarnations.some((other) => (inc !== undefined && other === inc) || ((inc === undefined || other === undefined) && !allowance(ptyId)));
        incarnations.push(inc);
        if (!repeated) continue;
        dropped = true;
        leaves ??= { ...record.leaves };
        // Only the binding goes. Title, grid and agent records stay on the leaf, and a leaf record
        // left empty is removed.
        const { ptyId: _drop, ...rest } = leaf;
        if (Object.keys(rest).length > 0) leaves[leafId] = rest;
        else delete leaves[leafId];
      }
    }
    if (leaves) {
      const next: WorkspaceRecord = { ...record, leaves };
      // A workspace without leaf records has no `leaves` field at all, rather than an empty one.
      if (Object.keys(leaves).length === 0) delete (next as { leaves?: unknown }).leaves;
      setOwn(workspaces, key, next);
    }
  }
  return dropped ? null : earlier;
}

/**
 * Values that are not strings, such as null for no active tab, and ids without a canonical tab
 * come back unchanged.
 */
function rewriteActive(value: unknown, canonical: ReadonlyMap<string, string>): unknown {
  return typeof value === 'string' && canonical.has(value) ? canonical.get(value) : value;
}

/** The session's records the layout keeps as they stand. */
export function layoutRecordsOf(session: Readonly<Rec>): LayoutRecords {
  // Two of the three fields take a new name that speaks of workspaces. A field the session lacks
  // stays absent in the records.
  const records: Record<string, unknown> = {};
  if (Object.hasOwn(session, 'defaultTerminalTabsAppliedByWorktreeId')) records.defaultTabsAppliedByWorkspace = session.defaultTerminalTabsAppliedByWorktreeId;
  if (Object.hasOwn(session, 'clientHostedBrowserPagesByWorktree')) records.clientHostedBrowserPagesByWorkspace = session.clientHostedBrowserPagesByWorktree;
  if (Object.hasOwn(session, 'closedTerminalPanesByPaneKey')) records.closedTerminalPanesByPaneKey = session.closedTerminalPanesByPaneKey;
  return records as LayoutRecords;
}

/** The session's fields the load never looks inside, carried as they stand. */
export function carriedPassThroughOf(session: Readonly<Rec>): Rec {
  const passCarried: Rec = {};
  // What counts as unknown is decided by `LAYOUT_SESSION_FIELDS`. A session field missing from
  // that set is carried verbatim, even when other code here reads it.
  for (const field of Object.keys(session)) if (!LAYOUT_SESSION_FIELDS.has(field)) setOwn(passCarried, field, session[field]);
  return passCarried;
}

export function loadWorkspaceLayoutReport(hostId: string, storedSession: WorkspaceSession | Readonly<Rec>, minters: LayoutIdMinters, options: LoadOptions = {}): LoadReport {
  // In a read-only load the session's own records end up inside the result, so from here on stored
  // records are copied before they are changed.
  const session = (options.readOnly === true ? storedSession : copySession(storedSession)) as Rec;
  const loader = new SessionLoader(hostId, session, minters);
  const records = layoutRecordsOf(session);
  // Every key of `tabsByWorktree` is noted, including those with an empty list.
  const owners: Record<string, true> = {};
  for (const key of Object.keys(rec(session.tabsByWorktree) ?? {})) setOwn(owners, key, true);
  const legacy: LayoutLegacy = isPlainRecord(session.terminalTopologyRevisionByRepoId)
    ? { terminalRowOwners: owners, topologyRevisionByRepoId: session.terminalTopologyRevisionByRepoId as Record<string, number> }
    : { terminalRowOwners: owners };

  for (const key of sessionWorkspaceKeys(session)) loader.loadKey(key);

  const canonical = new Map<string, string>();
  // The caller's pairs go in first, so a pair found in this load replaces one given for the same
  // row id.
  const given = options.canonicalTabIds;
  if (given) for (const [from, to] of given instanceof Map ? given : Object.entries(given)) canonical.set(from, to);
  for (const [from, to] of loader.canonical) canonical.set(from, to);
  const view = loader.desktopView as { -readonly [K in keyof DesktopView]: DesktopView[K] };
  view.activeTabId = rewriteActive(view.activeTabId, canonical);
  const byWorktree = rec(view.passThrough.activeTabIdByWorktree);
  if (byWorktree && canonical.size > 0) {
    const rewritten: Rec = {};
    for (const key of Object.keys(byWorktree)) setOwn(rewritten, key, rewriteActive(byWorktree[key], canonical));
    // A new object is put in place of the old one because the original `activeTabIdByWorktree` may
    // belong to the stored session.
    view.passThrough = { ...view.passThrough, activeTabIdByWorktree: rewritten };
  }

  const passCarried = carriedPassThroughOf(session);
  const unownedTerminalLayouts: Rec = {};
  const homes = terminalHomes(session);
  const layouts = rec(session.terminalLayoutsByTabId) ?? {};
  // A pane layout whose id no listed row has would otherwise be lost. A subsumed row still has a
  // home, so its layout is not counted here.
  for (const rowId of Object.keys(layouts)) if (!homes.has(rowId)) setOwn(unownedTerminalLayouts, rowId, layouts[rowId]);
  const carried: CarriedSessionData = { passThrough: passCarried, unownedTerminalLayouts, unplacedSleepingRecords: {}, unplacedIncarnations: {}, unplacedClosedTabs: {} };

  const tombstones = rec(session.closedTerminalTabTombstonesByTabId);
  if (tombstones) {
    const firstKeyByWorktree = new Map<string, string>();
    for (const key of Object.keys(loader.workspaces)) {
      const wt = loader.workspaces[key]!.worktreeId;
      if (!firstKeyByWorktree.has(wt)) firstKeyByWorktree.set(wt, key);
    }
    const closedByKey = new Map<string, Record<string, ClosedTabTombstone>>();
    for (const tabId of Object.keys(tombstones)) {
      const tombstone = rec(tombstones[tabId]);
      const key = typeof tombstone?.worktreeId === 'string' ? firstKeyByWorktree.get(tombstone.worktreeId) : undefined;
      // A tombstone goes to the workspace it names. One that is malformed, or names a workspace
      // that was not loaded, is carried as it was stored.
      if (!tombstone || key === undefined) {
        setOwn(carried.unplacedClosedTabs, tabId, tombstones[tabId]);
        continue;
      }
      const { worktreeId: _w, ...body } = tombstone;
      const closed = closedByKey.get(key) ?? {};
      setOwn(closed, tabId, body as ClosedTabTombstone);
      closedByKey.set(key, closed);
    }
    for (const [key, closed] of closedByKey) setOwn(loader.workspaces, key, { ...loader.workspaces[key]!, closedTerminalTabs: closed });
  }

  // Leaves must be placed first: only this step gives them their PTY and incarnation ids, which
  // the next step compares.
  const leafIds = placeLeaves(loader, session, carried);
  const bound = dropRepeatedBindings(loader.workspaces, options.sharedPtyAllowance ?? NO_SHARED_PTYS);

  let layout: WorkspaceLayout = { hostId, workspaces: loader.workspaces, records, legacy };
  const surfaceTombstones = rec(session.terminalSurfaceTombstonesByPaneKey);
  const tombstoneList = surfaceTombstones ? Object.values(surfaceTombstones).filter(isPlainRecord) : [];
  // With no surface tombstones the layout is normalized against itself. Otherwise they are applied
  // first, and normalizing gets the layout before and after, plus the distinct workspaces they
  // name.
  if (tombstoneList.length === 0) layout = normalizeLayoutChange(layout, layout);
  else {
    const retired = applyTerminalSurfaceTombstones(layout, tombstoneList, carried);
    const worktreeIds = [...new Set(tombstoneList.map((t) => t.worktreeId).filter((id): id is string => typeof id === 'string'))];
    layout = normalizeLayoutChange(layout, retired, worktreeIds);
  }
  const loaded = { layout, desktopView: loader.desktopView, facts: loader.facts, carried };
  // Any repair, dropped binding, surface tombstone or canonical pair, even one supplied by the
  // caller, means the model no longer mirrors the stored session one to one, so no `rebind` data
  // is given.
  const clean = options.readOnly === true && !loader.repaired && bound !== null && tombstoneList.length === 0 && canonical.size === 0;
  return clean ? { loaded, subsumedByKey: loader.subsumedByKey, rebind: { homes: loader.homes, bound, leafIds, candidates: loader.candidates } } : { loaded, subsumedByKey: loader.subsumedByKey };
}

/**
 * For callers that need only the model: the subsumed pairs and the `rebind` data are discarded, so
 * a caller that loads further keys later should use the report instead.
 */
export function loadWorkspaceLayout(hostId: string, session: WorkspaceSession | Readonly<Rec>, minters: LayoutIdMinters, options?: LoadOptions): LoadedWorkspaceLayout {
  return loadWorkspaceLayoutReport(hostId, session, minters, options).loaded;
}
