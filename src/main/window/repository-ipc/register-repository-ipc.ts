/*
 * Connects the page's requests about repos, projects, groups and folder workspaces to the
 * profile's store and the runtime. registerRepositoryIpc is the entry: it clears old handlers,
 * wires the direct channels at once, and installs the others as groups whose handlers are built
 * when a group loads. A request's argument is checked against a zod schema or by plain type tests
 * before the store or runtime acts on it. Folders meant to become a project also pass
 * assertRegistrableFolder first. Handlers that write to the store directly send the change event
 * themselves, after the write.
 */
import path from 'node:path';
import { z } from 'zod';
import type { IpcEvent, ShellDialogs, ShellIpc } from '../../../platform/shell/index.js';
import { UlvoError } from '../../../shared/errors.js';
import { assertNotBotGroupHomeFolderWorkspace, type BotHomeWorkspaceSource } from '../../bots/index.js';
import { normalizeLinkedWorkItem, sourceContextFitsLinkedTask } from '../../layout/index.js';
import { executionHostIdOfRepo, parseExecutionHostId } from '../../workspaces/execution-host.js';
import { createNewRepoFolder } from '../../workspaces/new-repo-folder.js';
import { saveRepoSparsePreset } from '../../workspaces/sparse-presets.js';
import { assertRegistrableFolder as assertFolderRegistrable, botHomesOf } from '../../workspaces/registrable-folder.js';
import { LazyHandlerGroups, type HandlerRegistrar } from '../services/lazy-handler-groups.js';
import { pendingLazyGroup } from '../services/pending-lazy-group.js';
import { IpcArgumentsRefusedError, namingChannelInRefusals, parseIpcArgsOrThrow, pathText, requiredPath } from './ipc-argument-records.js';
import { registerNestedRepoImportHandler, registerNestedScanHandlers, type NestedRepoIpcRuntime } from './nested-repo-ipc.js';
import { registerRepoFolderPickerHandlers } from './repo-folder-pickers.js';
import { repoIpcRecord } from './repo-ipc-records.js';

/**
 * The window's repo, project, host setup, project group and folder workspace channels. Each
 * channel parses its argument and forwards to the runtime operation the command line reaches too,
 * so both roads act alike; catalog changes reach the renderer as "repos:changed". Registering
 * again first removes every channel of the families.
 */

/** What these channels reach of the runtime (its facade). */
export interface RepositoryIpcRuntime extends BotHomeWorkspaceSource, NestedRepoIpcRuntime {
  listRepos(): readonly unknown[];
  resolveRepo(selector: unknown): { readonly id: string };
  /**
   * Optional together with searchRepoBaseRefs: a runtime may lack both, so the base ref handlers
   * test for the method and answer with a "not_implemented" error when it is absent.
   */
  getRepoBaseRefDefault?(selector: unknown): Promise<string>;
  searchRepoBaseRefs?(request: { readonly repo: string; readonly query?: string; readonly limit?: number; readonly namespace?: 'remote' }): Promise<{ readonly refs: readonly { readonly ref: string }[] }>;
  /** Starts the background fill of the repos' git remote identities and git user names; never waited for. */
  enrichRepoMetadata(): void;
  /**
   * One call gives both halves; `projects:list` and `projectHostSetups:list` each return just one
   * of them.
   */
  projectList(): { readonly projects: readonly unknown[]; readonly setups: readonly unknown[] };
  reorderRepositories(orderedIds: readonly string[]): { readonly status: 'applied' | 'rejected' };
  removeRepoForHost(hostId: string, repoId: string, force?: boolean): unknown;
  updateRepoSettings(selector: string, updates: Readonly<Record<string, unknown>>): unknown;
  registerRepo(request: unknown): Promise<unknown>;
  updateProjectGroups(mutations: readonly unknown[]): unknown;
  createFolderWorkspace(request: Readonly<Record<string, unknown>>): Promise<unknown>;
  getFolderWorkspacePathStatus(request: unknown): Promise<unknown>;
  deleteFolderWorkspace(id: string): boolean;
  checkProjectGroupHooks(groupId: string, options: { readonly background?: boolean }): unknown;
  listVisibleProjectGroups(): readonly unknown[];
  listVisibleFolderWorkspaces(): readonly unknown[];
  updateFolderWorkspace(id: string, updates: Readonly<Record<string, unknown>>, options?: { readonly requireUniqueId?: boolean }): Promise<unknown>;
  projectSetup(request: { readonly url?: string; readonly destination?: string; readonly folderName?: string }): Promise<unknown>;
  setupProjectExistingFolder(record: { readonly path: string; readonly kind?: 'git' | 'folder'; readonly displayName?: string; readonly hostId?: string }): Promise<unknown>;
  createProjectHostSetup(request: Readonly<Record<string, unknown>> & { readonly projectId: string; readonly hostId: string }): unknown;
  updateProjectHostSetup(request: { readonly setupId?: string; readonly projectId?: string; readonly hostId?: string; readonly updates: Readonly<Record<string, unknown>> }): unknown;
  deleteProjectHostSetup(request: { readonly setupId?: string; readonly projectId?: string; readonly hostId?: string; readonly force?: boolean }): unknown;
  enqueueRepositoryMetadata(repos: readonly unknown[]): void;
  resolveRepositoryMetadata(repo: unknown): Promise<unknown>;
  notifyReposChanged(): void;
}

/** What these channels read and write of the profile's store. */
export interface RepositoryIpcStore {
  getProjectGroups(): readonly unknown[];
  getFolderWorkspaces(): readonly unknown[];
  createProjectGroup(fields: Readonly<Record<string, unknown>>): unknown;
  updateProjectGroup(groupId: string, updates: Readonly<Record<string, unknown>>): unknown;
  deleteProjectGroup(groupId: string): boolean;
  /**
   * Rows may share an id when one project sits on several hosts, so a single repo is told apart by
   * its id together with its execution host.
   */
  getRepos(): readonly { readonly id: string; readonly executionHostId?: unknown }[];
  moveProjectToGroup(reference: { readonly id: string; readonly executionHostId: string }, groupId: string | null, order?: unknown): unknown;
  updateProject(projectId: string, patch: Readonly<Record<string, unknown>>): unknown;
  getFolderWorkspace(id: string): unknown;
  updateFolderWorkspace(id: string, updates: Readonly<Record<string, unknown>>): unknown;
  getSparsePresets(repoId: string): readonly unknown[];
  saveSparsePreset(preset: { readonly id: string; readonly name: string; readonly repoId: string; readonly directories: readonly string[]; readonly updatedAt: number }): unknown;
  removeSparsePreset(repoId: string, presetId: string): void;
}

/**
 * The same object is passed to each registering function and stays captured by the handlers, lazy
 * ones included, so its members must remain usable for as long as those handlers are registered.
 */
export interface RepositoryIpcServices {
  readonly ipc: ShellIpc;
  readonly store: RepositoryIpcStore;
  readonly runtime: RepositoryIpcRuntime;
  /** The profile's data folder: no repo may be registered in it. */
  readonly userDataPath: string;
  readonly onLazyGroupLoaded?: (group: string) => void;
  /** The window system's folder dialog of the folder pickers; without one they pick nothing. */
  readonly dialogs?: Pick<ShellDialogs, 'showOpenDialog'>;
}

/**
 * Drives the removal pass in registerRepositoryIpc and registers nothing by itself. A channel
 * added to one of the direct registering functions has to be added here too, otherwise its earlier
 * handler is not removed when the families are registered again.
 */
export const DIRECT_REPOSITORY_CHANNELS = [
  'repos:list',
  'repos:listWslMoved',
  'repos:listHostCatalogSnapshots',
  'projects:list',
  'projectHostSetups:list',
  'repos:reorder',
  'repos:reorderForHost',
  'repos:removeForHost',
  'projectGroups:list',
  'projectGroups:create',
  'projectGroups:update',
  'projectGroups:delete',
  'folderWorkspaces:list',
  'folderWorkspaces:delete',
  'projects:update',
  'projectGroups:updateMany',
  'projectGroups:moveProject',
  'projectGroups:scanNested',
  'projectGroups:cancelNestedScan',
  'projectGroups:checkHooks',
  'folderWorkspaces:getPathStatus',
  'folderWorkspaces:create',
  'folderWorkspaces:update',
] as const;

/** The lazily loaded groups, in the order they are installed. */
export const REPOSITORY_LAZY_GROUPS = [
  { name: 'projectHostSetups', channels: ['projectHostSetups:create', 'projectHostSetups:update', 'projectHostSetups:delete', 'projectHostSetups:setupExistingFolder'] },
  { name: 'repoCreation', channels: ['repos:isGitAvailable', 'repos:getDefaultCreateProjectParent', 'repos:add', 'repos:create'] },
  { name: 'nestedRepoImport', channels: ['projectGroups:importNested'] },
  { name: 'repoUpdate', channels: ['repos:update'] },
  { name: 'sparsePresets', channels: ['sparsePresets:list', 'sparsePresets:save', 'sparsePresets:remove'] },
  { name: 'repoFolderPickers', channels: ['repos:pickFolder', 'repos:pickFolders', 'repos:pickDirectory'] },
  { name: 'repoClone', channels: ['repos:cloneAbort', 'repos:checkCloneTarget', 'repos:clone'] },
  { name: 'baseRefQueries', channels: ['repos:getBaseRefDefault', 'repos:searchBaseRefs', 'repos:searchBaseRefDetails'] },
] as const;

/**
 * Trims before it measures, so "  " becomes "" and is refused, while " a " passes and is handed on
 * as "a".
 */
const nonEmpty = () => z.string().trim().min(1);
/** Most group updates one `updateMany` takes. */
const MAX_GROUP_MUTATIONS = 1_000;
/**
 * Each field may be left out, but an unknown key refuses the whole update. This has to stay a
 * function: LINKED_TASK_IDENTITY is a constant declared further down, and reading it while the
 * module is still loading would throw. The identity check comes last because it compares two
 * fields of the finished object.
 */
const folderWorkspaceUpdates = () =>
  z
    .object({
      name: z.string(),
      folderPath: pathText(),
      linkedTask: z.unknown(),
      linkedItems: z.array(z.unknown()),
      linkedItemsBase: z.array(z.unknown()),
      linkedItemsSelectionChanged: z.boolean(),
      linkedTaskSourceContext: z.unknown(),
      comment: z.string(),
      isArchived: z.boolean(),
      isUnread: z.boolean(),
      isPinned: z.boolean(),
      sortOrder: z.number().finite(),
      manualOrder: z.number().finite(),
      workspaceStatus: z.string(),
      createdWithAgent: z.string(),
      pendingFirstAgentMessageRename: z.boolean(),
      firstAgentMessageRenameError: z.string().nullable(),
      lastActivityAt: z.number().finite(),
      diffComments: z.array(z.unknown()),
      diffCommentsBase: z.array(z.unknown()),
      deliveredDiffCommentSnapshots: z.array(z.unknown()),
    })
    .partial()
    .strict()
    .refine(LINKED_TASK_IDENTITY.check, LINKED_TASK_IDENTITY.message);
/** A linked task and its source context, when both are given, name the same task. */
const LINKED_TASK_IDENTITY = {
  // Takes any object so that the create and the update schema can share it, though their field
  // lists differ.
  check: (given: object) => {
    const record = given as { readonly linkedTask?: unknown; readonly linkedTaskSourceContext?: unknown };
    // The loose comparison treats null and undefined alike, so a request that gives just one of
    // the two fields passes. Normalizing and comparing happen only when both are present.
    return record.linkedTask == null || record.linkedTaskSourceContext == null || sourceContextFitsLinkedTask(record.linkedTaskSourceContext, normalizeLinkedWorkItem(record.linkedTask));
  },
  message: 'Linked task and source context identities must match',
};
/**
 * Leaving a field out differs from sending null: { color: null } carries a null to the store,
 * while {} carries no color at all. Only `rootProjectOrder` and `color` accept null, and an empty
 * set of updates is valid.
 */
const groupUpdates = () =>
  z
    .object({ hookSettings: z.record(z.string(), z.unknown()), name: z.string(), isCollapsed: z.boolean(), tabOrder: z.number().finite(), rootProjectOrder: z.number().finite().nullable(), color: z.string().nullable() })
    .partial()
    .strict();

/** Refuses a folder the page names that may not become a project (see registrable-folder.ts). */
function assertRegistrableFolder(folder: string, services: RepositoryIpcServices): string {
  // The bots are listed anew at each check, so a home added since registration counts too. Callers
  // that go on to use the folder should take the returned path, not the text the page sent.
  return assertFolderRegistrable(folder, { userDataPath: services.userDataPath, botHomes: botHomesOf(services.runtime.listBots()) });
}

/** A list the page sent, as texts (anything else makes the order one the store rejects). */
function textsOf(value: unknown): string[] {
  // Entries that are not text become "" instead of being dropped, so length and positions survive:
  // ['a', 3, 'b'] gives ['a', '', 'b']. Dropping the 3 would turn a malformed order into a shorter
  // one that looks well formed. Anything but an array gives an empty list.
  return Array.isArray(value) ? value.map((entry) => (typeof entry === 'string' ? entry : '')) : [];
}

/**
 * A handler may return a plain value or a promise. The registering functions take this function
 * and not the ipc object, so that registerRepositoryIpc can wrap each handler on its way in.
 */
type Handle = (channel: string, handler: (event: IpcEvent, ...args: unknown[]) => unknown) => void;

/** The repo, project and host setup listings, the repo order and a repo's removal from a host. */
function registerReposIpc(services: RepositoryIpcServices, handle: Handle): void {
  const { runtime } = services;
  // Starts the metadata fill and then answers at once with what is known now, so the page does not
  // wait for git. The two listings below do the same.
  handle('repos:list', () => {
    runtime.enrichRepoMetadata();
    return runtime.listRepos();
  });
  // No repo or folder workspace of this host moves into a WSL distribution.
  handle('repos:listWslMoved', () => []);
  handle('repos:listHostCatalogSnapshots', () => []);
  handle('projects:list', () => {
    runtime.enrichRepoMetadata();
    return runtime.projectList().projects;
  });
  handle('projectHostSetups:list', () => {
    runtime.enrichRepoMetadata();
    return runtime.projectList().setups;
  });
  handle('projects:update', (_event, args) => {
    // Each variant is strict, so fields cannot be mixed: a `distro` sent with 'inherit-global' is
    // refused, and 'wsl' without a non-blank `distro` is refused as well.
    const runtimePreference = z.union([
      z.object({ kind: z.literal('inherit-global') }).strict(),
      z.object({ kind: z.literal('windows-host') }).strict(),
      z.object({ kind: z.literal('wsl'), distro: nonEmpty(), git: z.literal('windows-host').optional() }).strict(),
    ]);
    const request = parseIpcArgsOrThrow(z.object({ projectId: nonEmpty(), updates: z.object({ localWindowsRuntimePreference: runtimePreference.optional() }).strict() }).strict(), args, 'project_update_invalid_args');
    const project = services.store.updateProject(request.projectId, request.updates);
    // The change event goes out only when the store returned a project. An empty result is passed
    // to the page as it is, without an event.
    if (project) runtime.notifyReposChanged();
    return project;
  });
  handle('repos:reorder', (_event, args) => {
    // The optional chaining covers a call with no argument or null, which then counts as an empty
    // order.
    const ids = (args as { orderedIds?: unknown } | null)?.orderedIds;
    return runtime.reorderRepositories(textsOf(ids));
  });
  handle('repos:reorderForHost', (_event, args) => {
    // The fallback to {} is needed because destructuring null or undefined would throw before the
    // host check could answer.
    const { hostId, orderedIds } = (args ?? {}) as { hostId?: unknown; orderedIds?: unknown };
    // A malformed host ID is answered with a value, not an error, so the page handles it the same
    // way as an order the runtime rejected.
    if (!parseExecutionHostId(hostId)) return { status: 'rejected' };
    return runtime.reorderRepositories(textsOf(orderedIds));
  });
  handle('repos:removeForHost', async (_event, args) => {
    const { hostId, repoId } = (args ?? {}) as { hostId?: unknown; repoId?: unknown };
    // The text test comes first since the value is of unknown type, and it also narrows it for the
    // removal call below. A number such as 5 ends up as "Invalid host ID: 5".
    if (typeof hostId !== 'string' || !parseExecutionHostId(hostId)) throw new UlvoError('invalid_host_id', `Invalid host ID: ${String(hostId)}`);
    if (typeof repoId !== 'string' || repoId === '') throw new IpcArgumentsRefusedError('invalid_repo_remove_args', 'repoId', 'Missing repo id');
    // Waiting here keeps the reply back until the removal is done and lets its failure reach the
    // page. The result itself is dropped, and `force` is not passed.
    await runtime.removeRepoForHost(hostId, repoId);
    return undefined;
  });
}

/** The project groups. */
function registerProjectGroupsIpc(services: RepositoryIpcServices, handle: Handle): void {
  const { store, runtime } = services;
  // Called after a store write, so that a page which lists again on the event reads the new state.
  const notify = () => runtime.notifyReposChanged();
  handle('projectGroups:list', () => runtime.listVisibleProjectGroups());
  handle('projectGroups:create', (_event, args) => {
    const request = parseIpcArgsOrThrow(
      z.object({ name: nonEmpty(), parentPath: pathText().nullable().optional(), connectionId: z.string().nullable().optional(), parentGroupId: z.string().nullable().optional(), createdFrom: z.enum(['manual', 'folder-scan', 'migration']).optional() }).strict(),
      args,
      'invalid_project_group_create_args',
    );
    // Fills each omitted field so the store gets a complete record: { name: ' Work ' } becomes
    // name 'Work', null for the parent path, connection and parent group, and 'manual' as the
    // origin.
    const group = store.createProjectGroup({ name: request.name, parentPath: request.parentPath ?? null, connectionId: request.connectionId ?? null, parentGroupId: request.parentGroupId ?? null, createdFrom: request.createdFrom ?? 'manual' });
    notify();
    return group;
  });
  handle('projectGroups:update', (_event, args) => {
    const request = parseIpcArgsOrThrow(z.object({ groupId: nonEmpty(), updates: groupUpdates() }).strict(), args, 'invalid_project_group_update_args');
    const group = store.updateProjectGroup(request.groupId, request.updates);
    // An update that yields no group changes nothing for the page to show, so no event is sent.
    if (group) notify();
    return group;
  });
  handle('projectGroups:updateMany', (_event, args) => {
    // The batch is checked as a whole before the runtime sees it: one bad mutation, or one above
    // the maximum, refuses them all. An empty list is accepted.
    const request = parseIpcArgsOrThrow(z.object({ mutations: z.array(z.object({ groupId: nonEmpty(), updates: groupUpdates() }).strict()).max(MAX_GROUP_MUTATIONS) }).strict(), args, 'invalid_project_group_update_many_args');
    return runtime.updateProjectGroups(request.mutations);
  });
  handle('projectGroups:moveProject', (_event, args) => {
    // `groupId` must be present but may be null, while `order` and `hostId` may be left out. The
    // refinement on `hostId` is what allows the later lookup to use its parsed form without a null
    // test.
    const request = parseIpcArgsOrThrow(
      z.object({ projectId: nonEmpty(), groupId: z.string().nullable(), order: z.number().finite().optional(), hostId: z.string().refine((value) => parseExecutionHostId(value) !== undefined, 'Invalid host ID').optional() }).strict(),
      args,
      'invalid_project_group_move_repo_args',
    );
    const records = store.getRepos().filter((repo) => repo.id === request.projectId);
    // Without a host the first record with that id is taken. With one, the parsed ID is compared
    // and not the raw text, because executionHostIdOfRepo yields an ID in the same parsed form.
    // The non-null assertion holds since the schema already refused IDs that do not parse.
    const target = request.hostId === undefined ? records[0] : records.find((repo) => executionHostIdOfRepo(repo) === parseExecutionHostId(request.hostId)!.id);
    // No matching record means null for the page, with the store untouched and no event sent.
    if (!target) return null;
    // Names the project by id and host together, taken from the record found and not from the
    // request, so the move hits exactly that host's entry even if other hosts hold the same id.
    const moved = store.moveProjectToGroup({ id: target.id, executionHostId: executionHostIdOfRepo(target) }, request.groupId, request.order);
    if (moved) notify();
    return moved;
  });
  handle('projectGroups:checkHooks', (_event, args) => {
    const request = parseIpcArgsOrThrow(repoIpcRecord('projectGroupHooksCheck'), args, 'invalid_project_group_hooks_check_args');
    // Compares with undefined and not by truthiness, so an explicit false is kept: false gives {
    // background: false }, while an omitted value gives {}.
    return runtime.checkProjectGroupHooks(request.groupId, request.background === undefined ? {} : { background: request.background });
  });
  handle('projectGroups:delete', (_event, args) => {
    const request = parseIpcArgsOrThrow(z.object({ groupId: nonEmpty() }).strict(), args, 'invalid_project_group_delete_args');
    const deleted = store.deleteProjectGroup(request.groupId);
    // A delete that removed nothing returns false and stays silent.
    if (deleted) notify();
    return deleted;
  });
}

/** The folder workspaces; a bot's home is not deleted by itself. */
function registerFolderWorkspacesIpc(services: RepositoryIpcServices, handle: Handle): void {
  const { store, runtime } = services;
  const notify = () => runtime.notifyReposChanged();
  handle('folderWorkspaces:list', () => runtime.listVisibleFolderWorkspaces());
  handle('folderWorkspaces:delete', (_event, args) => {
    // Extra fields are tolerated here, but only the id is used.
    const request = parseIpcArgsOrThrow(z.object({ folderWorkspaceId: nonEmpty() }).passthrough(), args, 'invalid_folder_workspace_delete_args');
    // Must run before the delete: it throws for a bot's home, which ends the request while the
    // workspace still exists.
    assertNotBotGroupHomeFolderWorkspace(runtime, request.folderWorkspaceId);
    return runtime.deleteFolderWorkspace(request.folderWorkspaceId);
  });
  handle('folderWorkspaces:getPathStatus', (_event, args) => {
    // The value of `scope` selects the one variant to check against, and strictness refuses fields
    // of another variant, such as a `path` sent with 'project-group'. For 'path', the text is
    // trimmed and tested for emptiness before pathText judges it.
    const request = parseIpcArgsOrThrow(
      z.discriminatedUnion('scope', [
        z.object({ scope: z.literal('folder-workspace'), folderWorkspaceId: nonEmpty() }).strict(),
        z.object({ scope: z.literal('project-group'), projectGroupId: nonEmpty() }).strict(),
        z.object({ scope: z.literal('path'), path: nonEmpty().pipe(pathText()), connectionId: nonEmpty().nullable().optional() }).strict(),
      ]),
      args,
      'invalid_folder_workspace_path_status_args',
    );
    return runtime.getFolderWorkspacePathStatus(request);
  });
  handle('folderWorkspaces:create', (_event, args) => {
    // Unlisted fields are kept on purpose: the identity check reads `linkedTask` and
    // `linkedTaskSourceContext`, which this schema does not list. Were unknown keys stripped, the
    // check would find neither and pass everything. Since the page can thus send any key,
    // `rendererOwnsSetup` is set after the spread below, where it overrides a value of that name
    // in the request.
    const request = parseIpcArgsOrThrow(
      z
        .object({ projectGroupId: nonEmpty(), name: z.string().optional(), folderPath: pathText().nullable().optional(), connectionId: z.string().nullable().optional(), linkedItems: z.array(z.unknown()).optional(), createdWithAgent: z.string().optional(), pendingFirstAgentMessageRename: z.boolean().optional() })
        .passthrough()
        .refine(LINKED_TASK_IDENTITY.check, LINKED_TASK_IDENTITY.message),
      args,
      'invalid_folder_workspace_create_args',
    );
    // The window runs the new workspace's setup itself.
    return runtime.createFolderWorkspace({ ...request, rendererOwnsSetup: true });
  });
  handle('folderWorkspaces:update', async (_event, args) => {
    const request = parseIpcArgsOrThrow(z.object({ folderWorkspaceId: nonEmpty(), updates: folderWorkspaceUpdates() }).strict(), args, 'invalid_folder_workspace_update_args');
    return runtime.updateFolderWorkspace(request.folderWorkspaceId, request.updates);
  });
}

/** The repository metadata pair the lazy groups are given: queue repos with the fork lookup, or resolve one now. */
export interface RepositoryMetadataPair {
  enqueueRepositoryMetadata(repos: readonly unknown[]): void;
  resolveRepositoryMetadata(repo: unknown): Promise<unknown>;
}

/**
 * Wraps the runtime's methods in arrow functions, so the pair can be handed around and its members
 * called on their own while the runtime stays the receiver.
 */
function repositoryMetadataPair(runtime: RepositoryIpcRuntime): RepositoryMetadataPair {
  return {
    enqueueRepositoryMetadata: (repos) => {
      // Queueing comes first and the general fill is started right after, so a freshly added repo
      // gets both without its caller knowing of two steps.
      runtime.enqueueRepositoryMetadata(repos);
      runtime.enrichRepoMetadata();
    },
    resolveRepositoryMetadata: (repo) => runtime.resolveRepositoryMetadata(repo),
  };
}

/**
 * Tests the form only and keeps the text as sent; code that compares host IDs still has to parse
 * it.
 */
const hostIdText = () => z.string().refine((value) => parseExecutionHostId(value) !== undefined, 'Invalid host ID');
const SETUP_STATES = z.enum(['ready', 'not-set-up', 'setting-up', 'error', 'unsupported']);
/**
 * A bare set of fields, not a schema, so that update and delete can spread it into their own
 * strict objects. All three fields are optional: a setup can be named by its own id or by project
 * and host, and the choice between them is left to the runtime.
 */
const setupTarget = () => ({ setupId: nonEmpty().optional(), projectId: nonEmpty().optional(), hostId: hostIdText().optional() });

/** A project's setups on its hosts: made, changed, deleted, or made from a folder the page names. */
function registerProjectHostSetupHandlers(services: RepositoryIpcServices, registrar: HandlerRegistrar, metadata: RepositoryMetadataPair): void {
  const { runtime } = services;
  registrar.handle('projectHostSetups:create', (_event, args) => {
    // The setup method lists only the ways a setup can newly come about; 'legacy-repo' is accepted
    // by the update below but refused here.
    const request = parseIpcArgsOrThrow(
      z
        .object({
          projectId: nonEmpty(),
          hostId: hostIdText(),
          setupId: nonEmpty().optional(),
          path: pathText().optional(),
          kind: z.enum(['git', 'folder']).optional(),
          displayName: nonEmpty().optional(),
          worktreeBasePath: pathText().optional(),
          gitUsername: z.string().optional(),
          setupState: SETUP_STATES.optional(),
          setupMethod: z.enum(['imported-existing-folder', 'cloned', 'provisioned']).optional(),
        })
        .strict(),
      args,
      'invalid_project_host_setup_create_args',
    );
    return runtime.createProjectHostSetup(request);
  });
  registrar.handle('projectHostSetups:update', (_event, args) => {
    // Any subset of the fields may be sent. Unlike on create, the display name may be an empty
    // text here, since it is a plain string and not a trimmed, non-empty one.
    const updates = z
      .object({
        displayName: z.string(),
        path: pathText(),
        worktreeBasePath: pathText(),
        gitUsername: z.string(),
        setupState: SETUP_STATES,
        setupMethod: z.enum(['legacy-repo', 'imported-existing-folder', 'cloned', 'provisioned']),
        kind: z.enum(['git', 'folder']),
      })
      .partial()
      .strict();
    const request = parseIpcArgsOrThrow(z.object({ ...setupTarget(), updates }).strict(), args, 'invalid_project_host_setup_update_args');
    return runtime.updateProjectHostSetup(request);
  });
  registrar.handle('projectHostSetups:delete', (_event, args) => {
    const request = parseIpcArgsOrThrow(z.object({ ...setupTarget(), force: z.boolean().optional() }).strict(), args, 'invalid_project_host_setup_delete_args');
    return runtime.deleteProjectHostSetup(request);
  });
  registrar.handle('projectHostSetups:setupExistingFolder', async (_event, args) => {
    // Borrows the host field from setupTarget, so a host ID is judged here by the same rule as in
    // update and delete.
    const request = parseIpcArgsOrThrow(
      z.object({ path: requiredPath('Missing folder path'), kind: z.enum(['git', 'folder']).optional(), displayName: z.string().optional(), hostId: setupTarget().hostId }).strict(),
      args,
      'invalid_project_host_setup_folder_args',
    );
    // The checked path stands after the spread and so replaces the one the page sent. A refused
    // folder throws while this argument is being built, before the runtime is called.
    const answer = (await runtime.setupProjectExistingFolder({ ...request, path: assertRegistrableFolder(request.path, services) })) as { readonly repo?: unknown };
    // Only an answer that carries a repo has anything to queue; the optional chaining also lets an
    // empty answer through to the page.
    if (answer?.repo) metadata.enqueueRepositoryMetadata([answer.repo]);
    return answer;
  });
}

/** A repo's saved sparse-checkout presets; each change reaches the page as "sparsePresets:changed" with the repo's presets. */
function registerSparsePresetHandlers(services: RepositoryIpcServices, registrar: HandlerRegistrar): void {
  const { store, runtime } = services;
  // Call it after the store write, because it reads the presets again to send the full new list.
  // It reaches only the page that made the request, and the test for a destroyed sender avoids
  // sending to a window that closed in the meantime.
  const changed = (event: IpcEvent, repoId: string) => {
    if (!event.sender.isDestroyed()) event.sender.send('sparsePresets:changed', { repoId, presets: store.getSparsePresets(repoId) });
  };
  registrar.handle('sparsePresets:list', (_event, args) => {
    const request = parseIpcArgsOrThrow(repoIpcRecord('repoSelector'), args, 'invalid_sparse_preset_list_args');
    // Presets are stored by repo id, while the page may name the repo by a selector, so it is
    // resolved first. Save and remove do the same, and use that id in their event too.
    return store.getSparsePresets(runtime.resolveRepo(request.repo).id);
  });
  registrar.handle('sparsePresets:save', (event, args) => {
    const request = parseIpcArgsOrThrow(repoIpcRecord('sparsePresetSave'), args, 'invalid_sparse_preset_save_args');
    const repoId = runtime.resolveRepo(request.repo).id;
    // Leaves the `id` key out entirely when the page gave none, instead of passing it as
    // undefined, so a new preset and a change to an existing one look different to
    // saveRepoSparsePreset.
    const saved = saveRepoSparsePreset(store, repoId, { ...(request.id === undefined ? {} : { id: request.id }), name: request.name, directories: request.directories });
    changed(event, repoId);
    return saved;
  });
  registrar.handle('sparsePresets:remove', (event, args) => {
    const request = parseIpcArgsOrThrow(repoIpcRecord('sparsePresetRemove'), args, 'invalid_sparse_preset_remove_args');
    const repoId = runtime.resolveRepo(request.repo).id;
    store.removeSparsePreset(repoId, request.presetId);
    changed(event, repoId);
    return undefined;
  });
}

/** `repos:update`: a repo's settings, through the checked fields. */
function registerRepoUpdateHandler(services: RepositoryIpcServices, registrar: HandlerRegistrar): void {
  registrar.handle('repos:update', (_event, args) => {
    // The record fixes which settings the page may change; only what it lets through reaches the
    // runtime.
    const request = parseIpcArgsOrThrow(repoIpcRecord('repoUpdate'), args, 'invalid_repo_update_args');
    return services.runtime.updateRepoSettings(request.repo, request.updates);
  });
}

/** Registering a repo from a folder the page names, or a new one made there (never the profile's folder or a bot's home). */
function registerRepoCreationHandlers(services: RepositoryIpcServices, registrar: HandlerRegistrar): void {
  registrar.handle('repos:isGitAvailable', () => true);
  registrar.handle('repos:getDefaultCreateProjectParent', () => null);
  registrar.handle('repos:add', (_event, args) => {
    const request = parseIpcArgsOrThrow(repoIpcRecord('repoAdd'), args, 'invalid_repo_add_args');
    // The path returned by the check overrides the page's own, while the other checked fields pass
    // on unchanged.
    return services.runtime.registerRepo({ ...request, path: assertRegistrableFolder(request.path, services) });
  });
  registrar.handle('repos:create', async (_event, args) => {
    const request = parseIpcArgsOrThrow(repoIpcRecord('repoCreate'), args, 'invalid_repo_create_args');
    // Settled once, because both the folder's creation and its registration need the same kind.
    const kind = request.kind ?? 'git';
    const parent = assertRegistrableFolder(request.parentPath, services);
    // An accepted parent does not vouch for the new folder: with the profile's data in
    // /home/a/data, the parent /home/a and the name "data" join to that very folder. Both checks
    // precede createNewRepoFolder, so a refusal leaves nothing behind on disk.
    assertRegistrableFolder(path.join(parent, request.name), services);
    const folder = await createNewRepoFolder(parent, request.name, kind);
    // Registers the path createNewRepoFolder returned, not one joined again here, and wraps the
    // result so the page finds it under `repo`.
    return { repo: await services.runtime.registerRepo({ path: folder, kind, displayName: request.name }) };
  });
}

/** Cloning through the project setups' clone (its protocol allow-list and `--end-of-options`) into a folder the page names. */
function registerRepoCloneHandlers(services: RepositoryIpcServices, registrar: HandlerRegistrar, metadata: RepositoryMetadataPair): void {
  registrar.handle('repos:clone', async (_event, args) => {
    const request = parseIpcArgsOrThrow(repoIpcRecord('repoClone'), args, 'invalid_repo_clone_args');
    const destination = assertRegistrableFolder(request.destination, services);
    // With a folder name the clone lands one level deeper, so that path is checked as well as the
    // destination. This has to happen before projectSetup starts writing.
    if (request.folderName !== undefined) assertRegistrableFolder(path.join(destination, request.folderName), services);
    const answer = (await services.runtime.projectSetup({ url: request.url, destination, ...(request.folderName !== undefined ? { folderName: request.folderName } : {}) })) as { readonly repo?: unknown };
    if (answer?.repo) metadata.enqueueRepositoryMetadata([answer.repo]);
    return answer;
  });
  registrar.handle('repos:checkCloneTarget', (_event, args) => {
    // A lighter schema than the clone's own, as no URL is needed to judge a target. It shares the
    // clone's refusal code.
    const request = parseIpcArgsOrThrow(z.object({ destination: nonEmpty().pipe(pathText()), folderName: z.string().optional() }).passthrough(), args, 'invalid_repo_clone_args');
    // Without a folder name the join leaves just the normalized destination: '/src' and '' give
    // '/src'. A refusal throws, so the page sees either an error or { ok: true }.
    assertRegistrableFolder(path.join(request.destination, request.folderName ?? ''), services);
    return { ok: true };
  });
  registrar.handle('repos:cloneAbort', () => false);
}

/** The groups whose handlers are built here, by group name. */
/** The refs a new worktree may start from: the default base, the matching names, and the same with their commits. */
function registerBaseRefQueryHandlers(services: RepositoryIpcServices, registrar: HandlerRegistrar): void {
  const { runtime } = services;
  // Shared by both search channels, which differ only in how much of each ref they return. Both
  // await it in async handlers, so an error thrown here arrives as a rejected promise.
  const search = (args: unknown) => {
    // Tested before the arguments are parsed, so a runtime without base refs says so even when the
    // request is malformed as well.
    if (!runtime.searchRepoBaseRefs) throw new UlvoError('not_implemented', 'Base ref queries are not available in this runtime.');
    const request = parseIpcArgsOrThrow(repoIpcRecord('baseRefSearch'), args, 'invalid_base_ref_search_args');
    // Rounds the limit down and keeps it at 1 or more: 20.9 becomes 20, and 0.4 floors to 0 and is
    // raised to 1. An omitted limit is left out, so the runtime's own default can apply.
    return runtime.searchRepoBaseRefs({ repo: request.repo, query: request.query, ...(request.limit === undefined ? {} : { limit: Math.max(1, Math.floor(request.limit)) }), ...(request.namespace ? { namespace: request.namespace } : {}) });
  };
  registrar.handle('repos:getBaseRefDefault', (_event, args) => {
    if (!runtime.getRepoBaseRefDefault) throw new UlvoError('not_implemented', 'Base ref queries are not available in this runtime.');
    return runtime.getRepoBaseRefDefault(parseIpcArgsOrThrow(repoIpcRecord('repoSelector'), args, 'invalid_base_ref_default_args').repo);
  });
  // Reduces the entries to their ref names, in the order the runtime returned them.
  registrar.handle('repos:searchBaseRefs', async (_event, args) => (await search(args)).refs.map((entry) => entry.ref));
  registrar.handle('repos:searchBaseRefDetails', async (_event, args) => (await search(args)).refs);
}

/**
 * The keys must equal the `name` values in REPOSITORY_LAZY_GROUPS, since registerRepositoryIpc
 * looks them up by that text. The compiler does not catch a misspelled key here, and its group
 * would then be installed as pending.
 */
const BUILT_GROUPS: Readonly<Record<string, (services: RepositoryIpcServices, registrar: HandlerRegistrar, metadata: RepositoryMetadataPair) => void>> = {
  baseRefQueries: registerBaseRefQueryHandlers,
  projectHostSetups: registerProjectHostSetupHandlers,
  sparsePresets: registerSparsePresetHandlers,
  repoUpdate: registerRepoUpdateHandler,
  repoCreation: registerRepoCreationHandlers,
  repoClone: registerRepoCloneHandlers,
  // Wrapped because the picker's registering function takes the dialogs and not the services; they
  // may be undefined.
  repoFolderPickers: (services, registrar) => registerRepoFolderPickerHandlers(services.dialogs, registrar),
  // Gives the import handler its folder check and metadata queue as callbacks, so it does not need
  // the services. `registrar.handle` is passed detached from its object, which works because the
  // registrar built in registerRepositoryIpc holds an arrow function that uses no `this`.
  nestedRepoImport: (services, registrar, metadata) =>
    registerNestedRepoImportHandler(services.runtime, registrar.handle, (folder) => assertRegistrableFolder(folder, services), (repos) => metadata.enqueueRepositoryMetadata(repos)),
};

/** Registers the families for the main window (again: the earlier handlers go first). */
export function registerRepositoryIpc(services: RepositoryIpcServices): void {
  const { ipc } = services;
  // Runs over the direct and the lazy channels before anything is registered, so a second call
  // starts from a clear table and no channel gets two handlers.
  for (const channel of [...DIRECT_REPOSITORY_CHANNELS, ...REPOSITORY_LAZY_GROUPS.flatMap((group) => group.channels)]) ipc.removeHandler(channel);
  // Each direct handler is wrapped here, in one place, so its refusals name the channel they came
  // from; the registering functions need not do it themselves.
  const handle: Handle = (channel, handler) => ipc.handle(channel, namingChannelInRefusals(channel, handler));
  registerReposIpc(services, handle);
  // One pair is made per registration and shared by the lazy groups.
  const metadata = repositoryMetadataPair(services.runtime);
  registerProjectGroupsIpc(services, handle);
  registerNestedScanHandlers(services.runtime, handle);
  registerFolderWorkspacesIpc(services, handle);
  const groups = new LazyHandlerGroups(ipc, services.onLazyGroupLoaded);
  for (const group of REPOSITORY_LAZY_GROUPS) {
    // Comes back undefined for a group with no entry in the table, which the next test handles.
    const register = BUILT_GROUPS[group.name];
    if (!register) {
      // The channels of such a group are still installed, through a pending group, so that they do
      // not stay without a handler.
      groups.install(pendingLazyGroup(group.name, group.channels));
      continue;
    }
    // Nothing in the group is registered until this function is called. Its registrar applies the
    // same wrapping as the direct channels, so errors read alike on both routes. Being async, it
    // turns an error thrown while registering into a rejected promise instead of a synchronous
    // throw.
    const load = async (registrar: HandlerRegistrar) => register(services, { handle: (channel, handler) => registrar.handle(channel, namingChannelInRefusals(channel, handler)) }, metadata);
    groups.install({ name: group.name, channels: group.channels, load });
  }
}
