import type { SettingsRecord } from '../state/profile-state.js';
import { isRecord } from '../../../../shared/is-record.js';

/**
 * Settings keys that no version reads any more. They are removed wherever settings are assembled,
 * saved or updated, so they never travel further; in the same pass an `antigravity` command
 * override that starts the app-managed runtime goes too. `experimentalNativeChat` is retired in
 * memory only: the save path writes back the value the document was loaded with.
 */
export const RETIRED_SETTINGS_KEYS: readonly string[] = [
  'agentNativeChatPermissionModes',
  'setupScriptLaunchMode',
  'terminalScrollbackBytes',
  'enableGitHubAttribution',
  'showAgentsSidebar',
  'experimentalManagedServers',
  'opencodeGoApiKey',
  'experimentalStructuredNativeChat',
  'openAgentTabsInChatByDefault',
  'experimentalNativeChat',
  'orchestrationHeartbeatsEnabled',
  'orchestrationHeartbeatIntervalMinutes',
  'pluginFullAccessEnabled',
  'experimentalBrowserExtensions',
  'geminiCliOAuthEnabled',
  'antigravityManagedAgyEnabled',
];

/** A command that starts the app-managed Antigravity runtime (under `agent-runtimes/agy` or `.../antigravity`). */
const MANAGED_ANTIGRAVITY_COMMAND = /(?:^|[\\/"'])agent-runtimes[\\/](?:agy|antigravity)(?:[\\/"'.\s]|$)/i;

export function isManagedAntigravityCommand(command: unknown): boolean {
  if (typeof command !== 'string') return false;
  const text = command.trim().replace(/^&\s*/, '');
  return MANAGED_ANTIGRAVITY_COMMAND.test(text);
}

/** A copy of the settings without the retired keys and the managed override (the same record when it holds none). */
export function stripRetiredSettings<T extends SettingsRecord>(settings: T): T {
  const overrides = settings.agentCmdOverrides;
  const managed = isRecord(overrides) && isManagedAntigravityCommand(overrides.antigravity);
  if (!managed && !RETIRED_SETTINGS_KEYS.some((key) => Object.hasOwn(settings, key))) return settings;
  const copy: Record<string, unknown> = { ...settings };
  for (const key of RETIRED_SETTINGS_KEYS) delete copy[key];
  if (managed) {
    const { antigravity: _managed, ...rest } = overrides as Record<string, unknown>;
    copy.agentCmdOverrides = rest;
  }
  return copy as T;
}
