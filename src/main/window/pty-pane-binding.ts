import { parsePaneKey } from '../../shared/panes/stable-pane-ids.js';

/**
 * The two-way map between PTY ids and the pane keys ("tabId:leafId") their terminals show in. A
 * pane points to one PTY: binding a PTY to a pane drops the PTY's earlier pane (when that pane
 * still pointed to it). A PTY whose pane a newer PTY took keeps its own entry until its teardown,
 * so that the teardown knows the pane is no longer its own and leaves the pane's state to the
 * newer PTY.
 */

const paneKeyByPty = new Map<string, string>();
const ptyByPaneKey = new Map<string, string>();

/** Binds the PTY to the trimmed pane key; answers the key, or null (changing nothing) for a key that is not valid. */
export function bindPtyToPaneKey(ptyId: string, paneKey: string): string | null {
  const key = paneKey.trim();
  if (!parsePaneKey(key)) return null;
  const previousKey = paneKeyByPty.get(ptyId);
  if (previousKey !== undefined && ptyByPaneKey.get(previousKey) === ptyId) ptyByPaneKey.delete(previousKey);
  paneKeyByPty.set(ptyId, key);
  ptyByPaneKey.set(key, ptyId);
  return key;
}

export function paneKeyOfPty(ptyId: string): string | null {
  return paneKeyByPty.get(ptyId) ?? null;
}

export function ptyOfPaneKey(paneKey: string): string | null {
  return ptyByPaneKey.get(paneKey) ?? null;
}

/** Forgets the PTY and its pane, when the pane still points to it. */
export function unbindPty(ptyId: string): void {
  const key = paneKeyByPty.get(ptyId);
  paneKeyByPty.delete(ptyId);
  if (key !== undefined && ptyByPaneKey.get(key) === ptyId) ptyByPaneKey.delete(key);
}

/** The binding as the terminal layer's spawns and teardown use it. */
export const ptyPaneBinding = { bindPtyToPaneKey, paneKeyOfPty, ptyOfPaneKey, unbindPty } as const;

/** The process's two-way PTY and pane map, as its users take it. */
export type PtyPaneBinding = typeof ptyPaneBinding;
