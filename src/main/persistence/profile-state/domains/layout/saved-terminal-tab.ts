type Rec = Record<string, unknown>;

/** A saved terminal tab record; its default title counts the worktree's tabs. */
export function newSavedTerminalTab(tabId: string, worktreeId: string, ptyId: string | null, existingTabs: number, startupCwd?: string, shellOverride?: string): Rec {
  const title = `Terminal ${existingTabs + 1}`;
  const row: Rec = { id: tabId, worktreeId, ptyId, title, defaultTitle: title, customTitle: null, color: null, sortOrder: existingTabs, createdAt: Date.now() };
  if (startupCwd !== undefined) row.startupCwd = startupCwd;
  if (shellOverride !== undefined) row.shellOverride = shellOverride;
  return row;
}
