import os from 'node:os';
import { RuntimeCodeError } from '../../../shared/runtime-errors.js';
import { asCatalogStore, isUlvoMadeRow, withRowLineage, type CatalogRepo, type StoredWorktreeLineage, type WorktreeCatalogRow } from '../../workspaces/catalog/index.js';
import { executionHostIdOfRepo, LOCAL_HOST_ID } from '../../workspaces/execution-host.js';
import { assertFolderWorkspacePathUsable, getResolvedFolderWorkspacePathStatus, inferFolderWorkspacePathConnection, type FolderPathStore } from '../../workspaces/folder-workspace-paths.js';
import { materializePushTargetRemoteInBackground } from '../../workspaces/push-target-remote.js';
import { parseWorktreeId } from '../../workspaces/worktree-ids.js';
import {
  buildTerminalWorkspaceEnv,
  floatingWorkspacePath,
  folderWorkspaceIdOfSelector,
  folderWorkspaceKey,
  matchFolderCandidates,
  matchWorktreeCandidates,
  SelectorNotFoundError,
  theOne,
  type SelectorFolderWorkspace,
  type WorkspaceLaunchScope,
  type WorkspaceSelectorOptions,
} from '../../workspaces/selectors/index.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import { FLOATING_TERMINAL_WORKTREE_ID } from '../creation/live-terminal-placement.js';
import { partId } from '../parts/index.js';
import { resolveActiveWorktreeContext, type WorktreeContext } from './active-worktree-context.js';
import type { RuntimeWorktreeCatalogLayer } from './worktree-catalog-part.js';
import type { FolderWorkspaceRows, RuntimeWorkspaceLaunchScopeLayer } from './worktree-operations.js';

/** The worktree ids linked to one through stored lineage, its ancestors and descendants, itself included. */
function lineageClosure(worktreeId: string, lineage: Readonly<Record<string, StoredWorktreeLineage>>): Set<string> {
  const childrenOf = new Map<string, string[]>();
  for (const record of Object.values(lineage)) childrenOf.set(record.parentWorktreeId, [...(childrenOf.get(record.parentWorktreeId) ?? []), record.worktreeId]);
  const seen = new Set<string>([worktreeId]);
  const queue = [worktreeId];
  while (queue.length > 0) {
    const id = queue.pop()!;
    for (const next of [lineage[id]?.parentWorktreeId, ...(childrenOf.get(id) ?? [])]) {
      if (typeof next === 'string' && !seen.has(next)) {
        seen.add(next);
        queue.push(next);
      }
    }
  }
  return seen;
}

export const RuntimeWorktreeSelectorLayerId = partId<RuntimeWorktreeSelectorLayer>('workspaceSelectors');

/** A terminal's launch target: where it starts, and the workspace row it works in (none for the floating workspace). */
export interface TerminalWorkspaceLaunchTarget {
  readonly scope: WorkspaceLaunchScope;
  readonly managedWorktree: WorktreeCatalogRow | null;
}

/** What a selector names: a worktree, or a folder workspace with its execution host (null for this machine's default). */
export type WorkspaceCandidate =
  | { readonly kind: 'worktree'; readonly worktree: WorktreeCatalogRow }
  | { readonly kind: 'folder'; readonly folder: SelectorFolderWorkspace; readonly hostId: string | null };

/** The workspace seen as a worktree row, as selectors answer it. */
export function folderWorkspaceToResolvedWorktree(folder: SelectorFolderWorkspace): WorktreeCatalogRow {
  const git = { path: folder.folderPath, head: '', branch: '', isBare: false, isMainWorktree: true };
  return {
    ...git,
    id: folderWorkspaceKey(folder.id),
    repoId: '',
    isSparse: false,
    displayName: folder.name,
    linkedIssue: null,
    hostId: folder.executionHostId ?? LOCAL_HOST_ID,
    git,
    parentWorktreeId: null,
    childWorktreeIds: [],
    lineage: null,
    workspaceLineage: null,
    ownership: 'unknown-legacy',
    selectedCheckout: false,
    visible: true,
    folderWorkspaceId: folder.id,
    projectGroupId: folder.projectGroupId,
  };
}

/**
 * Resolves workspace selectors for every caller, over the resolved worktree list and the folder
 * workspaces, and forms a terminal's launch scope and environment from the chosen workspace.
 */
export class RuntimeWorktreeSelectorLayer implements RuntimeWorkspaceLaunchScopeLayer, FolderWorkspaceRows {
  readonly #identity: RuntimeIdentityPart;
  readonly #catalog: RuntimeWorktreeCatalogLayer;

  constructor(identity: RuntimeIdentityPart, catalog: RuntimeWorktreeCatalogLayer) {
    this.#identity = identity;
    this.#catalog = catalog;
  }

  /** Every folder workspace of the profile, each as selectors answer it. */
  listFolderWorkspaceRows(): WorktreeCatalogRow[] {
    return this.#folders().map(folderWorkspaceToResolvedWorktree);
  }

  #folders(): SelectorFolderWorkspace[] {
    const store = this.#identity.store as { getFolderWorkspaces?: () => readonly SelectorFolderWorkspace[] } | null;
    return [...(store?.getFolderWorkspaces?.() ?? [])];
  }

  #repos(): readonly CatalogRepo[] {
    return asCatalogStore(this.#identity.store)?.getRepos() ?? [];
  }

  /** A git worktree by selector, among the resolved worktrees of the host when one is required. */
  async resolveGitWorktreeSelector(selector: unknown, given: unknown = {}): Promise<WorktreeCatalogRow> {
    const options = (given ?? {}) as WorkspaceSelectorOptions;
    const text = typeof selector === 'string' ? selector.trim() : '';
    const named = text.startsWith('id:') ? text.slice(3) : undefined;
    // A repo id is no workspace: the caller confused the two.
    if (named !== undefined && !named.includes('::') && this.#repos().some((repo) => repo.id === named)) {
      throw new RuntimeCodeError('selector_names_repo', { data: { repoId: named } });
    }
    const direct = named !== undefined ? await this.resolveExplicitWorktreeIdScoped(named, options.requiredHostId) : null;
    if (direct) return direct;
    const listed = async () => (await this.#catalog.listResolvedWorktrees()).filter((row) => options.requiredHostId === undefined || row.hostId === options.requiredHostId);
    let matches = matchWorktreeCandidates(text, await listed());
    if (matches.length === 0 && named !== undefined) {
      const built = (options.requiredHostId === undefined ? this.#catalog.buildResolvedWorktreeFromId(named) : null) ?? this.#catalog.buildResolvedWorktreeForHost(named, options.requiredHostId);
      if (built) return built;
    }
    if (matches.length === 0) {
      // The listing kept for a moment may predate a worktree git just added or moved: a miss asks git again before it refuses.
      for (const repo of this.#repos()) this.#catalog.invalidateWorktreeCatalog(repo.id);
      this.#catalog.invalidateResolvedWorktreeCache();
      matches = matchWorktreeCandidates(text, await listed());
    }
    if (matches.length === 0) throw new SelectorNotFoundError(text);
    return theOne(matches, (row) => row.id);
  }

  /**
   * An explicit worktree id resolved from its own repo's scan alone, while the full list is not
   * fresh: exactly one record of the repo (on the host, when one is required) must exist, and the
   * scan must list the id. Null sends the caller to the full list.
   */
  async resolveExplicitWorktreeIdScoped(worktreeId: string, hostId: string | undefined): Promise<WorktreeCatalogRow | null> {
    const parsed = parseWorktreeId(worktreeId);
    if (!parsed || this.#catalog.hasFreshResolvedWorktreeCache()) return null;
    const records = this.#repos().filter((repo) => repo.id === parsed.repoId && (hostId === undefined || executionHostIdOfRepo(repo) === hostId));
    if (records.length !== 1) return null;
    const repo = records[0]!;
    const rows = await this.#catalog.listing.rowsOfRepo(repo, null);
    if (!rows.some((row) => row.id === worktreeId)) return null;
    const lineage = asCatalogStore(this.#identity.store)?.getAllWorktreeLineage?.() ?? {};
    // Relatives in other repos of the same host are scanned too, so that the answer's lineage is whole.
    const closure = lineageClosure(worktreeId, lineage);
    const host = executionHostIdOfRepo(repo);
    const others = [...new Set([...closure].flatMap((id) => parseWorktreeId(id)?.repoId ?? []))].filter((repoId) => repoId !== repo.id);
    const related: WorktreeCatalogRow[] = [];
    for (const repoId of others) {
      const owners = this.#repos().filter((entry) => entry.id === repoId && executionHostIdOfRepo(entry) === host);
      if (owners.length > 1) return null;
      if (owners.length === 1) related.push(...(await this.#catalog.listing.rowsOfRepo(owners[0]!, null)).filter((row) => closure.has(row.id)));
    }
    return withRowLineage([...rows, ...related], lineage).find((row) => row.id === worktreeId) ?? null;
  }

  /**
   * A worktree, or a folder workspace with its host, by selector: a folder by its workspace id (on
   * the required host unless `anyFolderHost`), or with `matchFolders` by name or path beside the
   * worktrees that match too; everything else is a worktree.
   */
  async resolveWorkspaceCandidate(selector: unknown, given: unknown = {}): Promise<WorkspaceCandidate> {
    const options = (given ?? {}) as WorkspaceSelectorOptions;
    const text = typeof selector === 'string' ? selector.trim() : '';
    const onHost = (folder: SelectorFolderWorkspace) => options.requiredHostId === undefined || (folder.executionHostId ?? LOCAL_HOST_ID) === options.requiredHostId;
    const asFolder = (folder: SelectorFolderWorkspace): WorkspaceCandidate => ({ kind: 'folder', folder, hostId: folder.executionHostId ?? null });
    if (folderWorkspaceIdOfSelector(text) !== undefined) {
      const folder = this.resolveFolderWorkspaceSelector(text, options.anyFolderHost ? undefined : options.requiredHostId);
      if (!folder) throw new SelectorNotFoundError(text);
      return asFolder(folder);
    }
    if (options.matchFolders) {
      const folders = matchFolderCandidates(text, this.#folders().filter(onHost));
      if (folders.length > 0) {
        const rows = (await this.#catalog.listResolvedWorktrees()).filter((row) => options.requiredHostId === undefined || row.hostId === options.requiredHostId);
        const chosen = theOne([...matchWorktreeCandidates(text, rows), ...folders.map(folderWorkspaceToResolvedWorktree)], (row) => row.id);
        const folder = folders.find((entry) => entry.id === chosen.folderWorkspaceId);
        return folder ? asFolder(folder) : { kind: 'worktree', worktree: chosen };
      }
    }
    return { kind: 'worktree', worktree: await this.resolveGitWorktreeSelector(text, options) };
  }

  /** The folder workspace a selector names by its id, on the host when one is given; undefined when it names none. */
  resolveFolderWorkspaceSelector(selector: string, hostId?: string): SelectorFolderWorkspace | undefined {
    const folderId = folderWorkspaceIdOfSelector(selector.trim());
    if (folderId === undefined) return undefined;
    const folders = this.#folders().filter((folder) => folder.id === folderId && (hostId === undefined || (folder.executionHostId ?? LOCAL_HOST_ID) === hostId));
    return folders.length === 0 ? undefined : theOne(folders);
  }

  /** A worktree or a folder workspace by selector; a folder is answered as a worktree row. */
  async resolveWorkspaceSelector(selector: unknown, given: unknown = {}): Promise<WorktreeCatalogRow> {
    const options = (given ?? {}) as WorkspaceSelectorOptions;
    const candidate = await this.resolveWorkspaceCandidate(selector, options);
    if (candidate.kind === 'worktree') return candidate.worktree;
    if (options.requireUsableFolderPath) {
      // A folder gone or turned into a file is no workspace to work in.
      const status = await getResolvedFolderWorkspacePathStatus(candidate.folder, candidate.hostId ?? LOCAL_HOST_ID);
      if (!status.exists) throw new SelectorNotFoundError(typeof selector === 'string' ? selector.trim() : '');
    }
    return folderWorkspaceToResolvedWorktree(candidate.folder);
  }

  /** The workspace the window's saved session has active, with its path, branch and name; null when none resolves. */
  resolveActiveWorktreeContext(): Promise<WorktreeContext | null> {
    const store = this.#identity.store as { getWorkspaceSession?: (hostId?: string) => unknown; getWorktreeMeta?: (worktreeId: string) => unknown } | null;
    return resolveActiveWorktreeContext({
      session: () => (store?.getWorkspaceSession?.(LOCAL_HOST_ID) ?? null) as never,
      resolve: (selector, requiredHostId) => this.resolveWorkspaceSelector(selector, requiredHostId === undefined ? {} : { requiredHostId }),
      folders: () => this.#folders(),
      repos: () => this.#repos(),
      worktreeMeta: (worktreeId) => store?.getWorktreeMeta?.(worktreeId) as never,
    });
  }

  /**
   * The launch scope of a folder workspace: the one given, else the one the selector names (none
   * gives null). With `checkPath` its folder must still be there on its host.
   */
  async resolveFolderWorkspaceLaunchScope(selector: string, options: { readonly checkPath?: boolean } = {}, given?: SelectorFolderWorkspace): Promise<WorkspaceLaunchScope | null> {
    const folder = given ?? this.resolveFolderWorkspaceSelector(selector);
    if (!folder) return null;
    if (!this.#identity.store) throw new RuntimeCodeError('runtime_unavailable');
    if (options.checkPath) assertFolderWorkspacePathUsable(await getResolvedFolderWorkspacePathStatus(folder, folder.executionHostId ?? LOCAL_HOST_ID));
    return { id: folderWorkspaceKey(folder.id), path: folder.folderPath, connectionId: this.resolveFolderWorkspaceConnectionId(folder), repo: null, folderWorkspace: folder };
  }

  /**
   * The SSH connection a folder workspace is reached through, or null for this machine: the one
   * its folder, its project group and the repos around the folder agree on. A folder that repos
   * of this machine and of a connection (or of two connections) both claim is refused rather than
   * opened on a guess.
   */
  resolveFolderWorkspaceConnectionId(folder: Pick<SelectorFolderWorkspace, 'folderPath' | 'projectGroupId' | 'connectionId'>): string | null {
    const store = this.#identity.store as FolderPathStore | null;
    const given = typeof folder.connectionId === 'string' && folder.connectionId.trim() !== '' ? folder.connectionId.trim() : null;
    const host = inferFolderWorkspacePathConnection({
      folderPath: folder.folderPath,
      projectGroupId: folder.projectGroupId || null,
      connectionId: given,
      projectGroups: store?.getProjectGroups?.() ?? [],
      repos: store?.getRepos?.() ?? [],
    });
    if (host.kind === 'ambiguous') throw new RuntimeCodeError('folder_workspace_connection_ambiguous');
    return host.kind === 'ssh' ? host.connectionId : null;
  }

  /**
   * The workspace id the emulator bridge keeps a device under: a folder workspace id must name
   * exactly one stored folder workspace; anything else is the workspace a selector names.
   */
  async resolveEmulatorWorkspaceId(selector: string): Promise<string> {
    const text = selector.trim().replace(/^id:/, '');
    const folderId = folderWorkspaceIdOfSelector(text);
    if (folderId !== undefined) return folderWorkspaceKey(theOne(this.#folders().filter((folder) => folder.id === folderId)).id);
    return (await this.resolveWorkspaceSelector(text)).id;
  }

  /** As `resolveEmulatorWorkspaceId`, but a folder workspace id is answered unlooked-up: the workspace may be gone already. */
  async resolveEmulatorCleanupWorkspaceId(selector: string): Promise<string> {
    const text = selector.trim().replace(/^id:/, '');
    const folderId = folderWorkspaceIdOfSelector(text);
    return folderId !== undefined ? folderWorkspaceKey(folderId) : (await this.resolveWorkspaceSelector(text)).id;
  }

  /** The folder the floating workspace's terminals start in: the setting's, else the home folder. */
  resolveFloatingWorkspacePath(): string {
    const settings = (this.#identity.store as { getSettings?: () => Record<string, unknown> } | null)?.getSettings?.() ?? {};
    return floatingWorkspacePath(settings.floatingTerminalCwd, os.homedir());
  }

  /**
   * Where a terminal of the workspace a selector names starts, and the workspace it works in (none
   * for the floating workspace); null when the selector names no listed workspace (the caller then
   * takes it as a folder). A tie fails with "selector_ambiguous".
   */
  async resolveTerminalWorkspaceLaunchTarget(selector: string): Promise<TerminalWorkspaceLaunchTarget | null> {
    // The floating workspace: no repo, no folder workspace, the folder its setting names.
    if (selector.trim().replace(/^id:/, '') === FLOATING_TERMINAL_WORKTREE_ID) {
      return { scope: { id: FLOATING_TERMINAL_WORKTREE_ID, path: this.resolveFloatingWorkspacePath(), connectionId: null, repo: null, folderWorkspace: null }, managedWorktree: null };
    }
    if (folderWorkspaceIdOfSelector(selector) !== undefined) {
      const scope = await this.resolveFolderWorkspaceLaunchScope(selector);
      if (!scope?.folderWorkspace) throw new RuntimeCodeError('selector_not_found');
      return { scope, managedWorktree: folderWorkspaceToResolvedWorktree(scope.folderWorkspace) };
    }
    // An id of a repo that is not registered (a plain folder's "folder::<path>" among them) names no listed workspace.
    const explicit = parseWorktreeId(selector.trim().replace(/^id:/, ''));
    if (explicit && !this.#repos().some((repo) => repo.id === explicit.repoId)) return null;
    let worktree: WorktreeCatalogRow;
    try {
      worktree = await this.resolveGitWorktreeSelector(selector);
    } catch (error) {
      if ((error as { code?: unknown }).code === 'selector_not_found') return null;
      throw error;
    }
    const owners = this.#repos().filter((repo) => repo.id === worktree.repoId && executionHostIdOfRepo(repo) === worktree.hostId);
    if (owners.length > 1) throw new RuntimeCodeError('worktree_execution_host_unresolved');
    const repo = owners[0] ?? this.#repos().find((entry) => entry.id === worktree.repoId) ?? null;
    const connectionId = typeof repo?.connectionId === 'string' && repo.connectionId !== '' ? repo.connectionId : null;
    const store = asCatalogStore(this.#identity.store);
    if (repo && store && connectionId === null && executionHostIdOfRepo(repo) === LOCAL_HOST_ID && worktree.pushTarget !== undefined) {
      materializePushTargetRemoteInBackground({ repoPath: repo.path, worktreeId: worktree.id, hostId: worktree.hostId, path: worktree.path }, worktree.pushTarget, store);
    }
    const scope = { id: worktree.id, path: worktree.path, connectionId, repo, folderWorkspace: null, ...(repo && isUlvoMadeRow(repo, worktree) ? { madeByUlvo: true as const } : {}) };
    return { scope, managedWorktree: worktree };
  }

  /** The launch scope of a terminal in the workspace a selector names, or null when it names none. */
  async resolveTerminalWorkspaceLaunchScope(selector: string): Promise<WorkspaceLaunchScope | null> {
    return (await this.resolveTerminalWorkspaceLaunchTarget(selector))?.scope ?? null;
  }

  /** The environment of a terminal in the scope (see the workspace environment rules). */
  buildTerminalWorkspaceEnv(scope: WorkspaceLaunchScope, base: Readonly<Record<string, string | undefined>>, extra: Readonly<Record<string, string>> = {}): Record<string, string> {
    return buildTerminalWorkspaceEnv(scope, base, extra);
  }
}
