import { stat } from 'node:fs/promises';
import path from 'node:path';
import { UlvoError } from '../../shared/errors.js';
import { LOCAL_HOST_ID, parseExecutionHostId } from './execution-host.js';
import { projectGroupSubtreeIds } from './project-group-rules.js';
import { wslDistroOfPath } from './wsl-paths.js';

/**
 * On which execution host a folder workspace's folder lives, and whether it is usable there: the
 * host inferred from the repos around the folder, the folder's status with its reason, and the
 * refusal a spawn into an unusable folder gets. A path on an SSH host or a remote runtime is not
 * examined from here: it is unavailable.
 */

export type FolderHostResolution = { readonly kind: 'local' } | { readonly kind: 'ssh'; readonly connectionId: string } | { readonly kind: 'ambiguous' };

export type FolderPathReason = 'missing' | 'not-directory' | 'ambiguous-connection' | 'unavailable';

export type FolderPathStatus = { readonly path: string; readonly exists: true } | { readonly path: string; readonly exists: false; readonly reason: FolderPathReason };

export type FolderStatusRequest =
  | { readonly scope: 'project-group'; readonly projectGroupId: string }
  | { readonly scope: 'path'; readonly path: string; readonly connectionId?: string | null }
  | { readonly scope: 'folder-workspace'; readonly folderWorkspaceId: string };

export interface ResolvedFolderStatusPath {
  readonly folderPath: string;
  readonly projectGroupId: string | null;
  readonly connectionId: string | null;
}

interface GroupRow {
  readonly id: string;
  readonly parentGroupId?: unknown;
  readonly parentPath?: string | null;
  readonly connectionId?: string | null;
}
interface FolderWorkspaceRow {
  readonly id: string;
  readonly folderPath: string;
  readonly projectGroupId?: string | null;
  readonly connectionId?: string | null;
}
interface RepoRow {
  readonly path: string;
  readonly projectGroupId?: string | null;
  readonly connectionId?: string | null;
}

/** What the folder checks read of the profile's `Store`. */
export interface FolderPathStore {
  getProjectGroups?(): readonly GroupRow[];
  getFolderWorkspaces?(): readonly FolderWorkspaceRow[];
  getRepos?(): readonly RepoRow[];
}

/** Whether a WSL distribution a path lies in is out of reach now (injected where the host has WSL). */
export type WslUncAccessGate = (folderPath: string) => boolean;

export const FOLDER_PATH_SCOPE_NOT_FOUND = 'folder_workspace_path_scope_not_found';
/** The workspace key of a folder workspace: this prefix and its id (`folder::<path>` is a plain folder). */
const FOLDER_WORKSPACE_KEY_PREFIX = 'folder:';

export class FolderWorkspacePathError extends UlvoError {
  constructor(code: string) {
    // The message is the code itself (with the path): callers that show it map it to text.
    super(code.split(':')[0]!, code);
  }
}

export interface FolderInferenceInput {
  readonly folderPath: string;
  readonly projectGroupId: string | null;
  readonly connectionId: string | null;
  readonly projectGroups: readonly GroupRow[];
  readonly repos: readonly RepoRow[];
}

const connectionOf = (row: { readonly connectionId?: string | null }) => (typeof row.connectionId === 'string' && row.connectionId !== '' ? row.connectionId : null);

function isInside(child: string, parent: string): boolean {
  const relative = path.relative(parent, child);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

function relatedRepos(input: FolderInferenceInput): RepoRow[] {
  const groups = input.projectGroupId !== null ? projectGroupSubtreeIds(input.projectGroups, input.projectGroupId) : new Set<string>();
  const groupRepos = input.repos.filter((repo) => typeof repo.projectGroupId === 'string' && groups.has(repo.projectGroupId));
  const inside = input.repos.filter((repo) => !groupRepos.includes(repo) && isInside(repo.path, input.folderPath));
  if (input.connectionId !== null) return [...groupRepos, ...inside.filter((repo) => connectionOf(repo) === input.connectionId)];
  if (groupRepos.length === 0) return inside;
  const groupConnections = new Set(groupRepos.map(connectionOf));
  return [...groupRepos, ...inside.filter((repo) => groupConnections.has(connectionOf(repo)))];
}

export function inferFolderWorkspacePathConnection(input: FolderInferenceInput): FolderHostResolution {
  const related = relatedRepos(input);
  const anyLocal = related.some((repo) => connectionOf(repo) === null);
  const connections = new Set(related.map(connectionOf).filter((id): id is string => id !== null));
  if (input.connectionId !== null) {
    if (anyLocal || [...connections].some((id) => id !== input.connectionId)) return { kind: 'ambiguous' };
    return { kind: 'ssh', connectionId: input.connectionId };
  }
  if (anyLocal && connections.size > 0) return { kind: 'ambiguous' };
  if (connections.size === 0) return { kind: 'local' };
  return connections.size === 1 ? { kind: 'ssh', connectionId: [...connections][0]! } : { kind: 'ambiguous' };
}

/** A folder examined on this machine; a file-system error becomes a reason, never a throw. */
async function localStatus(folderPath: string, wslGate?: WslUncAccessGate): Promise<FolderPathStatus> {
  if (wslDistroOfPath(folderPath) !== undefined && wslGate?.(folderPath) === true) return { path: folderPath, exists: false, reason: 'unavailable' };
  try {
    const facts = await stat(folderPath);
    return facts.isDirectory() ? { path: folderPath, exists: true } : { path: folderPath, exists: false, reason: 'not-directory' };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return { path: folderPath, exists: false, reason: code === 'ENOENT' || code === 'ENOTDIR' ? 'missing' : 'unavailable' };
  }
}

async function statusOnHost(folderPath: string, host: FolderHostResolution, wslGate?: WslUncAccessGate): Promise<FolderPathStatus> {
  if (host.kind === 'ambiguous') return { path: folderPath, exists: false, reason: 'ambiguous-connection' };
  if (host.kind === 'ssh') return { path: folderPath, exists: false, reason: 'unavailable' };
  return localStatus(folderPath, wslGate);
}

export function getFolderWorkspacePathStatusForPath(input: FolderInferenceInput, wslGate?: WslUncAccessGate): Promise<FolderPathStatus> {
  return statusOnHost(input.folderPath, inferFolderWorkspacePathConnection(input), wslGate);
}

export function getResolvedFolderWorkspacePathStatus(workspace: { readonly folderPath: string }, hostId: string, wslGate?: WslUncAccessGate): Promise<FolderPathStatus> {
  const kind = parseExecutionHostId(hostId)?.kind;
  if (kind === 'runtime' || kind === 'ssh') return Promise.resolve({ path: workspace.folderPath, exists: false, reason: 'unavailable' });
  return localStatus(workspace.folderPath, wslGate);
}

export function resolveFolderWorkspaceStatusPath(store: FolderPathStore, request: FolderStatusRequest): ResolvedFolderStatusPath {
  if (request.scope === 'path') return { folderPath: request.path, projectGroupId: null, connectionId: request.connectionId ?? null };
  const groups = store.getProjectGroups?.() ?? [];
  if (request.scope === 'project-group') {
    const group = groups.find((row) => row.id === request.projectGroupId);
    if (!group || typeof group.parentPath !== 'string' || group.parentPath === '') throw new FolderWorkspacePathError(FOLDER_PATH_SCOPE_NOT_FOUND);
    return { folderPath: group.parentPath, projectGroupId: group.id, connectionId: connectionOf(group) };
  }
  const workspace = (store.getFolderWorkspaces?.() ?? []).find((row) => row.id === request.folderWorkspaceId);
  if (!workspace) throw new FolderWorkspacePathError(FOLDER_PATH_SCOPE_NOT_FOUND);
  const group = groups.find((row) => row.id === workspace.projectGroupId);
  return { folderPath: workspace.folderPath, projectGroupId: workspace.projectGroupId ?? null, connectionId: connectionOf(workspace) ?? (group ? connectionOf(group) : null) };
}

/** The host a folder workspace runs on: its own connection, else its group's; local without one. */
function hostIdOfFolderWorkspace(workspace: FolderWorkspaceRow, groups: readonly GroupRow[]): string {
  const group = groups.find((row) => row.id === workspace.projectGroupId);
  const connection = connectionOf(workspace) ?? (group ? connectionOf(group) : null);
  return connection !== null ? `ssh:${connection}` : LOCAL_HOST_ID;
}

export type FolderWorkspaceSelection =
  | { readonly kind: 'missing' }
  | { readonly kind: 'ambiguous'; readonly candidates: readonly FolderWorkspaceRow[] }
  | { readonly kind: 'selected'; readonly value: { readonly workspace: FolderWorkspaceRow; readonly hostId: string } };

/** The folder workspace of an id (on a host when one is named). */
export function selectFolderWorkspaceHost(store: FolderPathStore, folderWorkspaceId: string, hostId?: string): FolderWorkspaceSelection {
  const groups = store.getProjectGroups?.() ?? [];
  const rows = (store.getFolderWorkspaces?.() ?? []).filter((row) => row.id === folderWorkspaceId).map((workspace) => ({ workspace, hostId: hostIdOfFolderWorkspace(workspace, groups) }));
  const onHost = hostId === undefined ? rows : rows.filter((row) => row.hostId === hostId);
  if (onHost.length === 0) return rows.length === 0 ? { kind: 'missing' } : { kind: 'ambiguous', candidates: rows.map((row) => row.workspace) };
  if (onHost.length > 1) return { kind: 'ambiguous', candidates: onHost.map((row) => row.workspace) };
  return { kind: 'selected', value: onHost[0]! };
}

export async function getFolderWorkspacePathStatus(store: FolderPathStore, request: FolderStatusRequest, wslGate?: WslUncAccessGate): Promise<FolderPathStatus> {
  if (request.scope === 'folder-workspace') {
    const selection = selectFolderWorkspaceHost(store, request.folderWorkspaceId);
    if (selection.kind === 'missing') throw new FolderWorkspacePathError(FOLDER_PATH_SCOPE_NOT_FOUND);
    if (selection.kind === 'ambiguous') {
      const paths = new Set(selection.candidates.map((row) => row.folderPath));
      return { path: paths.size === 1 ? [...paths][0]! : request.folderWorkspaceId, exists: false, reason: 'ambiguous-connection' };
    }
    return getResolvedFolderWorkspacePathStatus(selection.value.workspace, selection.value.hostId, wslGate);
  }
  const resolved = resolveFolderWorkspaceStatusPath(store, request);
  return getFolderWorkspacePathStatusForPath({ ...resolved, projectGroups: store.getProjectGroups?.() ?? [], repos: store.getRepos?.() ?? [] }, wslGate);
}

const REFUSAL_PREFIX: Record<FolderPathReason, string> = {
  missing: 'folder_workspace_path_missing:',
  'not-directory': 'folder_workspace_path_not_directory:',
  'ambiguous-connection': 'folder_workspace_connection_ambiguous:',
  unavailable: 'folder_workspace_path_unavailable:',
};

export function folderWorkspacePathRefusal(status: FolderPathStatus): string | null {
  if (status.exists) return null;
  return `${REFUSAL_PREFIX[status.reason] ?? REFUSAL_PREFIX.unavailable}${status.path}`;
}

export function assertFolderWorkspacePathUsable(status: FolderPathStatus): void {
  const refusal = folderWorkspacePathRefusal(status);
  if (refusal !== null) throw new FolderWorkspacePathError(refusal);
}

/** The folder workspace id of a workspace key (`folder:<id>`), or undefined for any other workspace. */
export function folderWorkspaceIdOfKey(worktreeId: string | null | undefined): string | undefined {
  if (typeof worktreeId !== 'string' || !worktreeId.startsWith(FOLDER_WORKSPACE_KEY_PREFIX) || worktreeId.startsWith(`${FOLDER_WORKSPACE_KEY_PREFIX}:`)) return undefined;
  const id = worktreeId.slice(FOLDER_WORKSPACE_KEY_PREFIX.length);
  return id === '' ? undefined : id;
}

export interface WorkspacePtyAdmission {
  readonly worktreeId?: string | null;
  readonly sessionId?: string | null;
  readonly cwd?: string;
  readonly passive: boolean;
  readonly connectionId?: string | null;
}

export interface FolderSpawnGates {
  /** Whether the WSL distribution of a path is held back now. */
  readonly wslHeldBack?: WslUncAccessGate;
  /** The refusal of a passive restore into a stopped distribution. */
  readonly wslStoppedRefusal?: (folderPath: string) => Error;
  /** Waits for (or starts) the distribution of a path before an active spawn looks at it. */
  readonly awaitWslAccess?: (folderPath: string) => Promise<void>;
  /** The WSL move guard: throws while a host move guards the worktree or folder. */
  readonly assertNoWslMove?: (input: WorkspacePtyAdmission) => void | Promise<void>;
}

/** The check every spawn runs before it starts a process in a workspace. */
export async function assertWorkspaceAcceptsNewPty(store: FolderPathStore | null, input: WorkspacePtyAdmission, gates: FolderSpawnGates = {}): Promise<void> {
  await gates.assertNoWslMove?.(input);
  const folderWorkspaceId = folderWorkspaceIdOfKey(input.worktreeId);
  if (folderWorkspaceId === undefined || !store) return;
  const hostId = input.connectionId ? `ssh:${input.connectionId}` : LOCAL_HOST_ID;
  const selection = selectFolderWorkspaceHost(store, folderWorkspaceId, hostId);
  if (selection.kind === 'missing') throw new FolderWorkspacePathError(FOLDER_PATH_SCOPE_NOT_FOUND);
  if (selection.kind === 'selected') {
    const { workspace } = selection.value;
    if (selection.value.hostId !== LOCAL_HOST_ID) return assertFolderWorkspacePathUsable(await getResolvedFolderWorkspacePathStatus(workspace, selection.value.hostId));
    if (input.passive) {
      if (wslDistroOfPath(workspace.folderPath) !== undefined && gates.wslHeldBack?.(workspace.folderPath) === true) {
        throw gates.wslStoppedRefusal?.(workspace.folderPath) ?? new FolderWorkspacePathError(`${REFUSAL_PREFIX.unavailable}${workspace.folderPath}`);
      }
    } else if (wslDistroOfPath(workspace.folderPath) !== undefined) await gates.awaitWslAccess?.(workspace.folderPath);
    return assertFolderWorkspacePathUsable(await getResolvedFolderWorkspacePathStatus(workspace, LOCAL_HOST_ID, gates.wslHeldBack));
  }
  const status = await getFolderWorkspacePathStatus(store, { scope: 'folder-workspace', folderWorkspaceId }, gates.wslHeldBack);
  if (!status.exists && status.reason === 'ambiguous-connection') throw new FolderWorkspacePathError(`${REFUSAL_PREFIX['ambiguous-connection']}${status.path}`);
  assertFolderWorkspacePathUsable(status);
}

/** A start-up folder rule's way to ask whether folders exist, and to say when it fell back. */
export interface StartupDirFallback {
  directoryExists(dir: string): boolean;
  onFallbackToWorkspaceRoot(): void;
}

/** The root folder of a workspace: a worktree's path, a plain folder's path, or a folder workspace's folder on this host. */
export function workspaceRootOf(store: FolderPathStore | null, worktreeId: string | null | undefined, connectionId?: string | null): string | undefined {
  if (typeof worktreeId !== 'string' || worktreeId === '') return undefined;
  const folderWorkspaceId = folderWorkspaceIdOfKey(worktreeId);
  if (folderWorkspaceId !== undefined) {
    if (!store) return undefined;
    const selection = selectFolderWorkspaceHost(store, folderWorkspaceId, connectionId ? `ssh:${connectionId}` : LOCAL_HOST_ID);
    return selection.kind === 'selected' ? selection.value.workspace.folderPath : undefined;
  }
  const separator = worktreeId.indexOf('::');
  const folder = separator > 0 ? worktreeId.slice(separator + 2) : '';
  return folder.startsWith('/') ? folder : undefined;
}

/**
 * The folder a terminal of a workspace starts in: the requested one (relative to the root), or the
 * workspace root when that folder is gone and the root is there (the fallback is then told).
 */
export function resolvePtySpawnStartupCwd(root: string | undefined, requestedCwd: string | undefined, fallback?: StartupDirFallback): string | undefined {
  if (root === undefined) return requestedCwd;
  if (requestedCwd === undefined || requestedCwd === '' || requestedCwd === '.') return root;
  const resolved = path.resolve(root, requestedCwd);
  if (fallback && resolved !== root && !fallback.directoryExists(resolved) && fallback.directoryExists(root)) {
    fallback.onFallbackToWorkspaceRoot();
    return root;
  }
  return resolved;
}

/** The spawn's two workspace services bound to the profile's `Store`: the admission check and the start-up folder rule. */
export function folderWorkspaceSpawnChecks(store: FolderPathStore | null, gates: FolderSpawnGates = {}) {
  return {
    assertWorkspaceAcceptsNewPty: (input: WorkspacePtyAdmission) => assertWorkspaceAcceptsNewPty(store, input, gates),
    resolvePtySpawnStartupCwd: (input: { worktreeId?: string | null; cwd?: string; connectionId?: string | null }, fallback?: StartupDirFallback) =>
      resolvePtySpawnStartupCwd(workspaceRootOf(store, input.worktreeId, input.connectionId), input.cwd, fallback),
  };
}
