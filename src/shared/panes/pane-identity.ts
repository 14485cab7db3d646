/**
 * The terminal registry's rules that the layout model relies on: which tab ids can name a pane, and
 * whether a PTY may stand on several leaves of one session host. Which leaf ids are stable is the
 * rule of `../layout/stable-pane-ids.ts`.
 */

/** Longest tab id that can be part of a pane key. */
export const MAX_TAB_ID_LENGTH = 256;

/** A tab id that can name a pane: non-empty, bounded, without ":" (the pane key separator) or blanks. */
export function isWellFormedTabId(tabId: unknown): tabId is string {
  return typeof tabId === 'string' && tabId.length > 0 && tabId.length <= MAX_TAB_ID_LENGTH && !/[:\s]/.test(tabId);
}

/**
 * Whether a PTY may stand on several leaves at once. No PTY is shared by default: one PTY is bound
 * to one leaf per process incarnation. The terminal registry passes its own rule where it has one.
 */
export type SharedPtyAllowance = (ptyId: string) => boolean;
export const NO_SHARED_PTYS: SharedPtyAllowance = () => false;

/** The pane key `<tabId>:<leafId>`. */
export function paneKeyFor(tabId: string, leafId: string): string {
  return `${tabId}:${leafId}`;
}

/** The tab and leaf of a pane key, when it has that form. */
export function splitPaneKey(paneKey: string): { readonly tabId: string; readonly leafId: string } | undefined {
  const colon = paneKey.indexOf(':');
  if (colon <= 0 || colon === paneKey.length - 1) return undefined;
  const tabId = paneKey.slice(0, colon);
  return isWellFormedTabId(tabId) ? { tabId, leafId: paneKey.slice(colon + 1) } : undefined;
}
