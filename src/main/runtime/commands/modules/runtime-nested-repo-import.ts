import { existsSync } from 'node:fs';
import path from 'node:path';
import { UlvoError } from '../../../../shared/errors.js';
import { RuntimeOperationNotImplementedError, RuntimeUnavailableError } from '../../../../shared/runtime-errors.js';
import { createNestedProjectGroupResolver, resolveNestedRepoImportPaths } from '../../../persistence/profile-state/domains/projects/nested-project-groups.js';
import { samePathIdentity, type CatalogRepo } from '../../../workspaces/catalog/index.js';
import { executionHostIdOfRepo, LOCAL_HOST_ID } from '../../../workspaces/execution-host.js';
import { scanNestedRepos, type NestedRepoScan, type NestedScanOptions } from '../../../workspaces/nested-repo-scan.js';
import type { ProjectGroupRecord } from '../../../workspaces/project-group-rules.js';
import { addRepo, RepoPathRefusedError, type RepoRegistrationDeps } from '../../../workspaces/repo-registration.js';

/** A nested import as a caller asks for it: the parent folder, the repositories below it to import, and whether they are grouped. */
export interface NestedRepoImportRequest {
  readonly parentPath: string;
  readonly projectPaths: readonly string[];
  readonly mode: 'group' | 'separate';
  readonly groupName?: string;
  readonly connectionId?: string;
}

export interface NestedRepoImportAnswer {
  readonly parentPath: string;
  readonly mode: 'group' | 'separate';
  /** The imported repos as they stand after the import, those registered before among them. */
  readonly repos: readonly CatalogRepo[];
  /** The groups the import made; reused groups are not among them. */
  readonly createdGroups: readonly ProjectGroupRecord[];
  readonly rootGroupId: string | null;
  /** The given paths that are not inside the parent folder (or not absolute). */
  readonly rejectedPaths: readonly string[];
  /** The paths inside the parent that could not be registered, each with why. */
  readonly failed: readonly { readonly path: string; readonly code: string; readonly message: string }[];
}

/** What the import needs of the profile beyond registering repos. */
interface NestedImportStore {
  getRepos(): readonly CatalogRepo[];
  getProjectGroups(): readonly ProjectGroupRecord[];
  createProjectGroup(fields: Readonly<Record<string, unknown>>): ProjectGroupRecord;
  updateProjectGroup(groupId: string, updates: Readonly<Record<string, unknown>>): ProjectGroupRecord | null;
  updateProjectGroups(mutations: readonly { readonly groupId: string; readonly updates: Readonly<Record<string, unknown>> }[]): unknown;
  moveProjectToGroup(reference: { readonly id: string; readonly executionHostId: string }, groupId: string | null, order?: number): unknown;
}

/** Refuses a folder that may not become a repo (the profile's own folder, a bot's home); throws to refuse. */
export type RegistrableFolderCheck = (folder: string) => void;

function parsed(request: unknown): NestedRepoImportRequest {
  const given = (request ?? {}) as Record<string, unknown>;
  if (typeof given.parentPath !== 'string' || given.parentPath.trim() === '') throw new UlvoError('invalid_argument', 'Missing parent path');
  if (given.mode !== 'group' && given.mode !== 'separate') throw new UlvoError('invalid_argument', 'The import mode is "group" or "separate".');
  if (!Array.isArray(given.projectPaths) || given.projectPaths.some((entry) => typeof entry !== 'string')) throw new UlvoError('invalid_argument', 'The project paths are a list of paths.');
  if (given.groupName !== undefined && typeof given.groupName !== 'string') throw new UlvoError('invalid_argument', 'The group name is a text.');
  return given as unknown as NestedRepoImportRequest;
}

/**
 * The scan of a folder for the git repositories below it, and their import as repos: each one
 * registered (one registered before is kept as it is), and in "group" mode put into the folder's
 * project group, with nested groups for the folders inside it that gather repositories; a group an
 * earlier import of the same folder made is reused.
 */
export class RuntimeNestedRepoImport {
  constructor(private readonly deps: RepoRegistrationDeps) {}

  #store(): NestedImportStore {
    const store = this.deps.getStore() as Partial<NestedImportStore> | null;
    if (!store?.getRepos || !store.createProjectGroup || !store.moveProjectToGroup || !store.updateProjectGroups) throw new RuntimeUnavailableError();
    return store as NestedImportStore;
  }

  scan(parentPath: string, options: NestedScanOptions & { readonly connectionId?: string } = {}): Promise<NestedRepoScan> {
    if (options.connectionId) throw new RuntimeOperationNotImplementedError('scan over an SSH connection', 'runtime-nested-repo-import');
    return scanNestedRepos(parentPath, options);
  }

  async import(request: unknown, assertRegistrable?: RegistrableFolderCheck): Promise<NestedRepoImportAnswer> {
    const { parentPath, projectPaths, mode, groupName = '', connectionId } = parsed(request);
    if (connectionId) throw new RuntimeOperationNotImplementedError('import over an SSH connection', 'runtime-nested-repo-import');
    const store = this.#store();
    const { selectedPaths, rejectedPaths } = resolveNestedRepoImportPaths(parentPath, projectPaths);
    const imported: CatalogRepo[] = [];
    const failed: { path: string; code: string; message: string }[] = [];
    for (const folder of selectedPaths) {
      try {
        assertRegistrable?.(folder);
        // A folder inside a repository would register the repository around it, which may lie outside the parent.
        if (!existsSync(path.join(folder, '.git'))) throw new UlvoError('repo_not_git', `${folder} is not the top folder of a git repository.`);
        imported.push(await addRepo(this.deps, { path: folder }));
      } catch (error) {
        const known = error instanceof RepoPathRefusedError && error.code === 'repo_already_registered' ? this.#registered(store, folder) : undefined;
        if (known) imported.push(known);
        else failed.push({ path: folder, code: error instanceof UlvoError ? error.code : 'import_failed', message: error instanceof Error ? error.message : String(error) });
      }
    }
    let createdGroups: ProjectGroupRecord[] = [];
    let rootGroupId: string | null = null;
    if (mode === 'group' && imported.length > 0) {
      const resolver = createNestedProjectGroupResolver({
        mode,
        parentPath,
        repoPaths: imported.map((repo) => repo.path),
        groupName,
        existingGroups: store.getProjectGroups(),
        existingRepos: store.getRepos(),
        createGroup: (fields) => store.createProjectGroup({ ...fields }),
        renameGroup: (groupId, name) => store.updateProjectGroup(groupId, { name }) ?? (store.getProjectGroups().find((group) => group.id === groupId) as ProjectGroupRecord),
        reparentGroups: (changes) => void store.updateProjectGroups(changes.map(({ groupId, parentGroupId }) => ({ groupId, updates: { parentGroupId } }))),
      });
      for (const repo of imported) {
        const group = resolver.getGroupForRepo(repo.path);
        if (group && repo.projectGroupId !== group.id) store.moveProjectToGroup({ id: repo.id, executionHostId: executionHostIdOfRepo(repo) }, group.id);
      }
      resolver.applyReusedGroupChanges();
      createdGroups = resolver.getCreatedGroups();
      rootGroupId = resolver.getRootGroup()?.id ?? null;
      this.deps.notifyReposChanged();
    }
    const ids = new Set(imported.map((repo) => repo.id));
    const repos = store.getRepos().filter((repo) => ids.has(repo.id) && executionHostIdOfRepo(repo) === LOCAL_HOST_ID);
    return { parentPath, mode, repos, createdGroups, rootGroupId, rejectedPaths, failed };
  }

  #registered(store: NestedImportStore, folder: string): CatalogRepo | undefined {
    return store.getRepos().find((repo) => executionHostIdOfRepo(repo) === LOCAL_HOST_ID && samePathIdentity(repo.path, folder));
  }
}
