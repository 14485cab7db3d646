import { KNOWN_CHAT_PROVIDER_IDS, deriveAgentPermissionDefaults, resolveNativeChatPermissionMode } from '../../../../agents/launch/index.js';
import { normalizePairingAddress, normalizePairingAddresses, rememberPairingAddress } from './pairing-addresses.js';
import {
  applySidebarAppearanceUpdate,
  checkQuickCommandPromptLimit,
  mergeNotificationSettings,
  normalizeAppIcon,
  normalizeDefaultTuiAgent,
  normalizeDisabledTuiAgents,
  normalizeMachineName,
  normalizeNativeChatAppearance,
  normalizeNestedWorkerMaxDepth,
  normalizeOpenInApplications,
  normalizePluginUpdatePolicy,
  normalizePrBotAuthorOverrides,
  normalizeSourceControlGroupOrder,
  normalizeTaskProviders,
  normalizeTerminalCustomThemes,
  normalizeTerminalQuickCommands,
  normalizeTerminalScrollbackRows,
  normalizeTerminalShortcutPolicy,
  normalizeUiLanguage,
  normalizeWorkspaceCleanupPolicy,
  normalizeWorktreeVisibilityDefaults,
} from './setting-value-normalizers.js';
import { carryLegacyIntoSourceControlAi, clearInstructionsOfResetTemplates, projectLegacyCommitMessageAi } from './source-control-ai.js';
import { isRecord } from './value-helpers.js';
import { appendWorkspaceDirHistory, normalizeWorkspaceDir, type WorkspaceFolderContext } from './workspace-folder.js';

/**
 * Normalisation of a settings patch, key by key, in a fixed order. The result holds only keys that
 * a rule passed through; a key whose value is `undefined` removes the setting when applied.
 */

/** Settings that no version reads any more; an update never stores them. */
export const RETIRED_SETTINGS_PATCH_KEYS: readonly string[] = [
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

/** Booleans that are on only when given exactly true. */
const EXACT_TRUE_SETTINGS: readonly string[] = ['minimizeToTrayOnClose', 'showMenuBarIcon', 'linuxTilingWindowMode', 'artifactSharingEnabled', 'agentSkillSharingEnabled', 'experimentalAppRail'];

/** A present key writes its marker true, so a later load keeps the user's explicit choice. */
const DEFAULT_MARKERS: readonly [string, string][] = [
  ['terminalTuiScrollSensitivity', 'terminalTuiScrollSensitivityDefaultedToOne'],
  ['autoRenameBranchFromWork', 'autoRenameBranchFromWorkDefaultedOn'],
  ['pluginSystemEnabled', 'pluginSystemDefaultedOn'],
  ['nestedWorkerMaxDepth', 'nestedWorkerMaxDepthDefaultedToFour'],
  ['nativeChatAutoContinueAfterUsageLimit', 'nativeChatAutoContinueAfterUsageLimitDefaultedOn'],
];

/** The shared normalisers of single values, applied to the keys the patch holds. */
const DELEGATED_NORMALIZERS: readonly [string, (value: unknown) => unknown][] = [
  ['nestedWorkerMaxDepth', normalizeNestedWorkerMaxDepth],
  ['nativeChatAppearance', normalizeNativeChatAppearance],
  ['disabledTuiAgents', normalizeDisabledTuiAgents],
  ['workspaceCleanupPolicy', normalizeWorkspaceCleanupPolicy],
  ['terminalCustomThemes', normalizeTerminalCustomThemes],
  ['terminalScrollbackRows', normalizeTerminalScrollbackRows],
  ['openInApplications', normalizeOpenInApplications],
  ['terminalShortcutPolicy', normalizeTerminalShortcutPolicy],
  ['sourceControlGroupOrder', normalizeSourceControlGroupOrder],
  ['appIcon', normalizeAppIcon],
  ['uiLanguage', normalizeUiLanguage],
  ['machineName', normalizeMachineName],
  ['defaultTuiAgent', normalizeDefaultTuiAgent],
];

/** Bounds of the terminal's minimum contrast ratio. */
const MIN_CONTRAST_RATIO = 1;
const MAX_CONTRAST_RATIO = 21;

/** A command that starts the app-managed Antigravity runtime (under `agent-runtimes/agy` or `.../antigravity`). */
const MANAGED_ANTIGRAVITY_COMMAND = /(?:^|[\\/"'])agent-runtimes[\\/](?:agy|antigravity)(?:[\\/"'.\s]|$)/i;

export function isManagedAntigravityCommand(command: unknown): boolean {
  if (typeof command !== 'string') return false;
  const text = command.trim().replace(/^&\s*/, '');
  return MANAGED_ANTIGRAVITY_COMMAND.test(text);
}

export interface SettingsPatchContext extends WorkspaceFolderContext {}

/** The normalised patch; a throwing delegated rule rejects the update before anything is stored. */
export function normalizeSettingsPatch(
  patch: Readonly<Record<string, unknown>>,
  stored: Readonly<Record<string, unknown>>,
  context: SettingsPatchContext,
): Record<string, unknown> {
  const has = (key: string) => Object.hasOwn(patch, key);
  const out: Record<string, unknown> = {};
  // Retired keys and the managed Antigravity override.
  for (const [key, value] of Object.entries(patch)) if (!RETIRED_SETTINGS_PATCH_KEYS.includes(key)) out[key] = value;
  if (isRecord(out.agentCmdOverrides) && isManagedAntigravityCommand(out.agentCmdOverrides.antigravity)) {
    const { antigravity: _managed, ...rest } = out.agentCmdOverrides;
    out.agentCmdOverrides = rest;
  }
  // The workspace folder.
  if (typeof out.workspaceDir === 'string') out.workspaceDir = normalizeWorkspaceDir(out.workspaceDir, context);
  // Settings that follow a choice.
  if (out.terminalLinkClickBehavior === 'actions' || out.terminalLinkClickBehavior === 'open' || out.terminalLinkClickBehavior === 'none') {
    out.terminalLinkActionPopoverEnabled = out.terminalLinkClickBehavior === 'actions';
  }
  if (out.windowMaterial === 'off' || out.windowMaterial === 'translucent' || out.windowMaterial === 'blur') out.windowBackgroundBlur = out.windowMaterial !== 'off';
  // Exact booleans, the app rail and the activity centre.
  for (const key of EXACT_TRUE_SETTINGS) if (has(key)) out[key] = patch[key] === true;
  if (has('experimentalAppRail') && out.experimentalAppRail === false) out.experimentalActivityCenter = false;
  if (has('experimentalActivityCenter')) {
    const appRail = has('experimentalAppRail') ? out.experimentalAppRail === true : stored.experimentalAppRail === true;
    out.experimentalActivityCenter = patch.experimentalActivityCenter === true && appRail;
  }
  // Delegated normalisers.
  for (const [key, normalize] of DELEGATED_NORMALIZERS) if (has(key)) out[key] = normalize(patch[key]);
  if (has('terminalQuickCommands')) {
    const commands = normalizeTerminalQuickCommands(patch.terminalQuickCommands);
    checkQuickCommandPromptLimit(commands);
    out.terminalQuickCommands = commands;
  }
  if (has('pluginUpdatePolicy')) out.pluginUpdatePolicy = normalizePluginUpdatePolicy(patch.pluginUpdatePolicy);
  const sidebar = applySidebarAppearanceUpdate(stored, patch);
  if (sidebar) Object.assign(out, sidebar);
  // The default surface and the chat providers.
  if (has('agentDefaultSurface')) out.agentDefaultSurface = patch.agentDefaultSurface === 'chat' ? 'chat' : 'terminal';
  if (has('nativeChatProviders')) {
    const providers: Record<string, boolean> = {};
    if (isRecord(patch.nativeChatProviders)) {
      for (const [id, on] of Object.entries(patch.nativeChatProviders)) if (KNOWN_CHAT_PROVIDER_IDS.includes(id) && typeof on === 'boolean') providers[id] = on;
    }
    out.nativeChatProviders = providers;
  }
  // Worktree visibility defaults, overlaid on the stored ones.
  if (has('worktreeVisibilityDefaults')) {
    const storedDefaults = isRecord(stored.worktreeVisibilityDefaults) ? stored.worktreeVisibilityDefaults : {};
    out.worktreeVisibilityDefaults = { ...storedDefaults, ...normalizeWorktreeVisibilityDefaults(patch.worktreeVisibilityDefaults) };
  }
  // Permission mode.
  if (has('nativeChatPermissionMode') || has('agentPermissionDefault')) {
    if (!has('agentPermissionDefault')) Object.assign(out, deriveAgentPermissionDefaults(patch.nativeChatPermissionMode));
    out.nativeChatPermissionMode = resolveNativeChatPermissionMode({ ...stored, ...out });
  }
  // 9-11. Terminal shell, cursor and contrast.
  if (has('terminalDefaultShell')) out.terminalDefaultShell = typeof patch.terminalDefaultShell === 'string' ? patch.terminalDefaultShell.trim() : '';
  if (has('terminalCursorStyle')) {
    const style = patch.terminalCursorStyle;
    out.terminalCursorStyle = style === 'bar' || style === 'block' || style === 'underline' ? style : 'block';
    out.terminalCursorStyleDefaultedToBlock = true;
  }
  if (has('terminalMinimumContrastRatio')) {
    const ratio = patch.terminalMinimumContrastRatio;
    out.terminalMinimumContrastRatio =
      typeof ratio === 'number' && Number.isFinite(ratio) ? Math.min(MAX_CONTRAST_RATIO, Math.max(MIN_CONTRAST_RATIO, ratio)) : undefined;
  }
  // Task providers, recomputed as a pair.
  if (has('visibleTaskProviders') || has('defaultTaskSource')) {
    Object.assign(
      out,
      normalizeTaskProviders(
        has('visibleTaskProviders') ? patch.visibleTaskProviders : stored.visibleTaskProviders,
        has('defaultTaskSource') ? patch.defaultTaskSource : stored.defaultTaskSource,
      ),
    );
    if (has('visibleTaskProviders')) out.visibleTaskProvidersDefaultedForJira = true;
  }
  // Default markers.
  for (const [key, marker] of DEFAULT_MARKERS) if (has(key) || has(marker)) out[marker] = true;
  // Bot authors.
  if (has('prBotAuthorOverrides')) out.prBotAuthorOverrides = normalizePrBotAuthorOverrides(patch.prBotAuthorOverrides);
  // Pairing addresses.
  if (has('mobilePairingCustomAddress') || has('mobilePairingCustomAddresses')) {
    if (has('mobilePairingCustomAddress')) out.mobilePairingCustomAddress = normalizePairingAddress(patch.mobilePairingCustomAddress);
    const list = has('mobilePairingCustomAddresses') ? normalizePairingAddresses(patch.mobilePairingCustomAddresses) : normalizePairingAddresses(stored.mobilePairingCustomAddresses);
    const single = has('mobilePairingCustomAddress') ? out.mobilePairingCustomAddress : stored.mobilePairingCustomAddress;
    out.mobilePairingCustomAddresses = single === null || single === undefined ? list : rememberPairingAddress(list, single);
  }
  // The history of workspace folders.
  if (has('workspaceDir') || has('nestWorkspaces')) {
    const history = appendWorkspaceDirHistory(
      stored,
      { workspaceDir: has('workspaceDir') ? out.workspaceDir : stored.workspaceDir, nestWorkspaces: has('nestWorkspaces') ? out.nestWorkspaces : stored.nestWorkspaces },
      context.platform,
    );
    if (history) out.workspaceDirHistory = history;
  }
  // Telemetry choices merge over the stored ones.
  if (has('telemetry')) out.telemetry = { ...(isRecord(stored.telemetry) ? stored.telemetry : {}), ...(isRecord(patch.telemetry) ? patch.telemetry : {}) };
  // Source-control AI and its legacy projection.
  if (has('sourceControlAi') && isRecord(patch.sourceControlAi)) {
    const merged = { ...(isRecord(stored.sourceControlAi) ? stored.sourceControlAi : {}), ...clearInstructionsOfResetTemplates(patch.sourceControlAi, stored.sourceControlAi) };
    out.sourceControlAi = merged;
    out.commitMessageAi = projectLegacyCommitMessageAi(merged, stored.commitMessageAi);
  } else if (has('commitMessageAi') && isRecord(patch.commitMessageAi)) {
    out.sourceControlAi = carryLegacyIntoSourceControlAi(stored.sourceControlAi, patch.commitMessageAi);
    out.commitMessageAi = projectLegacyCommitMessageAi(out.sourceControlAi as Record<string, unknown>, { ...(isRecord(stored.commitMessageAi) ? stored.commitMessageAi : {}), ...patch.commitMessageAi });
  }
  // Notifications are merged when applied (over the stored record); the patch keeps the given value.
  return out;
}

export { mergeNotificationSettings };
