import path from 'node:path';

/**
 * Worktree ids: the repo id, "::", then the worktree's path (`<repoId>::<worktreePath>`). Further
 * workspaces of a folder project carry "<mainId>::workspace:<instanceId>".
 */

export const WORKTREE_ID_SEPARATOR = '::';
/** Marks the further workspaces of a folder project inside a worktree id. */
export const FOLDER_PROJECT_WORKSPACE_MARKER = '::workspace:';

export interface ParsedWorktreeId {
  readonly repoId: string;
  readonly worktreePath: string;
}

export function worktreeIdFor(repoId: string, worktreePath: string): string {
  return `${repoId}${WORKTREE_ID_SEPARATOR}${worktreePath}`;
}

/** The repo id and path of a worktree id, or undefined when it has no repo part or no path. */
export function parseWorktreeId(worktreeId: unknown): ParsedWorktreeId | undefined {
  if (typeof worktreeId !== 'string') return undefined;
  const index = worktreeId.indexOf(WORKTREE_ID_SEPARATOR);
  if (index <= 0) return undefined;
  const worktreePath = worktreeId.slice(index + WORKTREE_ID_SEPARATOR.length);
  return worktreePath === '' ? undefined : { repoId: worktreeId.slice(0, index), worktreePath };
}

/**
 * The identity of a worktree id: the ids of one worktree written differently (a trailing slash, a
 * "." segment) have the same identity, its repo id and resolved path. An id that does not parse is
 * its own identity.
 */
export function worktreeIdIdentity(worktreeId: string): string {
  const parsed = parseWorktreeId(worktreeId);
  return parsed ? worktreeIdFor(parsed.repoId, path.resolve(parsed.worktreePath)) : worktreeId;
}

export function repoIdOfWorktreeId(worktreeId: unknown): string | undefined {
  return parseWorktreeId(worktreeId)?.repoId;
}

/** Whether the worktree id belongs to the repo: it begins with the repo id and "::". */
export function worktreeBelongsToRepo(worktreeId: string, repoId: string): boolean {
  return repoId !== '' && worktreeId.startsWith(`${repoId}${WORKTREE_ID_SEPARATOR}`);
}

/** The main workspace id of a folder project (the id of its repo's own path). */
export function mainWorkspaceIdOfRepo(repo: { readonly id: string; readonly path: string }): string {
  return worktreeIdFor(repo.id, repo.path);
}

/** Whether `worktreeId` names one of the further workspaces of the folder project `mainId`. */
export function isFurtherFolderProjectWorkspace(worktreeId: string, mainId: string): boolean {
  return worktreeId.startsWith(`${mainId}${FOLDER_PROJECT_WORKSPACE_MARKER}`);
}
