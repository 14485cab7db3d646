/**
 * Workspace keys: within a session, per-workspace state is filed under a worktree id
 * (`<repoId>::<worktreePath>`) or `folder:` followed by a folder workspace's id.
 */

export const FOLDER_WORKSPACE_KEY_PREFIX = 'folder:';

export function workspaceKeyForWorktree(worktreeId: string): string {
  return worktreeId;
}

/**
 * An empty id gives the bare prefix, which `parseWorkspaceKey` rejects.
 */
export function workspaceKeyForFolder(folderWorkspaceId: string): string {
  return `${FOLDER_WORKSPACE_KEY_PREFIX}${folderWorkspaceId}`;
}

export type ParsedWorkspaceKey = { readonly type: 'folder'; readonly folderWorkspaceId: string } | { readonly type: 'worktree'; readonly worktreeId: string };

export function parseWorkspaceKey(key: unknown): ParsedWorkspaceKey | undefined {
  if (typeof key !== 'string' || key.length === 0) return undefined;
  // Tested before the `::` search, so a folder id that itself contains `::` still parses as a
  // folder.
  if (key.startsWith(FOLDER_WORKSPACE_KEY_PREFIX)) {
    const id = key.slice(FOLDER_WORKSPACE_KEY_PREFIX.length);
    return id.length > 0 ? { type: 'folder', folderWorkspaceId: id } : undefined;
  }
  const separator = key.indexOf('::');
  // Both sides of the first `::` must be non-empty: `a::b` passes (1 + 2 < 4), while `a::` (3 >=
  // 3), `::b` (index 0) and text without a separator (index -1) give undefined.
  if (separator <= 0 || separator + 2 >= key.length) return undefined;
  return { type: 'worktree', worktreeId: key };
}

export function isWorkspaceKey(value: unknown): boolean {
  return parseWorkspaceKey(value) !== undefined;
}
