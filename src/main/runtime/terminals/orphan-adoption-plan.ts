import { normalizeWorktreeId, splitHostQualifiedWorktreeKey } from '../../../shared/worktree-key.js';
import { WORKSPACE_KEYED_SESSION_MAPS } from '../../layout/index.js';
import { orphanAdoptionRefusal, type OrphanAdoptionClaim, type SavedPtyOwner } from './orphan-adoption-claims.js';
import { mergeGroupLayouts } from './orphan-adoption-group-layout.js';
import { planAdoptedGroups, type AdoptionTabGroup } from './orphan-adoption-groups.js';
import { checkOrphanAdoptionTopology, mergePaneTrees, treeLeaves, type OrphanAdoptionTopology, type PaneTree } from './orphan-adoption-topology.js';
import { isRecord } from '../../../shared/is-record.js';

/**
 * Planning an adoption on a saved workspace session: whether the request is a replay of one that
 * already took effect, the checks against everything else that may own the claimed surfaces, and
 * the session with the claimed terminals placed as tabs and panes.
 */

type Rec = Record<string, unknown>;

/** The default split ratio of a pane placed beside what a tab already shows. */
const BESIDE_RATIO = 0.5;

function recordOf(value: unknown): Rec {
  return isRecord(value) ? value : {};
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function paneKeyOf(claim: OrphanAdoptionClaim): string {
  return `${claim.tabId}:${claim.leafId}`;
}

function sameWorktree(a: string, b: string): boolean {
  return normalizeWorktreeId(a) === normalizeWorktreeId(b);
}

/**
 * The key under which the session stores the worktree: its own id or a local host-qualified form
 * of it; the worktree's own id when the session holds nothing of it yet. Two keys for one worktree
 * leave no one owner: null.
 */
export function sessionKeyOfWorktree(session: unknown, worktreeId: string): string | null {
  const keys = new Set<string>();
  const record = recordOf(session);
  for (const field of WORKSPACE_KEYED_SESSION_MAPS) {
    for (const key of Object.keys(recordOf(record[field]))) {
      const qualified = splitHostQualifiedWorktreeKey(key);
      if (qualified && qualified.hostId !== 'local') continue;
      if (sameWorktree(key, worktreeId)) keys.add(key);
    }
  }
  if (keys.size === 0) return worktreeId;
  return keys.size === 1 ? [...keys][0]! : null;
}

/** The repository's WSL distribution, read from a `\\wsl$\<distro>\…` or `\\wsl.localhost\<distro>\…` path; null for any other path. */
export function wslDistroOfRepoPath(repoPath: string): string | null {
  const match = /^[\\/]{2}wsl(?:\$|\.localhost)[\\/]([^\\/]+)/i.exec(repoPath);
  return match ? match[1]! : null;
}

/** A live leaf of a window's graph. */
export interface AdoptionLiveLeaf {
  readonly worktreeId: string | null;
  readonly tabId: string;
  readonly leafId: string;
  readonly ptyId: string | null;
}

/** A terminal tab of a session-tab snapshot, with the worktree of its snapshot. */
export interface AdoptionSnapshotTab {
  readonly worktreeId: string;
  readonly tabId: string;
  readonly leafId: string;
  readonly ptyId: string | null;
}

/** What the replay detection and the surface checks read besides the session. */
export interface AdoptionSurfaceContext {
  readonly session: Rec;
  readonly worktreeId: string;
  readonly sessionKey: string;
  readonly owners: ReadonlyMap<string, SavedPtyOwner>;
  readonly liveLeaves: readonly AdoptionLiveLeaf[];
  readonly snapshotTabs: readonly AdoptionSnapshotTab[];
}

/** Every claim's PTY already has its one saved owner at the claim's pane key with the claim's incarnation, in a session keyed by the worktree's own id. */
export function isAdoptionReplay(claims: readonly OrphanAdoptionClaim[], context: Pick<AdoptionSurfaceContext, 'session' | 'worktreeId' | 'sessionKey' | 'owners'>): boolean {
  if (context.sessionKey !== context.worktreeId) return false;
  const incarnations = recordOf(context.session.terminalPtyIncarnationsByPaneKey);
  return claims.every((claim) => {
    const owner = context.owners.get(claim.ptyId);
    return owner !== undefined && sameWorktree(owner.worktreeId, context.worktreeId) && owner.paneKey === paneKeyOf(claim) && incarnations[paneKeyOf(claim)] === claim.incarnationId;
  });
}

function tabsOf(session: Rec, key: string): Rec[] {
  return listOf(recordOf(session.tabsByWorktree)[key]).filter(isRecord);
}

/** Refuses a claim whose surface another worktree, pane or PTY owns, or that was closed for good. */
export function checkAdoptionSurfaces(claims: readonly OrphanAdoptionClaim[], context: AdoptionSurfaceContext): void {
  const { session, worktreeId } = context;
  const layouts = recordOf(session.terminalLayoutsByTabId);
  const surfaceTombstones = recordOf(session.terminalSurfaceTombstonesByPaneKey);
  const tabTombstones = recordOf(session.closedTerminalTabTombstonesByTabId);
  const otherKeys = Object.keys(recordOf(session.tabsByWorktree)).filter((key) => key !== context.sessionKey && !sameWorktree(key, worktreeId));
  for (const claim of claims) {
    const paneKey = paneKeyOf(claim);
    const owner = context.owners.get(claim.ptyId);
    if (owner && (!sameWorktree(owner.worktreeId, worktreeId) || owner.paneKey !== paneKey)) throw orphanAdoptionRefusal('terminal_orphan_competing_owner');
    const shownByLeaf = recordOf(recordOf(layouts[claim.tabId]).ptyIdsByLeafId)[claim.leafId];
    const liveThere = context.liveLeaves.find((leaf) => leaf.tabId === claim.tabId && leaf.leafId === claim.leafId);
    const liveOccupied = liveThere !== undefined && ((liveThere.ptyId !== null && liveThere.ptyId !== claim.ptyId) || (liveThere.worktreeId !== null && !sameWorktree(liveThere.worktreeId, worktreeId)));
    const tabElsewhere = otherKeys.some((key) => tabsOf(session, key).some((tab) => tab.id === claim.tabId));
    if ((typeof shownByLeaf === 'string' && shownByLeaf !== claim.ptyId) || liveOccupied || tabElsewhere) throw orphanAdoptionRefusal('terminal_orphan_surface_occupied');
    if (Object.hasOwn(surfaceTombstones, paneKey) || Object.hasOwn(tabTombstones, claim.tabId)) throw orphanAdoptionRefusal('terminal_orphan_surface_retired');
    for (const tab of context.snapshotTabs) {
      const here = tab.tabId === claim.tabId && tab.leafId === claim.leafId;
      const ours = sameWorktree(tab.worktreeId, worktreeId);
      if (here && (!ours || (tab.ptyId !== null && tab.ptyId !== claim.ptyId))) throw orphanAdoptionRefusal('terminal_orphan_surface_occupied');
      if (tab.ptyId === claim.ptyId && (!ours || !here)) throw orphanAdoptionRefusal('terminal_orphan_competing_owner');
    }
  }
}

/** The titles a new tab of a PTY takes. */
export interface AdoptedPtyTitles {
  readonly display: string | null;
  readonly controller: string | null;
  readonly manual: string | null;
}

export interface AdoptionPlanInput {
  readonly session: Rec;
  readonly worktreeId: string;
  readonly sessionKey: string;
  readonly repoId: string | undefined;
  readonly currentRevision: number;
  readonly claims: readonly OrphanAdoptionClaim[];
  readonly activeTabId?: string;
  readonly activeGroupId?: string;
  readonly topology?: OrphanAdoptionTopology;
  titlesOf(ptyId: string): AdoptedPtyTitles;
  readonly now: number;
  newId(): string;
}

/** Moves what the session keeps of the worktree under another key to the worktree's own id. */
function rekeyWorktree(session: Rec, from: string, to: string): void {
  if (from === to) return;
  for (const field of WORKSPACE_KEYED_SESSION_MAPS) {
    const map = recordOf(session[field]);
    if (!Object.hasOwn(map, from)) continue;
    const next = { ...map };
    let moved = next[from];
    delete next[from];
    if (field === 'tabGroups' || field === 'unifiedTabs' || field === 'tabsByWorktree') moved = listOf(moved).map((entry) => (isRecord(entry) ? { ...entry, worktreeId: to } : entry));
    next[to] = moved;
    session[field] = next;
  }
}

function keyed(session: Rec, field: string): Rec {
  const map = { ...recordOf(session[field]) };
  session[field] = map;
  return map;
}

function leafTree(leafId: string): PaneTree {
  return { type: 'leaf', leafId };
}

function savedRoot(layout: Rec): PaneTree | null {
  return isRecord(layout.root) ? (layout.root as unknown as PaneTree) : null;
}

function placeClaim(session: Rec, input: AdoptionPlanInput, claim: OrphanAdoptionClaim): void {
  const { worktreeId } = input;
  const tabsByWorktree = keyed(session, 'tabsByWorktree');
  const rows = listOf(tabsByWorktree[worktreeId]).slice();
  if (!rows.some((row) => isRecord(row) && row.id === claim.tabId)) {
    const titles = input.titlesOf(claim.ptyId);
    const title = titles.display ?? titles.controller ?? `Terminal ${rows.length + 1}`;
    rows.push({ id: claim.tabId, ptyId: claim.ptyId, title, defaultTitle: title, worktreeId, customTitle: titles.manual, color: null, sortOrder: rows.length, createdAt: input.now });
  }
  tabsByWorktree[worktreeId] = rows;
  const layouts = keyed(session, 'terminalLayoutsByTabId');
  const saved = isRecord(layouts[claim.tabId]) ? (layouts[claim.tabId] as Rec) : null;
  const proposed = input.topology?.tabs.find((tab) => tab.tabId === claim.tabId);
  let layout: Rec;
  if (proposed) {
    layout = { ...(saved ?? {}), root: mergePaneTrees(saved ? savedRoot(saved) : null, proposed.root), activeLeafId: proposed.activeLeafId, expandedLeafId: proposed.expandedLeafId };
  } else if (saved) {
    const root = savedRoot(saved);
    const leaves = root ? treeLeaves(root, 'leafId') : [];
    const next = !root ? leafTree(claim.leafId) : leaves.includes(claim.leafId) ? root : { type: 'split', direction: 'vertical', first: root, second: leafTree(claim.leafId), ratio: BESIDE_RATIO };
    layout = { ...saved, root: next };
  } else {
    layout = { root: leafTree(claim.leafId), activeLeafId: claim.leafId, expandedLeafId: null };
  }
  layout.ptyIdsByLeafId = { ...recordOf(layout.ptyIdsByLeafId), [claim.leafId]: claim.ptyId };
  layouts[claim.tabId] = layout;
  keyed(session, 'terminalPtyIncarnationsByPaneKey')[paneKeyOf(claim)] = claim.incarnationId;
}

function groupsOf(value: unknown): AdoptionTabGroup[] {
  return listOf(value)
    .filter(isRecord)
    .filter((group) => typeof group.id === 'string')
    .map((group) => ({
      id: group.id as string,
      tabOrder: listOf(group.tabOrder).filter((id): id is string => typeof id === 'string'),
      activeTabId: typeof group.activeTabId === 'string' ? group.activeTabId : null,
      ...(Array.isArray(group.recentTabIds) ? { recentTabIds: group.recentTabIds.filter((id): id is string => typeof id === 'string') } : {}),
    }));
}

/**
 * The session with the claims placed (on a copy of `input.session`): the tabs and panes of the
 * claimed terminals, their incarnations, the active tab and group, the tab groups and their
 * layout, and the repository's topology revision raised. The caller folds it into the layout
 * model's own form.
 */
export function planOrphanAdoption(input: AdoptionPlanInput): Rec {
  if (input.topology) checkOrphanAdoptionTopology(input.topology, input.claims);
  const session = structuredClone(input.session);
  const { worktreeId } = input;
  rekeyWorktree(session, input.sessionKey, worktreeId);
  for (const claim of input.claims) placeClaim(session, input, claim);

  const claimedTabIds = [...new Set(input.claims.map((claim) => claim.tabId))];
  const rows = tabsOf(session, worktreeId);
  let activeTabId: string | null = input.activeTabId !== undefined && rows.some((row) => row.id === input.activeTabId) ? input.activeTabId : claimedTabIds[0]!;
  const savedGroups = groupsOf(recordOf(session.tabGroups)[worktreeId]);
  const requestedGroup = input.activeGroupId;
  const activeGroupId = requestedGroup !== undefined && savedGroups.some((group) => group.id === requestedGroup) ? requestedGroup : (savedGroups[0]?.id ?? requestedGroup ?? input.newId());
  const topologyGroups = groupsOf(input.topology?.groups ?? []);
  const groups = planAdoptedGroups({ savedGroups, topologyGroups, claimedTabIds, activeTabId, activeGroupId });

  const groupLayouts = keyed(session, 'tabGroupLayouts');
  const merged = mergeGroupLayouts(
    { tree: isRecord(groupLayouts[worktreeId]) ? (groupLayouts[worktreeId] as unknown as PaneTree) : null, groups: savedGroups.map((group) => group.id) },
    { tree: input.topology?.groupLayout ?? null, groups: topologyGroups.map((group) => group.id) },
    groups.map((group) => group.id),
  );
  if (merged) groupLayouts[worktreeId] = merged;

  const holder = (tabId: string | null) => groups.find((group) => tabId !== null && group.tabOrder.includes(tabId));
  const requested = groups.find((group) => group.id === activeGroupId);
  const activeGroup = requested && (activeTabId === null || requested.tabOrder.includes(activeTabId)) ? requested : (holder(activeTabId) ?? groups[0]);
  if (activeGroup && (activeTabId === null || !activeGroup.tabOrder.includes(activeTabId))) activeTabId = activeGroup.activeTabId;
  keyed(session, 'tabGroups')[worktreeId] = groups.map((group) => ({ ...group, worktreeId }));
  if (activeGroup) keyed(session, 'activeGroupIdByWorktree')[worktreeId] = activeGroup.id;
  keyed(session, 'activeTabIdByWorktree')[worktreeId] = activeTabId;

  // A tab's group entry names its group, and the load trusts that name over the group's order.
  const groupOfTab = new Map(groups.flatMap((group) => group.tabOrder.map((tabId) => [tabId, group.id] as const)));
  const unified = keyed(session, 'unifiedTabs');
  if (Array.isArray(unified[worktreeId])) {
    unified[worktreeId] = (unified[worktreeId] as unknown[]).map((entry) => (isRecord(entry) && typeof entry.id === 'string' && groupOfTab.has(entry.id) ? { ...entry, groupId: groupOfTab.get(entry.id) } : entry));
  }

  if (input.repoId !== undefined) keyed(session, 'terminalTopologyRevisionByRepoId')[input.repoId] = input.currentRevision + 1;
  return session;
}
