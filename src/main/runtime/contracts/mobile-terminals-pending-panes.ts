/** How the terminal of a saved pane that has none is started in its pane, as the restore of saved panes asks it. */
export interface PendingPaneTerminals {
  /**
   * Starts the terminal of a saved pane that has none, in that pane (its tab and leaf), attached
   * to its daemon session when one is given; answers the pane's row as it now stands.
   */
  materializePendingMobileSessionTerminal(
    worktreeId: string,
    row: { readonly parentTabId: string; readonly leafId: string; readonly startupCwd?: unknown; readonly launchAgent?: unknown },
    options?: { readonly sessionId?: string; readonly targetGroupId?: string; readonly preAllocatedHandle?: string },
  ): Promise<{ readonly tab: { readonly ptyId?: string | null }; readonly startupCwdFallback?: 'workspace-root' }>;
}
