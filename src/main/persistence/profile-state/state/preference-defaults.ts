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

/** The platforms whose defaults differ: right-click paste on Windows, middle-click paste on Linux. */
export function terminalRightClickToPasteDefault(platform: NodeJS.Platform): boolean {
  return platform === 'win32';
}

export function primarySelectionMiddleClickPasteDefault(platform: NodeJS.Platform): boolean {
  return platform === 'linux';
}

/** The default voice settings: dictation toggles, starting with the hold-to-record key held. */
export const VOICE_DEFAULTS: Readonly<Record<string, unknown>> = Object.freeze({ dictationMode: 'toggle', dictationHoldToRecord: true, sttModel: 'whisper-base' });

/** The visible task providers of a new profile and the source picked first. */
export const DEFAULT_VISIBLE_TASK_PROVIDERS: readonly string[] = ['github', 'linear', 'jira'];

/** The settings defaults (without the workspace folder and the secret fields, which the profile state adds). */
export function createDefaultSettings(platform: NodeJS.Platform): Record<string, unknown> {
  return {
    agentDefaultSurface: 'terminal',
    showMenuBarIcon: true,
    minimizeToTrayOnClose: false,
    linuxTilingWindowMode: false,
    artifactSharingEnabled: false,
    nativeChatInheritShellEnvironment: true,
    experimentalPet: false,
    experimentalActivity: false,
    // Features that existing profiles keep off (their cohort migration writes false for them).
    nativeChatResumeWorkOnRestart: true,
    experimentalAppRail: true,
    experimentalNewWorktreeCardStyle: true,
    compactWorktreeCards: false,
    autoRenameBranchFromWork: true,
    pluginSystemEnabled: true,
    nativeChatAutoContinueAfterUsageLimit: true,
    nestedWorkerMaxDepth: 4,
    // Tabs take titles made from their agents' prompts only when the user turns it on.
    tabAutoGenerateTitle: false,
    terminalCursorStyle: 'block',
    // The application theme follows the system; an empty terminal theme name is the default palette.
    theme: 'system',
    terminalThemeDark: '',
    terminalThemeLight: '',
    terminalUseSeparateLightTheme: false,
    terminalLineHeight: 1,
    terminalRightClickToPaste: terminalRightClickToPasteDefault(platform),
    primarySelectionMiddleClickPaste: primarySelectionMiddleClickPasteDefault(platform),
    terminalTuiScrollSensitivity: 1,
    terminalMacOptionAsAlt: 'auto',
    localAccountRuntime: 'auto',
    terminalAllowOsc52Clipboard: true,
    floatingTerminalEnabled: true,
    // A phone's size stays after it leaves until the desktop takes the terminal back (milliseconds to wait, or null).
    mobileAutoRestoreFitMs: null,
    // A new profile keeps the computer awake while its agents work.
    computerAwakeMode: 'auto',
    keepComputerAwakeWhileAgentsRun: true,
    // The agent-state rules: an override file (none), and downloads for the release channel on.
    agentStateRulesPath: '',
    agentStateRulesLiveUpdates: true,
    // Bots are on until the user turns them off.
    botsEnabled: true,
    // Where browser extensions are installed from: empty for the Chrome Web Store itself.
    browserExtensionWebStoreOrigin: '',
    browserExtensionWebStoreDownloadUrl: '',
    floatingTerminalCwd: '~',
    floatingTerminalTrustedCwds: [],
    terminalScrollbackRows: 10_000,
    terminalDefaultShell: '',
    uiLanguage: 'en',
    nativeChatPermissionMode: 'ask',
    visibleTaskProviders: [...DEFAULT_VISIBLE_TASK_PROVIDERS],
    defaultTaskSource: DEFAULT_VISIBLE_TASK_PROVIDERS[0],
    disabledTuiAgents: [],
    agentDefaultArgs: {},
    agentDefaultEnv: {},
    agentCmdOverrides: {},
    agentLaunchChoices: {},
    agentPermissionDefault: 'own',
    agentPermissionOverrides: {},
    worktreeVisibilityDefaults: { external: 'hide' },
    voice: { ...VOICE_DEFAULTS },
  };
}

/** The worktree card properties the app knows, and the two presets of the card settings. */
export const WORKTREE_CARD_PROPERTY_IDS: readonly string[] = ['inline-agents', 'issue', 'linear-issue', 'jira-issue', 'pr', 'ports', 'host', 'branch', 'diff-stats'];
export const DEFAULT_WORKTREE_CARD_PROPERTIES: readonly string[] = ['inline-agents', 'issue', 'linear-issue', 'jira-issue', 'pr', 'ports', 'host'];
export const COMPACT_WORKTREE_CARD_PROPERTIES: readonly string[] = ['inline-agents', 'pr'];

/** The workspace statuses of a new profile, in board order. */
export const DEFAULT_WORKSPACE_STATUSES: readonly Readonly<Record<string, unknown>>[] = [
  { id: 'todo', label: 'To do', color: 'gray', icon: 'circle' },
  { id: 'in-progress', label: 'In progress', color: 'blue', icon: 'circle-half' },
  { id: 'in-review', label: 'In review', color: 'purple', icon: 'eye' },
  { id: 'done', label: 'Done', color: 'green', icon: 'check' },
];
