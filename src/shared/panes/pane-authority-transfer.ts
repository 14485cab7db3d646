import { parsePaneKey } from './stable-pane-ids.js';

/** Longest pane key a status message may name. */
export const MAX_PANE_KEY_CHARS = 256;
/** Longest terminal id a pane authority transfer may name. */
export const MAX_TRANSFER_PTY_ID_CHARS = 512;

export function isValidPaneKey(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_PANE_KEY_CHARS && parsePaneKey(value) !== null;
}

export interface PaneAuthorityTransfer {
  readonly fromPaneKey: string;
  readonly toPaneKey: string;
  readonly ptyId?: string;
}

/** Two valid pane keys that differ, and when given a terminal id that is a non-empty text without surrounding blanks. */
export function isPaneAuthorityTransfer(request: unknown): request is PaneAuthorityTransfer {
  if (typeof request !== 'object' || request === null) return false;
  const { fromPaneKey, toPaneKey, ptyId } = request as Record<string, unknown>;
  if (!isValidPaneKey(fromPaneKey) || !isValidPaneKey(toPaneKey) || fromPaneKey === toPaneKey) return false;
  return ptyId === undefined || (typeof ptyId === 'string' && ptyId !== '' && ptyId.length <= MAX_TRANSFER_PTY_ID_CHARS && ptyId === ptyId.trim());
}
