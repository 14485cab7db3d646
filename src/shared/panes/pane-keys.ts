import { stableUuidFromText } from '../stable-uuid.js';
import { isStableLeafId } from './stable-pane-ids.js';
import { isRecord } from '../is-record.js';

/**
 * Pane keys of a tab's split tree and the terminal layout snapshots they point into. A stable pane
 * key names a pane by its stable leaf id (`<tabId>:<leafId>`); a legacy one named it by its
 * position (`<tabId>:0`, `<tabId>:1`). Layouts of older profiles carry such positions as leaf ids,
 * or tokens that earlier versions minted (`leaf-…`, `pane-…`); normalizing a layout gives each of
 * those leaves a stable id, and every record that names the leaf follows.
 */

const LEGACY_LEAF_POSITION = /^\d{1,4}$/;
/**
 * A re-minted leaf id: a token that earlier versions minted or accepted as a leaf id (word
 * characters and dashes, not only digits) and that is not a stable id. Its pane key keeps
 * answering, as an alias, for the leaf's new stable key.
 */
const REMINTED_LEAF_ID = /^(?!\d+$)[A-Za-z0-9_-]{1,128}$/;

type Rec = Record<string, unknown>;

function isRemintedLeafId(leafId: string): boolean {
  return REMINTED_LEAF_ID.test(leafId) && !isStableLeafId(leafId);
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

/** Whether a pane key names its leaf by a re-minted (earlier, not stable) leaf id. */
export function isRemintedPaneKey(text: unknown): text is string {
  const parts = splitPaneKey(text);
  return parts !== null && isRemintedLeafId(parts.rest);
}

/** The leaf id minted for a tab's legacy leaf: the same tab and input leaf always give the same id. */
function mintedLeafId(tabId: string, inputLeafId: string): string {
  return stableUuidFromText(`${tabId}\u0000${inputLeafId}`);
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

/** The leaf ids of a pane tree (splits with `first` and `second`, or a `children` list), in order. */
export function leafIdsOf(node: unknown): string[] {
  if (!isRecord(node)) return [];
  if (node.type === 'leaf') return typeof node.leafId === 'string' ? [node.leafId] : [];
  if (Array.isArray(node.children)) return node.children.flatMap(leafIdsOf);
  return [...leafIdsOf(node.first), ...leafIdsOf(node.second)];
}

function renameLeaves(node: unknown, rename: (leafId: string) => string): unknown {
  if (!isRecord(node)) return node;
  if (node.type === 'leaf') {
    if (typeof node.leafId !== 'string') return node;
    const next = rename(node.leafId);
    return next === node.leafId ? node : { ...node, leafId: next };
  }
  if (Array.isArray(node.children)) {
    const children = node.children.map((child) => renameLeaves(child, rename));
    return children.every((child, index) => child === (node.children as unknown[])[index]) ? node : { ...node, children };
  }
  const first = renameLeaves(node.first, rename);
  const second = renameLeaves(node.second, rename);
  return first === node.first && second === node.second ? node : { ...node, first, second };
}

export interface NormalizedTerminalLayout {
  readonly snapshot: Rec;
  readonly leafIdByInputLeafId: Map<string, string>;
  readonly changed: boolean;
}

/**
 * A tab's layout with a stable id on every leaf: a leaf at a legacy position takes the stable id
 * of the prior layout's leaf at the same place, else a minted one; a leaf with a re-minted id
 * always takes the id minted from it, so that every copy of the tab agrees. The per-leaf maps
 * (`…ByLeafId`) and the active, expanded and chat leaves follow. A layout whose leaves are all
 * stable comes back as the same object.
 */
export function normalizeTerminalLayoutSnapshot(tabId: string, layout: unknown, prior?: unknown): NormalizedTerminalLayout {
  const snapshot: Rec = isRecord(layout) ? layout : {};
  const inputLeaves = leafIdsOf(snapshot.root);
  const priorLeaves = isRecord(prior) ? leafIdsOf(prior.root) : [];
  const map = new Map<string, string>();
  inputLeaves.forEach((leafId, index) => {
    if (isStableLeafId(leafId)) map.set(leafId, leafId);
    else if (LEGACY_LEAF_POSITION.test(leafId) && isStableLeafId(priorLeaves[index])) map.set(leafId, priorLeaves[index]!);
    else map.set(leafId, mintedLeafId(tabId, leafId));
  });
  if ([...map].every(([from, to]) => from === to)) return { snapshot, leafIdByInputLeafId: map, changed: false };
  const rename = (leafId: string) => map.get(leafId) ?? leafId;
  const next: Rec = { ...snapshot, root: renameLeaves(snapshot.root, rename) };
  for (const [key, value] of Object.entries(snapshot)) {
    if (!key.endsWith('ByLeafId') || !isRecord(value)) continue;
    next[key] = Object.fromEntries(Object.entries(value).map(([leafId, entry]) => [rename(leafId), entry]));
  }
  for (const key of ['activeLeafId', 'expandedLeafId', 'chatLeafId']) if (typeof snapshot[key] === 'string') next[key] = rename(snapshot[key] as string);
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
 * legacy position answers for `<tabId>:<position>`, and each leaf with a re-minted id for its old
 * pane key (a process started there still reports under it), with the PTY bound to its new leaf.
 */
export function deriveLegacyPaneKeyAliases(tabId: string, tab: unknown, _input: unknown, normalized: Rec, leafMap: ReadonlyMap<string, string>, now: number): DerivedPaneKeyAlias[] {
  const updatedAt = isRecord(tab) && typeof tab.updatedAt === 'number' && Number.isFinite(tab.updatedAt) ? tab.updatedAt : now;
  const ptys = isRecord(normalized.ptyIdsByLeafId) ? normalized.ptyIdsByLeafId : {};
  const aliases: DerivedPaneKeyAlias[] = [];
  for (const [from, to] of leafMap) {
    if (from === to || !(LEGACY_LEAF_POSITION.test(from) || isRemintedLeafId(from))) continue;
    const ptyId = ptys[to];
    aliases.push({ legacyPaneKey: `${tabId}:${from}`, stablePaneKey: formatStablePaneKey(tabId, to), ...(typeof ptyId === 'string' && ptyId.trim() !== '' ? { ptyId } : {}), updatedAt });
  }
  return aliases;
}

/** The fields of a workspace session that are keyed by pane key. */
const SESSION_PANE_KEYED_FIELDS: readonly string[] = ['terminalPtyIncarnationsByPaneKey', 'sleepingAgentSessionsByPaneKey', 'terminalSurfaceTombstonesByPaneKey', 'closedTerminalPanesByPaneKey'];

/**
 * Where a pane key lands after its tab's leaves were renamed: the tab's leaf map gives the new
 * leaf; a re-minted key lands where its tab's layout puts it, with or without the map at hand.
 */
export function renamedPaneKey(key: string, leafMapsByTabId: ReadonlyMap<string, ReadonlyMap<string, string>> = new Map()): { readonly paneKey: string; readonly fromLeafId: string; readonly toLeafId: string } | undefined {
  const parts = splitPaneKey(key);
  if (!parts || isStableLeafId(parts.rest)) return undefined;
  const mapped = leafMapsByTabId.get(parts.tabId)?.get(parts.rest);
  const toLeafId = mapped !== undefined && isStableLeafId(mapped) ? mapped : isRemintedLeafId(parts.rest) ? mintedLeafId(parts.tabId, parts.rest) : undefined;
  return toLeafId === undefined ? undefined : { paneKey: formatStablePaneKey(parts.tabId, toLeafId), fromLeafId: parts.rest, toLeafId };
}

/**
 * A session whose pane-keyed records follow its renamed leaves: an entry under `<tabId>:<old leaf>`
 * moves to the leaf's new key (an entry already under the new key is the newer one and stays), and
 * the `paneKey` and `leafId` inside it follow. The same session comes back when nothing moved.
 */
export function followSessionLeafRenames(session: Rec, leafMapsByTabId: ReadonlyMap<string, ReadonlyMap<string, string>>): Rec {
  let next: Rec | undefined;
  for (const field of SESSION_PANE_KEYED_FIELDS) {
    const records = session[field];
    if (!isRecord(records)) continue;
    const keys = Object.keys(records);
    const renames = keys.map((key) => renamedPaneKey(key, leafMapsByTabId));
    if (renames.every((rename) => rename === undefined)) continue;
    const moved: Rec = {};
    keys.forEach((key, index) => {
      const rename = renames[index];
      if (!rename) {
        moved[key] = records[key];
        return;
      }
      if (Object.hasOwn(records, rename.paneKey) || Object.hasOwn(moved, rename.paneKey)) return;
      const entry = records[key];
      moved[rename.paneKey] = isRecord(entry)
        ? {
            ...entry,
            ...(entry.paneKey === key ? { paneKey: rename.paneKey } : {}),
            ...(entry.leafId === rename.fromLeafId ? { leafId: rename.toLeafId } : {}),
          }
        : entry;
    });
    next ??= { ...session };
    next[field] = moved;
  }
  return next ?? session;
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
