/** Agent launch settings: launch caches, the at-rest command context and permission modes. */
export { LaunchScopeCache, launchScopeCache, type LaunchAccountScope } from './launch-scope-cache.js';
export { AtRestCommandContext, atRestCommandContext } from './at-rest-command-context.js';
export {
  PERMISSION_MODES,
  FALLBACK_CHAT_PERMISSION_MODE,
  isKnownPermissionMode,
  deriveAgentPermissionDefaults,
  resolveNativeChatPermissionMode,
  AGENT_PERMISSION_CHOICES,
  agentChatPermissionModes,
  agentPermissionArgs,
  agentPermissionChoices,
  agentPermissionEnv,
  agentPermissionHasTerminalChoice,
  FULL_ACCESS_TUI_AGENTS,
  isNativeChatAgent,
  supportsChoice,
  type PermissionMode,
} from './permission-modes.js';
export { choiceArgs, effectiveAgentArgs, effectiveAgentEnv, effectiveLaunchDefaults, storesPermissions, userArgsWithoutPermission } from './effective-launch.js';
export { KNOWN_CHAT_PROVIDER_IDS, isKnownChatProvider } from './chat-providers.js';
export {
  AGENT_DEFAULT_ARGS,
  AGENT_DEFAULT_ENV,
  RETIRED_DEVIN_DEFAULT_ARGS,
  agentArgsNeedMigration,
  agentOffersPermissionMode,
  effectivePermissionChoice,
  compactLaunchChoices,
  defaultLaunchPlatform,
  envKeyMatches,
  fullAccessEnv,
  launchChoiceKeys,
  migrateAgentArgText,
  normaliseArgsMap,
  normalizeAgentDefaultEnvMap,
  normalizeAgentLaunchChoices,
  normalizePermissionOverrides,
  permissionModeAgents,
  reconcileAgentArgs,
  usesPermissionModel,
  type LaunchChoiceKey,
  type LaunchChoices,
  type LaunchPlatform,
  type ReconciledArgs,
  type SelectedSpan,
} from './launch-choices.js';
export { AgentLaunchRefusedError, buildAgentLaunch, launchSourceOf, shellOverrideRefusal, startupAgentOf, type AgentLaunch, type AgentLaunchScope, type AgentLaunchSettings } from './agent-launch-inputs.js';
export {
  AgentLaunchRequestError,
  AgentUnconfiguredError,
  agentLaunchFailureCode,
  agentLaunchFailureMessage,
  assertAgentEnabled,
  effectiveLaunchOptions,
  isLaunchOperationId,
  MAX_LAUNCH_FAILURE_MESSAGE_CHARS,
  parseAgentLaunchRequest,
  type AgentLaunchPrompt,
  type AgentLaunchRequest as AgentLaunchRecord,
  type AgentLaunchTarget,
} from './agent-launch-request.js';
export {
  AGENT_SESSION_OPERATION_MAX_AGE_MS,
  AGENT_SESSION_OPERATION_MAX_SKEW_MS,
  AGENT_SESSION_REPLAY_WINDOW_MS,
  agentSessionCreateRecordKey,
  agentSessionRequestFingerprint,
  deriveAgentSessionIds,
  type AgentSessionCreateFields,
  type AgentSessionDerivedIds,
} from './agent-session-operation.js';
export { claudeStateFile, prepareAgentFolderTrust, prepareFolderTrust, type FolderTrustOutcome } from './folder-trust-preparation.js';
export { parseAgentCommandLine, type AgentCommandLine } from './agent-command-line.js';
export { resolveAgentLaunchCommandPath, wslCommandLookup, type WslCommandRun } from './wsl-launch-command.js';
