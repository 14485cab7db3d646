import { RuntimeCodeError, RuntimeUnavailableError } from '../../../shared/runtime-errors.js';
import { RuntimeAccounts, type ClaudeAccountSelectedChange } from '../../accounts/runtime-accounts.js';
import type { GroupFolderGroup, GroupFolderWorkspace } from '../../workspaces/group-folder-creation.js';
import { ProjectGroups } from '../../workspaces/project-groups.js';
import { ProjectHostSetups } from '../../workspaces/project-host-setups.js';
import { lazyRuntimeModule } from '../commands/lazy-command-module.js';
import { createLazyRepositoryForkBackfill } from '../commands/repository-fork-backfill.js';
import { createLazyRepositoryRegistrations, type RepositoryCatalogDeps } from '../commands/repository-registrations.js';
import { createLazyRepositorySettings } from '../commands/repository-settings.js';
import type { RuntimeCollaboratorsLayer } from '../collaborators/collaborators-part.js';
import type { RuntimeClientEvent } from '../contracts/runtime-client-events.js';
import type { RuntimeInputs } from '../core/runtime-inputs-part.js';
import { partId } from '../parts/index.js';
import { createEphemeralClaimSigner } from './agent-session-claim-signer.js';
import type { AgentSessionClaimSigner, DesktopWindowStatus, OptionCallback, RuntimeOptions } from '../runtime-options.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import type { RuntimePaneAgentLayer } from '../pane-agent/pane-agent-part.js';
import { MobileSpeechOwners } from './mobile-speech-owners.js';
import type { RepositoryForkBackfillStart } from '../contracts/repository-fork-backfill-start.js';

/** What the host services reach of the runtime, when they are called. */
export interface HostServicesHost {
  readonly terminalTopologyRevisionByRepoId: Map<string, number>;
  onClaudeAccountSelected(change: ClaudeAccountSelectedChange): unknown;
  invalidateWorktreeScan(repoId: string): void;
  notifyReposChanged(): void;
  notifyFolderWorkspaceChanged(): void;
  notifyWorktreesChanged(repoId?: string): void;
  resolveRepo(...args: unknown[]): unknown;
  stopTerminalsForProject(project: never, options?: never): Promise<unknown>;
  countLiveTerminalsForRepo(repo: { readonly id: string }): number;
  finishGroupFolderCreation?(input: object, group: GroupFolderGroup, folderWorkspace: GroupFolderWorkspace): Promise<unknown>;
  /** The repository hook commands' check, a surface operation of the runtime. */
  checkRepoHooks?(request: unknown, context: unknown): Promise<Readonly<Record<string, unknown>>>;
}

export const RuntimeHostServicesLayerId = partId<RuntimeHostServicesLayer>('host-services');

/**
 * The callbacks through which the desktop host reaches into the runtime and back (from the
 * options), and the host-facing services: accounts, mobile speech, projects and project groups,
 * the repository catalogue commands and past agent sessions.
 */
export class RuntimeHostServicesLayer implements RepositoryForkBackfillStart {
  readonly #options: RuntimeOptions;
  readonly #identity: RuntimeIdentityPart;
  #claimSigner: AgentSessionClaimSigner | undefined;
  /** Receives each agent status event of a pane. */
  onTerminalAgentStatus: OptionCallback | null;
  // The host's callbacks, each from the option of its name (empty when the option is absent). They
  // are slots: their callers read them when they call, so a callback put in one later is the one called.
  onPtyStopped: OptionCallback | null;
  onTerminalProgramStatusFacet: OptionCallback | null;
  onClaudeTerminalEvidence: OptionCallback | null;
  onTerminalSideEffects: OptionCallback | null;
  attestAgentHookCompatibilityAuthorityFn: OptionCallback | null;
  retireAgentHookCompatibilityAuthorityFn: OptionCallback | null;
  getLocalProviderFn: OptionCallback | null;
  prepareCodexStructuredLaunchFn: OptionCallback | null;
  resolveCodexStructuredLaunchHomeFn: OptionCallback | null;
  prepareCodexCatalogProbeHomeFn: OptionCallback | null;
  /** Settles the agent status of panes whose process ended (with the PTY life when a reversible stop ended it). */
  reconcileAgentStatusForEndedProcessFn: OptionCallback | null;
  /** Forgets the agent status of a removed worktree's panes on a host (or on "all"). */
  dropAgentStatusForRemovedWorktreeFn: OptionCallback | null;
  buildAgentHookPtyEnv: OptionCallback | null;
  prepareAiVaultSessionResumeFn: OptionCallback | null;
  readonly agentSessionCreateOperations = new Map<string, { fingerprint: string; promise: Promise<unknown>; reclaim?: () => void }>();
  readonly accounts: RuntimeAccounts;
  readonly mobileSpeechOwners: MobileSpeechOwners;
  readonly repositoryCatalogDeps: RepositoryCatalogDeps;
  readonly nestedRepoImport;
  readonly repositoryRegistrations;
  readonly repositoryClones;
  readonly repositorySettings;
  readonly repositorySparsePresets;
  readonly repositoryRefQueries;
  readonly serverEnvironment;
  readonly repositoryForkBackfill;
  readonly projectHostSetups: ProjectHostSetups;
  readonly projectGroups: ProjectGroups;
  readonly aiVault;

  readonly #collaborators: RuntimeCollaboratorsLayer;
  readonly #paneAgent: Pick<RuntimePaneAgentLayer, 'hookAgentSlots'>;

  constructor(inputs: RuntimeInputs, identity: RuntimeIdentityPart, collaborators: RuntimeCollaboratorsLayer, paneAgent: RuntimePaneAgentLayer, runtime: HostServicesHost) {
    const options = inputs.options;
    this.#collaborators = collaborators;
    this.#paneAgent = paneAgent;
    this.#options = options;
    this.#identity = identity;
    this.onTerminalAgentStatus = options.onTerminalAgentStatus ?? null;
    this.onPtyStopped = options.onPtyStopped ?? null;
    this.onTerminalProgramStatusFacet = options.onTerminalProgramStatusFacet ?? null;
    this.onClaudeTerminalEvidence = options.onClaudeTerminalEvidence ?? null;
    this.onTerminalSideEffects = options.onTerminalSideEffects ?? null;
    this.attestAgentHookCompatibilityAuthorityFn = options.attestAgentHookCompatibilityAuthority ?? null;
    this.retireAgentHookCompatibilityAuthorityFn = options.retireAgentHookCompatibilityAuthority ?? null;
    this.getLocalProviderFn = options.getLocalProvider ?? null;
    this.prepareCodexStructuredLaunchFn = options.prepareCodexStructuredLaunch ?? null;
    this.resolveCodexStructuredLaunchHomeFn = options.resolveCodexStructuredLaunchHome ?? null;
    this.prepareCodexCatalogProbeHomeFn = options.prepareCodexCatalogProbeHome ?? null;
    this.reconcileAgentStatusForEndedProcessFn = options.reconcileAgentStatusForEndedProcess ?? null;
    this.dropAgentStatusForRemovedWorktreeFn = options.dropAgentStatusForRemovedWorktree ?? null;
    this.buildAgentHookPtyEnv = options.buildAgentHookPtyEnv ?? null;
    this.prepareAiVaultSessionResumeFn = options.prepareAiVaultSessionResume ?? null;
    this.accounts = new RuntimeAccounts((change) => runtime.onClaudeAccountSelected(change), () => identity.store);
    this.mobileSpeechOwners = new MobileSpeechOwners(() => identity.store);
    const catalog: RepositoryCatalogDeps = {
      getStore: () => identity.store,
      invalidateResolvedWorktrees: () => collaborators.resolvedWorktrees.invalidate(),
      invalidateWorktreeScan: (repoId) => runtime.invalidateWorktreeScan(repoId),
      notifyReposChanged: () => runtime.notifyReposChanged(),
    };
    this.repositoryCatalogDeps = catalog;
    this.nestedRepoImport = lazyRuntimeModule('runtime-nested-repo-import', [catalog]);
    this.repositoryRegistrations = createLazyRepositoryRegistrations(catalog);
    this.repositoryClones = lazyRuntimeModule('runtime-repository-clone-controller', [catalog]);
    this.repositorySettings = createLazyRepositorySettings({
      ...catalog,
      resolveRepo: (...args: unknown[]) => runtime.resolveRepo(...args),
      forgetTerminalTopology: (repoId) => {
        runtime.terminalTopologyRevisionByRepoId.delete(repoId);
      },
      // A project's removal ends its terminals first, so none outlives it.
      stopProjectTerminals: async (repo, options) => {
        await runtime.stopTerminalsForProject(repo as never, options as never);
      },
      notifyWorktreesChanged: (repoId) => runtime.notifyWorktreesChanged(repoId),
    });
    this.repositorySparsePresets = lazyRuntimeModule('runtime-repository-sparse-presets', [
      { getStore: () => identity.store, resolveRepo: (...args: unknown[]) => runtime.resolveRepo(...args) },
    ]);
    this.repositoryRefQueries = lazyRuntimeModule('runtime-repository-ref-queries', [{ resolveRepo: (...args: unknown[]) => runtime.resolveRepo(...args) }]);
    this.serverEnvironment = lazyRuntimeModule('runtime-server-environment-commands', [], { withoutArguments: ['isGitAvailable'] });
    this.repositoryForkBackfill = createLazyRepositoryForkBackfill(
      () => identity.store,
      () => catalog.notifyReposChanged(),
    );
    this.projectHostSetups = new ProjectHostSetups({
      getStore: () => identity.store,
      addRepo: (...args: unknown[]) => this.repositoryRegistrations.add(...args),
      cloneRepo: (...args: unknown[]) => this.repositoryClones.clone(...args),
      enqueueRepoMetadata: (repos: never) => this.repositoryForkBackfill.enqueue(repos),
      invalidateResolvedWorktrees: catalog.invalidateResolvedWorktrees,
      invalidateWorktreeScan: catalog.invalidateWorktreeScan,
      notifyReposChanged: catalog.notifyReposChanged,
      countLiveTerminalsForRepo: (repo) => runtime.countLiveTerminalsForRepo(repo),
    });
    this.projectGroups = new ProjectGroups({
      getStore: () => identity.store,
      notifyReposChanged: catalog.notifyReposChanged,
      notifyFolderWorkspaceChanged: () => runtime.notifyFolderWorkspaceChanged(),
      emitWorktreeLifecycleEvent: (event: unknown) => collaborators.worktreeLifecycleEvents.emit(event as never),
      finishFolderCreation: async (request, group, folderWorkspace) => runtime.finishGroupFolderCreation?.(request, group, folderWorkspace),
      checkRepoHooks: async (request, context) => {
        if (!runtime.checkRepoHooks) throw new RuntimeUnavailableError('The repository hook commands are not available.');
        return runtime.checkRepoHooks(request, context);
      },
    });
    this.aiVault = lazyRuntimeModule('runtime-ai-vault-commands', [() => this.prepareAiVaultSessionResumeFn]);
  }

  /** Signs agent-session claims: the options' signer, else one with a key of this process, made on first use. */
  get agentSessionClaimSigner(): AgentSessionClaimSigner {
    this.#claimSigner ??= this.#options.agentSessionClaimSigner ?? createEphemeralClaimSigner(this.#identity.runtimeId);
    return this.#claimSigner;
  }

  /** The id of the key that claims are signed with (the chat session host's `claimKeyId`). */
  agentSessionClaimKeyId(): string | null {
    return this.agentSessionClaimSigner.keyId;
  }

  /** Whether terminals of this launch outlive it in a persistent local provider (true unless the options say). */
  /** Whether the hook-reporting agent of a pane is still there; the pane agent layer asks through this slot. */
  get checkHookAgentPresenceFn(): OptionCallback | null {
    return this.#paneAgent.hookAgentSlots.checkHookAgentPresenceFn;
  }

  set checkHookAgentPresenceFn(check: OptionCallback | null) {
    this.#paneAgent.hookAgentSlots.checkHookAgentPresenceFn = check;
  }

  /** Forgets the agent exits the hook service remembers for panes; the pane agent layer calls through this slot. */
  get forgetHookAgentExitFn(): OptionCallback | null {
    return this.#paneAgent.hookAgentSlots.forgetHookAgentExitFn;
  }

  set forgetHookAgentExitFn(forget: OptionCallback | null) {
    this.#paneAgent.hookAgentSlots.forgetHookAgentExitFn = forget;
  }

  canRecoverPersistentLocalPtysFn(): boolean {
    return this.#options.canRecoverPersistentLocalPtys ? this.#options.canRecoverPersistentLocalPtys() : true;
  }

  /** Whether the launch's browser panes have a display (true unless the options say). */
  hasHeadlessDisplayFn(): boolean {
    return this.#options.hasHeadlessDisplay ? this.#options.hasHeadlessDisplay() : true;
  }

  /** The desktop window's state while none owns the graph ("openable" unless the options say). */
  getDesktopWindowStatusFn(): DesktopWindowStatus {
    return this.#options.getDesktopWindowStatus ? this.#options.getDesktopWindowStatus() : 'openable';
  }

  /** What the start-up adds to the status (nothing unless the options say). */
  readStartupStatusFn(): { readonly keepAwake: unknown; readonly previousRun: unknown; readonly updater?: unknown; readonly update?: unknown; readonly gpuFallback?: unknown; readonly backend?: unknown; readonly workerHosts?: unknown } {
    return this.#options.readStartupStatus?.() ?? { keepAwake: null, previousRun: null };
  }

  readStatsSummaryFn(): unknown {
    return this.#options.readStatsSummary?.() ?? { totalAgentsSpawned: 0, totalPRsCreated: 0, totalAgentTimeMs: 0, firstEventAt: null };
  }

  async listCrashReportsFn(): Promise<unknown> {
    return { reports: (await this.#options.listCrashReports?.()) ?? [] };
  }

  async showCrashReportFn(id: string): Promise<unknown> {
    const shown = await this.#options.showCrashReport?.(id);
    if (!shown) throw new RuntimeCodeError('crash_report_not_found', { data: { id } });
    return shown;
  }

  async dismissCrashReportFn(id: string): Promise<unknown> {
    const report = await this.#options.dismissCrashReport?.(id);
    if (!report) throw new RuntimeCodeError('crash_report_not_found', { data: { id } });
    return { report };
  }

  /** A paired device's name, when the options can tell it. */
  readPairedDeviceName(deviceId: string): string | null {
    return this.#options.getPairedDeviceName?.(deviceId) ?? null;
  }

  /** The native-chat launch drafts reported resolved, as the client events that told of them. */
  getNativeChatLaunchDraftResolutionClientEventSnapshot(): RuntimeClientEvent[] {
    return this.#collaborators.nativeChatDraftResolutions.snapshot();
  }

  emitClientEvent(event: RuntimeClientEvent): void {
    this.#collaborators.clientEvents.emit(event);
  }

  /** The environment a commit message agent runs in, from the accounts. */
  getCommitMessageAgentEnvironment(): unknown {
    return this.accounts.getCommitMessageAgentEnvironment();
  }
}
