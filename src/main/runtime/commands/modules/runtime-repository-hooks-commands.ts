import { realpath } from 'node:fs/promises';
import path from 'node:path';
import { UlvoError } from '../../../../shared/errors.js';
import type { CatalogRepo } from '../../../workspaces/catalog/index.js';
import { parseProjectCreateConfig, type ProjectCreateConfig } from '../../../workspaces/creation/index.js';
import { assertLocalHookRepo, isInsideFolder, readRepoHookFile } from '../../../workspaces/hook-file.js';
import { GROUP_HOOKS_REPO_PREFIX } from '../../../workspaces/project-group-rules.js';
import { scriptFilesOf } from '../../../workspaces/script-files.js';

/**
 * What a repository's `ulvo.yaml` declares for its worktrees (the setup script, the archive script
 * and the default tabs), read and checked for the window and the `ulvo` tool. The file is the
 * repository's own, written by whoever can commit to it: it is only read here, never run, and a
 * file its setup script names counts only while it stays inside the repository.
 */

type HookRepo = Pick<CatalogRepo, 'id' | 'path'> & { readonly kind?: string; readonly executionHostId?: string; readonly connectionId?: string | null; readonly hookSettings?: unknown };

export interface RepositoryHooksDeps {
  resolveRepo(selector: unknown): unknown;
  resolveProjectGroupOwner(groupId: unknown): unknown;
  readCreateSourceHooks(repo: unknown, source: unknown): unknown;
}

/** The repos a caller already resolved (a project group's hook repo), found by id before the catalog. */
export interface HookCheckContext {
  readonly repos?: readonly HookRepo[];
}

export interface RepoHookRequest {
  readonly repo: string;
  readonly background?: boolean;
  readonly createSource?: unknown;
}

export interface RepoHooks {
  readonly repoId: string;
  /** The hook file's path, null when the repository has none. */
  readonly file: string | null;
  readonly setup: string | null;
  readonly archive: string | null;
  readonly defaultTabs: ProjectCreateConfig['defaultTabs'];
  /** Why the file could not be read, when it could not. */
  readonly problem: string | null;
}

export interface SetupScriptImport {
  /** The path relative to the repository's root, as the script names it. */
  readonly path: string;
  readonly present: boolean;
  /** False when the path leads out of the repository (through a link): such a file is not read. */
  readonly insideRepo: boolean;
}

export interface SetupScriptImports {
  readonly repoId: string;
  readonly setup: string | null;
  readonly files: readonly SetupScriptImport[];
  /** Commands of the script that run what cannot be read ahead (`make setup`, `npm ci`). */
  readonly unpinned: readonly string[];
  readonly problem: string | null;
}

export interface RepoHookCheck extends RepoHooks {
  readonly hasHooks: boolean;
  readonly imports: readonly SetupScriptImport[];
}

export class RuntimeRepositoryHooksCommands {
  constructor(private readonly deps: RepositoryHooksDeps) {}

  async getRepoHooks(request: RepoHookRequest | string, context?: HookCheckContext): Promise<RepoHooks> {
    const { repo } = this.#target(request, context);
    return this.#readHooks(repo);
  }

  async checkRepoHooks(request: RepoHookRequest | string, context?: HookCheckContext): Promise<RepoHookCheck> {
    const { repo } = this.#target(request, context);
    const hooks = await this.#readHooks(repo);
    const imports = hooks.setup === null ? [] : await this.#importsOf(repo, hooks.setup);
    const hasHooks = hooks.setup !== null || hooks.archive !== null || hooks.defaultTabs !== null;
    return { ...hooks, hasHooks, imports };
  }

  async inspectRepoSetupScriptImports(request: RepoHookRequest | string, context?: HookCheckContext): Promise<SetupScriptImports> {
    const { repo } = this.#target(request, context);
    const hooks = await this.#readHooks(repo);
    if (hooks.setup === null) return { repoId: repo.id, setup: null, files: [], unpinned: [], problem: hooks.problem };
    return { repoId: repo.id, setup: hooks.setup, files: await this.#importsOf(repo, hooks.setup), unpinned: scriptFilesOf(hooks.setup).unpinned, problem: null };
  }

  #target(request: RepoHookRequest | string, context?: HookCheckContext): { readonly repo: HookRepo } {
    const given = typeof request === 'string' ? { repo: request } : request;
    if (given.createSource !== undefined && given.createSource !== null) {
      // The hooks of a branch or base a worktree would start from come from the create-source reader.
      throw new UlvoError('not_implemented', 'Reading the hooks of a create source (runtime-repository-hooks-commands) is not built yet: check the repository itself.');
    }
    const found = context?.repos?.find((entry) => entry.id === given.repo) ?? (given.repo.startsWith(GROUP_HOOKS_REPO_PREFIX) ? this.#groupOwner(given.repo) : this.deps.resolveRepo(given.repo));
    return { repo: assertLocalHookRepo(found as HookRepo) };
  }

  /** The hook repo of a project group, named by its id ("group-hooks:" and [execution host, group id]). */
  #groupOwner(id: string): HookRepo {
    let groupId: unknown;
    try {
      groupId = (JSON.parse(id.slice(GROUP_HOOKS_REPO_PREFIX.length)) as unknown[])[1];
    } catch {
      groupId = undefined;
    }
    const owner = typeof groupId === 'string' ? (this.deps.resolveProjectGroupOwner(groupId) as HookRepo | null) : null;
    if (!owner || owner.id !== id) throw new UlvoError('folder_workspace_project_group_not_found', `No project group with a folder answers to ${id}.`);
    return owner;
  }

  async #readHooks(repo: HookRepo): Promise<RepoHooks> {
    const { file, source, problem } = await readRepoHookFile(repo.path);
    if (source === null) return { repoId: repo.id, file, setup: null, archive: null, defaultTabs: null, problem };
    const config = parseProjectCreateConfig(source);
    return { repoId: repo.id, file, setup: config.setupScript, archive: config.archiveScript, defaultTabs: config.defaultTabs, problem: config.problem };
  }

  async #importsOf(repo: HookRepo, setup: string): Promise<SetupScriptImport[]> {
    const root = await realpath(repo.path);
    return Promise.all(
      scriptFilesOf(setup).paths.map(async (named) => {
        const real = await realpath(path.join(root, named)).catch(() => null);
        if (real === null) return { path: named, present: false, insideRepo: true };
        return { path: named, present: true, insideRepo: isInsideFolder(root, real) };
      }),
    );
  }
}
