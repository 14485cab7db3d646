import { LOCAL_HOST_ID } from '../../../shared/worktree-key.js';
import { executionHostIdOfRepo, isRuntimeHostId } from '../../workspaces/execution-host.js';
import { partId } from '../../../shared/parts/index.js';
import type { RuntimeIdentityPart } from './runtime-identity-part.js';

/** The workspace id of the floating terminal, which belongs to no project. */
export const FLOATING_WORKSPACE_ID = 'global-floating-terminal';

/** A folder workspace as the host scope reads it. */
export interface HostScopeFolderWorkspace {
  readonly id: string;
  readonly executionHostId?: string | null;
  readonly connectionId?: string | null;
}

/** A resolved worktree as the host scope reads it. */
export interface HostScopeWorktree {
  readonly id: string;
  readonly hostId?: string | null;
}

export interface TerminalListHostScope {
  /** The hosts the listing asks, sorted. */
  readonly hostIds: string[];
  /** The hosts it knows of and does not ask, sorted. */
  readonly omittedHostIds: string[];
}

interface HostStore {
  getRepos?(): readonly { readonly executionHostId?: unknown }[];
  getFolderWorkspaces?(): readonly HostScopeFolderWorkspace[];
  getWorkspaceSessionHostIds?(): readonly string[];
}

/** The SSH host of a connection. */
function sshHostOf(connectionId: string): string {
  return `ssh:${connectionId}`;
}

/** A folder workspace's host: its execution host, else the SSH host of its connection. */
function folderHostOf(folder: HostScopeFolderWorkspace): string | null {
  if (typeof folder.executionHostId === 'string' && folder.executionHostId !== '') return folder.executionHostId;
  return typeof folder.connectionId === 'string' && folder.connectionId !== '' ? sshHostOf(folder.connectionId) : null;
}

function onRemoteRuntime(folder: HostScopeFolderWorkspace): boolean {
  return typeof folder.executionHostId === 'string' && isRuntimeHostId(folder.executionHostId);
}

export const RuntimeExecutionHostsLayerId = partId<RuntimeExecutionHostsLayer>('execution-hosts');

/**
 * The execution hosts the runtime knows of, and which of them a terminal listing asks: the hosts of
 * the workspace sessions and, with projects, of every repo and folder workspace, narrowed to the
 * host of one worktree when the listing names one, and to the hosts that can be asked.
 */
export class RuntimeExecutionHostsLayer {
  constructor(
    private readonly identity: RuntimeIdentityPart,
    private readonly runtime: { getWorkspaceSessionHostIdForWorktree(worktreeId: string): string },
  ) {}

  /** "local", every workspace-session host, each extra id without "%" or white space, and with projects every repo's and folder workspace's host. */
  listKnownExecutionHostIds(extraHostIds: Iterable<string> = [], includeProjects = true): string[] {
    const store = this.identity.store as unknown as HostStore | null;
    const hosts = new Set<string>([LOCAL_HOST_ID, ...(store?.getWorkspaceSessionHostIds?.() ?? [])]);
    for (const id of extraHostIds) if (id !== '' && !/[%\s]/.test(id)) hosts.add(id);
    if (includeProjects) {
      for (const repo of store?.getRepos?.() ?? []) hosts.add(executionHostIdOfRepo(repo));
      for (const folder of store?.getFolderWorkspaces?.() ?? []) {
        const host = folderHostOf(folder);
        if (host) hosts.add(host);
      }
    }
    return [...hosts];
  }

  buildTerminalListHostScope(
    worktreeId: string | undefined,
    folderWorkspaces: readonly HostScopeFolderWorkspace[],
    resolvedWorktrees: readonly HostScopeWorktree[],
    reachableHostIds: ReadonlySet<string>,
  ): TerminalListHostScope {
    const hosts = new Set(this.listKnownExecutionHostIds(reachableHostIds, worktreeId !== FLOATING_WORKSPACE_ID));
    const selectedHost = worktreeId === undefined ? null : (resolvedWorktrees.find((worktree) => worktree.id === worktreeId)?.hostId ?? null);
    if (selectedHost && isRuntimeHostId(selectedHost)) hosts.add(selectedHost);
    else for (const worktree of resolvedWorktrees) if (worktree.hostId) hosts.add(worktree.hostId);
    for (const folder of folderWorkspaces) if (folder.executionHostId) hosts.add(folder.executionHostId);
    const scopeHost = selectedHost ?? (worktreeId === undefined ? null : this.runtime.getWorkspaceSessionHostIdForWorktree(worktreeId));
    if (scopeHost) {
      hosts.add(scopeHost);
      if (isRuntimeHostId(scopeHost)) for (const folder of folderWorkspaces) if (onRemoteRuntime(folder) && folder.connectionId) hosts.delete(sshHostOf(folder.connectionId));
    }
    const folderOfWorktree = worktreeId?.startsWith('folder:') ? folderWorkspaces.find((folder) => folder.id === worktreeId.slice('folder:'.length)) : undefined;
    if (folderOfWorktree && onRemoteRuntime(folderOfWorktree) && folderOfWorktree.connectionId) hosts.delete(sshHostOf(folderOfWorktree.connectionId));
    const asked = worktreeId === undefined ? [...hosts] : scopeHost ? [scopeHost] : [];
    const kept = new Set(asked.filter((host) => reachableHostIds.has(host) && !isRuntimeHostId(host)));
    return { hostIds: [...kept].sort(), omittedHostIds: [...hosts].filter((host) => !kept.has(host)).sort() };
  }
}
