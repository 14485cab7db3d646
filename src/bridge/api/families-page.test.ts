/*
 * Turns each key of FAMILIES into one test case whose rows drive both ends of the bridge. The rows
 * first register a recording handler per channel on the main side, then name the methods the page
 * calls in table order, and finally give the answers and messages expected. A last request flushes
 * the one-way messages before the record is compared. Event rows follow in two rounds: every
 * subscription hears its payload, then all but the first are removed and the same events are sent
 * again. Between page calls, the subscriptions' state lives on the page's window, because
 * functions cannot travel back to the test.
 */
import { describe, expect, it } from 'vitest';
import { bridgePageCleanups, openBridgePage } from '../../../test/support/bridge-page.js';
import { waitForValue } from '../../../test/support/wait-for.js';

/**
 * The families of the bridge row by row, in a real page: headless Chromium renders it over the
 * shell's real page transport, the stand-in main process records what each method sends, and the
 * test sends every event the family listens to. The tables below are the families as their users
 * rely on them, written down on their own (not read from the bridge's tables), so a row of the
 * bridge that differs from them fails.
 */

declare const window: Record<string, unknown>;

/**
 * Made once for the module and handed to every openBridgePage call, so all the family cases share
 * it.
 */
const cleanups = bridgePageCleanups();

/**
 * A row: what a method sends (a count of its positional arguments, or the field names of the one
 * record it packs them into), or what an event's callback gets (a count of the payload's values,
 * or a payload and what the callback gets of it). `local` answers inside the page.
 */
type Row =
  | readonly [method: string, kind: 'request' | 'oneWay' | 'sync', channel: string, sends: number | readonly string[]]
  | readonly [method: string, kind: 'event', channel: string, gets: number | { readonly payload: readonly unknown[]; readonly gets: readonly unknown[] }]
  /** `local` rows give what the call answers (a promise's value as `{ promised }`). */
  | readonly [method: string, kind: 'local', answer: unknown]
  | readonly [method: string, kind: 'apart'];

/**
 * Builds rows for methods whose channel is exactly the prefix followed by the method name, so the
 * prefix must bring its own colon. For example, requests('gh:', 1, 'issue') gives [['issue',
 * 'request', 'gh:issue', 1]]. A method whose channel is spelled differently, such as identityGet
 * on 'browser:identity:get', needs the single form below. The result is an array: it is spread
 * among other rows, or stands as a whole family where every method fits the pattern.
 */
const requests = (prefix: string, sends: number, ...methods: string[]): Row[] => methods.map((method): Row => [method, 'request', `${prefix}${method}`, sends]);
/**
 * One request row with its channel written out; left alone, it expects one positional argument. An
 * array of names in place of the count means the method packs its arguments into a single record,
 * so ['ptyId', 'data'] expects one object with those two fields and not two arguments.
 */
const request = (method: string, channel: string, sends: number | readonly string[] = 1): Row => [method, 'request', channel, sends];
/**
 * One event row; by default the callback gets the first payload value and nothing after it. The
 * object form is for an event whose callback gets something reshaped: onAckAgent is sent a record
 * with a stray field plus a second value, and its callback must get 'pane-1' and 'ack' as two
 * arguments.
 */
const event = (method: string, channel: string, gets: number | { payload: readonly unknown[]; gets: readonly unknown[] } = 1): Row => [method, 'event', channel, gets];
/**
 * One row for a message without a reply. The call must return undefined, which the answers below
 * show as 'nothing', and the arguments are always a positional count here, since no record form is
 * accepted.
 */
const oneWay = (method: string, channel: string, sends = 1): Row => [method, 'oneWay', channel, sends];
/** Tested on its own below (keyed routing, admission, playback). */
const apart = (method: string): Row => [method, 'apart'];

/**
 * Used at both ends: it goes into the page's launch arguments, and it is the answer the
 * readClientHostId row expects. Keeping it in one constant stops the two from drifting apart.
 */
const CLIENT_HOST_ID = 'client-host_1';

/**
 * Keys are the names under window.api and need not match the channel prefix: gl sends on 'gitlab:'
 * channels. Each family has to list every method the bridge exposes for it, since the names are
 * compared as a whole. Row order matters within the table, because the page calls and subscribes
 * in this order and the records are compared in it, but the bridge itself may declare its methods
 * in another order. The first event row of a family is also the one that stays subscribed in the
 * removal check.
 */
const FAMILIES: Record<string, readonly Row[]> = {
  plugins: [
    ...requests('plugins:', 0, 'list', 'listLanguagePacks', 'listThemes', 'listTerminalThemes', 'listIconThemes'),
    request('loadIconTheme', 'plugins:loadIconTheme'),
    request('listSyntaxes', 'plugins:listSyntaxes', 0),
    ...requests('plugins:', 1, 'loadSyntax', 'consent', 'setEnabled', 'readPanelEntry', 'readCustomEditorEntry', 'readNewFileTemplate', 'invokeCommand', 'panelAction', 'panelState'),
    apart('subscribePanelPush'),
    ...requests('plugins:', 1, 'getSettings', 'setSetting', 'panelImage', 'resolveGitSource', 'install', 'listMarketplaces', 'addMarketplace', 'removeMarketplace', 'refreshMarketplaces', 'listMarketplacePlugins'),
    request('suggestForFileType', 'plugins:suggestForFileType', 2),
    ...requests('plugins:', 1, 'previewMarketplacePlugin', 'installMarketplacePlugin', 'previewMarketplaceUpdate', 'rollbackMarketplacePlugin', 'getRollbackVersion', 'getInstalledManifest', 'remove', 'getLogs'),
    request('refresh', 'plugins:refresh', 0),
    event('onChanged', 'plugins:changed'),
    event('onViewRequest', 'plugins:viewRequest'),
    oneWay('answerViewRequest', 'plugins:viewReply'),
    ...requests('plugins:', 0, 'getAutoUpdateState', 'takeRequiredPluginFailures', 'takeUpdateReviewNotices', 'getInstallCounts'),
    event('onInstallCountsChanged', 'plugins:installCountsChanged', 0),
    request('statusBarState', 'plugins:statusBarState', 0),
    request('editorSaveHook', 'plugins:editorSaveHook'),
    event('onStatusBarChanged', 'plugins:statusBarChanged'),
    event('onAutoUpdateChanged', 'plugins:autoUpdateChanged'),
  ],
  gh: [
    request('viewer', 'gh:viewer', 0),
    ...requests('gh:', 1, 'repoSlug', 'repoUpstream', 'prForBranch', 'refreshPRNow', 'enqueuePRRefresh', 'reportVisiblePRRefreshCandidates'),
    event('onPRRefreshEvent', 'gh:prRefreshEvent'),
    ...requests('gh:', 1, 'issue', 'workItem', 'workItemByOwnerRepo', 'workItemDetails', 'notifyWorkItemMutated', 'prFileContents', 'listIssues', 'createIssue', 'countWorkItems', 'listWorkItems'),
    ...requests('gh:', 1, 'prChecks', 'prCheckDetails', 'rerunPRChecks', 'prComments', 'setPRCommentReaction', 'resolveReviewThread', 'setPRFileViewed', 'updatePRTitle', 'mergePR'),
    ...requests('gh:', 1, 'setPRAutoMerge', 'updatePRState', 'markPRReadyForReview', 'requestPRReviewers', 'removePRReviewers', 'updateIssue', 'addIssueComment', 'addPRReviewCommentReply'),
    ...requests('gh:', 1, 'addPRReviewComment', 'listLabels', 'listAssignableUsers'),
    event('onWorkItemMutated', 'gh:workItemMutated'),
    request('checkUlvoStarred', 'gh:checkUlvoStarred', 0),
    request('starUlvo', 'gh:starUlvo'),
    ...requests('gh:', 1, 'rateLimit', 'diagnoseAuth', 'listBindableAccounts', 'validateAccountBinding', 'listAccessibleProjects', 'resolveProjectRef', 'listProjectViews', 'getProjectViewTable'),
    ...requests('gh:', 1, 'projectWorkItemDetailsBySlug', 'updateProjectItemField', 'clearProjectItemField', 'updateIssueBySlug', 'updatePullRequestBySlug', 'addIssueCommentBySlug'),
    ...requests('gh:', 1, 'updateIssueCommentBySlug', 'deleteIssueCommentBySlug', 'listLabelsBySlug', 'listAssignableUsersBySlug', 'listIssueTypesBySlug', 'updateIssueTypeBySlug'),
  ],
  hostedReview: requests('hostedReview:', 1, 'forBranch', 'getCreationEligibility', 'create', 'createStacked'),
  gl: [
    ...requests('gitlab:', 0, 'viewer', 'diagnoseAuth'),
    ...requests('gitlab:', 1, 'rateLimit', 'projectSlug', 'mrForBranch', 'mr', 'listMRs', 'listWorkItems', 'issue', 'listIssues', 'createIssue', 'updateIssue', 'addIssueComment'),
    ...requests('gitlab:', 1, 'listLabels', 'listAssignableUsers', 'todos', 'workItemDetails', 'closeMR', 'reopenMR', 'mergeMR', 'updateMR', 'updateMRReviewers', 'addMRComment'),
    ...requests('gitlab:', 1, 'addMRInlineComment', 'resolveMRDiscussion', 'jobTrace', 'retryJob', 'workItemByPath'),
  ],
  bitbucket: [request('connect', 'bitbucket:connect'), ...requests('bitbucket:', 0, 'disconnect', 'status')],
  linear: [
    event('onLinkedIssueUpdated', 'linear:linkedIssueUpdated'),
    ...requests('linear:', 1, 'connect', 'disconnect', 'selectWorkspace'),
    request('status', 'linear:status', 0),
    ...requests('linear:', 1, 'testConnection', 'searchIssues', 'listIssues', 'createIssue', 'getIssue', 'updateIssue', 'addIssueComment', 'issueComments', 'listTeams', 'listProjects'),
    ...requests('linear:', 1, 'createProject', 'getProject', 'listProjectIssues', 'listCustomViews', 'getCustomView', 'listCustomViewIssues', 'listCustomViewProjects', 'teamStates', 'teamLabels', 'teamMembers'),
  ],
  jira: [
    ...requests('jira:', 1, 'connect', 'disconnect', 'selectSite'),
    ...requests('jira:', 0, 'status', 'readStatus'),
    ...requests('jira:', 1, 'testConnection', 'searchIssues', 'cancelSearchIssues', 'listIssues', 'getIssue', 'lookupIssueSummary', 'cancelIssueSummary', 'createIssue', 'generateIssueSummary'),
    ...requests('jira:', 1, 'cancelGenerateIssueSummary', 'updateIssue', 'addIssueComment', 'issueComments', 'listProjects', 'listFavouriteFilters', 'listIssueTypes', 'listCreateFields'),
    ...requests('jira:', 1, 'listPriorities', 'listAssignableUsers', 'listAssignableUsersForProject', 'searchUsers', 'listTransitions', 'getProjectStatusOrder'),
  ],
  shell: [
    ...requests('shell:', 2, 'openPath', 'openInFileManager'),
    ...requests('shell:', 1, 'openInExternalEditor', 'openUrl', 'openForwardedUrl'),
    request('openFilePath', 'shell:openFilePath', 3),
    request('openFileUri', 'shell:openFileUri', 2),
    request('pathsExist', 'shell:pathsExist', 1),
    request('pathExists', 'shell:pathExists', 2),
    ...requests('shell:', 0, 'pickAttachment', 'pickAttachments', 'pickImage', 'pickRepoIconImage', 'pickAudio'),
    request('pickDirectory', 'shell:pickDirectory'),
  ],
  diagnostics: [request('getStatus', 'diagnostics:getStatus', 0), ...requests('diagnostics:', 1, 'collectBundle', 'openBundlePreview', 'discardBundlePreview', 'uploadBundle', 'deleteBundle')],
  backgroundWorker: [event('onPaused', 'backgroundWorker:paused', 0), event('onResumed', 'backgroundWorker:resumed', 0), ...requests('backgroundWorker:', 0, 'isPaused', 'retry')],
  cli: [...requests('cli:', 0, 'getInstallStatus', 'install', 'remove'), ...requests('cli:', 1, 'getWslInstallStatus', 'installWsl', 'removeWsl')],
  ulvoUninstall: [request('getPlan', 'ulvoUninstall:getPlan', 0), ...requests('ulvoUninstall:', 1, 'runStep', 'finish')],
  preflight: [
    ...requests('preflight:', 1, 'check', 'detectAgents'),
    event('onWslDistroRunning', 'preflight:wslDistroRunning'),
    request('zcodeInteractiveCapability', 'preflight:zcodeInteractiveCapability', 0),
    ...requests('preflight:', 1, 'refreshAgents', 'detectRemoteAgents', 'detectRemoteWindowsTerminalCapabilities'),
  ],
  terminalPreview: [
    request('connect', 'terminalPreview:connect', ['ptyId', 'opts']),
    request('input', 'terminalPreview:input', ['ptyId', 'data']),
    request('fit', 'terminalPreview:fit', ['ptyId', 'cols', 'rows']),
    request('ack', 'terminalPreview:ack', ['ptyId', 'bytes']),
    request('unsubscribe', 'terminalPreview:unsubscribe', ['ptyId']),
    event('onData', 'terminalPreview:data'),
  ],
  macosTccPrompts: [
    event('onThreshold', 'macosTccPrompts:threshold'),
    request('consumePending', 'macosTccPrompts:consumePending', 0),
    ...requests('macosTccPrompts:', 1, 'acknowledgePending', 'releasePending'),
    request('dismiss', 'macosTccPrompts:dismiss', 0),
  ],
  developerPermissions: [request('getStatus', 'developerPermissions:getStatus', 0), ...requests('developerPermissions:', 1, 'request', 'openSettings', 'testLocalNetworkConnection')],
  computerUsePermissions: [request('getStatus', 'computerUsePermissions:getStatus', 0), request('openSetup', 'computerUsePermissions:openSetup'), request('reset', 'computerUsePermissions:reset', 0)],
  settings: [
    request('get', 'settings:get', 0),
    // The one synchronous read: the page gets the main process's answer itself, not a promise of it.
    ['getSync', 'sync', 'settings:get-sync', 0],
    request('set', 'settings:set'),
    request('setActiveRuntimeEnvironmentPreference', 'settings:set-active-runtime-environment-preference'),
    request('updatePRBotAuthorOverride', 'settings:update-pr-bot-author-override'),
    request('listFonts', 'settings:listFonts', 0),
    ...requests('settings:', 1, 'previewGhosttyImport', 'previewKittyImport', 'previewWarpThemeImport'),
    event('onChanged', 'settings:changed'),
  ],
  keybindings: [
    ...requests('keybindings:', 0, 'get', 'ensureFile'),
    request('setAction', 'keybindings:setAction'),
    ...requests('keybindings:', 0, 'reload', 'openFile', 'revealFile'),
    event('onChanged', 'keybindings:changed'),
  ],
  agentAwake: [request('getStatus', 'agentAwake:getStatus', 0), event('onChanged', 'agentAwake:changed')],
  localhostWorktreeLabels: [request('register', 'localhostWorktreeLabels:register', 0)],
  notifications: [
    request('getDesktopAwayState', 'notifications:getDesktopAwayState', 0),
    request('dispatch', 'notifications:dispatch'),
    request('acknowledgeAttention', 'notifications:acknowledgeAttention', 2),
    // Given its read marks: three arguments (without them, two; below).
    request('dismiss', 'notifications:dismiss', 3),
    request('settleStructuredPrompts', 'notifications:settleStructuredPrompts', 3),
    ...requests('notifications:', 0, 'openSystemSettings', 'getPermissionStatus'),
    request('probeDelivery', 'notifications:probeDelivery'),
    apart('playSound'),
  ],
  onboarding: [request('get', 'onboarding:get', 0), request('update', 'onboarding:update'), request('getChatUiLaunchTipVariant', 'onboarding:getChatUiLaunchTipVariant', 0)],
  dashboard: [
    request('openPopout', 'dashboardPopout:open', 0),
    request('publishSnapshot', 'dashboard:publishSnapshot'),
    request('getPopoutOpen', 'dashboard:getPopoutOpen', 0),
    event('onPopoutOpenChanged', 'dashboard:popoutOpenChanged'),
    event('onSnapshotRequested', 'dashboard:snapshotRequested', 0),
    event('onRevealAgent', 'ui:revealDashboardAgent'),
    event('onAckAgent', 'ui:ackDashboardAgent', { payload: [{ paneKey: 'pane-1', intent: 'ack', extra: 1 }, 'more'], gets: ['pane-1', 'ack'] }),
    request('requestSnapshot', 'dashboard:requestSnapshot', 0),
    event('onSnapshot', 'dashboard:snapshot'),
    request('revealAgent', 'dashboardPopout:revealAgent'),
    request('ackAgent', 'dashboardPopout:ackAgent', ['paneKey', 'intent']),
  ],
  starNag: [
    event('onShow', 'star-nag:show'),
    event('onHide', 'star-nag:hide', 0),
    ...requests('star-nag:', 0, 'dismiss', 'later', 'complete', 'disable', 'openWeb', 'starUlvo', 'forceShow', 'agentValueMoment', 'showAgentValueMoment', 'onboardingCompleted'),
  ],
  codexAccounts: [
    request('list', 'codexAccounts:list', 0),
    request('add', 'codexAccounts:add'),
    request('cancelPendingLogin', 'codexAccounts:cancelPendingLogin', 0),
    request('getPendingLoginUrl', 'codexAccounts:pendingLoginUrl', 0),
    event('onPendingLoginUrlChanged', 'codexAccounts:pendingLoginUrlChanged'),
    ...requests('codexAccounts:', 1, 'reauthenticate', 'remove', 'rename', 'select', 'listStalePanes', 'listRecordedPaneLanes', 'forgetStalePanes'),
  ],
  claudeAccounts: [
    request('list', 'claudeAccounts:list', 0),
    request('add', 'claudeAccounts:add'),
    request('cancelPendingLogin', 'claudeAccounts:cancelPendingLogin', 0),
    request('reauthenticate', 'claudeAccounts:reauthenticate'),
    request('waitForSignInLink', 'claudeAccounts:waitForSignInLink', 0),
    ...requests('claudeAccounts:', 1, 'remove', 'rename', 'select', 'moveUnheldRunningSessions'),
    event('onSelectedElsewhere', 'claudeAccounts:selectedElsewhere'),
  ],
  antigravityAccounts: [event('onSelectedElsewhere', 'antigravityAccounts:selectedElsewhere')],
  codexConfigSync: [request('status', 'codexConfigSync:status', 0)],
  botChanges: [event('onChanged', 'bots:changed', { payload: [{ botIds: ['bot-1', 7], stray: true }, 'more'], gets: [{ botIds: ['bot-1'] }] })],
  googleSetup: [
    request('pickClientFile', 'googleSetup:pickClientFile', 0),
    request('saveAppFile', 'googleSetup:saveAppFile'),
    ...requests('googleSetup:', 0, 'watchDownloads', 'stopWatchingDownloads'),
    request('findDownloadedKey', 'googleSetup:findDownloadedKey'),
  ],
  slackHandOff: [request('redeem', 'slackHandOff:redeem', 0)],
  avatarGeneration: [request('capability', 'avatarGeneration:capability', 0), ...requests('avatarGeneration:', 1, 'generate', 'cancel')],
  skills: [
    ...requests('skills:', 1, 'discover', 'bundledPlan', 'bundledExecute', 'bundledAutoUpdate', 'prepareShare', 'publishShare', 'cancelShare', 'releaseShare', 'resolveShare', 'installShare'),
    ...requests('skills:', 1, 'installBundleShare', 'installBundlePackageVersion', 'installPackageVersion', 'cancelInstall', 'previewInstall', 'previewBundleInstall', 'removeInstall'),
    ['deleteSupported', 'local', { promised: true }],
    ...requests('skills:', 1, 'previewDelete', 'delete', 'listManagedInstalls', 'getPackage'),
    request('listOwnedShares', 'skills:listOwnedShares', 0),
    ...requests('skills:', 1, 'revokeShare', 'deletePackage', 'listWslDistros'),
    event('onInstallProgress', 'skills:installProgress'),
    event('onShareProgress', 'skills:shareProgress'),
  ],
  browser: [
    oneWay('reportGuestVisibility', 'browser:reportGuestVisibility'),
    oneWay('refuseGuestIdleDiscard', 'browser:refuseGuestIdleDiscard'),
    event('onGuestIdleDiscardDue', 'browser:guest-idle-discard-due'),
    request('preparePageAttach', 'browser:preparePageAttach'),
    ['reserveGuestDiscard', 'sync', 'browser:reserveGuestDiscard', 1],
    ...requests('browser:', 1, 'acknowledgeGuestRemoval', 'wakeClientPage', 'getGuestDiscardProtection'),
    event('onGuestDiscardProtectionChanged', 'browser:guest-discard-protection-changed'),
    event('onLoadStall', 'browser:load-stall'),
    apart('onClientPageRendererRequest'),
    ['readClientHostId', 'local', CLIENT_HOST_ID],
    request('getGuestMetadata', 'browser:getGuestMetadata'),
    event('onGuestMetadata', 'browser:guest-metadata'),
    ...requests('browser:', 1, 'registerGuest', 'isGuestRegistered', 'repairGuestRegistration', 'unregisterGuest'),
    event('onWebAuthnAccountRequest', 'browser:webauthn-account-requested'),
    event('onWebAuthnAccountRequestClosed', 'browser:webauthn-account-request-closed'),
    request('respondWebAuthnAccount', 'browser:respondWebAuthnAccount'),
    event('onPagePromptRequest', 'browser:page-prompt-requested'),
    event('onPagePromptClosed', 'browser:page-prompt-closed'),
    ...requests('browser:', 1, 'respondPagePrompt', 'openStreamedExternalAppLink', 'openDevTools', 'closeDevTools', 'setDevToolsDockBounds'),
    event('onDevToolsDockChanged', 'browser:devToolsDockChanged'),
    ...requests('browser:', 1, 'addWordToDictionary', 'copyImageAt', 'insertDictationText', 'setViewportOverride', 'getPageSiteDisplay', 'zoomPage', 'setPageSiteColorScheme', 'setPageAudioMuted'),
    oneWay('reportViewportScrollState', 'browser:reportViewportScrollState'),
    ...requests('browser:', 1, 'setAnnotationViewportBridge', 'publishClientPageMetadata'),
    event('onGuestLoadFailed', 'browser:guest-load-failed'),
    event('onCertificateFailureChanged', 'browser:certificate-failure-changed'),
    event('onAudioStateChanged', 'browser:audio-state-changed'),
    event('onAudioMutedChanged', 'browser:audio-muted-changed'),
    request('proceedCertificate', 'browser:proceedCertificate'),
    event('onPermissionDenied', 'browser:permission-denied'),
    event('onPopup', 'browser:popup'),
    event('onDownloadRequested', 'browser:download-requested'),
    event('onDownloadProgress', 'browser:download-progress'),
    event('onDownloadFinished', 'browser:download-finished'),
    event('onContextMenuRequested', 'browser:context-menu-requested'),
    event('onContextMenuDismissed', 'browser:context-menu-dismissed'),
    event('onTargetUrlChanged', 'browser:target-url-changed'),
    event('onNavigationUpdate', 'browser:navigation-update'),
    event('onActivateView', 'browser:activateView'),
    event('onCapturePaintHold', 'browser:capturePaintHold'),
    event('onAgentViewportApplied', 'browser:agentViewportApplied'),
    event('onAgentInputFocusGuard', 'browser:agentInputFocusGuard'),
    oneWay('agentInputFocusGuardReady', 'browser:agentInputFocusGuardReady', 2),
    event('onAgentActivity', 'browser:agentActivity'),
    event('onAgentCursor', 'browser:agentCursor'),
    oneWay('agentCursorArrived', 'browser:agentCursorArrived'),
    event('onPaneFocus', 'browser:pane-focus'),
    event('onOpenLinkInUlvoTab', 'browser:open-link-in-ulvo-tab'),
    ...requests('browser:', 1, 'cancelDownload', 'copyServerDownload', 'cancelServerDownloadCopy'),
    ...requests('browser:', 1, 'setGrabMode', 'awaitGrabSelection', 'cancelGrab', 'setGrabLabelAvoidArea', 'grabPickedElementPresent', 'captureSelectionScreenshot', 'extractHoverPayload', 'captureCleanPage'),
    event('onGrabModeToggle', 'browser:grabModeToggle', 2),
    event('onGrabPolicyRetired', 'browser:grabPolicyRetired'),
    event('onGrabActionShortcut', 'browser:grabActionShortcut'),
    event('onGuestEscape', 'browser:guestEscape'),
    request('sessionListProfiles', 'browser:session:listProfiles', 0),
    event('onSessionProfilesChanged', 'browser:session:profilesChanged', 0),
    request('prepareSshWorkspacePartition', 'browser:prepareSshWorkspacePartition'),
    request('sessionCreateProfile', 'browser:session:createProfile'),
    request('sessionEnsureManagedProfile', 'browser:session:ensureManagedProfile'),
    request('identityGet', 'browser:identity:get', 0),
    request('identitySet', 'browser:identity:set'),
    request('sessionDeleteProfile', 'browser:session:deleteProfile'),
    request('sessionImportCookies', 'browser:session:importCookies'),
    request('sessionImportCookiesForClientHost', 'browser:session:importCookiesForClientHost'),
    request('sessionResolvePartition', 'browser:session:resolvePartition'),
    request('sessionDetectBrowsers', 'browser:session:detectBrowsers', 0),
    request('sessionDetectBrowsersForClientHost', 'browser:session:detectBrowsersForClientHost'),
    request('sessionImportFromBrowser', 'browser:session:importFromBrowser'),
    request('sessionImportFromBrowserForClientHost', 'browser:session:importFromBrowserForClientHost'),
    request('sessionClientRouteImportSources', 'browser:session:clientRouteImportSources'),
    request('sessionGoogleCookieClearTarget', 'browser:session:googleCookieClearTarget'),
    request('sessionClearGoogleCookies', 'browser:session:clearGoogleCookies'),
    request('sessionClearCookies', 'browser:session:clearCookies'),
    request('sessionClearCookiesForClientHost', 'browser:session:clearCookiesForClientHost'),
    request('sessionClearCookiesForSshHost', 'browser:session:clearCookiesForSshHost'),
    request('sitePermissionsList', 'browser:sitePermissions:list'),
    request('sitePermissionsSet', 'browser:sitePermissions:set'),
    request('notifyActiveTabChanged', 'browser:activeTabChanged'),
    request('extensionsList', 'browserExtensions:list'),
    request('extensionsSetEnabled', 'browserExtensions:setEnabled'),
    request('extensionsRemove', 'browserExtensions:remove'),
    request('extensionsLoadUnpacked', 'browserExtensions:loadUnpacked'),
    request('extensionsReload', 'browserExtensions:reload'),
    request('extensionsOpenOptions', 'browserExtensions:openOptions'),
    request('extensionsReviewUpdate', 'browserExtensions:reviewUpdate'),
    event('onExtensionsChanged', 'browserExtensions:changed', 0),
    request('extensionsToolbarState', 'browserExtensions:toolbarState'),
    request('extensionsSetPinned', 'browserExtensions:setPinned'),
    request('extensionsActivateAction', 'browserExtensions:activateAction'),
    request('extensionsPageIcon', 'browserExtensions:pageIcon'),
    event('onExtensionsToolbarChanged', 'browserExtensions:toolbarChanged'),
    event('onExtensionsPopupRequested', 'browserExtensions:popupRequested'),
    event('onRequestTabActivate', 'browser:requestTabActivate'),
    oneWay('replyTabActivate', 'browser:tabActivateReply'),
    request('extensionsSidePanels', 'browserExtensions:sidePanels', 0),
    request('extensionsSidePanelAttach', 'browserExtensions:sidePanelAttach'),
    request('extensionsSidePanelClose', 'browserExtensions:sidePanelClose'),
    request('extensionsSidePanelShown', 'browserExtensions:sidePanelShown'),
    event('onExtensionsSidePanelsChanged', 'browserExtensions:sidePanelsChanged'),
    request('extensionsInstallFromWebStore', 'browserExtensions:installFromWebStore'),
    event('onExtensionInstallPrompt', 'browserExtensions:installPromptRequested'),
    event('onExtensionInstallPromptClosed', 'browserExtensions:installPromptClosed'),
    request('respondExtensionInstallPrompt', 'browserExtensions:respondInstallPrompt'),
    request('extensionsContextMenuClick', 'browserExtensions:contextMenuClick'),
    request('extensionsActionContextMenu', 'browserExtensions:actionContextMenu'),
    event('onRemoteHostControlNotice', 'browser:remoteHostControlNotice'),
    request('stopRemoteHostControl', 'browser:remoteHostControlStop'),
    request('disallowRemoteHostControl', 'browser:remoteHostControlDisallow'),
  ],
  browserPasswords: [
    ...requests('browserPasswords:', 1, 'getStatus', 'list', 'getEntryDetails', 'addEntry', 'updateEntry', 'deleteAll', 'copyPassword', 'deleteEntry', 'listNever', 'removeNever'),
    ...requests('browserPasswords:', 1, 'importCsv', 'importFromBrowser', 'respondSavePrompt'),
    request('fillLogin', 'browserPasswords:fill'),
    event('onSavePrompt', 'browserPasswords:savePrompt'),
    event('onSavePromptClosed', 'browserPasswords:savePromptClosed'),
    event('onFieldFocus', 'browserPasswords:fieldFocus'),
    event('onFieldBlur', 'browserPasswords:fieldBlur'),
  ],
  pet: [...requests('pet:', 0, 'import', 'importPetBundle'), ...requests('pet:', 3, 'read', 'delete')],
  appIcon: requests('appIcon:', 0, 'importCustom', 'readCustomPreview', 'removeCustom'),
};

/** What every method is called with, and every event sent with: distinct values, more than any row takes. */
const ARGUMENTS = ['a0', 'a1', 'a2', 'a3'];
/**
 * The surplus is what shows that extra values are dropped: a row that gets 1 must see ['p0']
 * although 'p1' and 'p2' were sent too. The largest count in the tables is 2, for
 * onGrabModeToggle. A row taking three values would leave no surplus here, so this list would have
 * to grow with it.
 */
const PAYLOAD = ['p0', 'p1', 'p2'];

/** The channel whose answer tells the test every message the page sent before it has arrived. */
const FLUSH = 'onboarding:get';

/**
 * A loose view of window.api, family then method, so that the test can reach methods by the names
 * in its tables. The types vanish at run time, which is why this one can be used inside functions
 * that run in the page, where the test's constants are out of reach.
 */
type PageApi = Record<string, Record<string, (...args: unknown[]) => unknown>>;
/**
 * One message as the main side received it: the channel, then the arguments without the event
 * object that comes before them.
 */
type Sent = readonly [channel: string, args: unknown[]];

/**
 * Gives each channel an answer of its own, so a method that returned another channel's reply would
 * be noticed. For 'gh:viewer' it is 'answer of gh:viewer'.
 */
const answerOf = (channel: string) => `answer of ${channel}`;
/**
 * Works out the argument list the main side should receive from a row's third column. A count
 * takes that many from the front: 2 gives ['a0', 'a1'], and 0 gives an empty list. Field names
 * give a list holding one record, filled in order: ['ptyId', 'cols', 'rows'] becomes [{ ptyId:
 * 'a0', cols: 'a1', rows: 'a2' }]. As the values are distinct, two swapped fields do not compare
 * equal.
 */
const sentFor = (sends: number | readonly string[]): unknown[] =>
  typeof sends === 'number' ? ARGUMENTS.slice(0, sends) : [Object.fromEntries(sends.map((field, index) => [field, ARGUMENTS[index]]))];

describe('each family of the bridge against its table', () => {
  // Every family gets its own case and opens its own page, so subscriptions and recorded messages
  // do not carry over from one family to the next.
  it.each(Object.keys(FAMILIES))('%s: every method sends its channel with its arguments, and every event hands its callback only its payload', async (key) => {
    const rows = FAMILIES[key]!;
    // Filled by the handlers below in order of arrival. It lives in the test's process, not in the
    // page, so it can be read directly once the flush has been answered.
    const sent: Sent[] = [];
    // The page argument supplies the id that the local row of the browser family expects back as a
    // plain value, not as a promise.
    const { page, window: shellWindow } = await openBridgePage(cleanups, {
      pageArguments: [`--ulvo-browser-client-host-id=${CLIENT_HOST_ID}`],
      // Sets up the main side from the same rows the page is driven by. Rows of kind event, local
      // and apart get no handler, since their methods are not expected to send anything in this
      // test.
      register: (shell) => {
        for (const row of rows) {
          // Requests and synchronous reads share one kind of handler; whether the page gets a
          // promise or the value itself is checked later, on the page's side. The comma expression
          // records the message first and then yields the answer as the reply, so a message is on
          // record before the page can see its answer.
          if (row[1] === 'request' || row[1] === 'sync') shell.ipc.handle(row[2], (_event, ...args) => (sent.push([row[2], args]), answerOf(row[2])));
          // A one-way message is listened for and not answered. The void drops the new length that
          // push returns, so the listener gives nothing back.
          if (row[1] === 'oneWay') shell.ipc.on(row[2], (_event, ...args) => void sent.push([row[2], args]));
        }
        // The flush needs an answer in every family, or the page would wait on a channel nobody
        // handles. This fallback does not record, so for most families the flush leaves no trace
        // in sent. The onboarding family already has a row for the channel, whose handler from the
        // loop above records the flush like any other call.
        if (!rows.some((row) => row[2] === FLUSH)) shell.ipc.handle(FLUSH, () => null);
      },
    });

    // Reads the names in the page itself, so they are the ones a user of the bridge would find
    // there. The key is passed as an argument because the function runs in the page and cannot see
    // the test's variables.
    const names = await page.evaluate((key) => Object.keys((window.api as PageApi)[key]!), key);
    // Compares the full set of names in both directions: a method missing from the bridge fails,
    // and so does a bridge method without a row. Both sides are sorted, so declaration order does
    // not count. Rows marked apart and local are included, which means even those tested elsewhere
    // must exist here.
    expect([...names].sort()).toEqual(rows.map(([method]) => method).sort());

    // Keeps request, oneWay, sync and local rows, in table order. Events are left for the second
    // half, as calling them means subscribing, and apart rows are not called in this test.
    const called = rows.filter((row) => row[1] !== 'event' && row[1] !== 'apart').map(([method]) => method);
    // The whole round of calls runs inside one page function. It cannot close over the test's
    // constants, so the key, names, arguments and flush channel travel in as one array, and the
    // answers travel back as plain data.
    const answers = await page.evaluate(
      async ([key, called, args, flush]) => {
        const api = window.api as PageApi;
        const answered: Record<string, unknown> = {};
        // Calls run one after another, each promise awaited before the next call starts. That
        // fixes the order in which messages leave the page, which the comparison with the table
        // relies on.
        for (const method of called) {
          // Every method gets all four arguments, whatever its row takes, so one that forwards
          // more than its share is caught: with a count of 1, the main side must receive ['a0']
          // and not the other three.
          const answer = api[key]![method]!(...args);
          // Wraps the outcome so that its form can be compared as well as its value. A fulfilled
          // promise becomes { promised: value } and a plain value stays bare, so a synchronous
          // read that returned a promise would not match. A rejection becomes { refused: message
          // }; left to throw, it would end the round and hide the answers of the methods after it.
          const settled = typeof (answer as Promise<unknown> | undefined)?.then === 'function' ? await (answer as Promise<unknown>).then((value) => ({ promised: value }), (error: Error) => ({ refused: error.message })) : answer;
          answered[method] = settled === undefined ? 'nothing' : settled;
        }
        // Splits 'onboarding:get' into the family 'onboarding' and the method 'get'. This works
        // because that channel is spelled like its path under window.api; a flush channel with a
        // different spelling could not be called this way.
        const [group, name] = flush.split(':') as [string, string];
        // One-way calls give the loop nothing to await, so their messages may still be under way
        // when it ends. Waiting for this answer holds the page function open until the earlier
        // messages have arrived, given that they arrive in the order they were sent. Without it,
        // sent could be compared too early.
        await api[group]![name]!();
        return answered;
      },
      [key, called, ARGUMENTS, FLUSH] as const,
    );
    // Builds the answers the rows call for, keyed by method. Using flatMap lets a row add no entry
    // at all, which is what event and apart rows do, matching their absence from the called list.
    const expectedAnswers = Object.fromEntries(
      rows.flatMap((row): [string, unknown][] => {
        if (row[1] === 'request') return [[row[0], { promised: answerOf(row[2]) }]];
        if (row[1] === 'oneWay') return [[row[0], 'nothing']];
        // The row holds the expected answer in its finished form: { promised: true } for a method
        // that answers with a promise, or the bare id for one that returns directly.
        if (row[1] === 'local') return [[row[0], row[2]]];
        // The discard reservation holds only for the reply true; any other synchronous answer is the value itself.
        if (row[1] === 'sync') return [[row[0], row[0] === 'reserveGuestDiscard' ? false : answerOf(row[2])]];
        return [];
      }),
    );
    expect(answers).toEqual(expectedAnswers);
    // The flush itself is recorded only where it is a row of the family.
    const flushed = rows.some((row) => row[2] === FLUSH) ? sent.slice(0, -1) : sent;
    // Compares channels, arguments and order in one go, so a message sent twice, left out or sent
    // on a neighbouring row's channel fails. For onboarding, sent ends with a second
    // 'onboarding:get' from the flush; dropping the last entry leaves one message for each of its
    // three rows.
    expect(flushed).toEqual(rows.flatMap((row): Sent[] => (row[1] === 'request' || row[1] === 'sync' || row[1] === 'oneWay' ? [[row[2], sentFor(row[3])]] : [])));

    // The type guard narrows the rows to the event form, so that the channel and the expected
    // values can be read below without further checks.
    const events = rows.filter((row): row is Extract<Row, { 1: 'event' }> => row[1] === 'event');
    // A family without events, such as hostedReview, is done here. Going on would leave the kept
    // row below undefined, and taking it apart would throw.
    if (events.length === 0) return;
    // Subscribes to all events of the family and waits for that to finish before the test sends
    // anything, so no event can come before its callback is in place.
    await page.evaluate(
      ([key, methods]) => {
        // One list for all events, each entry naming the method whose callback ran. That shows an
        // event delivered to the wrong callback, and it keeps the order of arrival.
        const seen: [string, unknown[]][] = [];
        const removers: Record<string, () => void> = {};
        // The callback collects every argument it is given, so values beyond the row's count would
        // appear in the list. What the subscribing call returns is kept as the function that ends
        // that subscription.
        for (const method of methods) removers[method] = (window.api as PageApi)[key]![method]!((...args: unknown[]) => void seen.push([method, args])) as () => void;
        // Stored on the page's window because later page functions need both, and the removers,
        // being functions, could not be returned to the test.
        Object.assign(window, { __seen: seen, __removers: removers });
      },
      [key, events.map(([method]) => method)] as const,
    );
    // Rows with a count share the common payload, and even a count of 0 is sent all three values,
    // so that its callback can be seen to get none. A row with a payload of its own sends that
    // one.
    const payloadOf = (gets: (typeof events)[number][3]) => (typeof gets === 'number' ? PAYLOAD : gets.payload);
    for (const [, , channel, gets] of events) shellWindow.webContents.send(channel, ...payloadOf(gets));
    // Delivery to the page takes time, so the list is polled until it has at least one entry per
    // event. The comparison that follows is exact, so a surplus entry already present by then
    // still fails.
    const seen = await waitForValue(() => page.evaluate((count) => ((window.__seen as unknown[]).length >= count ? (window.__seen as unknown[]) : null), events.length), `${events.length} events`);
    // Expects one entry per event in the order sent. A count of 0 gives ['onPaused', []], while
    // onAckAgent gives ['onAckAgent', ['pane-1', 'ack']] from its own payload.
    expect(seen).toEqual(events.map(([method, , , gets]) => [method, typeof gets === 'number' ? PAYLOAD.slice(0, gets) : gets.gets]));

    // Removed twice, a subscription takes nothing more, and the one left in place still hears its event.
    const [kept, ...removed] = events;
    // Names are sent in and the removers are looked up on the page's window. The second call
    // checks that removing again neither throws nor disturbs the subscription still in place. In a
    // family with a single event the list is empty, and the round below just shows that its
    // subscription keeps working.
    await page.evaluate((removed) => {
      const removers = window.__removers as Record<string, () => void>;
      for (const method of removed) {
        removers[method]!();
        removers[method]!();
      }
    }, removed.map(([method]) => method));
    // The kept event goes last on purpose. Once it has been heard, the events sent before it have
    // had their turn, so their absence means something. Sent first, it would end the wait while a
    // callback that should be gone might still be about to run.
    for (const [, , channel, gets] of [...removed, kept!]) shellWindow.webContents.send(channel, ...payloadOf(gets));
    // The list still holds the first round's entries, so the wait is for more than that count and
    // not for the count itself.
    const after = await waitForValue(() => page.evaluate((count) => ((window.__seen as unknown[]).length > count ? (window.__seen as unknown[]) : null), events.length), 'the kept subscription’s event');
    // Skips the first round and expects exactly one new entry. For plugins, with five event rows,
    // five entries are skipped, five events are sent again, and what remains must be
    // [['onChanged', ['p0']]]; an entry from any of the other four would make the list longer and
    // fail.
    expect(after.slice(events.length)).toEqual([[kept![0], typeof kept![3] === 'number' ? PAYLOAD.slice(0, kept![3]) : kept![3].gets]]);
  });
});
