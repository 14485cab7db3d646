import type { RuntimeOptions } from '../runtime-options.js';

/**
 * Whether the agent of a pane is in a turn by what its hooks last reported: it works, or it waits
 * for the user (a permission or a question). Read straight from the hook status store's rows; a
 * pane with no report is not in a turn.
 */

const IN_TURN_STATES: readonly string[] = ['working', 'blocked'];

export function paneAgentInTurn(options: RuntimeOptions, paneKey: string): boolean {
  const rows = options.getAgentStatusSnapshotForPane?.(paneKey);
  if (!Array.isArray(rows)) return false;
  return rows.some((row: { readonly state?: unknown; readonly providerSessionOnly?: unknown }) => row.providerSessionOnly !== true && typeof row.state === 'string' && IN_TURN_STATES.includes(row.state));
}
