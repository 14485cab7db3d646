import { LOCAL_HOST_ID, splitHostQualifiedWorktreeKey } from '../../../../shared/worktree-key.js';
import { refuseMigration } from '../../../migration/index.js';
import { executionHostIdOfRepo, parseExecutionHostId, sshTargetIdOfRepo } from '../../../workspaces/execution-host.js';
import { FOLDER_WORKSPACE_KEY_PREFIX, hostOwnSessionKey } from '../../../layout/index.js';
import { isPlainRecord, type JsonRecord, type ProfileState } from '../state/profile-state.js';

/**
 * The scope of a move: which host's workspaces leave, which repositories and folder workspaces
 * they are, and how a key of the profile state is judged in or out of the move and spelt at the
 * destination. A scope is host-wide when the catalog takes every repository of its host: records
 * of that host outside the moving repositories then block instead of being ignored.
 */

export type MoveKind = 'ssh' | 'local-wsl';

/** Where a move comes from: an SSH target, or a WSL distribution of this machine. */
export type MoveSource = { readonly kind: 'ssh'; readonly targetId: string } | { readonly kind: 'local-wsl'; readonly distro: string };

export interface MoveCatalog {
  readonly repositories: readonly JsonRecord[];
  readonly projectGroups: readonly JsonRecord[];
  readonly folderWorkspaces: readonly JsonRecord[];
}

export interface MoveScope {
  readonly hostId: string;
  readonly targetId: string | null;
  readonly targetGeneration: number | null;
  readonly kind: MoveKind;
  readonly repoIds: ReadonlySet<string>;
  readonly sharedRepoIds: ReadonlySet<string>;
  readonly folderWorkspaceIds: ReadonlySet<string>;
  readonly hostWide: boolean;
  /** The saved-session partition the scope was narrowed to, once it was. */
  readonly partitionHostId?: string;
}

function listOf(value: unknown): JsonRecord[] {
  return Array.isArray(value) ? value.filter(isPlainRecord) : [];
}

/** The source a user names by its execution host id ("ssh:<target>" or "wsl:<distro>"). */
export function moveSourceOfHost(state: ProfileState, hostId: string): MoveSource {
  const parsed = parseExecutionHostId(hostId);
  if (parsed?.kind === 'ssh' && listOf(state.sshTargets).some((target) => target.id === parsed.target)) return { kind: 'ssh', targetId: parsed.target };
  if (parsed?.kind === 'wsl') return { kind: 'local-wsl', distro: parsed.target };
  return refuseMigration('source_host_unknown', hostId);
}

export function moveHostIdOf(source: MoveSource): string {
  return source.kind === 'ssh' ? `ssh:${source.targetId}` : `wsl:${source.distro}`;
}

function repoOnHost(repo: JsonRecord, source: MoveSource): boolean {
  if (source.kind === 'ssh') return sshTargetIdOfRepo(repo) === source.targetId;
  return executionHostIdOfRepo(repo) === moveHostIdOf(source);
}

/** Every repository, folder workspace and project group of the host: what a whole-host move catalogues. */
export function catalogOfHost(state: ProfileState, source: MoveSource): MoveCatalog {
  const hostId = moveHostIdOf(source);
  const repositories = listOf(state.repos).filter((repo) => repoOnHost(repo, source));
  const folderWorkspaces = listOf(state.folderWorkspaces).filter((folder) => folder.executionHostId === hostId || (source.kind === 'ssh' && folder.connectionId === source.targetId));
  const groups = new Map(listOf(state.projectGroups).map((group) => [group.id, group]));
  const taken = new Map<unknown, JsonRecord>();
  const take = (id: unknown) => {
    for (let group = groups.get(id); group !== undefined && !taken.has(group.id); group = groups.get(group.parentGroupId)) taken.set(group.id, group);
  };
  for (const record of [...repositories, ...folderWorkspaces]) take(record.projectGroupId);
  return { repositories, folderWorkspaces, projectGroups: [...taken.values()] };
}

export function moveScopeOf(input: { readonly source: MoveSource; readonly catalog: MoveCatalog; readonly repos: readonly unknown[]; readonly sshTargets?: readonly unknown[] }): MoveScope {
  const { source, catalog } = input;
  const hostId = moveHostIdOf(source);
  const repoIds = new Set(catalog.repositories.map((repo) => String(repo.id)));
  const hostRepoIds = listOf(input.repos)
    .filter((repo) => repoOnHost(repo, source))
    .map((repo) => String(repo.id));
  const target = source.kind === 'ssh' ? listOf(input.sshTargets).find((entry) => entry.id === source.targetId) : undefined;
  const generation = typeof target?.generation === 'number' ? target.generation : null;
  return {
    hostId,
    targetId: source.kind === 'ssh' ? source.targetId : null,
    targetGeneration: generation,
    kind: source.kind === 'ssh' ? 'ssh' : 'local-wsl',
    repoIds,
    // A repository row names one host, so no moving repository is still used by another.
    sharedRepoIds: new Set(),
    folderWorkspaceIds: new Set(catalog.folderWorkspaces.map((folder) => String(folder.id))),
    hostWide: hostRepoIds.every((id) => repoIds.has(id)),
  };
}

export function narrowToPartition(scope: MoveScope, partitionHostId: string): MoveScope {
  return { ...scope, partitionHostId };
}

/** The repository id of a worktree id (`<repoId>::<path>`), or undefined. */
export function repoIdOfWorktreeId(worktreeId: string): string | undefined {
  const separator = worktreeId.indexOf('::');
  return separator > 0 ? worktreeId.slice(0, separator) : undefined;
}

/** A key as the destination stores it: without the source host's qualification. */
export function localFormOf(key: string): string {
  return splitHostQualifiedWorktreeKey(key)?.worktreeId ?? key;
}

/** The host a key names by its qualification, if it has one. */
export function hostOfKey(key: string): string | undefined {
  return splitHostQualifiedWorktreeKey(key)?.hostId;
}

/**
 * Whether a worktree or workspace key is in the move. `hostId` is the host a record says it is on
 * (a metadata row's `hostId`); a key qualified with another host, or a record of another host, is not.
 */
export function keyInMove(scope: MoveScope, key: string, hostId?: string): boolean {
  const qualified = splitHostQualifiedWorktreeKey(key);
  const keyHost = qualified?.hostId;
  if (keyHost !== undefined && keyHost !== scope.hostId) return false;
  if (hostId !== undefined && hostId !== LOCAL_HOST_ID && hostId !== scope.hostId) return false;
  const local = qualified?.worktreeId ?? key;
  if (local.startsWith(FOLDER_WORKSPACE_KEY_PREFIX)) return scope.folderWorkspaceIds.has(local.slice(FOLDER_WORKSPACE_KEY_PREFIX.length));
  const repoId = repoIdOfWorktreeId(local);
  return repoId !== undefined && scope.repoIds.has(repoId);
}

export function repoInMove(scope: MoveScope, repoId: unknown): boolean {
  return typeof repoId === 'string' && scope.repoIds.has(repoId);
}

/** Whether a key or record names the scope's host. */
export function namesScopeHost(scope: MoveScope, key: string, hostId?: string): boolean {
  return hostOfKey(key) === scope.hostId || hostId === scope.hostId;
}

/** A worktree key's name in every user text: its local form without the repository id. */
export function worktreeDisplayName(key: string): string {
  const local = localFormOf(key);
  const separator = local.indexOf('::');
  return separator >= 0 ? local.slice(separator + 2) : local;
}

export interface SavedSessionPartition {
  readonly hostId: string;
  readonly session: JsonRecord;
}

/** The local session and the host partitions; with a scope, only those that can hold the move's content. */
export function savedSessionsOf(state: ProfileState, scope?: MoveScope): SavedSessionPartition[] {
  const partitions: SavedSessionPartition[] = [];
  if (isPlainRecord(state.workspaceSession)) partitions.push({ hostId: LOCAL_HOST_ID, session: state.workspaceSession });
  for (const [hostId, session] of Object.entries(state.workspaceSessionsByHostId ?? {})) {
    if (!isPlainRecord(session) || hostId === LOCAL_HOST_ID) continue;
    if (scope !== undefined && hostOwnSessionKey(hostId) !== hostOwnSessionKey(scope.hostId)) continue;
    partitions.push({ hostId, session });
  }
  return partitions;
}

/** Drops the identity rows of these identities, and the aliases that list none of the rest any more. */
export function dropIdentityMetadata(state: ProfileState, identities: readonly string[]): void {
  if (identities.length === 0) return;
  const gone = new Set(identities);
  const byIdentity = state.worktreeMetaByIdentity;
  if (isPlainRecord(byIdentity)) for (const identity of gone) delete byIdentity[identity];
  const aliases = state.worktreeIdentityAliases;
  if (!isPlainRecord(aliases)) return;
  for (const [aliasKey, value] of Object.entries(aliases)) {
    if (!Array.isArray(value)) continue;
    const left = value.filter((identity) => !gone.has(identity as string));
    if (left.length === value.length) continue;
    if (left.length > 0) aliases[aliasKey] = left;
    else delete aliases[aliasKey];
  }
}

/** A manual repository order entry: the text `<hostId>|<repoId>` the UI stores, or a `{ hostId, repoId }` record. */
export function manualOrderEntryOf(entry: unknown): { readonly hostId: string; readonly repoId: string } | undefined {
  if (typeof entry === 'string') {
    const separator = entry.indexOf('|');
    return separator > 0 && separator < entry.length - 1 ? { hostId: entry.slice(0, separator), repoId: entry.slice(separator + 1) } : undefined;
  }
  return isPlainRecord(entry) && typeof entry.hostId === 'string' && typeof entry.repoId === 'string' ? { hostId: entry.hostId, repoId: entry.repoId } : undefined;
}

/** The same entry, in the same form, on another host. */
export function manualOrderEntryOnHost(entry: unknown, hostId: string): unknown {
  const parsed = manualOrderEntryOf(entry);
  if (parsed === undefined) return entry;
  return typeof entry === 'string' ? `${hostId}|${parsed.repoId}` : { ...(entry as JsonRecord), hostId };
}
