import { KNOWN_CHAT_PROVIDER_IDS, deriveAgentPermissionDefaults, resolveNativeChatPermissionMode } from '../../../../agents/launch/index.js';
import { stripRetiredSettings } from '../../adaptation/retired-settings.js';
import { UlvoError } from '../../../../../shared/errors.js';
import { applySidebarAppearanceUpdate, normalizePluginSettings } from './appearance-settings.js';
import { normalizePairingAddress, normalizePairingAddresses, PAIRING_ADDRESS_MESSAGE, rememberPairingAddress, validatePairingAddress } from './pairing-addresses.js';
import { normalizeNewTabMenuLayout } from './menu-layouts.js';
import {
  checkQuickCommandPromptLimit,
  mergeNotificationSettings,
  normalizeAppIcon,
  normalizeDefaultTuiAgent,
  normalizeDisabledTuiAgents,
  normalizeMachineName,
  normalizeNativeChatAppearance,
  normalizeNativeChatShellEnvironmentVariables,
  normalizeNestedWorkerMaxDepth,
  normalizeOpenInApplications,
  normalizePrBotAuthorOverrides,
  normalizeSourceControlGroupOrder,
  normalizeTaskProviders,
  normalizeTerminalCustomThemes,
  normalizeTerminalQuickCommands,
  normalizeTerminalScrollbackRows,
  normalizeTerminalLineHeight,
  normalizeTerminalShortcutPolicy,
  normalizeUiLanguage,
  normalizeWorkspaceCleanupPolicy,
  normalizeWorktreeVisibilityDefaults,
} from './setting-value-normalizers.js';
import { clearInstructionsOfResetTemplates, mergeLegacyCommitMessageAi, projectLegacyCommitMessageAi } from './source-control-ai.js';
import { isRecord } from './value-helpers.js';
import { appendWorkspaceDirHistory, normalizeWorkspaceDir, type WorkspaceFolderContext } from './workspace-folder.js';

/**
 * Normalisation of a settings patch, key by key, in a fixed order. The result holds only keys that
 * a rule passed through; a key whose value is `undefined` removes the setting when applied.
 */


export class PairingAddressRefusedError extends UlvoError {
  constructor() {
    super('setting_invalid', PAIRING_ADDRESS_MESSAGE);
  }
}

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
  ['terminalLineHeight', normalizeTerminalLineHeight],
  ['nativeChatShellEnvironmentVariables', normalizeNativeChatShellEnvironmentVariables],
];

/** Bounds of the terminal's minimum contrast ratio. */
const MIN_CONTRAST_RATIO = 1;
const MAX_CONTRAST_RATIO = 21;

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
  Object.assign(out, stripRetiredSettings(patch));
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
  // Plugin themes, the marketplace and the update policy; the sidebar's fields win over the themes.
  Object.assign(out, normalizePluginSettings(patch));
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
  // New-tab menus.
  for (const key of ['newTabMenuLayout', 'floatingTerminalNewTabMenuLayout']) if (has(key)) out[key] = normalizeNewTabMenuLayout(patch[key]);
  // Pairing addresses: an address given that the rule refuses is answered with the rule's text.
  if (has('mobilePairingCustomAddress') && patch.mobilePairingCustomAddress !== null) {
    const given = patch.mobilePairingCustomAddress;
    if (typeof given !== 'string' || !validatePairingAddress(given).ok) throw new PairingAddressRefusedError();
  }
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
    // An update of the legacy record alone (an older client) is carried in as a load carries it.
    const legacy = { ...(isRecord(stored.commitMessageAi) ? stored.commitMessageAi : {}), ...patch.commitMessageAi };
    out.sourceControlAi = mergeLegacyCommitMessageAi(stored.sourceControlAi, legacy);
    out.commitMessageAi = projectLegacyCommitMessageAi(out.sourceControlAi as Record<string, unknown>, legacy);
  }
  // Notifications are merged when applied (over the stored record); the patch keeps the given value.
  return out;
}

export { mergeNotificationSettings };
