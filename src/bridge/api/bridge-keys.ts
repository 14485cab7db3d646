/** The keys of the bridge object, in the object's order. */
export const BRIDGE_KEYS = [
  'app', 'ulvoProfiles', 'platform', 'wsl', 'wslMove', 'wslDriveProject', 'wslDriveUnc', 'pwsh', 'gitBash', 'plugins',
  'repos', 'projects', 'projectGroups', 'folderWorkspaces', 'sparsePresets', 'worktrees', 'workspaceCleanup', 'workspaceSpace', 'workspacePorts', 'linkPreview',
  'pty', 'feedback', 'crashReports', 'export', 'gh', 'hostedReview', 'gl', 'bitbucket', 'linear', 'jira',
  'starNag', 'telemetryTrack', 'telemetrySetOptIn', 'telemetryAcknowledgeBanner', 'telemetryGetConsentState', 'telemetryAssignBrowserExtensionsBanner', 'diagnostics', 'settings', 'agentAwake', 'localhostWorktreeLabels',
  'keybindings', 'codexAccounts', 'claudeAccounts', 'antigravityAccounts', 'cli', 'ulvoUninstall', 'codexConfigSync', 'preflight', 'backgroundWorker', 'notifications',
  'onboarding', 'dashboard', 'terminalPreview', 'macosTccPrompts', 'developerPermissions', 'computerUsePermissions', 'shell', 'botChanges', 'googleSetup', 'slackHandOff',
  'avatarGeneration', 'skills', 'pet', 'appIcon', 'browser', 'browserPasswords', 'emulator', 'hooks', 'ephemeralVm', 'cache',
  'session', 'updater', 'docPreview', 'notebook', 'fs', 'git', 'ui', 'stats', 'memory', 'claudeUsage',
  'codexUsage', 'openCodeUsage', 'museUsage', 'aiVault', 'nativeChat', 'runtime', 'runtimeEnvironments', 'rateLimits', 'opencodeGoCredentials', 'minimaxCredentials',
  'zcodePlanCredentials', 'grokAccounts', 'cursorAccounts', 'ssh', 'plainSsh', 'legacyRelayBridge', 'automations', 'e2e', 'mobile', 'agentStatus',
  'speech',
] as const;

/**
 * `as const` on the list keeps each entry a literal, so this is a union of the exact key names;
 * without it the type would widen to `string` and misspelt keys would pass the type check. The
 * list therefore drives both the types and the build. Removing a key makes its entry in the
 * factory table, or in the telemetry list below, a type error. Adding one compiles by itself, but
 * without a telemetry operation, a factory or pass-through rows the key is built from an empty row
 * list.
 */
export type BridgeKey = (typeof BRIDGE_KEYS)[number];

/** The keys whose values are single operations rather than groups. */
export const TELEMETRY_OPERATION_KEYS = [
  'telemetryTrack',
  'telemetrySetOptIn',
  'telemetryAcknowledgeBanner',
  'telemetryGetConsentState',
  'telemetryAssignBrowserExtensionsBanner',
] as const satisfies readonly BridgeKey[];
