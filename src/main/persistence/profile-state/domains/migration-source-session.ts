/*
 * Builds the session part of a move by passing each saved partition through a pipeline: project it
 * to the moving workspaces, turn its terminal history into snapshot descriptors, drop closed tabs,
 * then merge the results into one session. One `Texts` object and one history tally are shared by
 * the steps and changed as they run, so problems from all partitions end up together. The order
 * matters: history is gathered from the projected copy, closed tabs go before the merge, and
 * duplicate panes are looked for after it. With leave-behind consent many obstacles become
 * left-behind lines, while unsaved drafts still block.
 */
import { readFileSync } from 'node:fs';
import { createLogger } from '../../../../shared/logger.js';
import { stableUuidFromText } from '../../../../shared/stable-uuid.js';
import { LOCAL_HOST_ID } from '../../../../shared/worktree-key.js';
import { canonicallyEqual, sha256Hex, ZAVEV_MIGRATION_MAX_SNAPSHOT_BYTES, type ZavevMigrationSnapshotDescriptor } from '../../../migration/index.js';
import { dropWorkspacesFromSession, WORKSPACE_KEYED_SESSION_MAPS } from '../../../layout/index.js';
import { isScrollbackReference } from '../save/scrollback-storage.js';
import { terminalScrollbackSnapshotPath } from '../save/terminal-scrollback-refs.js';
import { isPlainRecord, type JsonRecord, type ProfileState } from '../state/profile-state.js';
import type { StoreRuntime } from '../store/store-runtime.js';
import { keyInMove, localFormOf, narrowToPartition, savedSessionsOf, type MoveScope } from './migration-move-scope.js';
import { draftConflictText, unsavedChangesText } from './migration-source-drafts.js';

/**
 * The saved tabs of a move: which tabs, panes and terminal history of the moving workspaces travel,
 * in the destination's form, what is left out without a word, what is left behind with a line for
 * the user, and what blocks the move with a sentence that says what to do.
 */

const log = createLogger('migration');

/** Most terminal history snapshots one move carries. */
export const MAX_MOVE_SNAPSHOTS = 512;
/** Most terminal history bytes one move carries in all. */
export const MAX_MOVE_SNAPSHOT_BYTES = 268_435_456;

/** Names leaves whose terminal history is not carried as a snapshot. */
export type SkipLeaf = (tabId: string, leafId: string) => boolean;

/**
 * On success `workspaceSession` is set and `blockedTexts` is empty. An undefined session with no
 * blocking text is possible too: either no partition held content for the move, or consent turned
 * the obstacles into left-behind lines.
 */
export interface SessionExport {
  readonly workspaceSession: JsonRecord | undefined;
  readonly snapshots: ZavevMigrationSnapshotDescriptor[];
  readonly blockedTexts: string[];
  readonly leftBehindTexts: string[];
}

/**
 * These readers let malformed saved data count as empty instead of throwing. `listOf` drops
 * entries that are not records. `recordOf` hands back the same object, not a copy, so
 * `collectHistory` can edit a layout through it.
 */
const listOf = (value: unknown): JsonRecord[] => (Array.isArray(value) ? value.filter(isPlainRecord) : []);
const recordOf = (value: unknown): JsonRecord => (isPlainRecord(value) ? value : {});
const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/** Browser partitions of the default profile; any other is a private browser profile's. */
function isDefaultBrowserPartition(partition: string): boolean {
  // The last test matters because a session partition could carry the default ending as well:
  // `persist:ulvo-profile-a-browser-default` passes, while
  // `persist:ulvo-profile-a-browser-session-b-browser-default` does not.
  return partition === 'persist:ulvo-browser' || (partition.startsWith('persist:ulvo-profile-') && partition.endsWith('-browser-default') && !partition.includes('-browser-session-'));
}

/**
 * Either field alone is enough to make a tab private. A tab with neither counts as one of the
 * default profile and may travel.
 */
function usesPrivateBrowserProfile(tab: JsonRecord): boolean {
  const profile = text(tab.sessionProfileId);
  const partition = text(tab.sessionPartition);
  return (profile !== undefined && profile !== 'default') || (partition !== undefined && !isDefaultBrowserPartition(partition));
}

/** The ref a leaf's inline buffer travels under: the same tab and leaf always give the same ref. */
export function inlineBufferRef(tabId: string, leafId: string): string {
  // The NUL separators keep pairs apart that would otherwise join to the same text, such as tab
  // `ab` with leaf `c` and tab `a` with leaf `bc`.
  return `${stableUuidFromText(`terminal-scrollback\0${tabId}\0${leafId}`)}.scrollback`;
}

/**
 * Tries the main root, then the fallback. Null means that no root had the file, which callers
 * treat as no history; `'unreadable'` means that a file could not be read, which must be reported
 * to the user.
 */
function readStoredSnapshot(runtime: StoreRuntime, ref: string): Buffer | null | 'unreadable' {
  const { snapshotRoot, fallbackSnapshotRoot } = runtime.terminalScrollbackSnapshotStorage;
  for (const root of [snapshotRoot, fallbackSnapshotRoot]) {
    const file = root === null ? undefined : terminalScrollbackSnapshotPath(root, ref);
    if (file === undefined) continue;
    try {
      return readFileSync(file);
    } catch (error) {
      // Only a missing file lets the search go on to the fallback root. Another error, such as
      // denied access, ends it at once, so a failing file is not hidden by a copy elsewhere.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return 'unreadable';
    }
  }
  return null;
}

/**
 * `readonly` protects only the properties themselves. The session record inside is edited in place
 * by `collectHistory` and `withoutClosedTabs`.
 */
interface Fragment {
  readonly session: JsonRecord;
  readonly snapshots: ZavevMigrationSnapshotDescriptor[];
  readonly isLocal: boolean;
  /** Whether it is the moving host's own copy of its tabs. */
  readonly isSourceHost: boolean;
}

/**
 * One instance lives for one export, and the steps append to it. A draft line is held twice, in
 * `blocked` and in `drafts`, so that `blockedExport` can tell drafts from obstacles that consent
 * may leave behind.
 */
interface Texts {
  readonly blocked: string[];
  readonly leftBehind: string[];
  /** The blocking texts about unsaved drafts, one per file and worktree name: they block in every mode. */
  readonly drafts: Map<string, string>;
}

const draftPlace = (filePath: string, name: string) => `${filePath}\0${name}`;

/** A blocking text about an unsaved draft; a text of two versions of the file takes the place of a plainer one. */
function blockDraft(texts: Texts, filePath: string, name: string, line: string): void {
  texts.blocked.push(line);
  const place = draftPlace(filePath, name);
  // The first text for a place stays unless a conflict text arrives. A plain unsaved-changes text
  // that comes after a conflict text for the same file and name therefore does not replace it.
  if (!texts.drafts.has(place) || line === draftConflictText(filePath, name)) texts.drafts.set(place, line);
}

/** A partition reduced to the move's content, in local form, without live bindings. */
function projectPartition(partition: JsonRecord, scope: MoveScope, sourceHostOwn: boolean, leaveBehind: boolean, name: (key: string) => string, texts: Texts): JsonRecord {
  const fragment: JsonRecord = {};
  // Filled while `tabsByWorktree` is projected and read after the loop over the maps has ended.
  // Layouts, local-only scrollback and the active tab are kept only for ids in this set.
  const carriedTabIds = new Set<string>();
  // The same line either stops the move or merely informs the user, depending on consent. Unsaved
  // drafts bypass this and go through `blockDraft`.
  const raise = (line: string) => (leaveBehind ? texts.leftBehind : texts.blocked).push(line);
  for (const field of WORKSPACE_KEYED_SESSION_MAPS) {
    const map = recordOf(partition[field]);
    const kept: JsonRecord = {};
    for (const [key, value] of Object.entries(map)) {
      if (!keyInMove(scope, key)) continue;
      const local = localFormOf(key);
      if (field === 'tabsByWorktree') {
        // Process ids and pending spawns belong to terminals running now and would mean nothing at
        // the destination, so both are removed. The callback also records the tab id, which the
        // layout step below depends on.
        kept[local] = listOf(value).map(({ pendingActivationSpawn: _spawn, ...tab }) => {
          carriedTabIds.add(String(tab.id));
          return { ...structuredClone(tab), ptyId: null, worktreeId: local };
        });
      } else if (field === 'browserTabsByWorktree') {
        // Tabs of a private browser profile are dropped without a text. Those that stay lose their
        // profile and partition fields, so they no longer name a browser profile of this desktop.
        kept[local] = listOf(value)
          .filter((tab) => !usesPrivateBrowserProfile(tab))
          .map((tab) => ({ ...structuredClone(tab), sessionProfileId: null, sessionPartition: null }));
      } else if (field === 'openFilesByWorktree') {
        // The file records kept here are not cloned: the list is new, but its entries are shared
        // with the session that was read. Later steps must replace such entries rather than edit
        // them.
        kept[local] = listOf(value).filter((file) => {
          if (text(file.externalSshTargetId) === undefined && text(file.runtimeEnvironmentId) === undefined) return true;
          // Unsaved text never stays behind unseen: it blocks until the user saves or discards it.
          if (typeof file.dirtyDraftContent === 'string') blockDraft(texts, String(file.filePath ?? file.id), name(key), unsavedChangesText(String(file.filePath ?? file.id), name(key)));
          else raise(`the editor tab for ${String(file.filePath ?? file.id)}, which another host opened: close it`);
          return false;
        });
      } else if (field === 'unifiedTabs') {
        kept[local] = listOf(value).filter((tab) => {
          // A tab may travel when it names no host, the moving host or the local one. The moving
          // host's id is then rewritten to the local id, because at the destination that host is
          // the local one.
          const host = text(tab.executionHostId);
          if (host === undefined || host === scope.hostId || host === LOCAL_HOST_ID) return true;
          raise(`the tab "${String(tab.customLabel ?? tab.label ?? tab.id)}" in ${name(key)}, which another host runs: close it`);
          return false;
        }).map((tab) => (tab.executionHostId === scope.hostId ? { ...tab, executionHostId: LOCAL_HOST_ID } : tab));
      } else {
        // The deep copy is what allows `withoutClosedTabs` to rewrite tab groups in place without
        // touching the saved session.
        kept[local] = structuredClone(value);
      }
    }
    if (Object.keys(kept).length > 0) fragment[field] = kept;
  }
  const layouts: JsonRecord = {};
  for (const [tabId, layout] of Object.entries(recordOf(partition.terminalLayoutsByTabId))) {
    if (!carriedTabIds.has(tabId)) continue;
    // The leaf-to-process bindings are taken out before cloning, for the same reason that `ptyId`
    // is cleared on the tabs.
    const { ptyIdsByLeafId: _live, ...rest } = recordOf(layout);
    layouts[tabId] = structuredClone(rest);
  }
  if (Object.keys(layouts).length > 0) fragment.terminalLayoutsByTabId = layouts;
  // Only a stopover: `collectHistory` reads this map as its preferred source of history and then
  // deletes it from the fragment.
  const localOnly = Object.fromEntries(Object.entries(recordOf(partition.localOnlyScrollbackByTabId)).filter(([tabId]) => carriedTabIds.has(tabId)));
  if (Object.keys(localOnly).length > 0) fragment.localOnlyScrollbackByTabId = structuredClone(localOnly);
  const sleeping: JsonRecord = {};
  for (const [paneKey, value] of Object.entries(recordOf(partition.sleepingAgentSessionsByPaneKey))) {
    const entry = recordOf(value);
    const worktreeId = text(entry.worktreeId);
    const inMove = worktreeId !== undefined && keyInMove(scope, worktreeId);
    // An entry is looked at if its worktree moves or if it uses the moving connection. With target
    // `t1`, an entry on `t1` whose worktree is outside the move gets past this line, fails
    // `inMove` below and is reported instead of carried.
    if (!inMove && !(scope.targetId !== null && entry.connectionId === scope.targetId)) continue;
    const connectionFits = entry.connectionId === undefined || entry.connectionId === null || entry.connectionId === scope.targetId;
    // All three conditions must hold for a session to be resumable after the move. The connection
    // is cleared because the server reaches its own worktree without one.
    if (inMove && connectionFits && entry.automaticResumeBlockedBy === undefined) sleeping[paneKey] = { ...structuredClone(entry), worktreeId: localFormOf(worktreeId), connectionId: null };
    else raise(`a ${String(entry.agentId ?? entry.agent ?? 'agent')} session saved in ${name(worktreeId ?? paneKey)} that cannot resume on the server: resume it here and let it finish, or close its tab`);
  }
  if (Object.keys(sleeping).length > 0) fragment.sleepingAgentSessionsByPaneKey = sleeping;
  // Chosen by the worktree id inside each value, since the map itself is keyed by pane. Entries
  // without a string id are left out.
  const tombstones = Object.fromEntries(
    Object.entries(recordOf(partition.terminalSurfaceTombstonesByPaneKey)).filter(([, value]) => typeof recordOf(value).worktreeId === 'string' && keyInMove(scope, recordOf(value).worktreeId as string)),
  );
  if (Object.keys(tombstones).length > 0) fragment.terminalSurfaceTombstonesByPaneKey = structuredClone(tombstones);
  // Only the moving host's own partition supplies the active selection. `mergeFragments` keeps the
  // first plain value it meets, so a selection from another partition could otherwise win by order
  // alone.
  if (sourceHostOwn) {
    if (typeof partition.activeRepoId === 'string' && scope.repoIds.has(partition.activeRepoId)) fragment.activeRepoId = partition.activeRepoId;
    if (typeof partition.activeWorktreeId === 'string' && keyInMove(scope, partition.activeWorktreeId)) fragment.activeWorktreeId = localFormOf(partition.activeWorktreeId);
    if (typeof partition.activeWorkspaceKey === 'string' && keyInMove(scope, partition.activeWorkspaceKey)) fragment.activeWorkspaceKey = localFormOf(partition.activeWorkspaceKey);
    if (partition.activeWorkspaceExecutionHostId === scope.hostId) fragment.activeWorkspaceExecutionHostId = LOCAL_HOST_ID;
    if (typeof partition.activeTabId === 'string' && carriedTabIds.has(partition.activeTabId)) fragment.activeTabId = partition.activeTabId;
  }
  return fragment;
}

/**
 * Shared by all partitions of one export, so the limits hold for the move as a whole and not for
 * each partition.
 */
interface HistoryTally {
  count: number;
  bytes: number;
}

/** Gathers the terminal history of a fragment's layouts into descriptors; the fragment keeps only carried refs. */
function collectHistory(runtime: StoreRuntime, fragment: JsonRecord, leaveBehind: boolean, skipLeaf: SkipLeaf | undefined, tally: HistoryTally, texts: Texts): ZavevMigrationSnapshotDescriptor[] {
  // Works on the cloned layouts of the fragment and changes them in place. Afterwards no inline
  // buffer is left in them, and a layout names a ref only if a descriptor was made for it.
  const snapshots: ZavevMigrationSnapshotDescriptor[] = [];
  const localOnly = recordOf(fragment.localOnlyScrollbackByTabId);
  for (const [tabId, value] of Object.entries(recordOf(fragment.terminalLayoutsByTabId))) {
    const layout = recordOf(value);
    const buffers = recordOf(layout.buffersByLeafId);
    const tabLocalOnly = recordOf(localOnly[tabId]);
    const storedRefs = recordOf(layout.scrollbackRefsByLeafId);
    // The three sources overlap, so the set keeps a leaf from being taken twice. Sorting fixes the
    // order within a tab, and with it which leaves come first when the limits are nearly reached.
    const leafIds = [...new Set([...Object.keys(buffers), ...Object.keys(tabLocalOnly), ...Object.keys(storedRefs)])].sort();
    const carried: JsonRecord = {};
    for (const leafId of leafIds) {
      if (skipLeaf?.(tabId, leafId)) continue;
      // Local-only text wins over the layout's buffer, and either wins over a stored file. The
      // file is read only when there is no inline text.
      const inline = typeof tabLocalOnly[leafId] === 'string' ? tabLocalOnly[leafId] : typeof buffers[leafId] === 'string' ? buffers[leafId] : undefined;
      let ref: string | undefined;
      let bytes: Buffer | null | 'unreadable';
      if (inline !== undefined) {
        ref = inlineBufferRef(tabId, leafId);
        bytes = Buffer.from(inline, 'utf8');
      } else {
        const stored = storedRefs[leafId];
        if (stored === undefined || stored === null) continue;
        // A stored value that is not a well-formed reference counts as unreadable and is reported.
        // An absent value, or a reference whose file is gone, is skipped without a text.
        ref = isScrollbackReference(stored) ? stored : undefined;
        bytes = ref === undefined ? 'unreadable' : readStoredSnapshot(runtime, ref);
        if (bytes === null) continue;
      }
      // A snapshot larger than the limit for one snapshot gets the same text as an unreadable one;
      // one of exactly that size still passes.
      if (bytes === 'unreadable' || ref === undefined || bytes.length > ZAVEV_MIGRATION_MAX_SNAPSHOT_BYTES) {
        (leaveBehind ? texts.leftBehind : texts.blocked).push(`saved terminal history Ulvo could not read for tab ${tabId}`);
        continue;
      }
      // Tested before adding, so the totals stay within both limits. At 268,435,000 bytes, a
      // 1,000-byte snapshot would make 268,436,000 and stays behind, but a later one of 400 bytes
      // still fits. Without consent nothing is dropped here, and the export checks the totals once
      // at the end.
      if (leaveBehind && (tally.count + 1 > MAX_MOVE_SNAPSHOTS || tally.bytes + bytes.length > MAX_MOVE_SNAPSHOT_BYTES)) {
        texts.leftBehind.push(`saved terminal history over the move's limit for tab ${tabId}`);
        continue;
      }
      tally.count++;
      tally.bytes += bytes.length;
      snapshots.push({ tabId, leafId, ref, sha256: sha256Hex(bytes), byteLength: bytes.length });
      carried[leafId] = ref;
    }
    // The text now travels as snapshots, so keeping the buffers would send it twice. The refs are
    // replaced as a whole, which also removes those of skipped leaves.
    delete layout.buffersByLeafId;
    if (Object.keys(carried).length > 0) layout.scrollbackRefsByLeafId = carried;
    else delete layout.scrollbackRefsByLeafId;
  }
  delete fragment.localOnlyScrollbackByTabId;
  return snapshots;
}

/**
 * An empty map is no content, but a map with one workspace key is, even if that key's list is
 * empty. A single active id is enough too.
 */
function hasContent(fragment: JsonRecord): boolean {
  return Object.values(fragment).some((value) => (isPlainRecord(value) ? Object.keys(value).length > 0 : value !== null && value !== undefined));
}

/** Ids of terminal tabs that a saved session of any partition records as closed. */
function closedTerminalTabIds(state: ProfileState): Set<string> {
  // Reads the sessions without the move's scope, unlike the export loop, so that a closure
  // recorded by a partition outside the move counts as well.
  const closed = new Set<string>();
  for (const { session } of savedSessionsOf(state)) {
    for (const [tabId, value] of Object.entries(recordOf(session.closedTerminalTabTombstonesByTabId))) {
      const tombstone = recordOf(value);
      // A damaged tombstone, without a worktree id or a finite time, is ignored and does not
      // remove a tab.
      if (text(tombstone.worktreeId) !== undefined && typeof tombstone.closedAt === 'number' && Number.isFinite(tombstone.closedAt)) closed.add(tabId);
    }
  }
  return closed;
}

/** A fragment without the terminal tabs closed elsewhere: their rows, layouts, unified tabs, group places and history. */
function withoutClosedTabs(fragment: Fragment, closed: ReadonlySet<string>): Fragment {
  if (closed.size === 0) return fragment;
  const session = fragment.session;
  // Unified tabs have ids of their own, which may differ from the terminal's id. They are
  // collected while `unifiedTabs` is filtered, so that step must come before the groups and the
  // active tabs are cleaned.
  const removedUnified = new Set<unknown>();
  const filterMap = (field: string, keep: (entry: JsonRecord) => boolean) => {
    if (!isPlainRecord(session[field])) return;
    session[field] = Object.fromEntries(Object.entries(session[field]).map(([key, list]) => [key, listOf(list).filter(keep)]));
  };
  filterMap('tabsByWorktree', (tab) => !closed.has(String(tab.id)));
  filterMap('unifiedTabs', (tab) => {
    // Only terminal tabs are compared with the tombstones; an editor or browser tab stays even if
    // its id were the same.
    const gone = tab.contentType === 'terminal' && (closed.has(String(tab.entityId)) || closed.has(String(tab.id)));
    if (gone) removedUnified.add(tab.id);
    return !gone;
  });
  for (const groups of Object.values(recordOf(session.tabGroups))) {
    for (const group of listOf(groups)) {
      const order = Array.isArray(group.tabOrder) ? group.tabOrder.filter((id) => !removedUnified.has(id)) : group.tabOrder;
      const recent = Array.isArray(group.recentTabIds) ? group.recentTabIds.filter((id) => !removedUnified.has(id)) : group.recentTabIds;
      if (Array.isArray(order)) group.tabOrder = order;
      if (Array.isArray(recent)) group.recentTabIds = recent;
      // The new active tab is the last one left in `recentTabIds`, else the first in `tabOrder`,
      // else null. If `b` is removed from recent `[a, c, b]`, `[a, c]` remains and `c` becomes
      // active.
      if (removedUnified.has(group.activeTabId)) group.activeTabId = (Array.isArray(recent) ? recent.at(-1) : undefined) ?? (Array.isArray(order) ? order[0] : undefined) ?? null;
    }
  }
  if (isPlainRecord(session.terminalLayoutsByTabId)) session.terminalLayoutsByTabId = Object.fromEntries(Object.entries(session.terminalLayoutsByTabId).filter(([tabId]) => !closed.has(tabId)));
  if (isPlainRecord(session.activeTabIdByWorktree)) {
    session.activeTabIdByWorktree = Object.fromEntries(Object.entries(session.activeTabIdByWorktree).filter(([, tabId]) => !closed.has(String(tabId)) && !removedUnified.has(tabId)));
  }
  if (typeof session.activeTabId === 'string' && closed.has(session.activeTabId)) delete session.activeTabId;
  // The snapshots must go along with the layouts, or descriptors would remain for tabs that the
  // session no longer holds.
  return { ...fragment, snapshots: fragment.snapshots.filter((snapshot) => !closed.has(snapshot.tabId)) };
}

/**
 * Merges fragments, leaving out terminal tabs that a partition records as closed; a worktree key
 * whose remaining content two fragments hold differently is a conflict.
 */
function mergeFragments(fragments: readonly Fragment[]): { session: JsonRecord; conflicts: string[] } {
  const session: JsonRecord = {};
  const conflicts = new Set<string>();
  for (const { session: fragment } of fragments) {
    for (const [field, value] of Object.entries(fragment)) {
      if (!isPlainRecord(value)) {
        // For plain values the first fragment that has one wins, and a difference is no conflict.
        session[field] ??= value;
        continue;
      }
      const into = recordOf((session[field] ??= {}));
      for (const [key, entry] of Object.entries(value)) {
        // The first copy of a key stays. A difference counts as a conflict only in maps keyed by
        // workspace; in others, such as the layouts, the later copy is dropped without a text.
        if (Object.hasOwn(into, key) && !canonicallyEqual(into[key], entry)) {
          if (WORKSPACE_KEYED_SESSION_MAPS.includes(field)) conflicts.add(key);
          continue;
        }
        into[key] = entry;
      }
    }
  }
  return { session, conflicts: [...conflicts].sort() };
}

/** The unsaved drafts of a worktree's open files in a fragment, by file path. */
function draftsOf(fragment: Fragment, key: string): Map<string, string> {
  // Expects a key in local form, as fragments hold them. Files without a path go by their id, the
  // same fallback that the draft texts use.
  const drafts = new Map<string, string>();
  for (const file of listOf(recordOf(fragment.session.openFilesByWorktree)[key])) {
    if (typeof file.dirtyDraftContent === 'string') drafts.set(String(file.filePath ?? file.id), file.dirtyDraftContent);
  }
  return drafts;
}

/**
 * With the user's consent to leave things behind, a worktree whose tabs this desktop and the
 * moving host saved differently travels in the host's copy, and this desktop's copy stays here.
 * An unsaved draft of this desktop's copy that the host's copy does not hold as it stands would be
 * lost that way: it blocks instead (null), two different versions of one file with their own text.
 */
function keepHostCopies(fragments: readonly Fragment[], conflicts: readonly string[], name: (key: string) => string, texts: Texts): Fragment[] | null {
  const host = fragments.find((fragment) => fragment.isSourceHost);
  const others = fragments.filter((fragment) => !fragment.isSourceHost);
  // The loops run to the end even after a draft blocks, so the user learns of all affected drafts
  // at once.
  let blocked = false;
  for (const key of conflicts) {
    const hostDrafts = host === undefined ? new Map<string, string>() : draftsOf(host, key);
    for (const fragment of others) {
      for (const [filePath, draft] of draftsOf(fragment, key)) {
        // A draft with the same text in the host's copy is not lost. If the host holds `y` where
        // this copy holds `x`, the conflict text is used; if it holds none, the unsaved-changes
        // text.
        if (hostDrafts.get(filePath) === draft) continue;
        blocked = true;
        blockDraft(texts, filePath, name(key), hostDrafts.has(filePath) ? draftConflictText(filePath, name(key)) : unsavedChangesText(filePath, name(key)));
      }
    }
  }
  // Without a copy from the moving host there is nothing to prefer, so the conflicts cannot be
  // settled here.
  if (blocked || host === undefined) return null;
  // A conflicting worktree is dropped from the other fragments as a whole, not only the map that
  // differed, so tabs of one copy do not mix with layouts of the other.
  const gone = new Set(conflicts);
  for (const key of conflicts) texts.leftBehind.push(`this desktop's other copy of the tabs in ${name(key)}`);
  return fragments.map((fragment) => {
    if (fragment.isSourceHost) return fragment;
    const session = dropWorkspacesFromSession(fragment.session, (key) => gone.has(key));
    if (session === undefined) return fragment;
    // Descriptors were made from the layouts, so a tab whose layout was dropped must lose its
    // snapshots as well.
    const tabIds = new Set(Object.keys(recordOf(session.terminalLayoutsByTabId)));
    return { ...fragment, session: session as JsonRecord, snapshots: fragment.snapshots.filter((snapshot) => tabIds.has(snapshot.tabId)) };
  });
}

/**
 * Maps each leaf to the tabs whose layout holds it and reports leaves with more than one. If tabs
 * `t1` and `t2` both hold leaf `L`, its owners are `[t1, t2]` and one line names both titles.
 */
function duplicateLeafTexts(session: JsonRecord, name: (key: string) => string): string[] {
  const owners = new Map<string, string[]>();
  const collectLeaves = (node: unknown, into: Set<string>) => {
    const entry = recordOf(node);
    if (typeof entry.leafId === 'string') into.add(entry.leafId);
    // Accepts split nodes with a `children` list as well as those with `first` and `second`. A
    // child that is not a record reads as empty and ends the descent.
    for (const child of [...(Array.isArray(entry.children) ? entry.children : []), entry.first, entry.second]) if (child !== undefined) collectLeaves(child, into);
  };
  for (const [tabId, value] of Object.entries(recordOf(session.terminalLayoutsByTabId))) {
    const leaves = new Set<string>();
    collectLeaves(recordOf(value).root, leaves);
    for (const leafId of leaves) owners.set(leafId, [...(owners.get(leafId) ?? []), tabId]);
  }
  const tabs = new Map<string, { title: string; worktreeId: string }>();
  for (const [worktreeId, list] of Object.entries(recordOf(session.tabsByWorktree))) {
    for (const tab of listOf(list)) tabs.set(String(tab.id), { title: String(tab.customTitle ?? tab.title ?? tab.id), worktreeId });
  }
  const lines: string[] = [];
  for (const tabIds of owners.values()) {
    if (tabIds.length < 2) continue;
    const distinct = [...new Set(tabIds)];
    const titles = distinct.map((id) => `"${tabs.get(id)?.title ?? id}"`);
    // Worktree ids are deduplicated before naming, so two tabs of one workspace name it once. A
    // tab with a layout but no row adds no place, and its id serves as its title.
    const places = [...new Set(distinct.map((id) => tabs.get(id)?.worktreeId).filter((id): id is string => id !== undefined))].map(name);
    const place = places.length > 0 ? ` in ${places.join(' and ')}` : '';
    lines.push(distinct.length === 1 ? `one terminal pane saved twice in the tab ${titles[0]}${place}: close that tab` : `one terminal pane saved in ${distinct.length === 2 ? 'two' : distinct.length} tabs, ${titles.join(' and ')},${place}: close one of them`);
  }
  return lines;
}

/** The unsaved-changes texts of the drafts that this desktop's own saved tabs hold in the move, by file and worktree name. */
function localDraftTexts(state: ProfileState, scope: MoveScope, name: (key: string) => string): Map<string, string> {
  // Reads the saved session directly and not the fragments, because an export can stop before
  // fragments exist. Without a local partition the result is empty.
  const local = savedSessionsOf(state, scope).find((partition) => partition.hostId === LOCAL_HOST_ID);
  const narrowed = narrowToPartition(scope, LOCAL_HOST_ID);
  const drafts = new Map<string, string>();
  for (const [key, files] of Object.entries(recordOf(local?.session.openFilesByWorktree))) {
    if (!keyInMove(narrowed, key)) continue;
    for (const file of listOf(files)) {
      if (typeof file.dirtyDraftContent === 'string') drafts.set(draftPlace(String(file.filePath ?? file.id), name(key)), unsavedChangesText(String(file.filePath ?? file.id), name(key)));
    }
  }
  return drafts;
}

/**
 * No session travels. With the user's leave-behind consent what blocked it stays behind instead,
 * except unsaved drafts: the tabs that hold them would stay on a desktop that no longer holds
 * their workspace, so each blocks until the user saves or discards it.
 */
function blockedExport(texts: Texts, leaveBehind: boolean, draftTexts: () => Map<string, string>): SessionExport {
  // Without consent the texts pass through unchanged. With consent, a draft line and a
  // duplicate-history line in `blocked` part ways: the draft still blocks, the other moves to the
  // left-behind texts.
  if (!leaveBehind) return { workspaceSession: undefined, snapshots: [], blockedTexts: texts.blocked, leftBehindTexts: texts.leftBehind };
  const drafts = new Map(texts.drafts);
  // Drafts already recorded keep their text, so a conflict text is not replaced by the plain one
  // for the same file and name.
  for (const [place, line] of draftTexts()) if (!drafts.has(place)) drafts.set(place, line);
  const draftLines = new Set(texts.drafts.values());
  return { workspaceSession: undefined, snapshots: [], blockedTexts: [...drafts.values()], leftBehindTexts: [...texts.leftBehind, ...texts.blocked.filter((line) => !draftLines.has(line))] };
}

/**
 * Returns either a complete session with its snapshots or no session at all; a failed check does
 * not yield a partial export.
 */
export function exportWorkspaceSession(runtime: StoreRuntime, state: ProfileState, scope: MoveScope, leaveBehind: boolean, skipLeaf: SkipLeaf | undefined, name: (key: string) => string): SessionExport {
  const texts: Texts = { blocked: [], leftBehind: [], drafts: new Map() };
  const draftTexts = () => localDraftTexts(state, scope, name);
  try {
    const fragments: Fragment[] = [];
    const tally: HistoryTally = { count: 0, bytes: 0 };
    for (const partition of savedSessionsOf(state, scope)) {
      // Each partition is judged by the scope narrowed to its host, so a key is not taken for a
      // workspace of another host.
      const narrowed = narrowToPartition(scope, partition.hostId);
      const fragment = projectPartition(partition.session, narrowed, partition.hostId === scope.hostId, leaveBehind, name, texts);
      if (!hasContent(fragment)) continue;
      const snapshots = collectHistory(runtime, fragment, leaveBehind, skipLeaf, tally, texts);
      fragments.push({ session: fragment, snapshots, isLocal: partition.hostId === LOCAL_HOST_ID, isSourceHost: partition.hostId === scope.hostId });
    }
    // With consent `collectHistory` has already kept the totals within the limits, so only the
    // other mode needs this check.
    if (!leaveBehind && (tally.count > MAX_MOVE_SNAPSHOTS || tally.bytes > MAX_MOVE_SNAPSHOT_BYTES)) texts.blocked.push('more saved terminal history than one move carries: close some terminal tabs');
    if (texts.blocked.length > 0 || fragments.length === 0) return blockedExport(texts, leaveBehind, draftTexts);
    const closed = closedTerminalTabIds(state);
    // Closed tabs go before the merge; otherwise a tab closed in one copy and still listed in
    // another would make the two look like a conflict.
    let open = fragments.map((fragment) => withoutClosedTabs(fragment, closed));
    let { session, conflicts } = mergeFragments(open);
    if (leaveBehind && conflicts.length > 0) {
      const resolved = keepHostCopies(open, conflicts, name, texts);
      if (resolved === null) return blockedExport(texts, leaveBehind, draftTexts);
      open = resolved;
      // The second merge recomputes the conflicts too, so a difference that remains after the
      // host's copies were preferred still blocks below.
      ({ session, conflicts } = mergeFragments(open));
    }
    const snapshots = open.flatMap((fragment) => fragment.snapshots);
    // The merge joins equal sessions, but the snapshots are simply concatenated, so one pane saved
    // in two partitions shows up here twice. One text is enough, hence the break.
    const refs = new Set<string>();
    const panes = new Set<string>();
    for (const snapshot of snapshots) {
      const pane = `${snapshot.tabId}\0${snapshot.leafId}`;
      if (refs.has(snapshot.ref) || panes.has(pane)) {
        texts.blocked.push('terminal history saved twice for one pane');
        break;
      }
      refs.add(snapshot.ref);
      panes.add(pane);
    }
    texts.blocked.push(...duplicateLeafTexts(session, name));
    for (const key of conflicts) texts.blocked.push(`two different saved copies of the tabs in ${name(key)}`);
    if (texts.blocked.length > 0) return blockedExport(texts, leaveBehind, draftTexts);
    // The order depends only on tab and leaf, not on the order of partitions. The comparison has
    // no case for equality because the pane check above has ruled out duplicates.
    snapshots.sort((a, b) => (`${a.tabId}\0${a.leafId}` < `${b.tabId}\0${b.leafId}` ? -1 : 1));
    return { workspaceSession: session, snapshots, blockedTexts: [], leftBehindTexts: texts.leftBehind };
  } catch (error) {
    log.warn('Unreadable workspace session blocks the move:', error);
    // Anything thrown by the steps above becomes a single blocking text, even with consent.
    // Blocking texts gathered so far are dropped, while left-behind ones are kept.
    return { workspaceSession: undefined, snapshots: [], blockedTexts: ['saved tabs Ulvo could not read'], leftBehindTexts: texts.leftBehind };
  }
}
