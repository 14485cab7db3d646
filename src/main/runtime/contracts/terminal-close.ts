/**
 * How a close ended: a closed terminal says how its end is known (`proof`); one that was not closed
 * says whether its process is still seen running (`live`) or cannot be known (`unverifiable`, with
 * the reason).
 */
export type TerminalStopOutcome =
  | { readonly closed: true; readonly proof: string }
  | { readonly closed: false; readonly ptyStopVerdict: 'live' | 'unverifiable'; readonly ptyStopReason?: string };

/** The PTYs a close owes a stop, each with the process incarnation it ran when the close began. */
export type OwedPtyStops = Map<string, string | null>;

/** Whether a pane is its tab's only pane, one of several, or not in the tab. */
export type TerminalCloseTarget = 'last-pane' | 'pane' | 'absent';

/** What closing terminals offers the session tabs' close. */
export interface TerminalClosing {
  captureOwedPtyStops(ptyIds: Iterable<string>): OwedPtyStops;
  stopExplicitlyClosedTabPtys(ptyIds: readonly string[], primary: string | null, owed?: OwedPtyStops): Promise<{ stopped: boolean; outcome: TerminalStopOutcome | null }>;
  resolveTerminalCloseTarget(worktreeId: string, target: { readonly kind: 'pane'; readonly tabId: string; readonly leafId: string }): TerminalCloseTarget;
}
