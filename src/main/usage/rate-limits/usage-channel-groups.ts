/** The renderer's usage channels by group: what the desktop installs before any group's module loads. */
export const USAGE_CHANNEL_GROUPS = {
  rateLimits: [
    'rateLimits:get',
    'rateLimits:refresh',
    'rateLimits:refreshOnOwnerReturn',
    'rateLimits:refreshCodexForTarget',
    'rateLimits:consumeCodexResetCredit',
    'rateLimits:refreshClaudeForTarget',
    'rateLimits:fetchInactiveClaudeAccounts',
    'rateLimits:fetchInactiveCodexAccounts',
    'rateLimits:refreshGrok',
    'rateLimits:readUsageForRuntimeTarget',
  ],
  minimaxCredentials: ['minimaxCredentials:getStatus', 'minimaxCredentials:saveCookie', 'minimaxCredentials:clearCookie', 'minimaxCredentials:saveApiKey', 'minimaxCredentials:clearApiKey'],
  zcodePlanCredentials: ['zcodePlanCredentials:getStatus', 'zcodePlanCredentials:saveApiKey', 'zcodePlanCredentials:clearApiKey'],
  opencodeGoCredentials: ['opencodeGoCredentials:getStatus', 'opencodeGoCredentials:saveApiKey', 'opencodeGoCredentials:clearApiKey'],
} as const;

/**
 * Derived from the table's keys, so a group added there is accepted by the registration function
 * without a second list to maintain.
 */
export type UsageChannelGroup = keyof typeof USAGE_CHANNEL_GROUPS;
/**
 * The union of the channel names in all groups, exact because the table is declared as const. The
 * handler table is checked against it, so a channel listed without a handler fails to compile.
 */
export type UsageChannel = (typeof USAGE_CHANNEL_GROUPS)[UsageChannelGroup][number];
