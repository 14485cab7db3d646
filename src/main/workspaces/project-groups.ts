import { mkdir, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { UlvoError } from '../../shared/errors.js';
import { RuntimeUnavailableError } from '../../shared/runtime-errors.js';
import { resolveRepoForConnection, type CatalogRepo } from './catalog/index.js';
import { executionHostIdOfRepo } from './execution-host.js';
import { assertNoWslMove } from './wsl-move-scope-guard.js';
import { lazySchema } from '../../shared/lazy-schema.js';
import { createLogger } from '../../shared/logger.js';
import { groupSetupScript, type GroupFolderCreationInput } from './group-folder-creation.js';
import { projectGroupOwnerRepo, type ProjectGroupHookRepo } from './project-group-rules.js';
import { assertNotWindowsDriveMount } from './wsl-paths.js';
import { z } from 'zod';
import { getFolderWorkspacePathStatus, type FolderPathStatus, type FolderPathStore, type FolderStatusRequest } from './folder-workspace-paths.js';

const log = createLogger('hooks');

interface GroupRecord {
  readonly id: string;
  readonly name: string;
  readonly parentPath?: string | null;
  readonly connectionId?: string | null;
  readonly [key: string]: unknown;
}

interface FolderWorkspaceRecord {
  readonly id: string;
  readonly projectGroupId: string;
  readonly name: string;
  readonly folderPath: string;
  readonly [key: string]: unknown;
}

/** What the groups use of the profile's `Store`. */
interface ProjectGroupStore {
  getProjectGroups(): readonly GroupRecord[];
  getProjectGroup(groupId: string): GroupRecord | undefined;
  createProjectGroup(fields: Readonly<Record<string, unknown>>): GroupRecord;
  updateProjectGroup(groupId: string, updates: Readonly<Record<string, unknown>>): GroupRecord | null;
  updateProjectGroups(mutations: readonly unknown[]): readonly GroupRecord[] | null;
  deleteProjectGroup(groupId: string): boolean;
  getRepos(): readonly CatalogRepo[];
  moveProjectToGroup(reference: { readonly id: string; readonly executionHostId: string }, groupId: string | null, order?: unknown): unknown;
  getFolderWorkspaces(): readonly FolderWorkspaceRecord[];
  createFolderWorkspace(request: Readonly<Record<string, unknown>> & { readonly projectGroupId: string }): FolderWorkspaceRecord;
  removeFolderWorkspace(id: string): boolean;
  getFolderWorkspace?(id: string): FolderWorkspaceRecord | undefined;
  updateFolderWorkspace(id: string, updates: Readonly<Record<string, unknown>>): FolderWorkspaceRecord | null;
}

export interface ProjectGroupsDeps {
  getStore(): unknown;
  notifyReposChanged(): void;
  /** A folder workspace was written: the listings are read anew and the repos told (the repos notice alone without it). */
  notifyFolderWorkspaceChanged?(): void;
  emitWorktreeLifecycleEvent?(event: unknown): void;
  /** The repository hook commands' check of a hook repo, found among `repos` before the catalog. */
  checkRepoHooks?(request: { readonly repo: string; readonly background?: boolean }, context: { readonly repos: readonly ProjectGroupHookRepo[] }): Promise<Readonly<Record<string, unknown>>>;
  /** Runs the group's setup and the start-up agent in a new folder workspace; its answer becomes the creation's. */
  finishFolderCreation?(request: FolderWorkspaceCreate, group: GroupRecord, folderWorkspace: FolderWorkspaceRecord): Promise<unknown>;
}

/** The warning of a folder workspace that was made but whose setup or agent did not start. */
export const FOLDER_START_FAILED_WARNING = 'Setup or the agent could not start. Open the workspace and try again.';
/** Longest folder name a group folder is made under. */
const MAX_FOLDER_NAME_LENGTH = 255;

export interface FolderWorkspaceCreate extends GroupFolderCreationInput {
  readonly projectGroupId: string;
  readonly folderPath?: string;
  /** A new folder of this name (one path segment) in the group's folder, made when missing. */
  readonly folderName?: string;
  readonly name?: string;
  readonly connectionId?: string | null;
  /** Told "folder:<id>" once the workspace exists. */
  readonly onWorkspaceCreated?: (workspaceKey: string) => void;
}

const id = () => z.string().trim().min(1).max(512);
const folderStatusRequestSchema = lazySchema(() =>
  z.discriminatedUnion('scope', [
    z.object({ scope: z.literal('project-group'), projectGroupId: id() }),
    z.object({ scope: z.literal('path'), path: z.string().min(1).max(4_096), connectionId: id().nullish() }),
    z.object({ scope: z.literal('folder-workspace'), folderWorkspaceId: id() }),
  ]),
);

/** The refusal code of a folder that cannot hold a workspace, by why; the path follows it in the message. */
const PATH_REFUSALS: Readonly<Record<string, string>> = {
  missing: 'folder_workspace_path_missing',
  'not-directory': 'folder_workspace_path_not_directory',
  'ambiguous-connection': 'folder_workspace_connection_ambiguous',
  unavailable: 'folder_workspace_path_unavailable',
};

function refuse(code: string, message: string): never {
  throw new UlvoError(code, message);
}

/** A folder name as one path segment: no separator, not "." or "..", no control characters. */
function assertFolderName(name: string): void {
  if (name === '' || name === '.' || name === '..' || name.length > MAX_FOLDER_NAME_LENGTH || /[/\\\u0000-\u001f\u007f]/.test(name)) {
    refuse('folder_name_refused', `The folder name "${name}" is refused: name one folder inside the group's folder, without "/" or "..".`);
  }
}

/**
 * The folder `name` in the group's folder, made when missing; its real path must lie in the
 * group's real folder (a link planted under that name cannot lead elsewhere).
 */
async function groupFolderOf(parentPath: string, name: string): Promise<string> {
  assertFolderName(name);
  const folderPath = path.join(parentPath, name);
  await mkdir(folderPath).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'EEXIST') return;
    const code = error.code === 'ENOENT' ? 'folder_workspace_path_missing' : 'folder_workspace_path_unreachable';
    refuse(code, `${code}:${parentPath}`);
  });
  const [real, parent] = await Promise.all([realpath(folderPath), realpath(parentPath)]);
  if (path.dirname(real) !== parent) refuse('folder_workspace_outside_group', `The folder ${folderPath} leads to ${real}, outside the group's folder ${parent}.`);
  return folderPath;
}

/** Why a local folder cannot hold a workspace, or undefined when it can. */
async function folderPathProblem(folderPath: string): Promise<string | undefined> {
  if (!path.isAbsolute(folderPath)) return `folder_workspace_path_not_absolute:${folderPath}`;
  const facts = await stat(folderPath).catch((error: NodeJS.ErrnoException) => error);
  if (facts instanceof Error) return facts.code === 'ENOENT' ? `folder_workspace_path_missing:${folderPath}` : `folder_workspace_path_unreachable:${folderPath}`;
  return facts.isDirectory() ? undefined : `folder_workspace_path_not_directory:${folderPath}`;
}

/**
 * Project groups and the folder workspaces they own: listing them, creating, updating and deleting
 * groups (a group's removal takes the groups below it and their folder workspaces), creating a
 * folder workspace in a group (a usable folder, the group's parent folder by default) and deleting
 * one. Built with the runtime's callbacks; a change is announced only when the profile made one.
 */
export class ProjectGroups {
  constructor(readonly deps: ProjectGroupsDeps) {}

  #store(): ProjectGroupStore {
    const store = this.deps.getStore() as ProjectGroupStore | null;
    if (!store || typeof store.createProjectGroup !== 'function') throw new RuntimeUnavailableError();
    return store;
  }

  listGroups(): readonly GroupRecord[] {
    const store = this.deps.getStore() as ProjectGroupStore | null;
    return typeof store?.getProjectGroups === 'function' ? store.getProjectGroups() : [];
  }

  listFolderWorkspaces(): readonly FolderWorkspaceRecord[] {
    const store = this.deps.getStore() as ProjectGroupStore | null;
    return typeof store?.getFolderWorkspaces === 'function' ? store.getFolderWorkspaces() : [];
  }

  /**
   * The SSH connections the catalog hides: those the profile no longer configures (nothing can
   * reach their folders). A store that keeps no SSH targets hides none.
   */
  #hiddenConnection(): (connectionId: unknown) => boolean {
    const store = this.deps.getStore() as { getSshTargets?(): readonly { readonly id?: unknown }[] } | null;
    if (typeof store?.getSshTargets !== 'function') return () => false;
    const configured = new Set(store.getSshTargets().map((target) => target.id));
    return (connectionId) => typeof connectionId === 'string' && connectionId !== '' && !configured.has(connectionId);
  }

  /** The groups of the visible catalog: all but those of a hidden SSH connection. */
  listVisibleGroups(): readonly GroupRecord[] {
    const hidden = this.#hiddenConnection();
    return this.listGroups().filter((group) => !hidden(group.connectionId));
  }

  /** The folder workspaces of the visible catalog: all but those on a hidden SSH connection (their own, else their group's). */
  listVisibleFolderWorkspaces(): readonly FolderWorkspaceRecord[] {
    const hidden = this.#hiddenConnection();
    const groups = new Map(this.listGroups().map((group) => [group.id, group]));
    return this.listFolderWorkspaces().filter((workspace) => !hidden(workspace.connectionId ?? groups.get(workspace.projectGroupId)?.connectionId));
  }

  /** A group's name is unique among the groups of its parent (and connection), whatever its letter case. */
  #assertNameFree(name: unknown, parentGroupId: unknown, connectionId: unknown, except?: string): void {
    if (typeof name !== 'string') return;
    const key = name.trim().toLowerCase();
    const taken = this.listGroups().find(
      (group) => group.id !== except && (group.parentGroupId ?? null) === (parentGroupId ?? null) && (group.connectionId ?? null) === (connectionId ?? null) && group.name.trim().toLowerCase() === key,
    );
    if (taken) throw new UlvoError('group_name_taken', `A group named "${taken.name}" exists already in the same place (${taken.id}); choose another name.`);
  }

  createGroup(fields: Readonly<Record<string, unknown>>): GroupRecord {
    const store = this.#store();
    this.#assertNameFree(fields.name, fields.parentGroupId, fields.connectionId);
    const group = store.createProjectGroup({ parentPath: null, connectionId: null, parentGroupId: null, createdFrom: 'manual', ...fields });
    this.deps.notifyReposChanged();
    return group;
  }

  updateGroup(groupId: string, updates: Readonly<Record<string, unknown>>): GroupRecord | null {
    const current = this.#store().getProjectGroup(groupId);
    if (current && typeof updates.name === 'string') this.#assertNameFree(updates.name, updates.parentGroupId ?? current.parentGroupId, current.connectionId, groupId);
    const updated = this.#store().updateProjectGroup(groupId, updates);
    if (updated) this.deps.notifyReposChanged();
    return updated;
  }

  updateGroups(mutations: readonly unknown[]): readonly GroupRecord[] | null {
    const updated = this.#store().updateProjectGroups(mutations);
    if (updated && updated.length > 0) this.deps.notifyReposChanged();
    return updated;
  }

  deleteGroup(groupId: string): { readonly deleted: boolean } {
    const deleted = this.#store().deleteProjectGroup(groupId);
    if (deleted) this.deps.notifyReposChanged();
    return { deleted };
  }

  /** The one project a selector names among those reached over the connection, when one is given. */
  #resolveRepoForConnection(repoSelector: string, connectionId: string | null | undefined): CatalogRepo {
    return resolveRepoForConnection(this.#store().getRepos(), repoSelector, connectionId || undefined);
  }

  /**
   * Puts the project a selector names (among the projects reached over the connection, when one
   * is given) into a group, or out of every group with null; at the end of it unless an order is given.
   */
  moveProject(repoSelector: string, groupId: string | null, order?: number, connectionId?: string | null): unknown {
    const store = this.#store();
    const repo = this.#resolveRepoForConnection(repoSelector, connectionId);
    assertNoWslMove(repo.id);
    if (groupId !== null && !store.getProjectGroup(groupId)) refuse('project_group_not_found', `No project group ${groupId}.`);
    const moved = store.moveProjectToGroup({ id: repo.id, executionHostId: executionHostIdOfRepo(repo) }, groupId, order);
    if (!moved) refuse('repo_not_found', `Project not found: ${repoSelector}`);
    this.deps.notifyReposChanged();
    return moved;
  }

  #folderWorkspaceChanged(): void {
    if (this.deps.notifyFolderWorkspaceChanged) this.deps.notifyFolderWorkspaceChanged();
    else this.deps.notifyReposChanged();
  }

  async createFolderWorkspace(request: FolderWorkspaceCreate): Promise<{ readonly folderWorkspace: FolderWorkspaceRecord; readonly warning?: string; readonly [key: string]: unknown }> {
    const store = this.#store();
    const group = typeof request?.projectGroupId === 'string' ? store.getProjectGroup(request.projectGroupId) : undefined;
    const given = typeof request?.folderPath === 'string' && request.folderPath.trim() !== '' ? request.folderPath.trim() : undefined;
    const parentPath = typeof group?.parentPath === 'string' && group.parentPath !== '' ? group.parentPath : undefined;
    if (!group || (given === undefined && parentPath === undefined)) refuse('folder_workspace_project_group_not_found', 'No project group with a folder matches the request.');
    if (given !== undefined && request.folderName !== undefined) refuse('invalid_argument', 'Name a folder path or a folder name, not both.');
    if (given !== undefined) await assertNotWindowsDriveMount(given);
    const folderPath = request.folderName !== undefined ? await groupFolderOf(parentPath ?? refuse('folder_workspace_project_group_not_found', 'The project group has no folder to make a new folder in.'), request.folderName) : (given ?? parentPath!);
    const problem = await folderPathProblem(folderPath);
    if (problem) refuse(problem.slice(0, problem.indexOf(':')), problem);
    const folderWorkspace = store.createFolderWorkspace({
      projectGroupId: group.id,
      folderPath,
      ...(request.name !== undefined ? { name: request.name } : {}),
      ...(request.connectionId !== undefined ? { connectionId: request.connectionId } : {}),
      creatorProvenance: { kind: 'host' },
    });
    request.onWorkspaceCreated?.(`folder:${folderWorkspace.id}`);
    this.#folderWorkspaceChanged();
    if (!this.deps.finishFolderCreation) return { folderWorkspace };
    try {
      const finished = await this.deps.finishFolderCreation(request, group, folderWorkspace);
      return finished && typeof finished === 'object' ? { ...(finished as Record<string, unknown>), folderWorkspace } : { folderWorkspace };
    } catch (error) {
      log.warn('group workspace startup failed:', error);
      return { folderWorkspace, warning: FOLDER_START_FAILED_WARNING };
    }
  }

  /**
   * Whether the folder of a project group, a path or a folder workspace is usable, and on which
   * host it lives: a folder on an SSH host is never probed from here.
   */
  async getFolderPathStatus(request: unknown): Promise<FolderPathStatus> {
    const parsed = folderStatusRequestSchema().safeParse(request);
    if (!parsed.success) refuse('invalid_argument', 'A folder status names a scope: project-group with projectGroupId, path with path, or folder-workspace with folderWorkspaceId.');
    return getFolderWorkspacePathStatus((this.deps.getStore() ?? {}) as FolderPathStore, parsed.data as FolderStatusRequest);
  }

  /**
   * Changes a folder workspace's fields. A new folder must be able to hold it, on the workspace's
   * connection (else its group's); with `requireUniqueId` the id must name exactly one workspace.
   * Null when the workspace is gone.
   */
  async updateFolderWorkspace(id: string, updates: Readonly<Record<string, unknown>>, options: { readonly requireUniqueId?: boolean } = {}): Promise<FolderWorkspaceRecord | null> {
    const store = this.#store();
    const assertUnique = () => {
      if (!options.requireUniqueId) return;
      const count = store.getFolderWorkspaces().filter((workspace) => workspace.id === id).length;
      if (count === 0) refuse('selector_not_found', `No folder workspace has the id ${id}.`);
      if (count > 1) refuse('selector_ambiguous', `${count} folder workspaces have the id ${id}.`);
    };
    assertUnique();
    const folderPath = updates.folderPath;
    if (typeof folderPath === 'string' && folderPath.trim() !== '') {
      const workspace = store.getFolderWorkspaces().find((entry) => entry.id === id);
      if (!workspace) return null;
      const group = store.getProjectGroup(workspace.projectGroupId);
      const connectionId = (workspace.connectionId as string | null | undefined) ?? group?.connectionId ?? null;
      const status = await getFolderWorkspacePathStatus(store as unknown as FolderPathStore, { scope: 'path', path: folderPath, connectionId });
      if (!status.exists) {
        const code = PATH_REFUSALS[status.reason] ?? 'folder_workspace_path_unavailable';
        refuse(code, `${code}:${folderPath}`);
      }
      // The record may have changed while the folder was looked at.
      assertUnique();
    }
    const updated = store.updateFolderWorkspace(id, updates);
    if (updated) this.#folderWorkspaceChanged();
    return updated;
  }

  /** The group as the repository hook commands see it (a folder repo at its folder); null without such a group or folder. */
  hookOwnerRepo(groupId: string): ProjectGroupHookRepo | null {
    const group = this.#store().getProjectGroup(groupId);
    return group ? projectGroupOwnerRepo(group) : null;
  }

  /**
   * The hooks of a group's folder, checked as a folder repo's are, with how the group's setup runs:
   * the setup script of the group's own hook settings runs in every folder workspace made in the
   * group; the folder's `ulvo.yaml` is only reported, a group runs no script of that file.
   */
  async checkGroupHooks(groupId: string, options: { readonly background?: boolean } = {}): Promise<Readonly<Record<string, unknown>>> {
    const repo = this.hookOwnerRepo(groupId);
    if (!repo) refuse('folder_workspace_project_group_not_found', `No project group ${groupId} with a folder: its hooks cannot be checked.`);
    if (!this.deps.checkRepoHooks) throw new RuntimeUnavailableError('The repository hook commands are not available.');
    const check = await this.deps.checkRepoHooks({ repo: repo.id, ...(options.background !== undefined ? { background: options.background } : {}) }, { repos: [repo] });
    const setupScript = groupSetupScript(repo);
    return {
      ...check,
      hookSettings: repo.hookSettings ?? null,
      setupRunPolicy: setupScript === null ? 'none' : 'run-on-create',
      setupConfig: { setupScript, source: setupScript === null ? null : 'group-hook-settings', hookFileSetupRuns: false },
    };
  }

  deleteFolderWorkspace(id: string): boolean {
    const removed = this.#store().removeFolderWorkspace(id);
    if (removed) this.#folderWorkspaceChanged();
    return removed;
  }
}

