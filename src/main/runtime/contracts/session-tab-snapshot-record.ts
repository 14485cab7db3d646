import { isDeepStrictEqual } from 'node:util';

/**
 * The session-tab snapshot of one worktree as paired clients see it, with the rules every stored
 * change follows: the version rule, the identity keys by which rows are told apart and joined,
 * the group layout's group ids, and the removal notice.
 */

export type MobileSessionTabType = 'terminal' | 'file' | 'markdown' | 'browser' | 'agent-session';

export interface MobileSessionTab {
  readonly type: MobileSessionTabType | string;
  readonly id: string;
  readonly title?: string;
  readonly isActive?: boolean;
  readonly parentTabId?: string;
  readonly leafId?: string;
  readonly ptyId?: string | null;
  readonly browserWorkspaceId?: string;
  readonly parentLayout?: { readonly ptyIdsByLeafId?: Readonly<Record<string, unknown>>; readonly [field: string]: unknown };
  readonly [field: string]: unknown;
}

export interface MobileSessionTabGroup {
  readonly id: string;
  readonly activeTabId: string | null;
  readonly tabOrder: readonly string[];
  readonly recentTabIds?: readonly string[];
}

export type GroupLayoutNode =
  | { readonly type: 'leaf'; readonly groupId: string }
  | { readonly type: 'split'; readonly first: GroupLayoutNode; readonly second: GroupLayoutNode; readonly [field: string]: unknown };

export interface MobileSessionTabsSnapshot {
  readonly worktree: string;
  readonly worktreeInstanceId?: string;
  readonly publicationEpoch: string;
  readonly snapshotVersion: number;
  readonly activeGroupId: string | null;
  readonly activeTabId: string | null;
  readonly activeTabType: string | null;
  readonly tabGroups?: readonly MobileSessionTabGroup[];
  readonly tabGroupLayout?: GroupLayoutNode;
  readonly tabs: readonly MobileSessionTab[];
  readonly browserPageInventory?: readonly unknown[];
  readonly retiredTerminalSurfaces?: readonly unknown[];
  readonly removed?: true;
}

const HEADLESS_MERGE = ':headless-merge:';

/** An epoch's text before its first headless merge. */
export function epochBase(epoch: string): string {
  const at = epoch.indexOf(HEADLESS_MERGE);
  return at < 0 ? epoch : epoch.slice(0, at);
}

export function isHeadlessBuilt(snapshot: Pick<MobileSessionTabsSnapshot, 'publicationEpoch'>): boolean {
  const base = epochBase(snapshot.publicationEpoch);
  return base.startsWith('headless:') || base.startsWith('headless-hydrated:');
}

/** An epoch of a renderer's publication that headless rows were merged into. */
export function isHeadlessMergedEpoch(epoch: string): boolean {
  return epoch.includes(HEADLESS_MERGE);
}

export function isHeadlessPublication(epoch: string): boolean {
  return epoch.startsWith('headless:') || epoch.startsWith('headless-hydrated:') || epoch.includes(HEADLESS_MERGE);
}

/** Whether `next` differs from `previous` in its browser page inventory alone (an identical store is a change). */
function onlyInventoryDiffers(previous: MobileSessionTabsSnapshot, next: MobileSessionTabsSnapshot): boolean {
  return (
    !isDeepStrictEqual(next.browserPageInventory, previous.browserPageInventory) &&
    next.worktree === previous.worktree &&
    next.activeGroupId === previous.activeGroupId &&
    next.activeTabId === previous.activeTabId &&
    next.activeTabType === previous.activeTabType &&
    isDeepStrictEqual(next.tabs, previous.tabs) &&
    isDeepStrictEqual(next.tabGroups, previous.tabGroups) &&
    isDeepStrictEqual(next.tabGroupLayout, previous.tabGroupLayout) &&
    (next.publicationEpoch === previous.publicationEpoch || (isHeadlessBuilt(next) && isHeadlessBuilt(previous))) &&
    (next.worktreeInstanceId === undefined || next.worktreeInstanceId === previous.worktreeInstanceId) &&
    (next.retiredTerminalSurfaces === undefined || isDeepStrictEqual(next.retiredTerminalSurfaces, previous.retiredTerminalSurfaces))
  );
}

/**
 * The version a snapshot is stored with when it replaces `previous`: a change of the inventory
 * alone keeps the version; any other store raises it past the stored one (never lowers it).
 */
export function storedSnapshotVersion(previous: MobileSessionTabsSnapshot | undefined, next: MobileSessionTabsSnapshot): number {
  if (!previous) return next.snapshotVersion;
  if (onlyInventoryDiffers(previous, next)) return previous.snapshotVersion;
  return Math.max(next.snapshotVersion, previous.snapshotVersion + 1);
}

/** The keys by which a row is the same row as another. */
export function rowIdentityKeys(row: MobileSessionTab): string[] {
  if (row.type === 'terminal') {
    const keys = [row.id, `${row.parentTabId}::${row.leafId}`];
    if (typeof row.ptyId === 'string' && row.ptyId) keys.push(`${row.parentTabId}::pty:${row.ptyId}`);
    return keys;
  }
  if (row.type === 'browser' && typeof row.browserWorkspaceId === 'string') return [row.id, row.browserWorkspaceId];
  return [row.id];
}

/** The keys that place a row in a group's order. */
export function rowParentKeys(row: MobileSessionTab): string[] {
  if (row.type === 'terminal' && typeof row.parentTabId === 'string') return [row.id, row.parentTabId];
  if (row.type === 'browser' && typeof row.browserWorkspaceId === 'string') return [row.id, row.browserWorkspaceId];
  return [row.id];
}

/** Joins two row lists; a row whose keys meet a key already taken is dropped, so the first list wins. */
export function joinRows(first: readonly MobileSessionTab[], second: readonly MobileSessionTab[]): MobileSessionTab[] {
  const taken = new Set<string>();
  const joined: MobileSessionTab[] = [];
  for (const row of [...first, ...second]) {
    const keys = rowIdentityKeys(row);
    if (keys.some((key) => taken.has(key))) continue;
    for (const key of keys) taken.add(key);
    joined.push(row);
  }
  return joined;
}

/** The PTYs a snapshot shows: each terminal row's own and the one its layout binds to its leaf. */
export function snapshotPtyIds(snapshot: Pick<MobileSessionTabsSnapshot, 'tabs'>): Set<string> {
  const ptys = new Set<string>();
  for (const row of snapshot.tabs) for (const ptyId of rowPtyIds(row)) ptys.add(ptyId);
  return ptys;
}

const NO_PTY_IDS: readonly string[] = [];

/** The PTYs one row shows (see `snapshotPtyIds`), each once. */
export function rowPtyIds(row: MobileSessionTab): readonly string[] {
  if (row.type !== 'terminal') return NO_PTY_IDS;
  const own = typeof row.ptyId === 'string' && row.ptyId ? row.ptyId : null;
  const leafBound = typeof row.leafId === 'string' ? row.parentLayout?.ptyIdsByLeafId?.[row.leafId] : undefined;
  const bound = typeof leafBound === 'string' && leafBound && leafBound !== own ? leafBound : null;
  return own === null ? (bound === null ? NO_PTY_IDS : [bound]) : bound === null ? [own] : [own, bound];
}

/** The group ids of a layout, leaf by leaf, first before second. */
export function layoutGroupIds(node: GroupLayoutNode): string[] {
  return node.type === 'leaf' ? [node.groupId] : [...layoutGroupIds(node.first), ...layoutGroupIds(node.second)];
}

/** The layout without a group: its leaf goes, and a split that loses one side becomes the other. */
export function removeLayoutGroup(node: GroupLayoutNode, groupId: string): GroupLayoutNode | null {
  if (node.type === 'leaf') return node.groupId === groupId ? null : node;
  const first = removeLayoutGroup(node.first, groupId);
  const second = removeLayoutGroup(node.second, groupId);
  if (!first) return second;
  if (!second) return first;
  return first === node.first && second === node.second ? node : { ...node, first, second };
}

/**
 * The snapshot without the terminal rows of surfaces it holds a retirement proof for, of the
 * same PTY: a pane whose process ended stays gone while a session or a window still lists it.
 */
export function withoutRetiredTerminalRows(snapshot: MobileSessionTabsSnapshot): MobileSessionTabsSnapshot {
  const proofs = (snapshot.retiredTerminalSurfaces ?? []) as readonly { readonly parentTabId?: unknown; readonly leafId?: unknown; readonly ptyId?: unknown }[];
  if (proofs.length === 0) return snapshot;
  const fenced = (row: MobileSessionTab) => row.type === 'terminal' && proofs.some((proof) => proof.parentTabId === row.parentTabId && proof.leafId === row.leafId && proof.ptyId === row.ptyId);
  const tabs = snapshot.tabs.filter((row) => !fenced(row));
  if (tabs.length === snapshot.tabs.length) return snapshot;
  const active = tabs.some((row) => row.id === snapshot.activeTabId) ? snapshot.activeTabId : (tabs[0]?.id ?? null);
  return { ...snapshot, tabs, activeTabId: active, activeTabType: active === null ? null : (tabs.find((row) => row.id === active)?.type ?? null) };
}

/** What listeners of a worktree are told once its snapshot is gone. */
export function removalNotice(worktree: string, now: number = Date.now()): MobileSessionTabsSnapshot {
  return { worktree, publicationEpoch: `removed:${now.toString(36)}`, snapshotVersion: 0, removed: true, activeGroupId: null, activeTabId: null, activeTabType: null, tabs: [] };
}
