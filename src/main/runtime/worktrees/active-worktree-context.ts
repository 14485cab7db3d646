import type { CatalogRepo, WorktreeCatalogRow } from '../../workspaces/catalog/index.js';
import { executionHostIdOfRepo, LOCAL_HOST_ID } from '../../workspaces/execution-host.js';
import { parseWorktreeId } from '../../workspaces/worktree-ids.js';
import { folderWorkspaceIdOfSelector, type SelectorFolderWorkspace } from '../../workspaces/selectors/index.js';

/**
 * The workspace the user is looking at, as plugins and orchestration read it: the window's saved
 * active workspace, resolved like any workspace selector on its host; a workspace of another host
 * that cannot be resolved now is answered from what the profile remembers of it.
 */

export interface WorktreeContext {
  readonly worktreeId: string;
  readonly identityKey?: string;
  readonly path: string;
  readonly branch: string;
  readonly displayName: string;
}

interface SavedActiveSession {
  readonly activeWorkspaceKey?: unknown;
  readonly activeWorktreeId?: unknown;
  readonly activeWorkspaceExecutionHostId?: unknown;
}

interface WorktreeMeta {
  readonly instanceId?: unknown;
  readonly displayName?: unknown;
}

export interface ActiveWorktreeContextSources {
  readonly session: () => SavedActiveSession | null | undefined;
  readonly resolve: (selector: string, requiredHostId: string | undefined) => Promise<WorktreeCatalogRow>;
  readonly folders: () => readonly SelectorFolderWorkspace[];
  readonly repos: () => readonly CatalogRepo[];
  readonly worktreeMeta: (worktreeId: string) => WorktreeMeta | undefined;
}

const nonBlank = (...values: unknown[]): string => {
  for (const value of values) if (typeof value === 'string' && value.trim() !== '') return value;
  return '';
};

function contextOfRow(row: WorktreeCatalogRow): WorktreeContext {
  return {
    worktreeId: row.id,
    ...(typeof row.instanceId === 'string' && row.instanceId !== '' ? { identityKey: row.instanceId } : {}),
    path: row.git.path,
    branch: row.git.branch,
    displayName: row.displayName,
  };
}

/** The host requirements a selector is tried with, in order, for the host the session names. */
function hostAttempts(hostId: string | null): readonly (string | undefined)[] {
  if (hostId === null) return [undefined];
  if (hostId === LOCAL_HOST_ID) return [LOCAL_HOST_ID, undefined];
  return [hostId];
}

export async function resolveActiveWorktreeContext(sources: ActiveWorktreeContextSources): Promise<WorktreeContext | null> {
  const session = sources.session() ?? null;
  const workspace = nonBlank(session?.activeWorkspaceKey, session?.activeWorktreeId);
  if (!workspace) return null;
  const hostId = nonBlank(session?.activeWorkspaceExecutionHostId) || null;
  for (const required of hostAttempts(hostId)) {
    try {
      return contextOfRow(await sources.resolve(`id:${workspace}`, required));
    } catch {
      // Not found under this requirement: the next one, else what the profile remembers.
    }
  }
  if (hostId === LOCAL_HOST_ID) return null;
  return rememberedContext(sources, workspace, hostId);
}

/** A workspace of another host from the saved profile alone: its folder, or its worktree's path and names. */
function rememberedContext(sources: ActiveWorktreeContextSources, workspace: string, hostId: string | null): WorktreeContext | null {
  const onHost = (host: string) => host !== LOCAL_HOST_ID && (hostId === null || host === hostId);
  const folderId = folderWorkspaceIdOfSelector(workspace);
  if (folderId !== undefined) {
    const folder = sources.folders().find((entry) => entry.id === folderId && onHost(entry.executionHostId ?? LOCAL_HOST_ID));
    return folder ? { worktreeId: workspace, path: folder.folderPath, branch: '', displayName: nonBlank(folder.name, folder.folderPath) } : null;
  }
  const parsed = parseWorktreeId(workspace);
  if (!parsed) return null;
  const repo = sources.repos().find((entry) => entry.id === parsed.repoId && onHost(executionHostIdOfRepo(entry)));
  const meta = sources.worktreeMeta(workspace);
  // Metadata alone cannot tell a host; without the repo, only a session that names another host counts.
  if (!repo && !(meta && hostId !== null && hostId !== LOCAL_HOST_ID)) return null;
  const identityKey = typeof meta?.instanceId === 'string' && meta.instanceId !== '' ? meta.instanceId : undefined;
  return {
    worktreeId: workspace,
    ...(identityKey ? { identityKey } : {}),
    path: parsed.worktreePath,
    branch: '',
    displayName: nonBlank(meta?.displayName, repo?.displayName, parsed.worktreePath),
  };
}
