import { createEmptyWorkspaceSession } from '../../../layout/index.js';
import type { ProfileState } from './profile-state.js';
import { createDefaultSettings, UI_DEFAULTS } from './preference-defaults.js';

/**
 * The default profile state: the record every domain starts from. An empty profile loads as this
 * state, and the load-time normalizers lay stored values over it. The settings, UI and onboarding
 * records gain their many defaults with their own load migrations; what stands here is what the
 * store core and the save path rely on.
 */

/** The view the main window shows when nothing else was chosen. */
export const DEFAULT_ACTIVE_VIEW = 'terminal';

export interface DefaultProfileState extends ProfileState {
  onboarding: Record<string, unknown>;
}

export function createDefaultProfileState(homeDir: string, platform: NodeJS.Platform = process.platform): DefaultProfileState {
  return {
    settings: {
      ...createDefaultSettings(platform),
      workspaceDir: homeDir,
      opencodeSessionCookie: '',
      httpProxyUrl: '',
    },
    ui: {
      ...UI_DEFAULTS,
      activeView: DEFAULT_ACTIVE_VIEW,
      browserKagiSessionLink: null,
      acknowledgedAgentsByPaneKey: {},
      activityClearedAtByPaneKey: {},
      manuallyUnreadTurnsByPaneKey: {},
    },
    onboarding: {},
    repos: [],
    projects: [],
    projectHostSetups: [],
    projectGroups: [],
    folderWorkspaces: [],
    worktreeMeta: {},
    worktreeIdentityAliases: {},
    worktreeLineageById: {},
    workspaceLineageByChildKey: {},
    crossStoreLineageByChildKey: {},
    workspaceSession: createEmptyWorkspaceSession(),
    mobileClientTabSelectionsByDeviceId: {},
    sshTargets: [],
    sshTargetGenerationCounter: 0,
    deletedSshConfigAliases: [],
    removedSshTargetTombstones: [],
    retiredWorktreeNamesByRepo: {},
    retiredWorktreeNamesByNamespace: {},
    sshRemotePtyLeases: [],
    sshPtyConsumerRecoveries: [],
    migrationUnsupportedPtyEntries: [],
    legacyPaneKeyAliasEntries: [],
    automations: [],
    automationRuns: [],
    remoteLayoutSnapshots: {},
    hostRepoCatalogSnapshots: {},
    pairedPortForwards: {},
    sparsePresetsByRepo: {},
    featureInteractionTelemetryBuckets: {},
    zavevMigrationImportReceipts: [],
    zavevMigrationEvictedReceipts: [],
    zavevMigrationStagedCatalogs: [],
    githubCache: { pr: {}, issue: {} },
  };
}
