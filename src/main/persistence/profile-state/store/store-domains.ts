/*
 * Assembles the object graph of a Store from one shared runtime record, so a change that one
 * domain makes to the state is seen by the others. Collaborators are passed as constructor
 * arguments, which makes the order of the statements a dependency order. Save work runs through a
 * short chain: domains are given the scheduling or the flush barriers, both of these are given the
 * same write operations, and those are given the serialization. A domain handed neither save
 * object gets only the runtime, or the runtime and other domains.
 */
import { ZavevCatalogImportPersistence, ZavevMigrationBlobInstallPersistence, ZavevSourceExportPersistence } from '../domains/migration-store-domains.js';
import { LayoutCommandPersistence, PtyBindingPersistenceOperations } from '../domains/layout-store-domains.js';
import { ProfileCohortMigrations } from '../adaptation/profile-cohort-migrations.js';
import { ProfileStateAdaptation } from '../adaptation/profile-state-adaptation.js';
import { AutomationPersistence } from '../domains/automation-persistence.js';
import { CrossStoreLineagePersistence, FolderParentLineagePersistence } from '../domains/lineage-persistence.js';
import { MetadataLineageOperations } from '../domains/metadata-lineage-operations.js';
import { ProfilePreferences } from '../domains/profile-preferences.js';
import { ProjectCollectionOperations } from '../domains/project-collection-operations.js';
import { PtyBindingRecovery } from '../domains/pty-binding-recovery.js';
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
import { ProfileStateLoader } from '../load/loader.js';
import { WriteFlushBarrierOperations } from '../save/flush-barriers.js';
import { SaveSchedulingOperations } from '../save/save-scheduling.js';
import { ProfileStateSerialization } from '../save/serialization.js';
import { ProfileStateWriteOperations } from '../save/write-operations.js';
import type { StoreRuntime } from './store-runtime.js';

/**
 * The domain objects of one Store, built around its runtime in this order: each is handed the
 * runtime and the domains it depends on.
 */

export interface StoreDomains {
  /**
   * The members are readonly because the domains also hold one another directly. Replacing
   * `sessions` here, for example, would leave `metadata`, `ptyBindings` and `layoutCommands`
   * working with the old object.
   */
  readonly adaptation: ProfileStateAdaptation;
  readonly cohorts: ProfileCohortMigrations;
  readonly loader: ProfileStateLoader;
  readonly serialization: ProfileStateSerialization;
  readonly writes: ProfileStateWriteOperations;
  readonly scheduling: SaveSchedulingOperations;
  readonly flushBarriers: WriteFlushBarrierOperations;
  readonly preferences: ProfilePreferences;
  readonly repos: RepoLifecycleOperations;
  readonly bindingRecovery: PtyBindingRecovery;
  readonly sessions: WorkspaceSessionOperations;
  readonly sessionSnapshots: SessionSnapshotOperations;
  readonly metadata: MetadataLineageOperations;
  readonly projects: ProjectCollectionOperations;
  readonly automations: AutomationPersistence;
  readonly mobileTabSelections: MobileTabSelectionPersistence;
  readonly remoteLayoutSnapshots: RemoteLayoutSnapshotPersistence;
  readonly sparsePresets: SparsePresetPersistence;
  readonly ptyBindings: PtyBindingPersistenceOperations;
  readonly sshProfiles: SshProfileOperations;
  readonly retiredWorktreeNames: RetiredWorktreeNamePersistence;
  readonly sshLeases: SshLeaseRecoveryOperations;
  readonly zavevCatalogImports: ZavevCatalogImportPersistence;
  readonly crossStoreLineage: CrossStoreLineagePersistence;
  readonly folderParentLineage: FolderParentLineagePersistence;
  readonly bots: BotPersistence;
  readonly hostRepoCatalogSnapshots: HostRepoCatalogSnapshotPersistence;
  readonly pairedPortForwards: PairedPortForwardPersistence;
  readonly layoutCommands: LayoutCommandPersistence;
  readonly zavevSourceExport: ZavevSourceExportPersistence;
  readonly zavevMigrationBlobInstalls: ZavevMigrationBlobInstallPersistence;
}

/**
 * With a runtime fresh from `createStoreRuntime`, `state` is still an empty object and
 * `activeViewPreference` is undefined at this point, since the loader that fills them is itself
 * built below. A constructor must therefore keep the runtime and read its members later. A copy of
 * `runtime.state` taken now would miss the loaded state, and a copy of `flushOrThrow` would go on
 * throwing that the Store has not finished construction.
 */
export function createStoreDomains(runtime: StoreRuntime): StoreDomains {
  const adaptation = new ProfileStateAdaptation(runtime);
  const cohorts = new ProfileCohortMigrations(runtime);
  const loader = new ProfileStateLoader(runtime, cohorts);
  // One instance serves both the write operations and the callback given to `sshProfiles`. With a
  // second instance, that callback would clear a baseline that the writes do not use.
  const serialization = new ProfileStateSerialization(runtime);
  const writes = new ProfileStateWriteOperations(runtime, serialization);
  const scheduling = new SaveSchedulingOperations(runtime, writes);
  // Shares `writes` with the scheduling, so timed saves and explicit flushes go through one
  // object.
  const flushBarriers = new WriteFlushBarrierOperations(runtime, writes);
  const preferences = new ProfilePreferences(runtime, scheduling);
  const repos = new RepoLifecycleOperations(runtime, scheduling);
  // Must precede `sessions`, `sessionSnapshots` and `sshLeases`, which all receive this same
  // instance.
  const bindingRecovery = new PtyBindingRecovery(runtime);
  const sessions = new WorkspaceSessionOperations(runtime, scheduling, bindingRecovery);
  // The argument order differs from the line above: here `scheduling` comes last, after the
  // binding recovery.
  const sessionSnapshots = new SessionSnapshotOperations(runtime, sessions, bindingRecovery, scheduling);
  const metadata = new MetadataLineageOperations(runtime, scheduling, sessions);
  // Has the deepest chain of needs: `metadata` needs `sessions`, which needs `bindingRecovery` and
  // `scheduling`, which needs `writes`, which needs `serialization`. Moving this line above any of
  // them would read a constant before it is initialised, which throws.
  const projects = new ProjectCollectionOperations(runtime, repos, scheduling, metadata);
  // Receives the flush barriers in place of the scheduling, unlike most domains around it.
  const automations = new AutomationPersistence(runtime, flushBarriers, preferences);
  const mobileTabSelections = new MobileTabSelectionPersistence(runtime, scheduling);
  const remoteLayoutSnapshots = new RemoteLayoutSnapshotPersistence(runtime, scheduling);
  const sparsePresets = new SparsePresetPersistence(runtime, scheduling);
  const ptyBindings = new PtyBindingPersistenceOperations(runtime, sessions);
  // The arrow function looks up `sessionSaveBaseline` when it is called, not now, so it clears
  // whichever baseline the serialization holds at that moment. It also gives the SSH domain this
  // single action instead of the whole serialization object.
  const sshProfiles = new SshProfileOperations(runtime, scheduling, repos, () => serialization.sessionSaveBaseline.clear());
  const retiredWorktreeNames = new RetiredWorktreeNamePersistence(runtime, scheduling);
  // Takes both save paths, the flush barriers and the scheduling, along with the shared binding
  // recovery.
  const sshLeases = new SshLeaseRecoveryOperations(runtime, flushBarriers, bindingRecovery, scheduling);
  const zavevCatalogImports = new ZavevCatalogImportPersistence(runtime, repos, scheduling);
  const crossStoreLineage = new CrossStoreLineagePersistence(runtime, scheduling);
  const folderParentLineage = new FolderParentLineagePersistence(runtime, scheduling);
  const bots = new BotPersistence(runtime, scheduling);
  const hostRepoCatalogSnapshots = new HostRepoCatalogSnapshotPersistence(runtime, scheduling);
  const pairedPortForwards = new PairedPortForwardPersistence(runtime, scheduling);
  // Like `ptyBindings`, gets `sessions` but no save object of its own.
  const layoutCommands = new LayoutCommandPersistence(runtime, sessions);
  const zavevSourceExport = new ZavevSourceExportPersistence(runtime);
  const zavevMigrationBlobInstalls = new ZavevMigrationBlobInstallPersistence(runtime);
  // The shorthand names must match the interface members. A new domain needs a member there, a
  // constant placed after its dependencies, and an entry here; the compiler reports an entry that
  // is missing or unknown.
  return {
    adaptation,
    cohorts,
    loader,
    serialization,
    writes,
    scheduling,
    flushBarriers,
    preferences,
    repos,
    bindingRecovery,
    sessions,
    sessionSnapshots,
    metadata,
    projects,
    automations,
    mobileTabSelections,
    remoteLayoutSnapshots,
    sparsePresets,
    ptyBindings,
    sshProfiles,
    retiredWorktreeNames,
    sshLeases,
    zavevCatalogImports,
    crossStoreLineage,
    folderParentLineage,
    bots,
    hostRepoCatalogSnapshots,
    pairedPortForwards,
    layoutCommands,
    zavevSourceExport,
    zavevMigrationBlobInstalls,
  };
}
