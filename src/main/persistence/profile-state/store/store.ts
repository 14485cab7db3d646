/*
 * Assembles one profile's Store from a runtime, a set of domain objects and the methods of many
 * domain classes. Construction checks that the sources fit together, wires runtime and domains,
 * loads and normalizes the document, and only then makes it the live state; a writable Store goes
 * on to register pane keys and schedule a first save if the load changed something. Domain methods
 * are copied onto the prototype when the module loads, and find their collaborators through
 * records that the constructor puts on each instance. Export, quarantine, freeze and maintenance
 * calls hand the shared runtime and domains to plain functions.
 */
import { randomUUID } from 'node:crypto';
import { homedir } from 'node:os';
import path from 'node:path';
import { ZavevCatalogImportPersistence, ZavevMigrationBlobInstallPersistence, ZavevSourceExportPersistence } from '../domains/migration-store-domains.js';
import { workspaceKeyForWorktree } from '../../../layout/index.js';
import { LayoutCommandPersistence, PtyBindingPersistenceOperations } from '../domains/layout-store-domains.js';
import { ActiveViewPreferenceStore } from '../active-view/index.js';
import { AutomationPersistence } from '../domains/automation-persistence.js';
import { CrossStoreLineagePersistence, FolderParentLineagePersistence } from '../domains/lineage-persistence.js';
import { MetadataLineageOperations } from '../domains/metadata-lineage-operations.js';
import { ProfilePreferences } from '../domains/profile-preferences.js';
import { ProjectCollectionOperations } from '../domains/project-collection-operations.js';
import { deriveProjectsFromRepos, mainWorktreeIdOfRepo } from '../domains/project-derivation.js';
import { DEFAULT_REPO_BADGE_COLOR } from '../domains/repo-records.js';
import { RepoLifecycleOperations } from '../domains/repo-lifecycle-operations.js';
import { RetiredWorktreeNamePersistence } from '../domains/retired-worktree-names.js';
import { SessionSnapshotOperations } from '../domains/session-snapshot-operations.js';
import {
  BotPersistence,
  HostRepoCatalogSnapshotPersistence,
  MobileTabSelectionPersistence,
  PairedPortForwardPersistence,
  RemoteLayoutSnapshotPersistence,
  SparsePresetPersistence,
} from '../domains/small-keyed-domains.js';
import { SshLeaseRecoveryOperations } from '../domains/ssh-lease-recovery-operations.js';
import { SshProfileOperations } from '../domains/ssh-profile-operations.js';
import { WorkspaceSessionOperations } from '../domains/workspace-session-operations.js';
import { consolidateChatPaneMarks, ensureTerminalLayoutRoots, migrateWorkspaceSessionPaneKeys } from '../load/normalizers.js';
import { applyLegacyPaneKeyAlias } from '../load/pane-key-migration.js';
import { freezeWrites, freezeWritesAsync, quarantineProfileStateDatabase, quarantineProfileStateDatabaseAsync } from '../maintenance/freeze-and-quarantine.js';
import { beginProfileMaintenance, type BeginProfileMaintenanceOptions, type MaintenanceHandle, type StoreContext } from '../maintenance/profile-maintenance.js';
import {
  enqueueProfileExport,
  prepareProfileStateExport,
  writeLatestProfileStateJsonExport,
  writeLatestProfileStateJsonExportAsync,
  writeProfileStateJsonExport,
  type PreparedProfileStateExport,
} from '../maintenance/profile-exports.js';
import { WriteFlushBarrierOperations } from '../save/flush-barriers.js';
import { SaveSchedulingOperations } from '../save/save-scheduling.js';
import { ProfileStateWriteOperations } from '../save/write-operations.js';
import { migrateLegacyOpenCodeGoApiKey, type ProviderKeyStore } from '../secrets/index.js';
import type { ProfileState, RepoRecord } from '../state/profile-state.js';
import { mixDomainMethods } from './mix-domain-methods.js';
import { getPaneKeyRegistries, type UnboundPaneAlias } from './pane-key-registries.js';
import type { ProfileStateAuthority } from './profile-state-authority.js';
import { createStoreDomains, type StoreDomains } from './store-domains.js';
import { createStoreRuntime, type StorageAuthorityKind, type StoreRuntime } from './store-runtime.js';

/**
 * The `Store`: the whole persisted state of one profile in memory, and the only way in which the
 * rest of the desktop process reads or changes it. Its methods come from its domain classes; all of
 * them share one `StoreRuntime`.
 */

export const STORE_CONSTRUCTION_MESSAGES = {
  bothSources: 'Store cannot use both a profile-state authority and serialized state',
  foreignSnapshot: 'Store initial authority state must belong to its profile-state authority',
  noAuthority: 'Writable Store construction requires a SQLite profile-state authority',
} as const;

/** What storage opening read from the authority for the Store to start from. */
export interface StartupSnapshot {
  /**
   * Has to be the same object as `profileStateAuthority`; the constructor compares by identity, so
   * an equal copy is refused.
   */
  readonly authority: ProfileStateAuthority;
  /**
   * Read only when `takeParsedState` is absent. Anything but a string counts as a profile with no
   * saved state.
   */
  readonly serializedState?: string | null;
  /** Hands over the parsed document once. */
  readonly takeParsedState?: () => unknown;
  /** Pane-key aliases that a legacy migration left without a terminal. */
  readonly unboundPaneAliases?: readonly UnboundPaneAlias[];
}

/**
 * All fields are optional to the type checker, but the constructor needs exactly one source:
 * `profileStateAuthority` or `serializedState`. An empty options object throws.
 */
export interface StoreOptions {
  readonly dataFile?: string;
  readonly storageAuthority?: StorageAuthorityKind;
  readonly profileStateAuthority?: ProfileStateAuthority;
  /**
   * May be left out even with an authority; the constructor then reads the state from the
   * authority itself.
   */
  readonly initialAuthorityState?: StartupSnapshot;
  /** A serialized profile state; makes a frozen import Store. */
  readonly serializedState?: string;
  readonly paneShellPath?: (defaultShell: unknown) => string;
  /** True in the desktop: an empty profile gets a home-folder project. */
  readonly initializeHomeWorkspace?: boolean;
  /**
   * Handed on to the pane-key migration during the load.
   */
  readonly collectUnboundPaneAlias?: (alias: UnboundPaneAlias) => void;
}

/** The domain classes whose methods the Store carries, in order: a later one wins a shared name. */
export const STORE_MIXING_LIST = [
  SaveSchedulingOperations,
  ProfileStateWriteOperations,
  ProjectCollectionOperations,
  RepoLifecycleOperations,
  MobileTabSelectionPersistence,
  BotPersistence,
  RemoteLayoutSnapshotPersistence,
  HostRepoCatalogSnapshotPersistence,
  PairedPortForwardPersistence,
  SparsePresetPersistence,
  AutomationPersistence,
  MetadataLineageOperations,
  CrossStoreLineagePersistence,
  FolderParentLineagePersistence,
  ProfilePreferences,
  WorkspaceSessionOperations,
  SessionSnapshotOperations,
  PtyBindingPersistenceOperations,
  LayoutCommandPersistence,
  SshProfileOperations,
  RetiredWorktreeNamePersistence,
  SshLeaseRecoveryOperations,
  ZavevSourceExportPersistence,
  ZavevCatalogImportPersistence,
  ZavevMigrationBlobInstallPersistence,
  WriteFlushBarrierOperations,
] as const;

/** Makes the Store's state the profile's home folder as its one project, active in the local session. */
function addHomeFolderProject(state: ProfileState): void {
  // The id is random, so the project and worktree ids needed below have to be derived from this
  // very record.
  const repo: RepoRecord = {
    id: randomUUID(),
    path: homedir(),
    displayName: '~',
    badgeColor: DEFAULT_REPO_BADGE_COLOR,
    addedAt: Date.now(),
    kind: 'folder',
  };
  state.repos = [repo];
  // Projects and host setups are derived from the repos, so this has to follow the replacement of
  // `state.repos`; otherwise they would describe the old list.
  const derived = deriveProjectsFromRepos(state.repos, { projects: state.projects, projectHostSetups: state.projectHostSetups });
  state.projects = derived.projects;
  state.projectHostSetups = derived.projectHostSetups;
  const worktreeId = mainWorktreeIdOfRepo(repo);
  // Other session fields are kept. The worktree id and the workspace key come from the same value,
  // so they cannot name different workspaces, and no tab is active because none has been opened in
  // the new project.
  state.workspaceSession = {
    ...state.workspaceSession,
    activeRepoId: repo.id,
    activeWorktreeId: worktreeId,
    activeWorkspaceKey: workspaceKeyForWorktree(worktreeId),
    activeWorkspaceExecutionHostId: 'local',
    activeTabId: null,
  };
}

export class Store {
  readonly runtime: StoreRuntime;
  readonly domains: StoreDomains;

  /** The profile-state document in memory: the very object of the runtime. */
  get state(): ProfileState {
    return this.runtime.state;
  }

  constructor(options: StoreOptions = {}) {
    const authority = options.profileStateAuthority;
    const snapshot = options.initialAuthorityState;
    // 1. Refusals, in this order.
    if (authority && options.serializedState !== undefined) throw new Error(STORE_CONSTRUCTION_MESSAGES.bothSources);
    // Serialized text together with a snapshot but no authority passes the first check and is
    // refused here, so the caller sees `foreignSnapshot` and not `noAuthority`.
    if (snapshot && (!authority || snapshot.authority !== authority)) throw new Error(STORE_CONSTRUCTION_MESSAGES.foreignSnapshot);
    if (!authority && options.serializedState === undefined) throw new Error(STORE_CONSTRUCTION_MESSAGES.noAuthority);
    // 2. The parsed document can be taken once.
    const parsed = snapshot?.takeParsedState ? { document: snapshot.takeParsedState() } : undefined;
    const frozenImport = options.serializedState !== undefined;
    // 3. The runtime and the domains, whose dependency records the Store carries under their names.
    const runtime = createStoreRuntime({
      ...(options.dataFile !== undefined ? { dataFile: options.dataFile } : {}),
      ...(options.storageAuthority !== undefined ? { storageAuthority: options.storageAuthority } : {}),
      profileStateAuthority: authority ?? null,
      ...(options.paneShellPath ? { paneShellPath: options.paneShellPath } : {}),
    });
    // Set before the domains are created and the document is loaded, so that whatever they do
    // already meets a frozen runtime.
    if (frozenImport) runtime.writesFrozen = true;
    this.runtime = runtime;
    const domains = createStoreDomains(runtime);
    this.domains = domains;
    // Mixed-in methods run with the Store as `this`, yet look up their collaborators under their
    // own class name, as in `this.ProfilePreferences`. Copying each domain's record to the Store
    // makes that lookup work on both objects. The key is the class name at run time, so class
    // names have to survive bundling and match the property; a domain without such a property is
    // passed over.
    for (const domain of Object.values(domains)) {
      const recordName = (domain as object).constructor.name;
      if (Object.hasOwn(domain, recordName)) (this as unknown as Record<string, unknown>)[recordName] = (domain as unknown as Record<string, unknown>)[recordName];
    }
    // These hooks let code that holds only the runtime reach the Store's durable writes. The arrow
    // functions look the method up at call time and keep `this` bound to the Store.
    runtime.flushOrThrow = () => this.flushOrThrow();
    runtime.runDurableMutation = (mutate) => this.runDurableMutation(mutate);
    runtime.applyDurableMutation = (mutate) => this.applyDurableMutation(mutate);
    // 4. Load.
    let state: ProfileState;
    let hadSavedState: boolean;
    if (authority && snapshot) {
      // `parsed` is a wrapper object, so it is truthy even when the document inside is null. In
      // that case this branch still runs, the profile counts as unsaved, and the snapshot's
      // serialized text is not consulted.
      if (parsed) {
        hadSavedState = parsed.document !== undefined && parsed.document !== null;
        state = domains.loader.loadParsedFromAuthority(parsed.document);
      } else {
        hadSavedState = typeof snapshot.serializedState === 'string';
        state = domains.loader.loadFromAuthority(snapshot.serializedState);
      }
    } else if (authority) {
      // The reader is optional and may return plain text or an object holding it. A result of
      // '{"ui":{}}' and one of { serializedState: '{"ui":{}}' } both give the same text and count
      // as saved; a missing reader, or an object whose `serializedState` is null, gives undefined
      // and counts as unsaved.
      const read = authority.readSerializedState?.();
      const text = typeof read === 'string' ? read : typeof (read as { serializedState?: unknown })?.serializedState === 'string' ? (read as { serializedState: string }).serializedState : undefined;
      hadSavedState = text !== undefined;
      state = domains.loader.loadFromAuthority(text);
    } else {
      // An import always counts as saved, so step 6 never adds a home project to it.
      hadSavedState = true;
      state = domains.loader.loadSerialized(options.serializedState!);
    }
    // 5. Whole-state normalization.
    const rooted = ensureTerminalLayoutRoots(state);
    // A frozen import does not ask for its aliases to be registered, since it must not affect the
    // registries that live Stores use.
    const paneKeys = migrateWorkspaceSessionPaneKeys(rooted, {
      registerAliases: !frozenImport,
      ...(options.collectUnboundPaneAlias ? { collectUnboundPaneAlias: options.collectUnboundPaneAlias } : {}),
    });
    const consolidated = consolidateChatPaneMarks(paneKeys.state);
    // Change is detected by identity: a normalizer that returns the same object has changed
    // nothing. Both comparisons have to come before `state` is reassigned, because `rooted !==
    // state` would otherwise compare against the final object.
    const normalizationChanged = rooted !== state || paneKeys.changed;
    const onlyUiCapped = consolidated !== paneKeys.state;
    state = consolidated;
    // 6. The home-folder project of an empty desktop profile.
    if (options.initializeHomeWorkspace && !hadSavedState) {
      // The test is for saved state, not for an empty repo list, so a saved profile whose repos
      // were all removed does not get the home folder back.
      addHomeFolderProject(state);
      // Without this flag the new project, with its random id, could stay in memory only and be
      // made anew at the next start.
      runtime.loadNeedsSave = true;
    }
    // 7. The live state and the active-view preference beside it.
    runtime.state = state;
    // The live state has just been replaced, so domain code has to read it through the runtime; a
    // reference taken before this step would point to an outdated object.
    runtime.activeViewPreference = new ActiveViewPreferenceStore(runtime.dataFile, state.ui?.activeView);
    // 8. Load adaptations.
    const foldersAdapted = domains.adaptation.adaptFlatFolderScanProjectGroups();
    // Takes no part in the decision about the first save through a result, unlike the steps on
    // either side of it.
    domains.adaptation.hydrateFolderWorkspaceDiffComments();
    const swept = domains.repos.sweepDeregisteredRepoResidue();
    // 9. Registrations and the first save, for a writable Store only.
    if (frozenImport) return;
    domains.zavevMigrationBlobInstalls.installPendingZavevMigrationReceivedBlobs();
    const registries = getPaneKeyRegistries();
    // The alias keeps the time from the snapshot instead of being stamped anew. With no snapshot
    // the list is empty.
    for (const alias of snapshot?.unboundPaneAliases ?? []) registries.registerPaneKeyAlias(alias.legacyPaneKey, alias.stablePaneKey, undefined, alias.updatedAt);
    for (const entry of paneKeys.migrationUnsupportedEntries) registries.setMigrationUnsupportedEntry(entry);
    for (const entry of paneKeys.legacyPaneKeyAliasEntries) applyLegacyPaneKeyAlias(entry, registries);
    // The callback reads `runtime.state` when it fires, so it writes to whatever state is live
    // then. It stores a copy of the entries, so the state does not share the registry's array, and
    // marks just this one domain for saving.
    registries.onMigrationUnsupportedSnapshot((entries) => {
      runtime.state.migrationUnsupportedPtyEntries = [...entries];
      domains.scheduling.scheduleDomainSave(['migrationUnsupportedPtyEntries']);
    });
    registries.setPaneKeyAliasPersistenceListener((entries) => {
      runtime.state.legacyPaneKeyAliasEntries = [...entries];
      domains.scheduling.scheduleDomainSave(['legacyPaneKeyAliasEntries']);
    });
    // A whole save already includes `ui`, so the narrower save is only the alternative. If
    // consolidating the chat pane marks is the sole change, `normalizationChanged` is false and
    // `onlyUiCapped` is true, and just `ui` is scheduled. If nothing changed, no save is scheduled
    // at all.
    if (normalizationChanged || runtime.loadNeedsSave || foldersAdapted || swept.length > 0) domains.scheduling.scheduleSave();
    else if (onlyUiCapped) domains.scheduling.scheduleDomainSave(['ui']);
  }

  /**
   * Builds a new wrapper at each access, but always around the same runtime and domains, so
   * functions given a context work on the live Store.
   */
  private get context(): StoreContext {
    return { runtime: this.runtime, domains: this.domains };
  }

  /** Since when (ms since the epoch), and why, saves of the state fail; null while they succeed. */
  profileStateSaveProblem(): { readonly since: number; readonly reason: string } | null {
    const { unsavedSince, unsavedReason } = this.runtime;
    // `unsavedSince` alone decides whether there is a problem; a missing reason is reported as
    // 'unknown' and does not hide the failure.
    return unsavedSince === null ? null : { since: unsavedSince, reason: unsavedReason ?? 'unknown' };
  }

  /** A count that rises with every change of the state that is to be saved. */
  profileStateWriteGeneration(): number {
    // Read it before and after an operation to see whether something to be saved has changed;
    // after a successful flush it equals `runtime.lastDurableWriteGeneration`.
    return this.runtime.writeGeneration;
  }

  /** The folder of the data file: the profile's storage directory. */
  getProfileStorageDirectory(): string {
    return path.dirname(this.runtime.dataFile);
  }

  /** Lets the sealer move a legacy stored API key to the provider's key store; then saves `settings`. */
  async migrateLegacyOpenCodeGoApiKey(io: ProviderKeyStore): Promise<void> {
    // The bare name is the imported function, not this method, so nothing recurses. The save is
    // scheduled only after the move has finished and reported a change; if the move rejects, no
    // save is scheduled here and the caller gets the error.
    if (await migrateLegacyOpenCodeGoApiKey(this.runtime.protectedSecrets, io)) this.domains.scheduling.scheduleDomainSave(['settings']);
  }

  prepareProfileStateExport(): PreparedProfileStateExport {
    // As in the other delegating methods, the bare name resolves to the imported function of the
    // same name.
    return prepareProfileStateExport(this.context);
  }

  writeProfileStateJsonExport(targetPath: string): unknown {
    return writeProfileStateJsonExport(this.context, targetPath);
  }

  writeLatestProfileStateJsonExport(): unknown {
    return writeLatestProfileStateJsonExport(this.context);
  }

  writeLatestProfileStateJsonExportAsync(): Promise<unknown> {
    return writeLatestProfileStateJsonExportAsync(this.context);
  }

  enqueueProfileExport<T>(task: (authority: ProfileStateAuthority) => T | Promise<T>): Promise<T | undefined> {
    // The result may be undefined even for a task that returns a value, so callers have to handle
    // that case.
    return enqueueProfileExport(this.context, task);
  }

  quarantineProfileStateDatabase(first?: unknown, second?: unknown): unknown {
    return quarantineProfileStateDatabase(this.context, first, second);
  }

  quarantineProfileStateDatabaseAsync(first?: unknown, second?: unknown): Promise<unknown> {
    return quarantineProfileStateDatabaseAsync(this.context, first, second);
  }

  freezeWrites(): void {
    // Also ends the use of the database: a synchronous authority is closed once this returns.
    freezeWrites(this.context);
  }

  freezeWritesAsync(): Promise<void> {
    return freezeWritesAsync(this.context);
  }

  beginProfileMaintenance(options: BeginProfileMaintenanceOptions = {}): Promise<MaintenanceHandle> {
    return beginProfileMaintenance(this.context, options);
  }
}

/** Every instance type of a list of classes, as one intersection. */
type UnionToIntersection<U> = (U extends unknown ? (value: U) => void : never) extends (value: infer I) => void ? I : never;
/**
 * Indexing the constant tuple by number gives a union of the classes, which the helper turns into
 * an intersection, so a class added to the list is typed on the Store without further work. Where
 * two classes declare the same method differently, the type offers both signatures, but only the
 * later class's method exists at run time.
 */
type MixedDomainMethods = UnionToIntersection<InstanceType<(typeof STORE_MIXING_LIST)[number]>>;

// The Store carries every method of its mixed-in domain classes (copied below, once).
export interface Store extends MixedDomainMethods {}

// The interface above only promises the methods; this call supplies them, and without it they
// would type-check and then fail when called. It has to follow the class declaration. A domain
// method that shares a name with one of the Store's own methods replaces it.
mixDomainMethods(Store, STORE_MIXING_LIST);
