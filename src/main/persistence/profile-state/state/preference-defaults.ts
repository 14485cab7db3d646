/**
 * The defaults of the preference records: every UI key that the UI view normalises, the
 * onboarding record with its checklist, and the status bar items shown when the user chose none.
 */

export const DEFAULT_STATUS_BAR_ITEMS: readonly string[] = ['agents', 'ports', 'usage', 'git-branch'];

export const UI_DEFAULTS: Readonly<Record<string, unknown>> = Object.freeze({
  activeView: 'terminal',
  groupBy: 'none',
  sortBy: 'smart',
  projectOrderBy: 'manual',
  rightSidebarTab: 'explorer',
  rightSidebarExplorerView: 'files',
  showAgentModels: true,
  statusBarCompactChangeNoticeDismissed: true,
  sidebarProjectsFirst: false,
  syncTaskStatusFromWorkspaceBoard: false,
  trayMinimizeNoticeShown: false,
  osc52ClipboardDefaultOnNoticePending: false,
  markdownTocPanelWidth: 240,
  combinedDiffFileTreeWidth: 256,
  workspaceCleanup: {},
  featureTipsSeenIds: [],
  contextualToursSeenIds: [],
  featureInteractions: {},
  explorerDisplayRootByWorktree: {},
  showDotfilesByWorktree: {},
  notificationsMutedByWorktree: {},
  gitGraphFiltersByWorktree: {},
  workspaceHostScope: 'all',
  browserKagiSessionLink: null,
});

export const DEFAULT_ONBOARDING_CHECKLIST: Readonly<Record<string, boolean>> = Object.freeze({
  addedProject: false,
  createdWorkspace: false,
  launchedAgent: false,
  pairedDevice: false,
});

export const ONBOARDING_DEFAULTS: Readonly<Record<string, unknown>> = Object.freeze({
  completed: false,
  dismissed: false,
  checklist: DEFAULT_ONBOARDING_CHECKLIST,
});
