/** The handle and incarnation the terminal layer remembers for a PTY. */
export interface ControllerIdentity {
  readonly handle: string;
  readonly incarnationId: string;
  readonly wslDistro?: string | null;
}

/** What bringing the PTY records in line with the terminal layer's listing learnt. */
export interface PtyRecordsRefresh {
  livePtyIds: Set<string>;
  allLivePtyIds: Set<string>;
  terminalIdentityByPtyId: Map<string, ControllerIdentity>;
  queriedHostIds: Set<string>;
}

/** The terminal registry's refresh of its PTY records against what the terminal layer hosts. */
export interface PtyRecordsRefresher {
  /** Null when no current listing could be had. */
  refreshPtyWorktreeRecordsWithControllerInventory(
    worktrees: ReadonlyMap<string, { readonly id: string; readonly path?: string }> | null,
    worktreeId: string | null,
    deadline: number | null,
    connectionId: string | null,
    retried?: boolean,
    options?: { readonly refreshForegroundAgents?: boolean },
  ): Promise<PtyRecordsRefresh | null>;
}
