export { RateLimitService, RATE_LIMITS_UPDATE_CHANNEL, UNCHANGED_READING_CYCLES, type RateLimitCycles, type RateLimitWindow } from './rate-limit-service.js';
export { PlanCredentials } from './plan-credentials.js';
export { createRateLimitService, type RateLimitServiceWiring } from './rate-limit-wiring.js';
export { USAGE_CHANNEL_GROUPS, type UsageChannel, type UsageChannelGroup } from './usage-channel-groups.js';
export type { RateLimitSnapshot, RateLimitState } from './rate-limit-state.js';
export { callUsageChannel, registerRateLimitHandlers, registerUsageHandlerGroup } from './usage-channels.js';
export {
  accountRuntimeTarget,
  claudeAccountIdentityKey,
  claudeAccountSelectionFromSettings,
  codexAccountSelectionFromSettings,
  findClaudeManagedAccount,
  HOST_TARGET,
  normalizeRuntimeTarget,
  resolveRuntimeAccountSelection,
  selectedClaudeAccountIdForTarget,
  validateRuntimeAccountSelection,
  withoutAccountInSelection,
  withRuntimeAccountSelected,
  wslDistroKey,
  type AccountRuntimeTarget,
  type RuntimeAccountSelection,
} from './runtime-account-selection.js';
export { liveReportOfStatusLine } from './claude-live-usage.js';
export { isGrokAccessTokenFresh, readGrokAuthSession } from './grok-auth.js';
export { readCursorAuthSession } from './fetchers/cursor-usage-fetcher.js';
