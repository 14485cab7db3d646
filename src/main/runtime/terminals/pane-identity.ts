/**
 * The terminal registry's rules that the layout model relies on: which tab ids can name a pane, and
 * whether a PTY may stand on several leaves of one session host.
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
