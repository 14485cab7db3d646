import { BoundedMap } from '../bounded-map.js';

/**
 * Stable pane ids: which tab and leaf ids name a pane, and the pane key `<tabId>:<leafId>` that a
 * terminal's process carries as its pane identity.
 */

/** Longest tab id that still forms a pane key. */
export const MAX_PANE_TAB_ID_CHARS = 512;

/**
 * A stable leaf id is a UUID (8-4-4-4-12 hexadecimal digits): the form that every layout command,
 * session load and pane-key migration mints. A leaf id of any other form (a position such as "0",
 * "pane:1", or a token an earlier version minted) is legacy: it forms no pane key, and loading a
 * saved session gives it a stable id.
 */
const STABLE_LEAF_ID_CHARS = 36;
const STABLE_LEAF_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isStableLeafId(value: unknown): value is string {
  return typeof value === 'string' && STABLE_LEAF_ID.test(value);
}

/** A tab id: non-empty text without colons, whitespace or control characters. */
export function isValidTabId(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && !/[\s:\u0000-\u001f\u007f]/.test(value);
}

/**
 * A pane key `<tabId>:<leafId>`, made only by `paneKeyOf`. Its own type keeps it apart from the
 * runtime graph's leaf key `<tabId>::<leafId>`, which looks alike and must never stand in for it.
 */
export type PaneKey = string & { readonly __kind: 'pane-key' };

/** The pane key of a tab and leaf, or null when either does not name a pane. */
export function paneKeyOf(tabId: unknown, leafId: unknown): PaneKey | null {
  if (!isValidTabId(tabId) || tabId.length > MAX_PANE_TAB_ID_CHARS || !isStableLeafId(leafId)) return null;
  return `${tabId}:${leafId}` as PaneKey;
}

/** Pane keys read lately and what each gave: a listing reads every terminal's key on each call. */
const parsedPaneKeys = new BoundedMap<string, { readonly tabId: string; readonly leafId: string } | null>(4_096, { refreshOnRead: false });

/** The tab and leaf of a pane key, or null when it is not one; the same frozen answer for the same key. */
export function parsePaneKey(paneKey: unknown): { readonly tabId: string; readonly leafId: string } | null {
  // A key longer than the longest tab id, its colon and a leaf id names no pane (and is not kept).
  if (typeof paneKey !== 'string' || paneKey.length > MAX_PANE_TAB_ID_CHARS + 1 + STABLE_LEAF_ID_CHARS) return null;
  const kept = parsedPaneKeys.get(paneKey);
  if (kept !== undefined) return kept;
  const parsed = readPaneKey(paneKey);
  parsedPaneKeys.set(paneKey, parsed);
  return parsed;
}

function readPaneKey(paneKey: string): { readonly tabId: string; readonly leafId: string } | null {
  const colon = paneKey.lastIndexOf(':');
  if (colon <= 0) return null;
  const tabId = paneKey.slice(0, colon);
  const leafId = paneKey.slice(colon + 1);
  return paneKeyOf(tabId, leafId) === paneKey ? Object.freeze({ tabId, leafId }) : null;
}

/** Whether a split tree (`leaf` nodes with `id`, `split` nodes with `first` and `second`) holds the leaf. */
export function splitTreeHasLeaf(root: unknown, leafId: string): boolean {
  if (typeof root !== 'object' || root === null) return false;
  const node = root as Record<string, unknown>;
  if (node.type === 'leaf' || (node.first === undefined && node.second === undefined)) return node.id === leafId || node.leafId === leafId;
  return splitTreeHasLeaf(node.first, leafId) || splitTreeHasLeaf(node.second, leafId);
}
