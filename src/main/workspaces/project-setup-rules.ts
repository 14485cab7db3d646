import { homedir } from 'node:os';
import path from 'node:path';
import { UlvoError } from '../../shared/errors.js';
import { executionHostIdOfRepo, hostIdOfMetadataRow, parseExecutionHostId } from './execution-host.js';
import { matchFolderCandidates, type SelectorFolderWorkspace } from './selectors/index.js';
import { worktreeBelongsToRepo, WORKTREE_ID_SEPARATOR } from './worktree-ids.js';

/**
 * The small rules the project services keep: where new projects go by default, on which host a
 * repo's terminals run and how many of them are live, what a project host setup still holds,
 * which hosts refuse a clone or a folder set up from here, and that a folder workspace's id names
 * it alone.
 */

/** Where new projects are created when no usable folder is configured: `~/ulvo/projects`. */
export const DEFAULT_CREATE_PROJECT_SEGMENTS = ['ulvo', 'projects'] as const;
/** Prefix of the PTY ids of a runtime environment's terminals. */
const REMOTE_PTY_PREFIX = 'remote:';

/**
 * The folder new projects are created in: the local host's worktree location (else the workspace
 * folder) when it is absolute and not the home folder itself, else `~/ulvo/projects`.
 */
export function resolveDefaultCreateProjectParent(settings: Readonly<Record<string, unknown>>, home: string = homedir()): string {
  const setting = (key: string) => (settings[key] === undefined || settings[key] === null ? undefined : settings[key]);
  const configured = setting('defaultWorktreeLocation') ?? setting('workspaceDir') ?? '';
  const folder = typeof configured === 'string' ? configured.trim() : '';
  if (folder !== '' && path.isAbsolute(folder) && path.resolve(folder) !== path.resolve(home)) return folder;
  return path.join(home, ...DEFAULT_CREATE_PROJECT_SEGMENTS);
}

/** Where a repo's terminals run: a runtime environment, an SSH connection, or this machine (null). */
export type RepoTerminalTarget = { readonly resolvedRuntimeEnvironmentId: string } | { readonly resolvedConnectionId: string | null };

export function repoTerminalTarget(repo: { readonly executionHostId?: unknown }): RepoTerminalTarget {
  const parsed = parseExecutionHostId(executionHostIdOfRepo(repo));
  if (parsed?.kind === 'runtime') return { resolvedRuntimeEnvironmentId: parsed.target };
  return { resolvedConnectionId: parsed?.kind === 'ssh' ? parsed.target : null };
}

/** Whether the PTY runs on the resolved target: a runtime environment by its id prefix, a connection by id; no connection named matches all. */
export function ptyMatchesResolvedTarget(ptyId: string, connectionId: string | null | undefined, target: Partial<{ resolvedConnectionId: string | null; resolvedRuntimeEnvironmentId: string }>): boolean {
  if (typeof target.resolvedRuntimeEnvironmentId === 'string') return ptyId.startsWith(`${REMOTE_PTY_PREFIX}${encodeURIComponent(target.resolvedRuntimeEnvironmentId)}@@`);
  if ('resolvedConnectionId' in target && target.resolvedConnectionId !== undefined) return (connectionId ?? null) === target.resolvedConnectionId;
  return true;
}

export interface RepoPtyRecord {
  readonly worktreeId?: unknown;
  readonly connectionId?: string | null;
}

/** The repo's terminals that run where the repo runs and are not known to have exited. */
export function countLiveRepoTerminals(repo: { readonly id: string; readonly executionHostId?: unknown }, ptys: Iterable<readonly [string, RepoPtyRecord]>, isKnownExited: (ptyId: string) => boolean): number {
  const target = repoTerminalTarget(repo);
  let count = 0;
  for (const [ptyId, pty] of ptys) {
    if (typeof pty.worktreeId !== 'string' || !worktreeBelongsToRepo(pty.worktreeId, repo.id)) continue;
    if (ptyMatchesResolvedTarget(ptyId, pty.connectionId ?? null, target) && !isKnownExited(ptyId)) count += 1;
  }
  return count;
}

/** The saved workspace details a repo still has: metadata of its worktrees on its own host. */
export function countRepoWorktreeMetadata(repo: { readonly id: string; readonly executionHostId?: unknown }, metadataByKey: Readonly<Record<string, unknown>>): number {
  const host = executionHostIdOfRepo(repo);
  const prefix = `${repo.id}${WORKTREE_ID_SEPARATOR}`;
  return Object.entries(metadataByKey).filter(([key, row]) => key.startsWith(prefix) && hostIdOfMetadataRow(row) === host).length;
}

export class ProjectSetupRefusedError extends UlvoError {}

/** Cloning is refused onto an SSH host. */
export function refuseSshClone(hostId: unknown): void {
  if (parseExecutionHostId(hostId)?.kind === 'ssh') {
    throw new ProjectSetupRefusedError('ssh_clone_unsupported', 'Cloning onto an SSH host is not supported. Clone the repository on the host, then set the project up from that existing folder.');
  }
}

/** The refusal of a project set up on an SSH host from here: the server on that host sets it up. */
export function sshHostNotServedError(connectionId: string): ProjectSetupRefusedError {
  return new ProjectSetupRefusedError('ssh_host_not_served', `Projects on the SSH host ${connectionId} are set up by the Ulvo server running on that host; run the setup there.`);
}

export interface FolderWorkspaceIdOptions {
  /** Only then is the id checked. */
  readonly requireUniqueId?: boolean;
}

/** Refuses a folder workspace id that, typed as a selector, would also name another folder workspace (by its id, name or path). */
export function assertUniqueFolderWorkspaceId(store: { getFolderWorkspaces?(): readonly SelectorFolderWorkspace[] }, folderWorkspaceId: string, options: FolderWorkspaceIdOptions = {}): void {
  if (options.requireUniqueId !== true) return;
  const folders = store.getFolderWorkspaces?.() ?? [];
  const named = folders.filter((folder) => folder.id === folderWorkspaceId || matchFolderCandidates(folderWorkspaceId, [folder]).length > 0);
  if (named.length > 1) {
    throw new UlvoError('folder_workspace_id_ambiguous', `The folder workspace id ${folderWorkspaceId} names ${named.length} folder workspaces (${named.map((folder) => folder.name).join(', ')}); choose another.`);
  }
}
