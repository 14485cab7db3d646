import { stableUuidFromText } from '../../../shared/stable-uuid.js';

/**
 * Pane keys of a tab's split tree and the terminal layout snapshots they point into. A stable pane
 * key names a pane by its leaf id (`<tabId>:<leafId>`); a legacy one named it by its position
 * (`<tabId>:0`, `<tabId>:1`). Layouts of older profiles carry such positions as leaf ids, and
 * normalizing a layout gives each of those leaves a stable id.
 */

/** A stable leaf id: word characters and dashes, not only digits (those were positions). */
const STABLE_LEAF_ID = /^(?!\d+$)[A-Za-z0-9_-]{1,128}$/;
const LEGACY_LEAF_POSITION = /^\d{1,4}$/;
/** Leaf ids minted for legacy positions and for tabs without a layout. */
const MINTED_LEAF_PREFIX = 'leaf-';

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isStableLeafId(value: unknown): value is string {
  return typeof value === 'string' && STABLE_LEAF_ID.test(value);
}

export function formatStablePaneKey(tabId: string, leafId: string): string {
  return `${tabId}:${leafId}`;
}

function splitPaneKey(text: unknown): { tabId: string; rest: string } | null {
  if (typeof text !== 'string') return null;
  const colon = text.indexOf(':');
  if (colon <= 0 || colon === text.length - 1) return null;
  return { tabId: text.slice(0, colon), rest: text.slice(colon + 1) };
}

export function parseStablePaneKey(text: unknown): { tabId: string; leafId: string } | null {
  const parts = splitPaneKey(text);
  return parts && isStableLeafId(parts.rest) ? { tabId: parts.tabId, leafId: parts.rest } : null;
}

export function parseLegacyPaneKey(text: unknown): string | null {
  const parts = splitPaneKey(text);
  return parts && LEGACY_LEAF_POSITION.test(parts.rest) ? parts.tabId : null;
}

/** The leaf id minted for a tab's legacy leaf: the same tab and position always give the same id. */
function mintedLeafId(tabId: string, inputLeafId: string): string {
  return `${MINTED_LEAF_PREFIX}${stableUuidFromText(`${tabId}\u0000${inputLeafId}`)}`;
}

/** The leaf id of a tab that has no layout yet. */
export function defaultLeafIdForTab(tabId: string): string {
  return mintedLeafId(tabId, '');
}

/** The leaf that a layout without a root names by its own data, if any. */
export function layoutOwnLeafId(layout: unknown): string | undefined {
  if (!isRecord(layout)) return undefined;
  if (typeof layout.activeLeafId === 'string' && layout.activeLeafId !== '') return layout.activeLeafId;
  const first = isRecord(layout.ptyIdsByLeafId) ? Object.keys(layout.ptyIdsByLeafId)[0] : undefined;
  return first;
}

/** The leaf ids of a pane tree, in order. */
export function leafIdsOf(node: unknown): string[] {
  if (!isRecord(node)) return [];
  if (node.type === 'leaf') return typeof node.leafId === 'string' ? [node.leafId] : [];
  return Array.isArray(node.children) ? node.children.flatMap(leafIdsOf) : [];
}

function renameLeaves(node: unknown, rename: (leafId: string) => string): unknown {
  if (!isRecord(node)) return node;
  if (node.type === 'leaf') {
    if (typeof node.leafId !== 'string') return node;
    const next = rename(node.leafId);
    return next === node.leafId ? node : { ...node, leafId: next };
  }
  if (!Array.isArray(node.children)) return node;
  const children = node.children.map((child) => renameLeaves(child, rename));
  return children.every((child, index) => child === (node.children as unknown[])[index]) ? node : { ...node, children };
}

export interface NormalizedTerminalLayout {
  readonly snapshot: Rec;
  readonly leafIdByInputLeafId: Map<string, string>;
  readonly changed: boolean;
}

/**
 * A tab's layout with a stable id on every leaf: a leaf at a legacy position takes the stable id
 * of the prior layout's leaf at the same place, else a minted one; the per-leaf maps
 * (`…ByLeafId`) and the active and expanded leaves follow. A layout whose leaves are all stable
 * comes back as the same object.
 */
export function normalizeTerminalLayoutSnapshot(tabId: string, layout: unknown, prior?: unknown): NormalizedTerminalLayout {
  const snapshot: Rec = isRecord(layout) ? layout : {};
  const inputLeaves = leafIdsOf(snapshot.root);
  const priorLeaves = isRecord(prior) ? leafIdsOf(prior.root) : [];
  const map = new Map<string, string>();
  inputLeaves.forEach((leafId, index) => {
    if (isStableLeafId(leafId)) map.set(leafId, leafId);
    else map.set(leafId, isStableLeafId(priorLeaves[index]) ? priorLeaves[index]! : mintedLeafId(tabId, leafId));
  });
  if ([...map].every(([from, to]) => from === to)) return { snapshot, leafIdByInputLeafId: map, changed: false };
  const rename = (leafId: string) => map.get(leafId) ?? leafId;
  const next: Rec = { ...snapshot, root: renameLeaves(snapshot.root, rename) };
  for (const [key, value] of Object.entries(snapshot)) {
    if (!key.endsWith('ByLeafId') || !isRecord(value)) continue;
    next[key] = Object.fromEntries(Object.entries(value).map(([leafId, entry]) => [rename(leafId), entry]));
  }
  for (const key of ['activeLeafId', 'expandedLeafId']) if (typeof snapshot[key] === 'string') next[key] = rename(snapshot[key] as string);
  return { snapshot: next, leafIdByInputLeafId: map, changed: true };
}

export interface DerivedPaneKeyAlias {
  readonly legacyPaneKey: string;
  readonly stablePaneKey: string;
  readonly ptyId?: string;
  readonly updatedAt: number;
}

/**
 * The legacy-to-stable aliases of a tab whose leaves were re-minted: each leaf that stood at a
 * legacy position answers for `<tabId>:<position>`, with the PTY bound to its new leaf.
 */
export function deriveLegacyPaneKeyAliases(tabId: string, tab: unknown, _input: unknown, normalized: Rec, leafMap: ReadonlyMap<string, string>, now: number): DerivedPaneKeyAlias[] {
  const updatedAt = isRecord(tab) && typeof tab.updatedAt === 'number' && Number.isFinite(tab.updatedAt) ? tab.updatedAt : now;
  const ptys = isRecord(normalized.ptyIdsByLeafId) ? normalized.ptyIdsByLeafId : {};
  const aliases: DerivedPaneKeyAlias[] = [];
  for (const [from, to] of leafMap) {
    if (from === to || !LEGACY_LEAF_POSITION.test(from)) continue;
    const ptyId = ptys[to];
    aliases.push({ legacyPaneKey: `${tabId}:${from}`, stablePaneKey: formatStablePaneKey(tabId, to), ...(typeof ptyId === 'string' && ptyId.trim() !== '' ? { ptyId } : {}), updatedAt });
  }
  return aliases;
}

/** A session's tab records by tab id. */
export function indexSessionTabs(session: unknown): Map<string, Rec> {
  const tabs = new Map<string, Rec>();
  const unified = isRecord(session) && isRecord(session.unifiedTabs) ? session.unifiedTabs : {};
  for (const list of Object.values(unified)) {
    if (!Array.isArray(list)) continue;
    for (const tab of list) if (isRecord(tab) && typeof tab.id === 'string' && !tabs.has(tab.id)) tabs.set(tab.id, tab);
  }
  return tabs;
}

/** The worktree id of each tab id of a session. */
export function indexSessionTabWorktrees(session: unknown): Map<string, string> {
  const worktrees = new Map<string, string>();
  const unified = isRecord(session) && isRecord(session.unifiedTabs) ? session.unifiedTabs : {};
  for (const [worktreeId, list] of Object.entries(unified)) {
    if (!Array.isArray(list)) continue;
    for (const tab of list) if (isRecord(tab) && typeof tab.id === 'string' && !worktrees.has(tab.id)) worktrees.set(tab.id, worktreeId);
  }
  return worktrees;
}
