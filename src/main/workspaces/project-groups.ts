import { stat } from 'node:fs/promises';
import path from 'node:path';
import { UlvoError } from '../../shared/errors.js';
import { addPendingOperations } from '../../shared/pending-operations.js';
import { RuntimeUnavailableError } from '../../shared/runtime-errors.js';
import { resolveRepoSelector, type CatalogRepo } from './catalog/index.js';
import { executionHostIdOfRepo, sshTargetIdOfRepo } from './execution-host.js';
import { assertNoWslMove } from './wsl-move-scope-guard.js';
import { lazySchema } from '../../shared/lazy-schema.js';
import { z } from 'zod';
import { getFolderWorkspacePathStatus, type FolderPathStatus, type FolderPathStore, type FolderStatusRequest } from './folder-workspace-paths.js';

const PENDING_OPERATIONS = [
  'listVisibleGroups',
  'listVisibleFolderWorkspaces',
  'checkGroupHooks',
  'updateFolderWorkspace',
] as const;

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
}

export interface ProjectGroupsDeps {
  getStore(): unknown;
  notifyReposChanged(): void;
  emitWorktreeLifecycleEvent?(event: unknown): void;
}

export interface FolderWorkspaceCreate {
  readonly projectGroupId: string;
  readonly folderPath?: string;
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

function refuse(code: string, message: string): never {
  throw new UlvoError(code, message);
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

  /**
   * Puts the project a selector names (among the projects reached over the connection, when one
   * is given) into a group, or out of every group with null; at the end of it unless an order is given.
   */
  moveProject(repoSelector: string, groupId: string | null, order?: number, connectionId?: string | null): unknown {
    const store = this.#store();
    const reachable = store.getRepos().filter((repo) => (connectionId ? sshTargetIdOfRepo(repo) === connectionId : true));
    const repo = resolveRepoSelector(reachable, repoSelector);
    assertNoWslMove(repo.id);
    if (groupId !== null && !store.getProjectGroup(groupId)) refuse('project_group_not_found', `No project group ${groupId}.`);
    const moved = store.moveProjectToGroup({ id: repo.id, executionHostId: executionHostIdOfRepo(repo) }, groupId, order);
    if (!moved) refuse('repo_not_found', `Project not found: ${repoSelector}`);
    this.deps.notifyReposChanged();
    return moved;
  }

  async createFolderWorkspace(request: FolderWorkspaceCreate): Promise<{ readonly folderWorkspace: FolderWorkspaceRecord }> {
    const store = this.#store();
    const group = typeof request?.projectGroupId === 'string' ? store.getProjectGroup(request.projectGroupId) : undefined;
    const given = typeof request?.folderPath === 'string' && request.folderPath.trim() !== '' ? request.folderPath.trim() : undefined;
    const folderPath = given ?? (typeof group?.parentPath === 'string' && group.parentPath !== '' ? group.parentPath : undefined);
    if (!group || folderPath === undefined) refuse('folder_workspace_project_group_not_found', 'No project group with a folder matches the request.');
    const problem = await folderPathProblem(folderPath);
    if (problem) refuse(problem.slice(0, problem.indexOf(':')), problem);
    const { onWorkspaceCreated, ...fields } = request;
    const folderWorkspace = store.createFolderWorkspace({ ...fields, folderPath, creatorProvenance: { kind: 'host' } });
    onWorkspaceCreated?.(`folder:${folderWorkspace.id}`);
    this.deps.notifyReposChanged();
    return { folderWorkspace };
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

  deleteFolderWorkspace(id: string): boolean {
    const removed = this.#store().removeFolderWorkspace(id);
    if (removed) this.deps.notifyReposChanged();
    return removed;
  }
}

export interface ProjectGroups extends Record<(typeof PENDING_OPERATIONS)[number], (...args: unknown[]) => unknown> {}
addPendingOperations(ProjectGroups, 'project-groups', PENDING_OPERATIONS);
