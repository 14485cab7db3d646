/**
 * Which window surfaces may resolve the session titles of a worktree's terminal rows for paired
 * clients: recorded with a renderer's accepted snapshot of the worktree, when a desktop window
 * owned the graph and named its renderer generation.
 */
export interface SessionTitlePublisher {
  readonly windowId: number;
  readonly rendererGeneration: string;
  /** The snapshot's terminal rows that the renderer marked as resolving the session title. */
  readonly surfaceIds: readonly string[];
}
