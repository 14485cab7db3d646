import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { chmod, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createLogger } from '../../../shared/logger.js';
import { RuntimeCodeError } from '../../../shared/runtime-errors.js';
import { UlvoError } from '../../../shared/errors.js';
import { buildSetupRunnerCommand, newSetupCompletionToken } from '../../agents/setup-runner/setup-runner.js';
import type { LayoutCommand } from '../../layout/index.js';
import { asCatalogStore, isUlvoMadeRow, worktreeCreationsInFlight, type CatalogRepo, type WorktreeCatalogRow, type WorktreeCreationHandle } from '../../workspaces/catalog/index.js';
import {
  checkBaseRef,
  checkBranchName,
  createLocalGitWorktree,
  hasLocalBranch,
  prefetchWorktreeCreateBase,
  readProjectCreateConfig,
  RemoteFetchCache,
  resolveRuntimeGitHubWorktreeBase,
  resolveRuntimeGitLabWorktreeBase,
  worktreeParentDir,
  type DefaultTabs,
  type ProjectCreateConfig,
  type PullRequestBase,
  type PullRequestBaseDeps,
} from '../../workspaces/creation/index.js';
import { executionHostIdOfRepo } from '../../workspaces/execution-host.js';
import { FOLDER_PROJECT_WORKSPACE_MARKER, isFurtherFolderProjectWorkspace, mainWorkspaceIdOfRepo, worktreeIdFor } from '../../workspaces/worktree-ids.js';
import { assertNoWslMove } from '../../workspaces/wsl-move-scope-guard.js';
import { assertRepoFolderPresent } from '../../workspaces/repo-folder.js';
import { scriptTrustOf, setupTrustMismatch, skippedScriptWarning, tabCommandsText, type SetupTrustMismatch } from '../../workspaces/project-script-trust.js';
import type { RuntimeCollaboratorsLayer } from '../collaborators/collaborators-part.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import type { TerminalCreatePart } from '../creation/terminal-create-part.js';
import type { WorkspaceLayoutPart } from '../layout/workspace-layout-part.js';
import { partId } from '../parts/index.js';
import { localHostSetting } from '../runtime-settings.js';
import type { SetupTerminalPart } from '../terminals/setup-terminal-part.js';
import type { RuntimePtyControllerLayer } from '../terminals/pty-controller-part.js';
import { NO_PLUGIN_HOOKS, type PluginHookRunner } from '../../plugins/plugin-hooks.js';
import { applyWorkspaceCreatePluginHook } from '../../plugins/workspace-create-hook.js';
import { profileCodexWorkspaceTrust, type CodexWorkspaceTrust } from '../../accounts/codex/index.js';
import { prepareAgentFolderTrust, type AgentLaunch } from '../../agents/launch/index.js';
import { assertOpenCodeModelLaunchPreferencesAbsent, type StartupOptionSet, type WorktreeStartup } from './worktree-startup.js';
import type { RuntimeWorktreeStartupLayer } from './worktree-startup-part.js';
import {
  buildRuntimeSetupReceipt,
  canUseSetupRunner,
  createdWorkspaceActivationCallbacks,
  deferredFinishHook,
  notifyLineageRepos,
  resolveWorktreeCreateRoute,
  routeRefusal,
  trackRuntimeWorkspaceCreate,
  type DeferredFinishHook,
  type RuntimeSetupReceipt,
  type WorktreeCreateTiming,
} from './worktree-create-steps.js';
import { WorktreeCreateDedupe } from './worktree-create-dedupe.js';
import { startupDeliveryWarning } from './startup-delivery.js';
import type { RepositoriesPart } from './repositories-part.js';
import type { WorkspaceNavigation } from './worktree-activation.js';
import type { RuntimeWorktreeCatalogLayer } from './worktree-catalog-part.js';
import type { WorktreeSetupRunsPart } from './worktree-setup-runs-part.js';
import type { CallerLineageRequest, RuntimeWorktreeLineageLayer } from './worktree-lineage-part.js';
import { formatAmbiguousCwdParentMessage, LineageError } from '../../workspaces/lineage/index.js';
import type { RuntimeChangeNoticesLayer } from './worktree-notices-part.js';
import { provisionManagedWorktreeTerminals, type TerminalProvisioningHost } from './worktree-terminal-provisioning.js';

const log = createLogger('worktree-create');

/** Where a folder project's `ulvo.yaml` is read from: the folder itself, not a ref. */
export const FOLDER_SCRIPT_SOURCE = 'the folder';

/** The title of the terminal that runs a project's setup. */
export const SETUP_TERMINAL_TITLE = 'Setup';
/** The file, in the new worktree's own git folder, that holds the setup script the runner runs. */
const SETUP_RUNNER_FILE = 'ulvo-setup.sh';
/** How many numbered names ("pr-7-2", …) a pull request's worktree tries when its name is taken. */
const MAX_PULL_REQUEST_NAME_TRIES = 20;
/** Longest name of a folder project's workspace. */
const MAX_WORKSPACE_NAME_CHARS = 200;

/** A creation as callers ask for it. */
export interface ManagedWorktreeCreateRequest extends StartupOptionSet {
  readonly repoSelector: string;
  readonly name?: string;
  readonly branchNameOverride?: string;
  readonly baseBranch?: string;
  /** A GitHub pull request whose head the worktree starts from (instead of `baseBranch`). */
  readonly pullRequest?: number | string;
  /** A GitLab merge request whose head the worktree starts from (instead of `baseBranch`). */
  readonly mergeRequest?: number | string;
  /** A start-up command the caller built: it runs in the new worktree's first terminal. */
  readonly startup?: { readonly command: string; readonly env?: Readonly<Record<string, string>> };
  readonly createdWithAgent?: string;
  /** An automation run that makes this worktree for itself: the run terminal retention sleeps it when the run is done. */
  readonly automationProvenance?: { readonly origin: string; readonly automationRunId: string };
  /** The agent to start in the first terminal, with a prompt to submit or a draft to paste unsent. */
  readonly startupAgent?: string;
  readonly startupPrompt?: string;
  readonly startupDraft?: string;
  readonly lineage?: CallerLineageRequest;
  readonly comment?: string;
  /** `skip` leaves the project's setup script unrun. */
  readonly setupDecision?: { readonly action?: 'run' | 'skip' };
  readonly awaitTerminalProvisioning?: boolean;
  /** The caller and its operation id: one creation for every repeat of the request. */
  readonly operationKey?: string;
  /** The answer waits for the start-up prompt or draft, and warns when it was not delivered. */
  readonly awaitStartupDelivery?: boolean;
  /** Who is shown the new workspace; the host window by default. */
  readonly navigation?: WorkspaceNavigation;
  /** The caller shows the new workspace its own way: no plain terminal is opened when nothing else would show it. */
  readonly callerProvidesSurface?: boolean;
  /** Called with the worktree id once its metadata is persisted, before any terminal starts. */
  readonly onWorkspaceCreated?: (worktreeId: string) => void;
}

export interface StartupTerminal {
  readonly spawned: true;
  readonly handle: string;
  readonly tabId: string;
  readonly paneKey: string;
  readonly ptyId: string;
  readonly surface: 'background';
}

export interface ManagedWorktreeCreateResult {
  /** The new worktree; its `git` adds what the creation did: the base and the remote it fetched. */
  readonly worktree: WorktreeCatalogRow & { readonly git: WorktreeCatalogRow['git'] & { readonly base: string; readonly fetchedRemote: string | null } };
  readonly setupReceipt?: RuntimeSetupReceipt;
  readonly defaultTabs?: DefaultTabs;
  /** The scripts of the project's `ulvo.yaml` that did not run because their text is not trusted. */
  readonly setupTrustMismatch?: readonly SetupTrustMismatch[];
  readonly warning?: string;
  /** With `awaitStartupDelivery`: why the start-up prompt or draft was not delivered, when it was not. */
  readonly startupDeliveryWarning?: string;
  readonly startupTerminal?: StartupTerminal;
  readonly pullRequest?: Pick<PullRequestBase, 'number' | 'title' | 'url' | 'headRefName' | 'baseRefName'>;
  readonly mergeRequest?: Pick<PullRequestBase, 'number'>;
}

/** What the terminal start made, and what failed of it. */
interface TerminalStart {
  readonly failures: string[];
  setupSpawned: boolean;
  setupTerminalHandle: string | null;
  startupTerminal: StartupTerminal | null;
  /** The delivery of the start-up prompt or draft, running in the background. */
  startupDelivery: Promise<string | null> | null;
}

function gitDirOf(worktreePath: string): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('git', ['-C', worktreePath, 'rev-parse', '--absolute-git-dir'], { encoding: 'utf8' }, (error, stdout) => (error ? reject(error) : resolve(stdout.trim())));
  });
}

/**
 * How the app-made worktree's name stands: a name or branch the caller gave is the user's; one the
 * app chose for a worktree whose first terminal runs an agent waits for that agent's first prompt.
 */
function firstWorkNaming(request: ManagedWorktreeCreateRequest, launch: AgentLaunch | null, now: number): Record<string, unknown> {
  const chosen = request.name !== undefined || request.branchNameOverride !== undefined || request.pullRequest !== undefined || request.mergeRequest !== undefined;
  return {
    ulvoCreatedAt: now,
    ulvoCreationSource: 'runtime',
    ...(chosen ? { branchNameIsUserChosen: true } : launch ? { pendingFirstAgentMessageRename: true } : {}),
  };
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The runtime's shared remote fetches, as the creation, the drift probe and the base reconciliation use them. */
export type RuntimeRemoteFetchLayer = Pick<RuntimeWorktreeCreateLayer, 'remoteFetches' | 'getOrStartRemoteFetch' | 'resolveRemoteTrackingBase' | 'hasRemoteTrackingRef'>;
/** A new worktree's first terminals: its setup terminal and default tabs, and the prefetch of its base. */
export type RuntimeWorktreeProvisioningLayer = Pick<RuntimeWorktreeCreateLayer, 'getLayoutOwnerTerminalProvisioningHost' | 'startSetupTerminal' | 'prefetchManagedWorktreeCreateBase'>;
/** The bases of worktrees made from a GitHub pull request or a GitLab merge request. */
export type RuntimeHostedReviewBaseLayer = Pick<RuntimeWorktreeCreateLayer, 'resolveManagedPrBase' | 'resolveManagedMrBase'>;

export const RuntimeWorktreeCreateLayerId = partId<RuntimeWorktreeCreateLayer>('worktree-creation');

/**
 * Makes a managed worktree of a local project from one request: the git worktree on a new branch,
 * its metadata and lineage, then its terminals (the start-up terminal, the project's default tabs
 * and its setup script in a terminal titled "Setup"), and one `created` lifecycle event.
 *
 * Once the metadata is persisted the worktree exists: a failure of the terminals after it is
 * answered as a warning on a successful creation, never as an error beside a worktree that exists.
 */
/** The base a repo's new worktrees start from when none is asked, when its settings name one. */
function repoBaseRef(repo: CatalogRepo): string | undefined {
  const ref = (repo as { worktreeBaseRef?: unknown }).worktreeBaseRef;
  return typeof ref === 'string' && ref.trim() !== '' ? ref.trim() : undefined;
}

export class RuntimeWorktreeCreateLayer {
  /** The remote fetches of the runtime's life, shared by every creation. */
  readonly remoteFetches = new RemoteFetchCache();

  /** The fetch of a repo's remote: one in flight or fresh enough, else a new one. */
  getOrStartRemoteFetch(repoPath: string, remote: string): Promise<{ readonly ok: boolean }> {
    return this.remoteFetches.getOrStartRemoteFetch(repoPath, remote);
  }

  /** The remote tracking base of a remote of the repo, its named branch or its default one. */
  resolveRemoteTrackingBase(repoPath: string, remote: string, options: { readonly branch?: string } = {}): Promise<string | null> {
    return this.remoteFetches.resolveRemoteTrackingBase(repoPath, remote, options);
  }

  hasRemoteTrackingRef(repoPath: string, remote: string, branch: string): Promise<boolean> {
    return this.remoteFetches.hasRemoteTrackingRef(repoPath, remote, branch);
  }
  #pluginHooks: PluginHookRunner = NO_PLUGIN_HOOKS;
  /** How pull requests are read; the GitHub CLI by default. */
  pullRequestDeps: PullRequestBaseDeps = {};
  /** Codex project trust of the worktrees this runtime creates, in the profile and the user's home. */
  codexProjectTrust: CodexWorkspaceTrust = profileCodexWorkspaceTrust;

  constructor(
    private readonly identity: RuntimeIdentityPart,
    private readonly repositories: RepositoriesPart,
    private readonly catalog: RuntimeWorktreeCatalogLayer,
    private readonly lineage: RuntimeWorktreeLineageLayer,
    private readonly notices: RuntimeChangeNoticesLayer,
    private readonly collaborators: RuntimeCollaboratorsLayer,
    private readonly terminals: TerminalCreatePart,
    private readonly setupTerminals: SetupTerminalPart,
    private readonly layout: WorkspaceLayoutPart,
    private readonly controller: RuntimePtyControllerLayer,
    private readonly startup: RuntimeWorktreeStartupLayer,
    private readonly setupRuns?: WorktreeSetupRunsPart,
  ) {}

  readonly #creations = new WorktreeCreateDedupe();

  /** The plugin hooks a creation runs ("workspace.create.before" and "workspace.create.after"); none by default. */
  setWorkspaceCreatePluginHooks(hooks: PluginHookRunner | null): void {
    this.#pluginHooks = hooks ?? NO_PLUGIN_HOOKS;
  }

  /** The plugin hooks creations run now, for the creations of folder workspaces in project groups. */
  workspaceCreatePluginHooks(): PluginHookRunner {
    return this.#pluginHooks;
  }

  /** The base of a worktree for a GitHub pull request of the project: its head, fetched. */
  async resolveManagedPrBase(input: { readonly repoSelector: string; readonly pullRequest: number | string }): Promise<PullRequestBase> {
    if (!asCatalogStore(this.identity.store)) throw new RuntimeCodeError('runtime_unavailable');
    const repo = this.#localGitRepo(this.repositories.resolveRepo(input.repoSelector));
    return resolveRuntimeGitHubWorktreeBase(repo.path, input.pullRequest, this.#pullDeps());
  }

  /** How pull requests are read, their heads fetched through the runtime's shared fetches. */
  #pullDeps(): PullRequestBaseDeps {
    return { refreshRemoteTrackingBase: (repoPath, remote, refspec) => this.remoteFetches.getOrStartRemoteTrackingBaseRefresh(repoPath, remote, refspec), ...this.pullRequestDeps };
  }

  /** The base of a worktree for a GitLab merge request of the project: its head, fetched. */
  async resolveManagedMrBase(input: { readonly repoSelector: string; readonly mergeRequest: number | string }): Promise<PullRequestBase> {
    if (!asCatalogStore(this.identity.store)) throw new RuntimeCodeError('runtime_unavailable');
    const repo = this.#localGitRepo(this.repositories.resolveRepo(input.repoSelector));
    return resolveRuntimeGitLabWorktreeBase(repo.path, input.mergeRequest, this.#pullDeps());
  }

  /** Fetches a remote base ahead of a creation through the runtime's shared fetches. */
  async prefetchManagedWorktreeCreateBase(input: { readonly repoSelector: string; readonly baseBranch: string }): Promise<void> {
    if (!asCatalogStore(this.identity.store)) throw new RuntimeCodeError('runtime_unavailable');
    const repo = this.#localGitRepo(this.repositories.resolveRepo(input.repoSelector));
    const fetched = await prefetchWorktreeCreateBase(repo.path, input.baseBranch, this.remoteFetches);
    if (!fetched.ok) log.warn(`the prefetch of ${fetched.remote} for ${repo.path} failed; the creation will report it`);
  }

  /** A project this runtime makes worktrees in: a git repository on this machine. */
  #localGitRepo(repo: CatalogRepo): CatalogRepo {
    if (repo.kind === 'folder') throw new UlvoError('worktree_create_refused', `${repo.path} is a folder project, not a git repository: it has no worktrees.`);
    const route = resolveWorktreeCreateRoute(repo);
    if (route.kind !== 'local') throw routeRefusal(route);
    return assertRepoFolderPresent(repo);
  }

  /**
   * Makes the worktree a request asks for. A request with an operation key is made once: a repeat
   * (a retry after a lost answer) while it runs or for a minute after it succeeded gets its answer.
   */
  createManagedWorktree(request: ManagedWorktreeCreateRequest): Promise<ManagedWorktreeCreateResult> {
    return this.#creations.dedupeWorktreeCreate(request.repoSelector, request.operationKey, async () => {
      const finish = deferredFinishHook();
      try {
        return await trackRuntimeWorkspaceCreate(request, (timing) => this.performManagedWorktreeCreate(request, finish, timing));
      } finally {
        finish.fire();
      }
    });
  }

  /** The creation once its telemetry runs: the project resolved and held, the plugins asked, then the creation itself. */
  async performManagedWorktreeCreate(request: ManagedWorktreeCreateRequest, finish: DeferredFinishHook, timing: WorktreeCreateTiming): Promise<ManagedWorktreeCreateResult> {
    const store = asCatalogStore(this.identity.store);
    if (!store) throw new RuntimeCodeError('runtime_unavailable');
    // A ready command cannot carry a model choice of its own: refused before anything is resolved.
    if (request.startup) assertOpenCodeModelLaunchPreferencesAbsent(request.startupAgent ?? request.createdWithAgent, request.startupSessionOptions ?? request.startupLaunchPreferences);
    const repo = assertRepoFolderPresent(this.repositories.resolveRepo(request.repoSelector));
    const hostId = executionHostIdOfRepo(repo);
    assertNoWslMove(repo.id);
    // The project holds the creation until it settles: listings show the new worktree as soon as git made it.
    const creation = worktreeCreationsInFlight.begin(repo.id);
    try {
      const hooked = await applyWorkspaceCreatePluginHook(this.#pluginHooks, request, repo);
      // A folder project has no git: its new workspace is a further workspace of the same folder, wherever it runs.
      if (repo.kind === 'folder') return await this.#createRuntimeFolderWorktree(store, repo, hostId, hooked);
      return await this.#createInResolvedProject(store, repo, hostId, hooked, creation, finish, timing);
    } finally {
      creation.end();
    }
  }

  /**
   * Marks a worktree this creation made as a trusted project for Codex before any terminal starts
   * in it, so that a Codex launched there does not stop at its trust question. Only a folder the
   * catalog records under that id as one Ulvo made is trusted; a failure
   * is logged and the creation goes on (Codex then asks as it would).
   */
  async #trustForCodex(repo: CatalogRepo, worktreeId: string, worktreePath: string): Promise<void> {
    const isUlvos = (candidate: string) => {
      const row = this.catalog.buildResolvedWorktreeFromId(worktreeId);
      return row !== null && path.resolve(candidate) === path.resolve(worktreePath) && path.resolve(row.path) === path.resolve(worktreePath) && isUlvoMadeRow(repo, row);
    };
    try {
      await this.codexProjectTrust.grant(worktreePath, isUlvos);
    } catch (error) {
      createLogger('codex-config').warn(`Codex project trust of ${worktreePath} was not granted:`, error);
    }
  }

  /**
   * A further workspace of a folder project: its own id, metadata and terminals in the project's
   * folder. The project's setup script is not run again: it prepared that folder already.
   */
  async #createRuntimeFolderWorktree(store: NonNullable<ReturnType<typeof asCatalogStore>>, repo: CatalogRepo, hostId: string, request: ManagedWorktreeCreateRequest): Promise<ManagedWorktreeCreateResult> {
    if (request.pullRequest !== undefined || request.baseBranch !== undefined || request.branchNameOverride !== undefined) {
      throw new UlvoError('worktree_create_refused', `${repo.path} is a folder project, not a git repository: its workspaces have no branch or base.`);
    }
    const launch = (await this.#resolveStartup(repo, request, false)).effectiveStartup;
    const mainId = mainWorkspaceIdOfRepo(repo);
    const existing = Object.keys(store.getAllWorktreeMetaForHost?.(hostId) ?? {}).filter((id) => isFurtherFolderProjectWorkspace(id, mainId)).length;
    const displayName = request.name?.trim() || `workspace-${existing + 1}`;
    if (displayName.length > MAX_WORKSPACE_NAME_CHARS || /[\u0000-\u001f\u007f]/.test(displayName)) throw new UlvoError('folder_name_refused', `The workspace name "${displayName}" is refused.`);
    const instanceId = randomUUID();
    const worktreeId = `${mainId}${FOLDER_PROJECT_WORKSPACE_MARKER}${instanceId}`;
    const now = Date.now();
    store.setWorktreeMeta?.({ id: worktreeId, hostId }, { displayName, instanceId, createdAt: now, lastActivityAt: now, ...(request.createdWithAgent ?? launch?.agent ? { createdWithAgent: request.createdWithAgent ?? launch?.agent } : {}) });
    this.#named(request, worktreeId);
    this.catalog.invalidateWorktreeCatalog(repo.id);
    this.notices.notifyWorktreesChanged(repo.id);
    const worktree = await this.#resolvedRow(repo, worktreeId, repo.path, '', '', hostId);
    const read = await readProjectCreateConfig(repo.path);
    const warnings = read.problem ? [read.problem] : [];
    const { config, mismatches } = this.gateProjectScripts(repo, read, FOLDER_SCRIPT_SOURCE, repo.path);
    for (const mismatch of mismatches) warnings.push(skippedScriptWarning(mismatch));
    const start = await this.#startRuntimeLocalWorktreeTerminals(worktreeId, repo.path, request, launch, null, config.defaultTabs);
    if (start.failures.length > 0) warnings.push(`The workspace was created, but some of its terminals did not start: ${start.failures.join('; ')}`);
    createdWorkspaceActivationCallbacks(this.collaborators, request.navigation).folder(repo.id, worktreeId, undefined, this.#activationStartup(start), request.callerProvidesSurface);
    const undelivered = await this.#awaitStartupDelivery(request, start, warnings);
    this.collaborators.worktreeLifecycleEvents.emit({ type: 'created', worktreeId, path: repo.path, branch: '', hostId, identityKey: instanceId });
    this.#announceToPlugins(worktreeId, repo.path, '');
    return {
      worktree: { ...worktree, git: { ...worktree.git, base: '', fetchedRemote: null } },
      ...(config.defaultTabs ? { defaultTabs: config.defaultTabs } : {}),
      ...(mismatches.length > 0 ? { setupTrustMismatch: mismatches } : {}),
      ...(warnings.length > 0 ? { warning: warnings.join(' ') } : {}),
      ...(undelivered ? { startupDeliveryWarning: undelivered } : {}),
      ...(start.startupTerminal ? { startupTerminal: start.startupTerminal } : {}),
    };
  }

  async #createInResolvedProject(
    store: NonNullable<ReturnType<typeof asCatalogStore>>,
    repo: CatalogRepo,
    hostId: string,
    request: ManagedWorktreeCreateRequest,
    creation: WorktreeCreationHandle,
    finish: DeferredFinishHook,
    timing: WorktreeCreateTiming,
  ): Promise<ManagedWorktreeCreateResult> {
    // The start-up agent is settled before git runs, so that its refusals leave nothing behind.
    const startup = await this.#resolveStartup(repo, request, true);
    const launch = startup.effectiveStartup;
    const route = resolveWorktreeCreateRoute(repo);
    const lineageInput = request.lineage !== undefined || request.comment !== undefined ? ({ ...(request.lineage ?? {}), ...(request.comment !== undefined ? { comment: request.comment } : {}) } as CallerLineageRequest) : undefined;
    const resolvedLineage = await this.lineage.resolveLineageForWorktreeCreate(lineageInput, repo).catch((error: unknown) => {
      // The refusal of a folder several workspaces hold names the agent that was not started.
      if ((error as { code?: unknown }).code !== 'LINEAGE_PARENT_AMBIGUOUS') throw error;
      throw new LineageError('LINEAGE_PARENT_AMBIGUOUS', formatAmbiguousCwdParentMessage(request.startupAgent ?? request.createdWithAgent));
    });
    // The creation belongs to the runtime the project runs on.
    if (route.kind === 'runtime') throw routeRefusal(route);
    const timed = timing.begin(repo.path);
    if (route.kind === 'ssh') {
      timed.recordExecutionHost('ssh');
      throw routeRefusal(route);
    }
    this.#localGitRepo(repo);

    const warnings: string[] = [];
    const made = await this.#createRuntimeLocalManagedWorktree(store, repo, hostId, request, startup.effectiveCreatedWithAgent, launch, creation, finish, (meta) => {
      this.#named(request, meta.id);
      for (const warning of this.lineage.recordCreatedWorktreeLineage(meta as never, resolvedLineage)) warnings.push(warning.message);
    });
    const { created, worktreeId, pull } = made;
    const branchRef = `refs/heads/${created.branch}`;
    this.catalog.invalidateWorktreeCatalog(repo.id);
    const parentRepo = resolvedLineage.kind === 'lineage' && resolvedLineage.parent.type === 'worktree' ? resolvedLineage.parent.worktree.repoId : null;
    notifyLineageRepos((repoId) => this.notices.notifyWorktreesChanged(repoId), repo.id, typeof parentRepo === 'string' ? parentRepo : null);

    const worktree = await this.#resolvedRow(repo, worktreeId, created.path, branchRef, created.head, hostId);
    await this.#trustForCodex(repo, worktreeId, created.path);
    const setup = await this.prepareRuntimeLocalWorktreeSetup(repo, created.path, created.base || 'HEAD');
    warnings.push(...setup.warnings);
    const start = await this.#startRuntimeLocalWorktreeTerminals(worktreeId, created.path, request, launch, setup.config.setupScript, setup.config.defaultTabs);
    if (start.failures.length > 0) warnings.push(`The worktree was created, but some of its terminals did not start: ${start.failures.join('; ')}`);
    createdWorkspaceActivationCallbacks(this.collaborators, request.navigation).local(repo.id, worktreeId, this.#activationStartup(start), undefined, setup.config.defaultTabs, request.callerProvidesSurface);
    const undelivered = await this.#awaitStartupDelivery(request, start, warnings);

    this.collaborators.worktreeLifecycleEvents.emit({
      type: 'created',
      worktreeId,
      path: created.path,
      branch: branchRef,
      hostId,
      ...(typeof worktree.instanceId === 'string' ? { identityKey: worktree.instanceId } : {}),
    });
    this.#announceToPlugins(worktreeId, created.path, branchRef);
    return {
      worktree: { ...worktree, git: { ...worktree.git, base: created.base, fetchedRemote: created.fetchedRemote } },
      ...(request.awaitTerminalProvisioning ? { setupReceipt: buildRuntimeSetupReceipt(setup.config.setupScript, start) } : {}),
      ...(setup.config.defaultTabs ? { defaultTabs: setup.config.defaultTabs } : {}),
      ...(setup.mismatches.length > 0 ? { setupTrustMismatch: setup.mismatches } : {}),
      ...(warnings.length > 0 ? { warning: warnings.join(' ') } : {}),
      ...(undelivered ? { startupDeliveryWarning: undelivered } : {}),
      ...(start.startupTerminal ? { startupTerminal: start.startupTerminal } : {}),
      ...(pull?.kind === 'pull' ? { pullRequest: { number: pull.base.number, title: pull.base.title, url: pull.base.url, headRefName: pull.base.headRefName, baseRefName: pull.base.baseRefName } } : {}),
      ...(pull?.kind === 'merge' ? { mergeRequest: { number: pull.base.number } } : {}),
    };
  }

  /** The start-up a request resolves to in a new workspace of the repo. */
  #resolveStartup(repo: CatalogRepo, request: ManagedWorktreeCreateRequest, hasRepository: boolean) {
    return this.startup.resolveCreateStartup({ path: repo.path, connectionId: null, repo, hasRepository }, request);
  }

  /** The start-up terminal as the activation names it. */
  #activationStartup(start: TerminalStart): { readonly handle: string; readonly tabId: string } | undefined {
    return start.startupTerminal ? { handle: start.startupTerminal.handle, tabId: start.startupTerminal.tabId } : undefined;
  }

  /**
   * The git worktree of a local project and its metadata: from a pull or merge request's head when
   * one is asked, else from the requested base. `onWorktreeMetadataPersisted` runs once the
   * metadata is stored; from then on the worktree exists.
   */
  async #createRuntimeLocalManagedWorktree(
    store: NonNullable<ReturnType<typeof asCatalogStore>>,
    repo: CatalogRepo,
    hostId: string,
    request: ManagedWorktreeCreateRequest,
    createdWithAgent: string | undefined,
    launch: AgentLaunch | null,
    creation: WorktreeCreationHandle,
    _rearm: DeferredFinishHook,
    onWorktreeMetadataPersisted: (meta: { readonly id: string; readonly hostId: string; readonly instanceId?: string }) => void,
  ) {
    const settings = (this.identity.store as { getSettings?: () => Record<string, unknown> } | null)?.getSettings?.() ?? {};
    const location = localHostSetting(settings, 'defaultWorktreeLocation', localHostSetting(settings, 'workspaceDir', ''));
    const pull = request.pullRequest !== undefined || request.mergeRequest !== undefined ? await this.#pullRequestInputs(repo, request) : null;
    const name = request.name ?? pull?.name;
    const branchNameOverride = request.branchNameOverride ?? pull?.branch;
    // Without a base asked, the repo's own base setting holds (the project's HEAD when it has none).
    const baseBranch = pull?.base.base ?? request.baseBranch ?? repoBaseRef(repo);
    const add = (folderName: string | undefined, branch: string | undefined) =>
      createLocalGitWorktree({
        repoPath: repo.path,
        parentDir: worktreeParentDir(repo.path, location),
        ...(folderName !== undefined ? { name: folderName } : {}),
        ...(branch !== undefined ? { branchNameOverride: branch } : {}),
        ...(baseBranch !== undefined ? { baseBranch } : {}),
        remoteFetches: this.remoteFetches,
      });
    const created = await this.#addPullRequestAware(add, name, branchNameOverride, request, pull);
    const worktreeId = worktreeIdFor(repo.id, created.path);
    const branchRef = `refs/heads/${created.branch}`;
    creation.named({ path: created.path, head: created.head, branch: branchRef, isBare: false, isMainWorktree: false });
    const createdAt = Date.now();
    const meta = store.setWorktreeMeta?.(
      { id: worktreeId, hostId },
      { displayName: created.name, branch: branchRef, baseRef: created.base, createdAt, ...firstWorkNaming(request, launch, createdAt), ...(pull?.kind === 'pull' ? { linkedPR: pull.base.number, ...(pull.compareBaseRef ? { compareBaseRef: pull.compareBaseRef } : {}) } : {}), ...(createdWithAgent ? { createdWithAgent } : {}), ...(request.automationProvenance ? { automationProvenance: { ...request.automationProvenance } } : {}) },
    );
    onWorktreeMetadataPersisted({ id: worktreeId, hostId, ...(meta?.instanceId ? { instanceId: meta.instanceId } : {}) });
    return { created, worktreeId, pull };
  }

  /**
   * The setup of a new worktree as it may run: the project's `ulvo.yaml` read from the checkout,
   * its untrusted scripts left out with a warning each.
   */
  async prepareRuntimeLocalWorktreeSetup(repo: CatalogRepo, worktreePath: string, ref: string): Promise<{ readonly config: ProjectCreateConfig; readonly mismatches: SetupTrustMismatch[]; readonly warnings: string[] }> {
    const read = await readProjectCreateConfig(worktreePath);
    const warnings = read.problem ? [read.problem] : [];
    const { config, mismatches } = this.gateProjectScripts(repo, read, ref, worktreePath);
    for (const mismatch of mismatches) warnings.push(skippedScriptWarning(mismatch));
    return { config, mismatches, warnings };
  }

  /**
   * A creation from a pull request: its head as the base, "pr-<n>" as the default name, and its
   * head branch's name as the default branch when git accepts it and no local branch has it.
   */
  async #pullRequestInputs(repo: CatalogRepo, request: ManagedWorktreeCreateRequest): Promise<{ readonly base: PullRequestBase; readonly name: string; readonly branch: string | undefined; readonly compareBaseRef: string | null; readonly kind: 'pull' | 'merge' }> {
    if (request.baseBranch !== undefined) throw new UlvoError('worktree_create_refused', 'A pull request gives the worktree its base: ask for a pull request or a base, not both.');
    if (request.mergeRequest !== undefined) {
      if (request.pullRequest !== undefined) throw new UlvoError('worktree_create_refused', 'Ask for a pull request or a merge request, not both.');
      const merge = await resolveRuntimeGitLabWorktreeBase(repo.path, request.mergeRequest, this.#pullDeps());
      return { base: merge, name: `mr-${merge.number}`, branch: undefined, compareBaseRef: null, kind: 'merge' };
    }
    const base = await resolveRuntimeGitHubWorktreeBase(repo.path, request.pullRequest, this.#pullDeps());
    let branch: string | undefined;
    if (base.headRefName !== '') {
      try {
        const suggested = await checkBranchName(base.headRefName, repo.path);
        branch = (await hasLocalBranch(repo.path, suggested)) ? undefined : suggested;
      } catch (error) {
        log.warn(`the head branch name of pull request #${base.number} is not used:`, error);
      }
    }
    // The branch the pull request goes into is what the worktree is later measured against.
    let compareBaseRef: string | null = null;
    try {
      compareBaseRef = base.baseRefName !== '' ? checkBaseRef(`${base.remote}/${base.baseRefName}`) : null;
    } catch {
      compareBaseRef = null;
    }
    return { base, name: `pr-${base.number}`, branch, compareBaseRef, kind: 'pull' };
  }

  /**
   * The git worktree of a creation. The name and branch a pull request suggests are only
   * suggestions: when another creation from the same pull request took them meanwhile, the
   * worktree is named "pr-<n>-2" (and so on) and its branch named by the folder.
   */
  async #addPullRequestAware<T>(
    add: (name: string | undefined, branch: string | undefined) => Promise<T>,
    name: string | undefined,
    branch: string | undefined,
    request: ManagedWorktreeCreateRequest,
    pull: { readonly name: string; readonly branch: string | undefined } | null,
  ): Promise<T> {
    const suggestedName = pull !== null && request.name === undefined;
    const suggestedBranch = pull?.branch !== undefined && request.branchNameOverride === undefined;
    let branchNow = branch;
    for (let attempt = 1; ; attempt += 1) {
      const folder = suggestedName && attempt > 1 ? `${name}-${attempt}` : name;
      try {
        return await add(folder, branchNow);
      } catch (error) {
        const code = (error as { code?: unknown }).code;
        if (suggestedBranch && branchNow !== undefined && /a branch named .* already exists/.test(messageOf(error))) {
          branchNow = undefined;
          attempt -= 1;
          continue;
        }
        if (!suggestedName || code !== 'worktree_path_exists' || attempt >= MAX_PULL_REQUEST_NAME_TRIES) throw error;
      }
    }
  }

  /** The caller's naming callback: the worktree exists for the rest of the system from now on. */
  #named(request: ManagedWorktreeCreateRequest, worktreeId: string): void {
    try {
      request.onWorkspaceCreated?.(worktreeId);
    } catch (error) {
      log.warn(`onWorkspaceCreated failed for ${worktreeId}:`, error);
    }
  }

  /**
   * The project's scripts as they may run: a setup script or tab commands whose text the user has
   * not trusted for the repo are left out (the tabs open plain shells), each with its mismatch.
   */
  gateProjectScripts(repo: CatalogRepo, config: ProjectCreateConfig, ref: string, checkout: string): { readonly config: ProjectCreateConfig; readonly mismatches: SetupTrustMismatch[] } {
    const folder = (this.identity.store as { getProfileStorageDirectory?: () => string | null } | null)?.getProfileStorageDirectory?.() ?? null;
    const name = repo.displayName || repo.path;
    const mismatches: SetupTrustMismatch[] = [];
    let { setupScript, defaultTabs } = config;
    const setupTrust = setupScript === null ? null : scriptTrustOf(folder, repo.path, 'setup', setupScript, checkout);
    if (setupScript !== null && setupTrust?.trusted !== true) {
      mismatches.push(setupTrustMismatch('setup', ref, setupScript, name, setupTrust?.changedFiles));
      setupScript = null;
    }
    const commands = tabCommandsText(defaultTabs);
    const tabsTrust = defaultTabs?.runCommands && commands !== null ? scriptTrustOf(folder, repo.path, 'tabs', commands, checkout) : null;
    if (defaultTabs && commands !== null && tabsTrust !== null && !tabsTrust.trusted) {
      mismatches.push(setupTrustMismatch('tabs', ref, commands, name, tabsTrust.changedFiles));
      defaultTabs = { ...defaultTabs, runCommands: false };
    }
    if (mismatches.length > 0) log.warn(`untrusted ${mismatches.map((mismatch) => mismatch.script).join(' and ')} of ${repo.path} at ${ref} did not run`);
    return { config: { ...config, setupScript, defaultTabs }, mismatches };
  }

  /** With `awaitStartupDelivery`, the answer carries why the start-up text was not delivered. */
  async #awaitStartupDelivery(request: ManagedWorktreeCreateRequest, start: TerminalStart, warnings: string[]): Promise<string | null> {
    if (!request.awaitStartupDelivery || !start.startupDelivery) return null;
    const warning = await start.startupDelivery;
    if (warning) warnings.push(warning);
    return warning;
  }

  /** "workspace.create.after" for subscribing plugins, in the background: a plugin cannot hold up or fail a creation that is done. */
  #announceToPlugins(worktreeId: string, worktreePath: string, branch: string): void {
    if (!this.#pluginHooks.hasSubscribers('workspace.create.after')) return;
    void this.#pluginHooks.call('workspace.create.after', { workspaceId: worktreeId, kind: 'worktree', path: worktreePath, branch }).catch((error: unknown) => log.warn(`A plugin's workspace.create.after hook failed for ${worktreeId}:`, error));
  }

  /** The new worktree as the resolved list shows it; its stored record when the list does not show it yet. */
  async #resolvedRow(repo: CatalogRepo, worktreeId: string, worktreePath: string, branch: string, head: string, hostId: string): Promise<WorktreeCatalogRow> {
    try {
      const row = (await this.catalog.getResolvedWorktreeMap()).get(worktreeId);
      if (row) return row;
    } catch (error) {
      log.warn(`The worktree list could not be read after creating ${worktreeId}:`, error);
    }
    const built = this.catalog.buildResolvedWorktreeFromId(worktreeId);
    if (built) return built;
    const git = { path: worktreePath, head, branch, isBare: false, isMainWorktree: false };
    return { ...git, id: worktreeId, repoId: repo.id, isSparse: false, displayName: path.basename(worktreePath), linkedIssue: null, hostId, git, parentWorktreeId: null, childWorktreeIds: [], lineage: null, workspaceLineage: null, ownership: 'managed', selectedCheckout: false, visible: true } as unknown as WorktreeCatalogRow;
  }

  /**
   * The start-up terminal, then the default tabs (the first one is the start-up terminal's, when
   * there is one), then the setup terminal; one at a time, each failure noted and the rest tried.
   */
  async #startRuntimeLocalWorktreeTerminals(
    worktreeId: string,
    worktreePath: string,
    request: ManagedWorktreeCreateRequest,
    launch: AgentLaunch | null,
    setupScript: string | null,
    defaultTabs: DefaultTabs | null,
  ): Promise<TerminalStart> {
    const start: TerminalStart = { failures: [], setupSpawned: false, setupTerminalHandle: null, startupTerminal: null, startupDelivery: null };
    const selector = `id:${worktreeId}`;
    const fail = (what: string, error: unknown) => {
      log.warn(`Failed to create ${what} for ${worktreeId}:`, error);
      start.failures.push(`${what}: ${messageOf(error)}`);
    };
    if (request.startup?.command) {
      try {
        const made = await this.terminals.createTerminal(selector, { command: request.startup.command, ...(request.startup.env ? { env: request.startup.env } : {}), presentation: 'background' });
        start.startupTerminal = { spawned: true, handle: made.handle, tabId: made.tabId, paneKey: made.paneKey, ptyId: made.ptyId, surface: 'background' };
      } catch (error) {
        fail('the start-up terminal', error);
      }
    } else if (launch) {
      try {
        const started = await this.startStartupAgent(selector, worktreePath, launch);
        start.startupTerminal = started.startupTerminal;
        start.startupDelivery = started.startupDelivery;
      } catch (error) {
        fail('the start-up agent', error);
      }
    }
    const canSpawn = typeof this.controller.ptyController?.spawn === 'function';
    const runSetup = setupScript !== null && request.setupDecision?.action !== 'skip';
    if (runSetup && !canUseSetupRunner(request.startup ?? launch, { canSpawn })) {
      start.failures.push('the setup terminal: this runtime cannot start terminals, so the setup script did not run');
      return start;
    }
    const provisioned = await provisionManagedWorktreeTerminals(this.getLayoutOwnerTerminalProvisioningHost(worktreeId, selector, canSpawn), {
      worktreeId,
      worktreePath,
      ...(runSetup ? { setup: { runnerScriptPath: await this.#writeSetupRunner(worktreePath, setupScript!) } } : {}),
      setupCommandPlatform: process.platform,
      observeSetupCompletion: true,
      defaultTabs,
      hasStartupTerminal: start.startupTerminal !== null,
      ...(start.startupTerminal ? { primaryTerminalTabId: start.startupTerminal.tabId, primaryTerminalHandle: start.startupTerminal.handle } : {}),
      ...(request.callerProvidesSurface ? { callerProvidesSurface: true } : {}),
      // A start-up that did not get its terminal still needs one to show the workspace.
      startupNeedsTerminal: request.startup?.command !== undefined || launch !== null,
    });
    start.failures.push(...provisioned.failures);
    start.setupSpawned = provisioned.setupSpawned;
    start.setupTerminalHandle = provisioned.setupTerminalHandle;
    return start;
  }

  /**
   * Starts a start-up agent in a workspace's background terminal, its prompt or draft delivered in
   * the background once the agent is up. The folder's trust question of the agent is answered
   * first: it is a folder Ulvo just made a workspace of.
   */
  async startStartupAgent(selector: string, folder: string, launch: AgentLaunch | WorktreeStartup): Promise<{ readonly startupTerminal: StartupTerminal; readonly startupDelivery: Promise<string | null> | null }> {
    prepareAgentFolderTrust(launch.agent, folder);
    const accountEnv = 'accountEnv' in launch ? launch.accountEnv : undefined;
    const made = await this.terminals.createTerminal(selector, { command: launch.command, launchAgent: launch.agent, launchConfig: launch.launchConfig, ...(accountEnv ? { accountEnv } : {}), presentation: 'background' });
    const startupTerminal: StartupTerminal = { spawned: true, handle: made.handle, tabId: made.tabId, paneKey: made.paneKey, ptyId: made.ptyId, surface: 'background' };
    const target = { handle: made.handle, ptyId: made.ptyId, agent: launch.agent };
    // In the background: the caller answers while the agent comes up.
    const delivery = launch.draftPaste !== null ? { kind: 'draft' as const, run: this.startup.pasteStartupDraftWhenReady(target, launch.draftPaste) } : launch.followupPrompt !== null ? { kind: 'prompt' as const, run: this.startup.deliverStartupFollowup(target, launch.followupPrompt) } : null;
    const startupDelivery = delivery ? delivery.run.then((outcome) => (outcome.delivered ? null : startupDeliveryWarning(delivery.kind, outcome.reason))) : null;
    return { startupTerminal, startupDelivery };
  }

  /**
   * Runs a project's setup script in the worktree, in a terminal titled "Setup", through the setup
   * runner with its completion marker; the script is written to the worktree's own git folder, or
   * to `runnerPath` for a workspace without one. Answers the terminal's handle.
   */
  async startSetupTerminal(worktreeId: string, worktreePath: string, setupScript: string, where: { readonly selector?: string; readonly runnerPath?: string } = {}): Promise<string> {
    const runnerPath = await this.#writeSetupRunner(worktreePath, setupScript, where.runnerPath);
    const token = newSetupCompletionToken();
    const runner = buildSetupRunnerCommand(runnerPath, process.platform, token);
    const made = await this.terminals.createTerminal(where.selector ?? `id:${worktreeId}`, { command: runner.command, ...(runner.env ? { env: runner.env } : {}), title: SETUP_TERMINAL_TITLE, presentation: 'background' });
    // A worktree's setup is kept with the profile: a launch after a crash still knows the terminal that runs it.
    if (this.setupRuns && where.selector === undefined) this.setupRuns.recordSetupCompletionToken(worktreeId, { handle: made.handle, ptyId: made.ptyId, token });
    else this.setupTerminals.noteSetupTerminal(made.ptyId, token);
    return made.handle;
  }

  /** Writes the setup script the runner runs, in the worktree's own git folder unless a path is given. */
  async #writeSetupRunner(worktreePath: string, setupScript: string, runnerPath?: string): Promise<string> {
    const target = runnerPath ?? path.join(await gitDirOf(worktreePath), SETUP_RUNNER_FILE);
    await writeFile(target, setupScript.endsWith('\n') ? setupScript : `${setupScript}\n`, { mode: 0o700 });
    await chmod(target, 0o700);
    return target;
  }

  /**
   * Where a new worktree's terminals are made and their tabs titled and coloured: the terminal
   * layer for the workspace, and the layout's own commands, which the runtime owns.
   */
  getLayoutOwnerTerminalProvisioningHost(worktreeId: string, selector: string, canSpawn: boolean): TerminalProvisioningHost {
    return {
      canSpawn,
      createTerminal: (options) => this.terminals.createTerminal(selector, { ...options, presentation: 'background' }),
      setTabTitle: (tabId, title) => this.#writeTab(worktreeId, 'title', { type: 'renameTab', workspace: worktreeId, tabId, kind: 'custom', title } as LayoutCommand),
      setTabColor: (tabId, color) => this.#writeTab(worktreeId, 'color', { type: 'setTabProps', workspace: worktreeId, tabId, color } as LayoutCommand),
      getSetupTerminalTitle: () => SETUP_TERMINAL_TITLE,
      // A worktree's setup is kept with the profile: a launch after a crash still knows the terminal that runs it.
      recordSetupCompletionToken: (made, token) => (this.setupRuns ? this.setupRuns.recordSetupCompletionToken(worktreeId, { handle: made.handle, ptyId: made.ptyId, token }) : void this.setupTerminals.noteSetupTerminal(made.ptyId, token)),
    };
  }

  /** A layout write of a default tab; a refused one is logged and changes nothing else. */
  async #writeTab(worktreeId: string, what: 'title' | 'color', command: LayoutCommand): Promise<void> {
    const applied = (await this.layout.applyLayoutCommand(command)) as { ok?: boolean; code?: string };
    if (applied?.ok === false) log.warn(`main refused a default tab write (${what}) for ${worktreeId}: ${applied.code ?? 'refused'}`);
  }
}
