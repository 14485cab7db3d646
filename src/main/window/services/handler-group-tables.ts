/**
 * The channel lists of the lazy handler groups the core registration installs, by table, in
 * their order. A group's channels answer from installation; its module loads on the first call.
 */
export interface HandlerGroupTableEntry {
  /**
   * Labels the group in `LazyHandlerGroups`: it appears in the load-failure warning, in the errors
   * about wrong or missing channels and in the `onLoaded` callback. It is not used to look up a
   * channel.
   */
  readonly name: string;
  /**
   * Must match what the group's loader registers. A channel the loader registers but the list
   * lacks throws `LazyGroupChannelError` and fails the load; a listed channel the loader skips is
   * answered with `lazy_group_incomplete` when called. Installing a group first removes existing
   * handlers of its channels, so a name listed in two groups ends with the group installed last.
   */
  readonly channels: readonly string[];
}

/**
 * Loading goes by group, not by channel: the first call to any of the eight `notebook` channels
 * loads that module and registers the handlers for all of them. Groups with a single channel, such
 * as `feedback`, load on that channel alone.
 */
export const TABLE_A: readonly HandlerGroupTableEntry[] = [
  { name: 'ulvoUninstall', channels: ['ulvoUninstall:getPlan', 'ulvoUninstall:runStep', 'ulvoUninstall:finish'] },
  { name: 'bitbucket', channels: ['bitbucket:connect', 'bitbucket:disconnect', 'bitbucket:status'] },
  { name: 'feedback', channels: ['feedback:submit'] },
  { name: 'export', channels: ['export:html-to-pdf'] },
  {
    name: 'notebook',
    channels: [
      'notebook:listPythonEnvironments',
      'notebook:describePython',
      'notebook:startKernel',
      'notebook:installIpykernel',
      'notebook:createVenv',
      'notebook:execute',
      'notebook:interrupt',
      'notebook:shutdownKernel',
    ],
  },
  { name: 'pet', channels: ['pet:import', 'pet:importPetBundle', 'pet:read', 'pet:delete'] },
  { name: 'linkPreview', channels: ['linkPreview:get'] },
];

/**
 * A channel's prefix does not always give its group. `dashboardPopout` owns names starting with
 * `dashboardPopout:` and others starting with `dashboard:`, so search the lists for the full name
 * before adding one.
 */
export const TABLE_B: readonly HandlerGroupTableEntry[] = [
  { name: 'cli', channels: ['cli:getInstallStatus', 'cli:install', 'cli:remove', 'cli:getWslInstallStatus', 'cli:installWsl', 'cli:removeWsl'] },
  {
    name: 'preflight',
    channels: [
      'preflight:check',
      'preflight:detectAgents',
      'preflight:zcodeInteractiveCapability',
      'preflight:refreshAgents',
      'preflight:detectRemoteAgents',
      'preflight:detectRemoteWindowsTerminalCapabilities',
    ],
  },
  { name: 'onboarding', channels: ['onboarding:get', 'onboarding:update', 'onboarding:getChatUiLaunchTipVariant'] },
  { name: 'codexConfigSync', channels: ['codexConfigSync:status'] },
  { name: 'localhostWorktreeLabels', channels: ['localhostWorktreeLabels:register'] },
  {
    name: 'shell',
    channels: [
      'shell:openPath',
      'shell:openInFileManager',
      'shell:openInExternalEditor',
      'shell:openForwardedUrl',
      'shell:openUrl',
      'shell:openFilePath',
      'shell:openFileUri',
      'shell:pathsExist',
      'shell:pathExists',
      'shell:pickDirectory',
      'shell:pickAttachment',
      'shell:pickAttachments',
      'shell:pickImage',
      'shell:pickRepoIconImage',
      'shell:pickAudio',
    ],
  },
  {
    name: 'dashboardPopout',
    channels: ['dashboardPopout:open', 'dashboard:publishSnapshot', 'dashboard:requestSnapshot', 'dashboard:getPopoutOpen', 'dashboardPopout:revealAgent', 'dashboardPopout:ackAgent'],
  },
];

/**
 * `hostPermissionGroup` fits the two permission entries: off macOS it gives every channel in the
 * list it receives the same "not applicable" answer, so a name added to such a list needs no
 * handler of its own there.
 */
export const TABLE_C: readonly HandlerGroupTableEntry[] = [
  {
    name: 'diagnostics',
    channels: ['diagnostics:getStatus', 'diagnostics:collectBundle', 'diagnostics:uploadBundle', 'diagnostics:openBundlePreview', 'diagnostics:discardBundlePreview', 'diagnostics:deleteBundle'],
  },
  {
    name: 'developerPermissions',
    channels: ['developerPermissions:getStatus', 'developerPermissions:request', 'developerPermissions:openSettings', 'developerPermissions:testLocalNetworkConnection'],
  },
  { name: 'computerUsePermissions', channels: ['computerUsePermissions:openSetup', 'computerUsePermissions:getStatus', 'computerUsePermissions:reset'] },
  { name: 'opencodeGoCredentials', channels: ['opencodeGoCredentials:getStatus', 'opencodeGoCredentials:saveApiKey', 'opencodeGoCredentials:clearApiKey'] },
  {
    name: 'minimaxCredentials',
    channels: ['minimaxCredentials:getStatus', 'minimaxCredentials:saveCookie', 'minimaxCredentials:clearCookie', 'minimaxCredentials:saveApiKey', 'minimaxCredentials:clearApiKey'],
  },
  { name: 'zcodePlanCredentials', channels: ['zcodePlanCredentials:getStatus', 'zcodePlanCredentials:saveApiKey', 'zcodePlanCredentials:clearApiKey'] },
  { name: 'grokAccounts', channels: ['grokAccounts:getStatus'] },
  { name: 'cursorAccounts', channels: ['cursorAccounts:getStatus'] },
];

/**
 * `workspaceSpace` and `workspaceSpaceWindow` share the `workspaceSpace:` prefix but load
 * separately, so a new channel must go in the list whose loader registers it. For `memory`,
 * `memoryHandlerGroup` serves three of the four names itself and hands the remaining one,
 * `memory:readPerfNoticeSignals`, to the pending group. Dropping one of those three here would
 * make its load throw when it is given this list.
 */
export const TABLE_D: readonly HandlerGroupTableEntry[] = [
  { name: 'hostedReview', channels: ['hostedReview:forBranch', 'hostedReview:getCreationEligibility', 'hostedReview:create', 'hostedReview:createStacked'] },
  { name: 'workspaceSpace', channels: ['workspaceSpace:analyze', 'workspaceSpace:getCachedAnalysis', 'workspaceSpace:cancel'] },
  {
    name: 'workspaceSpaceWindow',
    channels: [
      'workspaceSpace:openWindow',
      'workspaceSpace:publishWindowState',
      'workspaceSpace:requestWindowState',
      'workspaceSpace:revealWorktree',
      'workspaceSpace:requestWorktreeRefresh',
      'workspaceSpace:requestIssueRefresh',
      'workspaceSpace:publishWindowAnalysis',
    ],
  },
  { name: 'terminalPreview', channels: ['terminalPreview:connect', 'terminalPreview:unsubscribe', 'terminalPreview:input', 'terminalPreview:ack', 'terminalPreview:fit'] },
  { name: 'renderDesyncEvidence', channels: ['terminal:writeRenderDesyncEvidence'] },
  { name: 'browserServerDownloadCopy', channels: ['browser:copyServerDownload', 'browser:cancelServerDownloadCopy'] },
  { name: 'memory', channels: ['memory:getSnapshot', 'memory:readPerfNoticeSignals', 'memory:countHiddenBrowserPages', 'memory:resourceWindowVisible'] },
  { name: 'automationExternalManagers', channels: ['automations:listExternalManagerForOwner', 'automations:runExternalActionForOwner', 'automations:retainExternalScopes', 'automations:snapshotWorkspaceName'] },
];

/**
 * A bare list without a group name, unlike the table entries, so whoever builds a
 * `LazyHandlerGroup` from it has to supply the name and the loader.
 */
export const CLIPBOARD_CHANNELS: readonly string[] = [
  'clipboard:readText',
  'clipboard:readPasteContent',
  'clipboard:readSelectionText',
  'clipboard:writeText',
  'clipboard:writeTerminalText',
  'clipboard:writeSecretText',
  'clipboard:writeSelectionText',
  'clipboard:writeImage',
  'clipboard:writeFile',
  'clipboard:saveImageAsTempFile',
  'clipboard:savePastedTextAsFile',
  'clipboard:readImageThumbnail',
  'clipboard:hasImage',
  'clipboard:restoreNativeChatPastes',
];

/**
 * These are the nine channels `registerDaemonManagementHandlers` registers, in a slightly
 * different order, which has no effect because handlers are matched by name. Add or rename a
 * channel in both places together: through a lazy group's registrar, an unlisted one makes the
 * whole load fail, not just its own call.
 */
export const DAEMON_MANAGEMENT_CHANNELS: readonly string[] = [
  'pty:management:listSessions',
  'pty:management:killAll',
  'pty:management:killOne',
  'pty:management:restart',
  'pty:management:macTccAttribution',
  'pty:management:resetFolderAccess',
  'pty:management:severedDaemon',
  'pty:management:restartSeveredDaemon',
  'pty:management:asyncIoHealth',
];
