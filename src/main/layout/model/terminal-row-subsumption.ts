/*
 * Decides from PTY ids whether a terminal row is kept or counts as a copy of another tab.
 * terminalRowClaims runs first and maps the PTYs of rows with a tab-bar entry to their tab ids;
 * classifyTerminalRow then holds the PTYs of a row against that map. Both get those PTYs from
 * terminalRowPtys, so claims and row must come from the same session. The session is untyped, so a
 * field of the wrong shape counts as absent.
 */
import { isPlainRecord } from './own-keys.js';
import { isWellFormedTabId } from '../../../shared/panes/pane-identity.js';
import type { PaneTree } from './layout-records.js';
import { paneLeafIds } from './pane-tree.js';

/**
 * A terminal row without a tab-bar entry may be a stale duplicate of another tab that shows the same
 * PTYs. These rules tell such a row apart; the headless session tabs of paired clients use them too.
 */

type Session = Readonly<Record<string, unknown>>;
export interface TerminalRowLike {
  readonly id: string;
  readonly ptyId?: unknown;
}

export interface TerminalRowPtys {
  readonly owned: string[];
  /**
   * What the row may claim against other rows: narrower than owned when the snapshot has no tree
   * and the bindings are ambiguous.
   */
  readonly claimable: string[];
  readonly mountedByPrimacy: string[];
  /**
   * PTYs bound only to leaves that the tree no longer has, and not owned in another way.
   */
  readonly orphaned: string[];
}

/**
 * Keeps the first position of an id, so the order of the calls sets the priority in the list.
 */
function pushOnce(list: string[], id: unknown): void {
  if (typeof id === 'string' && id !== '' && !list.includes(id)) list.push(id);
}

function mapOf(session: Session, field: string): Readonly<Record<string, unknown>> | undefined {
  const value = session[field];
  return isPlainRecord(value) ? value : undefined;
}

function entryOf(map: Readonly<Record<string, unknown>> | undefined, key: string): unknown {
  // The own-key test keeps a key such as "constructor" from reading an inherited member.
  return map && Object.hasOwn(map, key) ? map[key] : undefined;
}

export function terminalRowPtys(session: Session, row: TerminalRowLike): TerminalRowPtys {
  const snapshot = entryOf(mapOf(session, 'terminalLayoutsByTabId'), row.id);
  const s = isPlainRecord(snapshot) ? snapshot : {};
  const root = (isPlainRecord(s.root) ? s.root : null) as PaneTree | null;
  const bindings = isPlainRecord(s.ptyIdsByLeafId) ? s.ptyIdsByLeafId : {};
  const treeLeaves = root ? new Set(paneLeafIds(root)) : undefined;
  const mounted: string[] = [];
  const orphanCandidates: string[] = [];
  const boundLeaves: string[] = [];
  for (const [leafId, ptyId] of Object.entries(bindings)) {
    if (typeof ptyId !== 'string' || ptyId === '') continue;
    boundLeaves.push(leafId);
    // Without a tree no leaf can be ruled out, so each bound PTY counts as mounted.
    if (!treeLeaves || treeLeaves.has(leafId)) pushOnce(mounted, ptyId);
    else pushOnce(orphanCandidates, ptyId);
  }
  const relayId = entryOf(mapOf(session, 'remoteSessionIdsByTabId'), row.id);
  const owned: string[] = [];
  // The order matters: classifyTerminalRow takes the canonical tab from the first owned id.
  pushOnce(owned, row.ptyId);
  pushOnce(owned, relayId);
  for (const id of mounted) pushOnce(owned, id);
  const claimable: string[] = [];
  pushOnce(claimable, row.ptyId);
  pushOnce(claimable, relayId);
  // Without a tree only a sole bound leaf or the active one is claimed. With bindings A to P and B
  // to Q, B active and no other ids, owned is P and Q but claimable is Q alone.
  if (root) for (const id of mounted) pushOnce(claimable, id);
  else if (boundLeaves.length === 1) pushOnce(claimable, bindings[boundLeaves[0]!]);
  else if (boundLeaves.length > 1 && typeof s.activeLeafId === 'string') pushOnce(claimable, entryOf(bindings, s.activeLeafId));
  const activePty = typeof s.activeLeafId === 'string' ? entryOf(bindings, s.activeLeafId) : undefined;
  const mountedByPrimacy: string[] = [];
  // An active leaf outside the tree does not lead, unless its PTY is also mounted elsewhere.
  if (typeof activePty === 'string' && mounted.includes(activePty)) mountedByPrimacy.push(activePty);
  for (const id of mounted) pushOnce(mountedByPrimacy, id);
  return { owned, claimable, mountedByPrimacy, orphaned: orphanCandidates.filter((id) => !owned.includes(id)) };
}

export interface TerminalRowClaims {
  /** Entity ids of the workspace's terminal tab-bar entries. */
  readonly tabIds: ReadonlySet<string>;
  readonly tabIdByPtyId: ReadonlyMap<string, string>;
}

/** The terminal tabs of a workspace's tab bar, by tab id: the rows that no other tab can claim. */
export function terminalEntryIds(session: Session, workspaceKey: string): Set<string> {
  const entries = entryOf(mapOf(session, 'unifiedTabs'), workspaceKey);
  const ids = new Set<string>();
  if (Array.isArray(entries)) {
    for (const entry of entries) if (isPlainRecord(entry) && entry.contentType === 'terminal' && typeof entry.entityId === 'string') ids.add(entry.entityId);
  }
  return ids;
}

export function terminalRowClaims(session: Session, workspaceKey: string, rows: readonly TerminalRowLike[]): TerminalRowClaims {
  const tabIds = terminalEntryIds(session, workspaceKey);
  const tabIdByPtyId = new Map<string, string>();
  for (const row of rows) {
    if (!tabIds.has(row.id) || !isWellFormedTabId(row.id)) continue;
    // When two rows claim one PTY, the later row wins.
    for (const ptyId of terminalRowPtys(session, row).claimable) tabIdByPtyId.set(ptyId, row.id);
  }
  return { tabIds, tabIdByPtyId };
}

export type TerminalRowClass =
  | { readonly kind: 'retained'; readonly releasedPtyIds: readonly string[]; readonly reconnectPtyId?: string }
  | { readonly kind: 'subsumed'; readonly canonicalTabId: string };

export function classifyTerminalRow(session: Session, row: TerminalRowLike, claims: TerminalRowClaims): TerminalRowClass {
  if (claims.tabIds.has(row.id)) return { kind: 'retained', releasedPtyIds: [] };
  const ptys = terminalRowPtys(session, row);
  // The length test is needed because every() is true for an empty list: a row without PTYs must
  // stay retained.
  if (ptys.owned.length > 0 && ptys.owned.every((id) => claims.tabIdByPtyId.has(id))) {
    return { kind: 'subsumed', canonicalTabId: claims.tabIdByPtyId.get(ptys.owned[0]!)! };
  }
  // A partly claimed row stays but gives up the claimed ids. If it mounts P and Q and another tab
  // claims P, it releases P and reconnects to Q.
  const released = [...ptys.owned, ...ptys.orphaned].filter((id) => claims.tabIdByPtyId.has(id));
  if (released.length === 0) return { kind: 'retained', releasedPtyIds: [] };
  // The list starts with the PTY of the active leaf, so that one is preferred if it was not
  // released.
  const reconnectPtyId = ptys.mountedByPrimacy.find((id) => !released.includes(id));
  return reconnectPtyId === undefined ? { kind: 'retained', releasedPtyIds: released } : { kind: 'retained', releasedPtyIds: released, reconnectPtyId };
}
