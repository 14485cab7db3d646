import { getShell } from '../../../platform/shell/index.js';
import { UlvoError } from '../../../shared/errors.js';
import { transferProjectToProfile } from '../../persistence/profile-state/profile-project-transfer.js';
import { localWorktreeScanGenerations } from '../../workspaces/local-worktree-scan-generation.js';
import { executionHostIdOfRepo, parseExecutionHostId } from '../../workspaces/execution-host.js';
import { asCatalogStore, normalizeTypedName, resolveRepoSelector, type CatalogRepo } from '../../workspaces/catalog/index.js';
import { theOne } from '../../workspaces/selectors/index.js';
import { countLiveRepoTerminals } from '../../workspaces/project-setup-rules.js';
import type { RuntimeHostServicesLayer } from '../host-services/host-services-part.js';
import { createLogger } from '../../../shared/logger.js';
import { NO_PLUGIN_HOOKS, type PluginHookRunner } from '../../plugins/plugin-hooks.js';
import { createFolderWorkspaceWithPluginHooks } from '../../plugins/workspace-create-hook.js';
import { partId } from '../parts/index.js';
import type { RuntimeTerminalGraphLayer } from '../terminals/terminal-graph-part.js';

interface TransferCapableStore {
  readonly state: Record<string, unknown>;
  readonly domains: { readonly scheduling: { scheduleDomainSave(domains: readonly string[]): void } };
  flushPendingOrThrowAsync(): Promise<void>;
}

const log = createLogger('runtime');

export const ProjectCommandsPartId = partId<ProjectCommandsPart>('projectCommands');

/** Longest a forced project removal waits for its terminals to stop; past it the rest are asked to stop without waiting. */
export const PROJECT_REMOVAL_STOP_MS = 10_000;

/** What the project commands reach of the runtime above them, when they run. */
export interface ProjectCommandsSources {
  /** The plugin hooks a workspace creation runs; none while no plugin system runs. */
  workspaceCreatePluginHooks?(): PluginHookRunner;
  stopTerminalsForProject?(project: CatalogRepo, options: { readonly deadline?: number; readonly closeStructuredSessions?: boolean }): Promise<{ readonly stopped: number }>;
}

/** A project setup as a caller asks for it: an existing folder, or a clone into a folder. */
export interface ProjectSetupRequest {
  readonly path?: string;
  readonly kind?: 'git' | 'folder';
  readonly url?: string;
  readonly destination?: string;
  readonly folderName?: string;
  readonly displayName?: string;
  readonly hostId?: string;
}

/**
 * The project, group and folder workspace operations of RPC callers and the command-line tool,
 * over the runtime's project host setups and project groups; and the count of a repo's live
 * terminals that a project's removal checks.
 */
export class ProjectCommandsPart {
  readonly #hostServices: RuntimeHostServicesLayer;
  readonly #terminals: RuntimeTerminalGraphLayer;

  readonly #runtime: ProjectCommandsSources;

  constructor(hostServices: RuntimeHostServicesLayer, terminals: RuntimeTerminalGraphLayer, runtime: ProjectCommandsSources = {}) {
    this.#hostServices = hostServices;
    this.#terminals = terminals;
    this.#runtime = runtime;
  }

  /** The repo's terminals that run where the repo runs and have not exited. */
  countLiveTerminalsForRepo(repo: { readonly id: string }): number {
    const ptys = this.#terminals.ptysById;
    return countLiveRepoTerminals(repo as CatalogRepo, ptys, (ptyId) => ptys.get(ptyId)?.exitCode != null);
  }

  projectList(): { readonly projects: readonly unknown[]; readonly setups: readonly unknown[] } {
    return { projects: this.#hostServices.projectHostSetups.listProjects(), setups: this.#hostServices.projectHostSetups.listSetups() };
  }

  projectSetup(request: ProjectSetupRequest): Promise<unknown> {
    const setups = this.#hostServices.projectHostSetups;
    if (request.url !== undefined) return setups.setupClone({ url: request.url, destination: request.destination ?? '', ...optional(request) });
    return setups.setupExistingFolder({ path: request.path ?? '', ...(request.kind ? { kind: request.kind } : {}), ...optional(request) });
  }

  /** Removes the host setup a selector names: a setup id, or a repo selector (its setup on its host). */
  async projectRemove(selector: string, force: boolean): Promise<unknown> {
    const setups = this.#hostServices.projectHostSetups;
    const byId = setups.listSetups().find((setup) => setup.id === selector);
    if (byId) {
      const repo = this.#repos().find((row) => row.id === byId.repoId && executionHostIdOfRepo(row) === byId.hostId);
      if (force && repo) await this.#stopProjectTerminals(repo);
      return setups.deleteSetup({ setupId: byId.id, hostId: byId.hostId, force });
    }
    const repo = resolveRepoSelector(this.#repos(), selector);
    return this.removeRepoForHost(executionHostIdOfRepo(repo), repo.id, force);
  }

  /**
   * Removes a repo from one execution host: its host setup there goes (the project with it when
   * it was the last), with the live-terminal check of `force`. Windows and the command line both
   * remove a repo this way.
   */
  async removeRepoForHost(hostId: string, repoId: string, force = false): Promise<unknown> {
    const host = parseExecutionHostId(hostId);
    if (!host) throw new UlvoError('invalid_host_id', `Invalid host ID: ${hostId}`);
    const repo = this.#repos().find((entry) => entry.id === repoId && executionHostIdOfRepo(entry) === host.id);
    if (!repo) throw new UlvoError('repo_not_found', `No repo ${repoId} is registered on ${host.id}.`);
    const setups = this.#hostServices.projectHostSetups;
    const setup = setups.listSetups().find((entry) => entry.repoId === repo.id && entry.hostId === host.id);
    if (!setup) throw new UlvoError('project_host_setup_not_found', `Project host setup not found for ${repo.path} on ${host.id}`);
    // A forced removal ends the project's terminals before the project goes, so none outlives it.
    if (force) await this.#stopProjectTerminals(repo);
    return setups.deleteSetup({ setupId: setup.id, hostId: host.id, force });
  }

  async #stopProjectTerminals(repo: CatalogRepo): Promise<void> {
    if (this.#runtime.stopTerminalsForProject) await this.#runtime.stopTerminalsForProject(repo, { deadline: Date.now() + PROJECT_REMOVAL_STOP_MS, closeStructuredSessions: true });
  }

  groupCreate(request: { readonly name: string; readonly parentPath?: string; readonly setupScript?: string }): unknown {
    const { setupScript, ...fields } = request;
    // A setup script given here is the group's own hook: it runs in every folder workspace made in the group.
    return this.#hostServices.projectGroups.createGroup(setupScript === undefined ? fields : { ...fields, hookSettings: { mode: 'auto', scripts: { setup: setupScript, archive: '' } } });
  }

  /** Renames the group a caller names by id or name. */
  groupUpdate(request: { readonly group: string; readonly name: string }): unknown {
    return this.#hostServices.projectGroups.updateGroup(this.#namedGroup(request.group).id, { name: request.name });
  }

  /** The setup hooks of the group a caller names by id or name, checked, with how its setup runs. */
  groupCheckHooks(request: { readonly group: string }): unknown {
    return this.#hostServices.projectGroups.checkGroupHooks(this.#namedGroup(request.group).id, {});
  }

  /** Deletes the group a caller names by id or name, with the groups below it and their folder workspaces. */
  groupDelete(request: { readonly group: string }): unknown {
    return this.#hostServices.projectGroups.deleteGroup(this.#namedGroup(request.group).id);
  }

  /** Moves the project a selector names into the group a caller names by id or name, or out of every group. */
  projectMove(request: { readonly project: string; readonly group?: string; readonly order?: number }): unknown {
    const groupId = request.group === undefined ? null : this.#namedGroup(request.group).id;
    return this.#hostServices.projectGroups.moveProject(request.project, groupId, request.order);
  }

  /** A folder workspace in the group a caller names by id or name, with the group's setup and the start-up agent. */
  folderCreate(request: { readonly group: string; readonly folderPath?: string; readonly folderName?: string; readonly name?: string; readonly startupAgent?: string; readonly startupPrompt?: string; readonly startupDraft?: string }): Promise<unknown> {
    const { group: named, name: asked, ...fields } = request;
    const projectGroupId = this.#namedGroup(named).id;
    const hooks = this.#runtime.workspaceCreatePluginHooks?.() ?? NO_PLUGIN_HOOKS;
    return createFolderWorkspaceWithPluginHooks(
      hooks,
      { projectId: projectGroupId, name: asked },
      (name) => this.#hostServices.projectGroups.createFolderWorkspace({ projectGroupId, ...fields, ...(name !== undefined ? { name } : {}) }),
      (text, error) => log.warn(text, error),
    );
  }

  /**
   * Moves a project with its repos, worktree records and tabs into another profile of this
   * user-data folder (its folder `toProfile`), which no running Ulvo may hold.
   */
  async projectTransfer(request: { readonly selector: string; readonly toProfile: string }): Promise<unknown> {
    const store = this.#hostServices.repositoryCatalogDeps.getStore() as unknown as TransferCapableStore | undefined;
    if (!store || typeof store.flushPendingOrThrowAsync !== 'function' || typeof store.domains?.scheduling?.scheduleDomainSave !== 'function') {
      throw new UlvoError('profile_transfer_unavailable', 'This runtime has no profile store to transfer a project from.');
    }
    const answer = await transferProjectToProfile({
      selector: request.selector,
      targetFolder: request.toProfile,
      sourceFolder: getShell().app.getPath('userData'),
      store: {
        get state() {
          return store.state;
        },
        async applyTransferredDomains(next) {
          Object.assign(store.state, next);
          store.domains.scheduling.scheduleDomainSave(Object.keys(next));
          localWorktreeScanGenerations.refreshAll();
        },
        flush: () => store.flushPendingOrThrowAsync(),
      },
    });
    return answer;
  }

  /** The one group with this id, else the one with this name. */
  #namedGroup(selector: string) {
    const named = this.#hostServices.projectGroups.listGroups().filter((group) => group.id === selector || normalizeTypedName(group.name) === normalizeTypedName(selector));
    return theOne(named.some((entry) => entry.id === selector) ? named.filter((entry) => entry.id === selector) : named);
  }

  #repos(): readonly CatalogRepo[] {
    return asCatalogStore(this.#hostServices.repositoryCatalogDeps.getStore())?.getRepos() ?? [];
  }
}

function optional(request: ProjectSetupRequest) {
  return { ...(request.folderName ? { folderName: request.folderName } : {}), ...(request.displayName ? { displayName: request.displayName } : {}), ...(request.hostId ? { hostId: request.hostId } : {}) };
}
