/*
 * Builds a class on top of whatever base it is given, adding callback slots for the host and a set
 * of service objects made in field initialisers. The services hold no snapshot of the runtime:
 * they get small arrow functions that read the store, the caches and the notifiers from the
 * instance at the moment of the call. One dependency object is shared by the repository services,
 * and the project services reuse its functions and call into those repository services.
 * Initialisers run from top to bottom once the base constructor has returned, so a field that
 * another reads directly has to stand above it.
 */
import { RuntimeAccounts } from '../../accounts/runtime-accounts.js';
import { ProjectGroups } from '../../workspaces/project-groups.js';
import { ProjectHostSetups } from '../../workspaces/project-host-setups.js';
import { lazyRuntimeModule } from '../commands/lazy-command-module.js';
import { createLazyRepositoryForkBackfill } from '../commands/repository-fork-backfill.js';
import { createLazyRepositoryRegistrations, type RepositoryCatalogDeps } from '../commands/repository-registrations.js';
import { createLazyRepositorySettings } from '../commands/repository-settings.js';
import type { LayerBase } from '../layer.js';
import type { RuntimeTerminalGraphFields } from '../terminals/terminal-graph-layer.js';
import type { DesktopWindowStatus, OptionCallback } from '../runtime-options.js';
import { MobileSpeechOwners } from './mobile-speech-owners.js';

/**
 * The callbacks through which the desktop host reaches into the runtime and back, and the
 * host-facing services: accounts, mobile speech, projects and project groups, the repository
 * catalogue commands and past agent sessions.
 */
export function RuntimeHostServicesLayer<TBase extends LayerBase<RuntimeTerminalGraphFields>>(Base: TBase) {
  abstract class RuntimeHostServicesLayer extends Base {
    /**
     * The slots typed with null start empty, so a caller has to allow for null before it calls
     * one.
     */
    getLocalProviderFn: OptionCallback | null = null;
    onPtyStopped: OptionCallback | null = null;
    onTerminalAgentStatus: OptionCallback | null = null;
    onTerminalProgramStatusFacet: OptionCallback | null = null;
    onClaudeTerminalEvidence: OptionCallback | null = null;
    onTerminalSideEffects: OptionCallback | null = null;
    attestAgentHookCompatibilityAuthorityFn: OptionCallback | null = null;
    retireAgentHookCompatibilityAuthorityFn: OptionCallback | null = null;
    readHookCliWriterObservationFn: OptionCallback | null = null;
    checkHookAgentPresenceFn: OptionCallback | null = null;
    subscribeAgentProviderSessionChangesFn: OptionCallback | null = null;
    reconcileAgentStatusForEndedProcessFn: OptionCallback | null = null;
    forgetHookAgentExitFn: OptionCallback | null = null;
    dropAgentStatusForRemovedWorktreeFn: OptionCallback | null = null;
    /**
     * Unlike the nullable slots, this one starts with a working function, so it can be called with
     * no null check and answers true until replaced.
     */
    canRecoverPersistentLocalPtysFn: () => boolean = () => true;
    getPairedDeviceNameFn: ((deviceId: string) => string | null) | null = null;
    getPairedDeviceAccountFn: OptionCallback | null = null;
    buildAgentHookPtyEnv: OptionCallback | null = null;
    getDesktopWindowStatusFn: () => DesktopWindowStatus = () => 'openable';
    prepareAiVaultSessionResumeFn: OptionCallback | null = null;
    prepareCodexStructuredLaunchFn: OptionCallback | null = null;
    resolveCodexStructuredLaunchHomeFn: OptionCallback | null = null;
    prepareCodexCatalogProbeHomeFn: OptionCallback | null = null;
    agentSessionClaimSigner: unknown = null;

    terminalSideEffectLocalConsumerAvailable = false;
    terminalSideEffectConsumerAvailable = false;
    readonly agentSessionCreateOperations = new Map<string, { fingerprint: string; promise: Promise<unknown>; reclaim?: () => void }>();
    readonly agentPromptLifecycleByPtyId = new Map<string, unknown>();

    /**
     * The arrow looks the method up on the instance at each call, so an override in a subclass is
     * the one that runs.
     */
    readonly accounts = new RuntimeAccounts((accountId) => this.onClaudeAccountSelected(accountId));
    readonly mobileSpeechOwners = new MobileSpeechOwners(() => this.store);
    /**
     * Must stay above the services below, whose initialisers read it at once; moved under them, it
     * would still be undefined when they are built.
     */
    readonly repositoryCatalogDeps: RepositoryCatalogDeps = {
      getStore: () => this.store,
      invalidateResolvedWorktrees: () => this.resolvedWorktrees.invalidate(),
      invalidateWorktreeScan: (repoId) => this.invalidateWorktreeScan(repoId),
      notifyReposChanged: () => this.notifyReposChanged(),
    };
    readonly nestedRepoImport = lazyRuntimeModule('runtime-nested-repo-import', [this.repositoryCatalogDeps]);
    readonly repositoryRegistrations = createLazyRepositoryRegistrations(this.repositoryCatalogDeps);
    readonly repositoryClones = lazyRuntimeModule('runtime-repository-clone-controller', [this.repositoryCatalogDeps]);
    /**
     * The spread copies the four functions into a new object; they keep working there because
     * arrows hold on to this instance.
     */
    readonly repositorySettings = createLazyRepositorySettings({
      ...this.repositoryCatalogDeps,
      resolveRepo: (...args: unknown[]) => this.resolveRepo(...args),
      // Drops the entry of this one repository; an id with no entry changes nothing.
      forgetTerminalTopology: (repoId) => {
        this.terminalTopologyRevisionByRepoId.delete(repoId);
      },
      stopProjectTerminals: (...args: unknown[]) => this.stopProjectTerminals(...args),
      notifyWorktreesChanged: (repoId) => this.notifyWorktreesChanged(repoId),
    });
    readonly repositorySparsePresets = lazyRuntimeModule('runtime-repository-sparse-presets', [
      { getStore: () => this.store, resolveRepo: (...args: unknown[]) => this.resolveRepo(...args) },
    ]);
    readonly repositoryRefQueries = lazyRuntimeModule('runtime-repository-ref-queries', [
      { resolveRepo: (...args: unknown[]) => this.resolveRepo(...args) },
    ]);
    readonly serverEnvironment = lazyRuntimeModule('runtime-server-environment-commands', [], {
      withoutArguments: ['isGitAvailable'],
    });
    readonly repositoryForkBackfill = createLazyRepositoryForkBackfill(
      () => this.store,
      () => this.repositoryCatalogDeps.notifyReposChanged(),
    );
    /**
     * The three catalogue functions are handed over bare, which is sound only because they are
     * arrows; an ordinary method passed this way would lose its instance.
     */
    readonly projectHostSetups = new ProjectHostSetups({
      getStore: () => this.store,
      addRepo: (...args: unknown[]) => this.repositoryRegistrations.add(...args),
      cloneRepo: (...args: unknown[]) => this.repositoryClones.clone(...args),
      // A parameter typed never fits whatever enqueue accepts, so the compiler checks nothing
      // about the list passed through here.
      enqueueRepoMetadata: (repos: never) => this.repositoryForkBackfill.enqueue(repos),
      invalidateResolvedWorktrees: this.repositoryCatalogDeps.invalidateResolvedWorktrees,
      invalidateWorktreeScan: this.repositoryCatalogDeps.invalidateWorktreeScan,
      notifyReposChanged: this.repositoryCatalogDeps.notifyReposChanged,
    });
    readonly projectGroups = new ProjectGroups({
      getStore: () => this.store,
      notifyReposChanged: this.repositoryCatalogDeps.notifyReposChanged,
      emitWorktreeLifecycleEvent: (event: unknown) => this.worktreeLifecycleEvents.emit(event),
    });
    /**
     * Passes a function that reads the slot, not the slot's value: the slot is still null while
     * this initialiser runs, and a callback assigned later would otherwise go unseen.
     */
    readonly aiVault = lazyRuntimeModule('runtime-ai-vault-commands', [
      () => this.prepareAiVaultSessionResumeFn,
    ]);
  }
  return RuntimeHostServicesLayer;
}

/**
 * Derived from the class the function returns for this base, so a field added above shows up here
 * with no second list to maintain.
 */
export type RuntimeHostServicesFields = InstanceType<ReturnType<typeof RuntimeHostServicesLayer<LayerBase<RuntimeTerminalGraphFields>>>>;
