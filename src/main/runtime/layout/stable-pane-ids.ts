/**
 * Stable pane ids: which tab and leaf ids name a pane, and the pane key `<tabId>:<leafId>` that a
 * terminal's process carries as its pane identity.
 */

/** Longest leaf id a pane may have. */
export const MAX_LEAF_ID_CHARS = 128;
/** Longest tab id that still forms a pane key. */
export const MAX_PANE_TAB_ID_CHARS = 512;

const LEAF_ID = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;

/** A leaf id: letters, digits, `_` and `-`, starting with a letter or digit, at most 128 characters. */
export function isValidLeafId(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_LEAF_ID_CHARS && LEAF_ID.test(value);
}

/** A tab id: non-empty text without colons, whitespace or control characters. */
export function isValidTabId(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && !/[\s:\u0000-\u001f\u007f]/.test(value);
}

/** The pane key of a tab and leaf, or null when either does not name a pane. */
export function paneKeyOf(tabId: unknown, leafId: unknown): string | null {
  if (!isValidTabId(tabId) || tabId.length > MAX_PANE_TAB_ID_CHARS || !isValidLeafId(leafId)) return null;
  return `${tabId}:${leafId}`;
}

/** The tab and leaf of a pane key, or null when it is not one. */
export function parsePaneKey(paneKey: unknown): { readonly tabId: string; readonly leafId: string } | null {
  if (typeof paneKey !== 'string') return null;
  const colon = paneKey.lastIndexOf(':');
  if (colon <= 0) return null;
  const tabId = paneKey.slice(0, colon);
  const leafId = paneKey.slice(colon + 1);
  return paneKeyOf(tabId, leafId) === paneKey ? { tabId, leafId } : null;
}

/** Whether a split tree (`leaf` nodes with `id`, `split` nodes with `first` and `second`) holds the leaf. */
export function splitTreeHasLeaf(root: unknown, leafId: string): boolean {
  if (typeof root !== 'object' || root === null) return false;
  const node = root as Record<string, unknown>;
  if (node.type === 'leaf' || (node.first === undefined && node.second === undefined)) return node.id === leafId || node.leafId === leafId;
  return splitTreeHasLeaf(node.first, leafId) || splitTreeHasLeaf(node.second, leafId);
}
