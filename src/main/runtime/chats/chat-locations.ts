import path from 'node:path';
import { UlvoError } from '../../../shared/errors.js';
import type { StructuredAgentSessionLocation } from '../../agents/structured-sessions/structured-session-records.js';
import { LOCAL_EXECUTION_HOST_ID, type RuntimeFolderWorkspace, type RuntimeRepo } from '../runtime-store.js';

/**
 * Where a chat runs, from the repositories and folder workspaces of the `Store`: the location of
 * a worktree (its repository's execution host, which must be told apart), of a repository itself,
 * and the target the model catalog uses for a selector.
 */

export interface ChatLocationStore {
  getRepos(): readonly RuntimeRepo[];
  getFolderWorkspaces(): readonly RuntimeFolderWorkspace[];
}

export interface ResolvedChatTarget {
  readonly location: StructuredAgentSessionLocation;
  readonly path: string;
}

const hostOf = (value: unknown) => (typeof value === 'string' && value ? value : LOCAL_EXECUTION_HOST_ID);

/** The location of a repository itself: its execution host and no workspace. */
export function structuredAgentSessionLocationForRepo(repo: RuntimeRepo): StructuredAgentSessionLocation {
  return { executionHostId: hostOf(repo.executionHostId), wslDistro: null, workspaceId: '', workspaceKind: 'git-worktree' };
}

/** The execution host of a worktree's repository; a repository id found on two hosts cannot be told apart. */
export function worktreeExecutionHost(store: ChatLocationStore | null, repoId: string): string {
  const hosts = new Set((store?.getRepos() ?? []).filter((repo) => repo.id === repoId).map((repo) => hostOf(repo.executionHostId)));
  if (hosts.size > 1) throw new UlvoError('worktree_execution_host_unresolved', `The repository ${repoId} is known on more than one execution host.`);
  return hosts.values().next().value ?? LOCAL_EXECUTION_HOST_ID;
}

/** The folder workspace a selector names (`id:<id>` or the id), or null. */
export function folderWorkspaceTarget(store: ChatLocationStore | null, selector: string): ResolvedChatTarget | null {
  const id = selector.startsWith('id:') ? selector.slice(3) : selector;
  const folder = store?.getFolderWorkspaces().find((workspace) => workspace.id === id);
  if (!folder) return null;
  return { location: { executionHostId: hostOf(folder.executionHostId), wslDistro: null, workspaceId: folder.id, workspaceKind: 'folder' }, path: folder.folderPath };
}

/**
 * The target of the model catalog for a selector: a folder workspace; for `path:` the main
 * worktree of the repositories at that path when they share one execution host; a worktree id
 * (`<repo>::<absolute path>`); anything else none.
 */
export function structuredAgentCatalogTarget(store: ChatLocationStore | null, selector: string): ResolvedChatTarget | null {
  const trimmed = selector.trim();
  const folder = folderWorkspaceTarget(store, trimmed);
  if (folder) return folder;
  if (trimmed.startsWith('path:')) {
    const wanted = path.resolve(trimmed.slice(5));
    const repos = (store?.getRepos() ?? []).filter((repo) => typeof repo.path === 'string' && path.resolve(repo.path) === wanted);
    const hosts = new Set(repos.map((repo) => hostOf(repo.executionHostId)));
    if (repos.length === 0 || hosts.size !== 1) return null;
    const repo = repos[0]!;
    return { location: { executionHostId: hostOf(repo.executionHostId), wslDistro: null, workspaceId: `${repo.id}::${wanted}`, workspaceKind: 'git-worktree' }, path: wanted };
  }
  const id = trimmed.startsWith('id:') ? trimmed.slice(3) : trimmed;
  const separator = id.indexOf('::');
  const worktreePath = separator > 0 ? id.slice(separator + 2) : '';
  if (!worktreePath || !path.isAbsolute(worktreePath)) return null;
  try {
    return { location: { executionHostId: worktreeExecutionHost(store, id.slice(0, separator)), wslDistro: null, workspaceId: id, workspaceKind: 'git-worktree' }, path: worktreePath };
  } catch {
    return null;
  }
}
