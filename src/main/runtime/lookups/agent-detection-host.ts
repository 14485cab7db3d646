import { LOCAL_HOST_ID } from '../../../shared/worktree-key.js';
import { RuntimeCodeError } from '../../../shared/runtime-errors.js';
import { executionHostIdOfRepo, sshTargetIdOfRepo } from '../../workspaces/execution-host.js';
import { folderWorkspaceIdOfSelector } from '../../workspaces/selectors/index.js';
import type { RuntimeStore } from '../contracts/runtime-store.js';
import { FLOATING_WORKSPACE_ID } from '../core/execution-hosts-part.js';

/**
 * The host on which the agents installed for a workspace are looked for: this machine by default,
 * else the host of the workspace's project or folder. `hostId` is the execution host the lookup
 * runs on ("local" for this machine).
 */
export type AgentDetectionHost =
  | { readonly kind: 'default'; readonly hostId: typeof LOCAL_HOST_ID }
  | { readonly kind: 'worktree'; readonly repoId: string; readonly path: string; readonly hostId: string }
  | { readonly kind: 'folder'; readonly folderWorkspaceId: string; readonly hostId: string };

const DEFAULT_HOST: AgentDetectionHost = Object.freeze({ kind: 'default', hostId: LOCAL_HOST_ID });

/** What the detection host is resolved from: the profile's records and the runtime's own selector resolution. */
export interface AgentDetectionHostDeps {
  readonly store: Pick<RuntimeStore, 'getRepos' | 'getFolderWorkspaces'> | null;
  resolveRepo(selector: string): { readonly id: string; readonly path?: unknown; readonly executionHostId?: unknown; readonly connectionId?: unknown };
  resolveWorktree(selector: string): Promise<{ readonly repoId: string; readonly path: string; readonly hostId?: string | null }>;
}

function hostOfFolder(store: AgentDetectionHostDeps['store'], folderWorkspaceId: string): AgentDetectionHost {
  const folder = store?.getFolderWorkspaces().find((entry) => entry.id === folderWorkspaceId);
  return { kind: 'folder', folderWorkspaceId, hostId: folder?.executionHostId || LOCAL_HOST_ID };
}

/**
 * The detection host of a worktree or, with a repo id alone, of a project about to get a new
 * workspace. A repo id whose record no longer names the place the runtime resolves it to is refused
 * (`repo_target_changed`) rather than searched on some other host; a worktree id that resolves to
 * nothing any more falls back to this machine.
 */
export async function resolveRepoProjectRuntime(deps: AgentDetectionHostDeps, worktreeId: string | undefined, repoId: string | undefined): Promise<AgentDetectionHost> {
  const { store } = deps;
  if (!store) {
    if (!worktreeId && repoId) throw new RuntimeCodeError('repo_not_found');
    return DEFAULT_HOST;
  }
  if (!worktreeId && repoId) {
    const resolved = deps.resolveRepo(`id:${repoId}`);
    const records = store.getRepos().filter((repo) => repo.id === repoId);
    const same = (repo: { readonly path?: unknown; readonly executionHostId?: unknown; readonly connectionId?: unknown }) => repo.path === resolved.path && executionHostIdOfRepo(repo) === executionHostIdOfRepo(resolved) && sshTargetIdOfRepo(repo) === sshTargetIdOfRepo(resolved);
    if (records.length !== 1 || !same(records[0]!) || typeof resolved.path !== 'string') throw new RuntimeCodeError('repo_target_changed');
    return { kind: 'worktree', repoId, path: resolved.path, hostId: executionHostIdOfRepo(resolved) };
  }
  if (!worktreeId || worktreeId === FLOATING_WORKSPACE_ID) return DEFAULT_HOST;
  const folderWorkspaceId = folderWorkspaceIdOfSelector(worktreeId);
  if (folderWorkspaceId !== undefined) return hostOfFolder(store, folderWorkspaceId);
  try {
    const worktree = await deps.resolveWorktree(`id:${worktreeId}`);
    return { kind: 'worktree', repoId: worktree.repoId, path: worktree.path, hostId: worktree.hostId || LOCAL_HOST_ID };
  } catch (error) {
    if ((error as { code?: unknown })?.code === 'selector_not_found') return DEFAULT_HOST;
    throw error;
  }
}
