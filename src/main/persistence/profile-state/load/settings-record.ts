/*
 * Turns a stored profile document into the settings the program runs with, carrying old values
 * forward once and repairing bad ones. Both stages read the same document and neither needs the
 * other's result; `assembleSettings` needs both, so it comes last. A flagged migration may replace
 * the stored value while its flag is missing; once the flag is stored, the value counts as the
 * user's choice. The assembly writes the flags, which stops a migration from running again at the
 * next load. Repos, onboarding, project groups and the clipboard notice stay in the stage results,
 * outside the settings.
 */
import { homedir } from 'node:os';
import { resolveNativeChatPermissionMode, usesPermissionModel, agentArgsNeedMigration, normaliseArgsMap } from '../../../agents/launch/index.js';
import { isWslDistroMissing, normalizeWslDistro } from '../../../migration/index.js';
import { migratePluginSystemDefault } from '../../../plugins/plugin-system-default.js';
import { normalizeFloatingCwd, normalizeTrustedFloatingCwds, resolveFloatingTerminalCwd } from '../../../layout/index.js';
import { successorSpeechModel } from '../../../usage/speech-models.js';
import { migrateExternalWorktreeVisibility } from '../../../workspaces/external-worktree-visibility.js';
import { stripRetiredSettings } from '../adaptation/retired-settings.js';
import { migrateAgentDefaultArgs, migrateScrollbackRows, migrateTuiScrollSensitivity, normalizeWorkspaceDirWithHistory } from '../adaptation/settings-migrations.js';
import { normalizeProjectGroups } from '../domains/project-group-records.js';
import { normalizePairingAddress, normalizePairingAddresses } from '../domains/preferences/pairing-addresses.js';
import { DEFAULT_ONBOARDING, loadOnboarding } from '../domains/preferences/onboarding.js';
import { loadSidebarAppearance, normalizePluginSettings } from '../domains/preferences/appearance-settings.js';
import { NEW_TAB_MENU_SETTING_KEYS, normalizeNewTabMenuLayout } from '../domains/preferences/menu-layouts.js';
import {
  mergeNotificationSettings,
  normalizeAppIcon,
  normalizeDefaultTuiAgent,
  normalizeDisabledTuiAgents,
  normalizeMachineName,
  normalizeNativeChatAppearance,
  normalizeNativeChatShellEnvironmentVariables,
  NESTED_WORKER_MAX_DEPTH_DEFAULT,
  normalizeNestedWorkerMaxDepth,
  normalizeOpenInApplications,
  normalizePrBotAuthorOverrides,
  normalizeSourceControlGroupOrder,
  normalizeTaskProviders,
  normalizeTerminalCustomThemes,
  normalizeTerminalLineHeight,
  normalizeTerminalQuickCommands,
  normalizeTerminalShortcutPolicy,
  normalizeUiLanguage,
  normalizeWorkspaceCleanupPolicy,
} from '../domains/preferences/setting-value-normalizers.js';
import { buildSourceControlAiFromLegacy, defaultCommitMessageAi, mergeLegacyCommitMessageAi, normalizeActionRecipes, projectLegacyCommitMessageAi } from '../domains/preferences/source-control-ai.js';
import { deepEqual } from '../domains/preferences/value-helpers.js';
import type { DefaultProfileState } from '../state/default-profile-state.js';
import { primarySelectionMiddleClickPasteDefault, terminalRightClickToPasteDefault, VOICE_DEFAULTS } from '../state/preference-defaults.js';
import { isPlainRecord, type JsonRecord, type RepoRecord, type SettingsRecord } from '../state/profile-state.js';
import { migrateAgentPermissions, type MigratedAgentPermissions } from './agent-permissions.js';

/**
 * The settings record at load: two migration stages and the assembly. Stage one and stage two
 * compute every value that has a rule of its own and call the needs-save callback where the stored
 * record must be written again; `assembleSettings` lays the stored record over the defaults and
 * writes those values and every one-time migration flag. Pure apart from the callback, the clock,
 * the home folder and the platform.
 */

export type NeedsSave = () => void;

export { normalizeTerminalLineHeight };

/** Where the record is loaded: tests give another platform or home folder. */
export interface SettingsLoadContext {
  readonly platform: NodeJS.Platform;
  readonly homeDir: string;
}

/**
 * Read afresh for each stage that is called without a context. `assembleSettings` has no such
 * default: it takes the context that stage one kept, so platform and home agree with the values
 * computed there.
 */
export function currentSettingsLoadContext(): SettingsLoadContext {
  return { platform: process.platform, homeDir: homedir() };
}

/** The flags of the one-time migrations; the assembler always writes each as true. */
export const SETTINGS_MIGRATION_FLAGS: readonly string[] = [
  'uiLanguagePortugueseMigrationApplied',
  'experimentalActivityDefaultedOffForAllUsers',
  'autoRenameBranchFromWorkDefaultedOn',
  'pluginSystemDefaultedOn',
  'nativeChatAutoContinueAfterUsageLimitDefaultedOn',
  'nestedWorkerMaxDepthDefaultedToFour',
  'terminalCursorStyleDefaultedToBlock',
  'terminalRightClickToPasteDefaultedForPlatform',
  'visibleTaskProvidersDefaultedForJira',
  'primarySelectionMiddleClickPasteDefaultedForLinux',
  'primarySelectionMiddleClickPasteDefaultedForTerminalDefaults',
  'claudeAgentTeamsDefaultDisabledMigrated',
  'agentYoloDefaultsMigrated',
  'localAccountRuntimeDefaultedToAutoForAllUsers',
  'terminalMacOptionAsAltMigrated',
  'terminalAllowOsc52ClipboardDefaultedOnForAllUsers',
  'terminalColorOverridesSplit',
  'floatingTerminalDefaultedForAllUsers',
  'floatingTerminalCwdMigratedToAppWorkspace',
  'terminalTuiScrollSensitivityDefaultedToOne',
  'sshRemoteCliControlExistingHostsMigrated',
  'agentWorkspaceTrustExistingReposMigrated',
  'voiceDictationModeDefaultedToAuto',
  'agentsSidebarMigratedFromExperimental',
];

/** The Portuguese language plugin that the built-in `pt` replaced. */
const PORTUGUESE_PLUGIN_LANGUAGE = 'plugin:tavrendo.ulvo-portuguese/pt-BR';
/** The font weight once shown as regular on Windows, and the one it is now. */
const WINDOWS_LEGACY_REGULAR_WEIGHT = 500;
const WINDOWS_REGULAR_WEIGHT = 400;
const CURSOR_STYLES: readonly string[] = ['bar', 'block', 'underline'];
/** The nested-worker depth that was the default before four. */
const LEGACY_NESTED_WORKER_MAX_DEPTH = 2;
/** The agent that is disabled once for every profile. */
const CLAUDE_AGENT_TEAMS = 'claude-agent-teams';

/**
 * Settings that are missing or not a plain record read as empty, so such a profile takes the same
 * path as one that was never migrated.
 */
function settingsOf(document: JsonRecord): SettingsRecord {
  return isPlainRecord(document.settings) ? (document.settings as SettingsRecord) : {};
}

/** The stored value itself when the normalized one equals it, so a valid value keeps its identity. */
function keepIfEqual<T>(stored: unknown, normalized: T): T {
  // Callers test the result with `===` or `!==` against the stored value. Without this step a
  // normalizer that builds a new but equal object would look like a change, and stage two would
  // ask for a save at every load.
  return deepEqual(stored, normalized) ? (stored as T) : normalized;
}

// --- The legacy Windows runtime default ----------------------------------------------------------

export interface WindowsRuntimeDefault {
  readonly kind: 'windows-host' | 'wsl';
  /**
   * Null when WSL is chosen but no distro is named in the settings; absent for the Windows host.
   */
  readonly distro?: string | null;
}

/**
 * Chooses the runtime from older keys in a fixed order: an explicit `host` ends the search, then
 * WSL is taken from `localAgentRuntime` or from the shell's program name, and only then can
 * availability turn it back to the host. The reason is set in that last case alone, so a caller
 * can tell a fallback from a plain host choice.
 */
export function resolveLegacyWindowsRuntimeDefault(
  settings: Readonly<Record<string, unknown>>,
  availability: { readonly wslAvailable?: boolean; readonly availableWslDistros?: readonly string[] },
): { defaultRuntime: WindowsRuntimeDefault; fallbackReason: 'legacy-wsl-unavailable' | 'legacy-wsl-distro-missing' | null } {
  const host = { defaultRuntime: { kind: 'windows-host' } as WindowsRuntimeDefault, fallbackReason: null };
  if (settings.localAgentRuntime === 'host') return host;
  const shell = typeof settings.terminalWindowsShell === 'string' ? settings.terminalWindowsShell.trim() : '';
  // Cuts the path at either kind of slash and lowercases the last part:
  // `C:\Windows\System32\WSL.EXE` gives `wsl.exe`. A bare program name passes whole, and an empty
  // shell gives an empty name that matches neither spelling below.
  const program = shell.split(/[\\/]/).pop()?.toLowerCase() ?? '';
  if (settings.localAgentRuntime !== 'wsl' && program !== 'wsl.exe' && program !== 'wsl') return host;
  // The agent's own distro goes before the terminal's; both may be missing, which leaves null.
  const distro = normalizeWslDistro(settings.localAgentWslDistro) ?? normalizeWslDistro(settings.terminalWindowsWslDistro);
  // Only an explicit false counts as unavailable. An undefined value means unknown and leaves the
  // choice of WSL standing.
  if (availability.wslAvailable === false) return { defaultRuntime: { kind: 'windows-host' }, fallbackReason: 'legacy-wsl-unavailable' };
  // Without a named distro there is nothing to look up, so null goes straight on to WSL.
  if (distro !== null && isWslDistroMissing(distro, availability.availableWslDistros)) return { defaultRuntime: { kind: 'windows-host' }, fallbackReason: 'legacy-wsl-distro-missing' };
  return { defaultRuntime: { kind: 'wsl', distro }, fallbackReason: null };
}

// --- Stage one ----------------------------------------------------------------------------------

export interface SettingsStageOne {
  readonly defaults: DefaultProfileState;
  readonly context: SettingsLoadContext;
  /**
   * `changed` speaks for the visibility migration alone; `repos` may also hold recipe repairs made
   * in step 7.
   */
  readonly migratedExternalVisibility: { readonly repos: RepoRecord[]; readonly defaults: Record<string, unknown>; readonly changed: boolean };
  readonly migratedTerminalScrollback: { readonly rows: number; readonly needsSave: boolean };
  /**
   * Undefined off Windows and once the marker is stored; the assembly then leaves the stored
   * weight as it is.
   */
  readonly migratedTerminalFontWeight: { readonly terminalFontWeight: unknown; readonly terminalFontWeightWindowsRegular: 'notice-pending' | 'done' } | undefined;
  readonly migratedTerminalTuiScrollSensitivity: ReturnType<typeof migrateTuiScrollSensitivity>;
  readonly migratedSourceControlAi: Record<string, unknown>;
  /**
   * Before the flag, a missing value and the text `true` both become `auto`. After it `true` is
   * kept as a choice, and only a missing or null value becomes `auto`.
   */
  readonly migratedOptionAsAlt: unknown;
  readonly migratedFloatingTerminalEnabled: boolean;
  readonly migratedOsc52Clipboard: boolean;
  readonly migratedTerminalColorOverrides: Record<string, unknown>;
  readonly migratedFloatingTerminalCwd: string;
  readonly migratedFloatingTerminalTrustedCwds: string[];
  /**
   * True when the migration turns the clipboard on for a profile that had it off, or when the
   * stored `ui` record already marks the notice as pending.
   */
  readonly osc52ClipboardNoticePending: boolean;
}

/** Stored terminal colour override keys; the split into light and dark keeps them as they are. */
const TERMINAL_COLOR_OVERRIDE_KEYS: readonly string[] = ['terminalColorOverrides', 'terminalColorOverridesLight', 'terminalColorOverridesDark'];

/**
 * Works through its steps in order and collects the results without assigning to the document.
 * `needsSave` can be called several times in one run, so it has to tolerate repeats; it reports
 * that something must be written, not what.
 */
export function migrateSettingsStageOne(
  document: JsonRecord,
  needsSave: NeedsSave,
  defaults: DefaultProfileState,
  context: SettingsLoadContext = currentSettingsLoadContext(),
): SettingsStageOne {
  const stored = settingsOf(document);
  const { homeDir, platform } = context;
  // 2. External worktree visibility.
  const visibility = migrateExternalWorktreeVisibility(Array.isArray(document.repos) ? (document.repos as RepoRecord[]) : [], stored.worktreeVisibilityDefaults);
  if (visibility.changed) needsSave();
  // 3-4. Scrollback rows; the retired attribution key.
  const scrollback = migrateScrollbackRows(stored);
  if (scrollback.needsSave) needsSave();
  // Having the key is enough, even with the value false: the assembly drops it, and the file must
  // be written to lose it too.
  if (Object.hasOwn(stored, 'enableGitHubAttribution')) needsSave();
  // 5. The Windows font weight, once.
  let fontWeight: SettingsStageOne['migratedTerminalFontWeight'];
  // The marker, not the weight, tells whether this ran. Off Windows it stays unset, so a profile
  // first used on macOS with weight 500 keeps 500 there and is still migrated when it is loaded on
  // Windows.
  if (platform === 'win32' && stored.terminalFontWeightWindowsRegular === undefined) {
    const legacy = stored.terminalFontWeight === WINDOWS_LEGACY_REGULAR_WEIGHT;
    // Weight 500 gives 400 and `notice-pending`; weight 600 stays 600 and goes straight to `done`,
    // since nothing was changed.
    fontWeight = { terminalFontWeight: legacy ? WINDOWS_REGULAR_WEIGHT : stored.terminalFontWeight, terminalFontWeightWindowsRegular: legacy ? 'notice-pending' : 'done' };
    needsSave();
  }
  // 6. TUI scroll sensitivity.
  const tuiScroll = migrateTuiScrollSensitivity(stored);
  if (tuiScroll.needsSave) needsSave();
  // 7. Source-control AI and the action overrides of every repo.
  const sourceControl = migrateSourceControlAi(stored, needsSave);
  const repos = visibility.repos.map((repo) => {
    if (!isPlainRecord(repo) || !isPlainRecord(repo.sourceControlAi)) return repo;
    const overrides = repo.sourceControlAi.actionOverrides;
    const normalized = normalizeActionRecipes(overrides);
    // The normalizer handing back the same reference is taken as nothing to repair; only another
    // object leads to a copy of the repo and a save.
    if (normalized === overrides) return repo;
    needsSave();
    return { ...repo, sourceControlAi: { ...repo.sourceControlAi, actionOverrides: normalized } };
  });
  // 8. Option-as-alt and floating-terminal enablement.
  const optionAsAlt =
    stored.terminalMacOptionAsAltMigrated === true
      ? (stored.terminalMacOptionAsAlt ?? 'auto')
      : stored.terminalMacOptionAsAlt === undefined || stored.terminalMacOptionAsAlt === 'true'
        ? 'auto'
        : stored.terminalMacOptionAsAlt;
  const legacyFloating = stored.floatingWorkspaceInSettings !== false;
  // The stored switch counts only after its flag and only as a boolean. Without the flag, a stored
  // `floatingTerminalEnabled` of false still gives true when the legacy key is missing, because a
  // missing legacy key counts as on.
  const floatingEnabled =
    stored.floatingTerminalDefaultedForAllUsers === true && typeof stored.floatingTerminalEnabled === 'boolean' ? stored.floatingTerminalEnabled : legacyFloating;
  // 9. OSC 52 clipboard, on for every profile once.
  const osc52Flagged = stored.terminalAllowOsc52ClipboardDefaultedOnForAllUsers === true;
  const storedUi = isPlainRecord(document.ui) ? document.ui : {};
  // The stored false is read here because the migration replaces it with true, after which the
  // record no longer shows that the clipboard was off.
  const osc52NoticePending = (!osc52Flagged && stored.terminalAllowOsc52Clipboard === false) || storedUi.osc52ClipboardDefaultOnNoticePending === true;
  if (!osc52Flagged) needsSave();
  // Once flagged, the clipboard is on unless false is stored; before that it is switched on even
  // over a stored false.
  const osc52 = osc52Flagged ? stored.terminalAllowOsc52Clipboard !== false : true;
  // 10. Colour overrides.
  const colorOverrides: Record<string, unknown> = {};
  for (const key of TERMINAL_COLOR_OVERRIDE_KEYS) if (isPlainRecord(stored[key])) colorOverrides[key] = stored[key];
  if (stored.terminalColorOverridesSplit !== true) needsSave();
  // 11. The floating terminal's folder.
  const migrated = stored.floatingTerminalCwdMigratedToAppWorkspace === true;
  const storedCwd = stored.floatingTerminalCwd;
  const defaultCwd = defaults.settings.floatingTerminalCwd as string;
  const candidate = migrated ? (typeof storedCwd === 'string' && storedCwd !== '' ? storedCwd : defaultCwd) : storedCwd !== undefined ? storedCwd : defaultCwd;
  const trusted = normalizeTrustedFloatingCwds(stored.floatingTerminalTrustedCwds, homeDir);
  const trustedCwds = [...trusted.trustedCwds];
  // Before the migration the folder in use is added to the trusted list: with home `/home/ada`,
  // `~/code` adds `/home/ada/code`, while `~` adds nothing. After it no folder is added here, so
  // an unlisted `/srv` is not kept and resolves to `~`.
  if (!migrated && typeof storedCwd === 'string' && storedCwd.trim() !== '' && storedCwd.trim() !== '~') {
    const normalized = normalizeFloatingCwd(storedCwd, homeDir);
    if (normalized !== undefined && !trustedCwds.includes(normalized)) trustedCwds.push(normalized);
  }
  // Must follow the addition above; resolved against the shorter list, a folder from before the
  // migration would be treated as untrusted.
  const effectiveCwd = resolveFloatingTerminalCwd(typeof candidate === 'string' ? candidate : defaultCwd, trustedCwds, homeDir);
  // A resolved folder that differs from the candidate means that the stored one was replaced, so
  // the record has to be written again.
  if (!migrated || trusted.changed || effectiveCwd !== candidate) needsSave();
  return {
    defaults,
    context,
    migratedExternalVisibility: { repos, defaults: visibility.defaults, changed: visibility.changed },
    migratedTerminalScrollback: scrollback,
    migratedTerminalFontWeight: fontWeight,
    migratedTerminalTuiScrollSensitivity: tuiScroll,
    migratedSourceControlAi: sourceControl,
    migratedOptionAsAlt: optionAsAlt,
    migratedFloatingTerminalEnabled: floatingEnabled,
    migratedOsc52Clipboard: osc52,
    migratedTerminalColorOverrides: colorOverrides,
    migratedFloatingTerminalCwd: effectiveCwd,
    migratedFloatingTerminalTrustedCwds: trustedCwds,
    osc52ClipboardNoticePending: osc52NoticePending,
  };
}

/** `sourceControlAi` built when missing, its actions folded and normalized, and legacy changes carried in. */
function migrateSourceControlAi(stored: SettingsRecord, needsSave: NeedsSave): Record<string, unknown> {
  const present = isPlainRecord(stored.sourceControlAi);
  const base = present ? (stored.sourceControlAi as Record<string, unknown>) : buildSourceControlAiFromLegacy(isPlainRecord(stored.commitMessageAi) ? stored.commitMessageAi : defaultCommitMessageAi());
  const hadActions = present && isPlainRecord(base.actions);
  const legacyDefaults = isPlainRecord(base.launchActionDefaults) ? base.launchActionDefaults : {};
  // An action found in both places keeps the version from `actions`, since it is spread last.
  const folded = { ...legacyDefaults, ...(isPlainRecord(base.actions) ? base.actions : {}) };
  const actions = normalizeActionRecipes(folded);
  // `folded` is a new object, so the identity test shows what the normalizer did, not the folding.
  // Leftover legacy defaults count by themselves, as they have to be removed from the stored
  // record.
  const recipesChanged = actions !== folded || Object.keys(legacyDefaults).length > 0;
  if (!present || !hadActions || recipesChanged) needsSave();
  let current: Record<string, unknown> = base;
  if (recipesChanged || !hadActions) {
    // Leaves out `launchActionDefaults` now that its entries are in `actions`; kept, it would be
    // folded again and ask for a save on each load.
    const { launchActionDefaults: _legacy, ...rest } = base;
    current = { ...rest, actions };
  }
  // A record just built from the legacy one has nothing left to take over from it.
  if (!present) return current;
  // What an older version changed in the legacy record is written into the current one at once, so
  // the stored pair is in step again.
  const merged = mergeLegacyCommitMessageAi(current, stored.commitMessageAi);
  if (merged !== current) needsSave();
  return merged;
}

// --- Stage two ----------------------------------------------------------------------------------

export interface SettingsStageTwo {
  readonly migratedPortugueseUiLanguage: string;
  readonly migratedExperimentalActivity: boolean;
  readonly migratedAutoRenameBranchFromWork: boolean;
  readonly migratedPluginSystemEnabled: ReturnType<typeof migratePluginSystemDefault>;
  readonly migratedNativeChatAutoContinue: boolean;
  readonly migratedNestedWorkerMaxDepth: { readonly nestedWorkerMaxDepth: number; readonly nestedWorkerMaxDepthDefaultedToFour: true };
  readonly migratedTerminalCursorStyle: string;
  readonly migratedTerminalLineHeight: number;
  readonly terminalRightClickToPasteDefaultedForPlatform: boolean;
  readonly migratedTerminalRightClickToPaste: boolean;
  readonly taskProviderSettings: { readonly visibleTaskProviders: string[]; readonly defaultTaskSource: string };
  /**
   * Can be false: it becomes true only through the migration on Linux or when it is already stored
   * as true.
   */
  readonly primarySelectionDefaultedForLinux: boolean;
  readonly primarySelectionDefaultedForTerminalDefaults: boolean;
  /**
   * True forces the setting on over a stored false. The next field does not touch the setting: it
   * only records that the terminal defaults were applied.
   */
  readonly migratePrimarySelectionPlatformDefault: boolean;
  readonly stampPrimarySelectionTerminalDefaults: boolean;
  readonly migratedDisabledTuiAgents: string[];
  readonly migratedAgentYoloDefaults: ReturnType<typeof migrateAgentDefaultArgs>;
  readonly migratedAgentPermission: MigratedAgentPermissions;
  readonly migratedWindowsRuntimeDefault: unknown;
  readonly migratedLocalAccountRuntime: unknown;
  /**
   * The current key wins, then the experimental one, then the default; a value that is not a
   * boolean is passed over.
   */
  readonly loadedCompactWorktreeCards: boolean;
  readonly mobilePairingCustomAddress: string | null;
  readonly mobilePairingCustomAddresses: string[];
  readonly normalizedNotifications: Record<string, unknown>;
  readonly normalizedSourceControlGroupOrder: unknown;
  readonly normalizedOnboarding: JsonRecord;
  readonly normalizedProjectGroups: unknown[];
}

/**
 * Follows the same scheme as stage one and can run before or after it. A missing flag selects the
 * first-load rule for its setting; the stored value is then either replaced or, where the step
 * allows, kept when it differs from the old default.
 */
export function migrateSettingsStageTwo(
  document: JsonRecord,
  defaults: DefaultProfileState,
  needsSave: NeedsSave,
  context: SettingsLoadContext = currentSettingsLoadContext(),
): SettingsStageTwo {
  const stored = settingsOf(document);
  const flag = (name: string) => stored[name] === true;
  const { platform } = context;
  // 1. UI language.
  const portugueseDone = flag('uiLanguagePortugueseMigrationApplied');
  // The plugin language turns into `pt` once. With the flag set the same text goes through the
  // normalizer like any other, so a user who picks the plugin again keeps it.
  const language = !portugueseDone && stored.uiLanguage === PORTUGUESE_PLUGIN_LANGUAGE ? 'pt' : normalizeUiLanguage(stored.uiLanguage ?? defaults.settings.uiLanguage);
  if (language !== stored.uiLanguage || !portugueseDone) needsSave();
  // 2. Experimental activity, auto-rename, plugin system, auto-continue.
  const activity = flag('experimentalActivityDefaultedOffForAllUsers') ? stored.experimentalActivity === true : false;
  // On for everyone until the flag is set, even over a stored false; afterwards on unless false is
  // stored.
  const autoRename = flag('autoRenameBranchFromWorkDefaultedOn') ? stored.autoRenameBranchFromWork !== false : true;
  const pluginSystem = migratePluginSystemDefault(stored);
  const autoContinue = flag('nativeChatAutoContinueAfterUsageLimitDefaultedOn') ? stored.nativeChatAutoContinueAfterUsageLimit !== false : true;
  if (!flag('pluginSystemDefaultedOn') || !flag('nativeChatAutoContinueAfterUsageLimitDefaultedOn')) needsSave();
  // 3. Nested worker depth: the old default becomes four once; a depth the user chose stays.
  const depthFlagged = flag('nestedWorkerMaxDepthDefaultedToFour');
  const storedDepth = normalizeNestedWorkerMaxDepth(stored.nestedWorkerMaxDepth);
  // Without the flag, a missing depth and the old default 2 become 4, while 1 stays 1. With the
  // flag a stored 2 is a choice and goes through the normalizer only.
  const depth = !depthFlagged && (stored.nestedWorkerMaxDepth === undefined || stored.nestedWorkerMaxDepth === LEGACY_NESTED_WORKER_MAX_DEPTH) ? NESTED_WORKER_MAX_DEPTH_DEFAULT : storedDepth;
  if (!depthFlagged) needsSave();
  // 4. Cursor style.
  const cursorFlagged = flag('terminalCursorStyleDefaultedToBlock');
  // Before the flag `bar` becomes `block` too; after it a known style is kept and an unknown one
  // falls back.
  const cursor = cursorFlagged && typeof stored.terminalCursorStyle === 'string' && CURSOR_STYLES.includes(stored.terminalCursorStyle) ? stored.terminalCursorStyle : 'block';
  if (cursor !== stored.terminalCursorStyle || !cursorFlagged) needsSave();
  // 5. Line height and right-click paste.
  const lineHeight = normalizeTerminalLineHeight(stored.terminalLineHeight);
  const rightClickFlagged = flag('terminalRightClickToPasteDefaultedForPlatform');
  // A missing line height is no reason to save, since the normalized one comes out the same at
  // each load. A stored 0.5 is, as it turns into 1.
  if (!rightClickFlagged || (stored.terminalLineHeight !== undefined && stored.terminalLineHeight !== lineHeight)) needsSave();
  const rightClickDefault = terminalRightClickToPasteDefault(platform);
  // With the flag a stored boolean decides. Without it both must agree: where the platform default
  // is on, a stored false still turns it off, but where it is off, a stored true does not turn it
  // on.
  const rightClick = rightClickFlagged
    ? typeof stored.terminalRightClickToPaste === 'boolean'
      ? stored.terminalRightClickToPaste
      : rightClickDefault
    : rightClickDefault && stored.terminalRightClickToPaste !== false;
  // 6. Task providers, with Jira shown once.
  const visible = stored.visibleTaskProviders ?? defaults.settings.visibleTaskProviders;
  let tasks = normalizeTaskProviders(visible, stored.defaultTaskSource ?? defaults.settings.defaultTaskSource);
  const jiraFlagged = flag('visibleTaskProvidersDefaultedForJira');
  // Jira is added once to a list that lacks it, and the longer list is normalized again with its
  // source. With the flag set this is skipped, so a user who hides Jira later keeps it hidden.
  if (!jiraFlagged && !tasks.visibleTaskProviders.includes('jira')) tasks = normalizeTaskProviders([...tasks.visibleTaskProviders, 'jira'], tasks.defaultTaskSource);
  if (!jiraFlagged) needsSave();
  tasks = {
    visibleTaskProviders: keepIfEqual(stored.visibleTaskProviders, tasks.visibleTaskProviders),
    defaultTaskSource: tasks.defaultTaskSource,
  };
  // 7. Primary selection.
  const linuxFlag = flag('primarySelectionMiddleClickPasteDefaultedForLinux');
  const terminalFlag = flag('primarySelectionMiddleClickPasteDefaultedForTerminalDefaults');
  const platformOn = primarySelectionMiddleClickPasteDefault(platform);
  const primaryDone = terminalFlag || (platform === 'linux' && linuxFlag);
  const migratePrimary = platformOn && !primaryDone;
  // Broader than the migration: a Linux profile that has only the Linux flag keeps its stored
  // false, yet still gets this stamp and a save.
  const stampPrimary = platformOn && !terminalFlag;
  if (migratePrimary || stampPrimary) needsSave();
  // 8. Disabled agents.
  const teamsFlagged = flag('claudeAgentTeamsDefaultDisabledMigrated');
  if (!teamsFlagged) needsSave();
  const disabled = normalizeDisabledTuiAgents(stored.disabledTuiAgents);
  // 9. Agent defaults and permissions.
  const yolo = migrateAgentDefaultArgs(stored);
  // Takes the arguments and environment after the default-argument migration, so that step has to
  // run first. The other three values come straight from the stored record.
  const permissions = migrateAgentPermissions(
    {
      agentDefaultArgs: yolo.agentDefaultArgs,
      agentDefaultEnv: yolo.agentDefaultEnv,
      agentLaunchChoices: stored.agentLaunchChoices,
      agentPermissionDefault: stored.agentPermissionDefault,
      agentPermissionOverrides: stored.agentPermissionOverrides,
    },
    launchPlatformOf(platform),
  );
  const storedArgs = normaliseArgsMap(stored.agentDefaultArgs);
  // Asks for a save when the flag or the launch choices are missing, or when what is stored
  // differs from what was just computed. The choices are compared as JSON text, so a different key
  // order counts as a difference as well.
  if (
    stored.agentYoloDefaultsMigrated !== true ||
    !usesPermissionModel(stored) ||
    stored.agentLaunchChoices === undefined ||
    JSON.stringify(stored.agentLaunchChoices) !== JSON.stringify(permissions.agentLaunchChoices) ||
    storedArgs.devin !== permissions.agentDefaultArgs.devin ||
    agentArgsNeedMigration('opencode', (stored.agentDefaultArgs as Record<string, unknown> | undefined)?.opencode) ||
    agentArgsNeedMigration('kilo', (stored.agentDefaultArgs as Record<string, unknown> | undefined)?.kilo)
  ) {
    needsSave();
  }
  // 10. Claude agent teams disabled once.
  if (!teamsFlagged && !disabled.includes(CLAUDE_AGENT_TEAMS)) disabled.push(CLAUDE_AGENT_TEAMS);
  // 11. The Windows runtime default from the legacy keys.
  let windowsRuntime = stored.localWindowsRuntimeDefault;
  // Legacy keys are consulted only while nothing is stored, so an existing default is not
  // recomputed. The empty availability passed below leaves the decision to the stored keys.
  if (windowsRuntime === undefined) {
    const resolved = resolveLegacyWindowsRuntimeDefault(stored, {});
    windowsRuntime = resolved.defaultRuntime;
    if (resolved.defaultRuntime.kind === 'wsl') needsSave();
  }
  // 12. Local account runtime.
  const accountFlagged = flag('localAccountRuntimeDefaultedToAutoForAllUsers');
  // Before the flag only `wsl` survives and everything else becomes `auto`; after it the stored
  // value is used, or the default when there is none.
  const accountRuntime = accountFlagged ? (stored.localAccountRuntime ?? defaults.settings.localAccountRuntime) : stored.localAccountRuntime === 'wsl' ? 'wsl' : 'auto';
  if (!accountFlagged) needsSave();
  if (!flag('autoRenameBranchFromWorkDefaultedOn')) needsSave();
  // 13-14. Onboarding and project groups.
  const onboarding = keepIfEqual(document.onboarding, loadOnboarding(document.onboarding, { ...DEFAULT_ONBOARDING, ...defaults.onboarding }));
  // Works because `keepIfEqual` returned the stored object itself when the loaded one equals it; a
  // missing onboarding record therefore asks for a save.
  if (onboarding !== document.onboarding) needsSave();
  const projectGroups = normalizeProjectGroups(document.projectGroups);
  // 15. Compact worktree cards.
  const compactCards =
    typeof stored.compactWorktreeCards === 'boolean'
      ? stored.compactWorktreeCards
      : typeof stored.experimentalCompactWorktreeCards === 'boolean'
        ? stored.experimentalCompactWorktreeCards
        : defaults.settings.compactWorktreeCards === true;
  // 16-18. Pairing addresses, notifications, source-control group order.
  const pairingAddress = normalizePairingAddress(stored.mobilePairingCustomAddress);
  const pairingAddresses = keepIfEqual(stored.mobilePairingCustomAddresses, normalizePairingAddresses(stored.mobilePairingCustomAddresses));
  const notifications = keepIfEqual(stored.notifications, mergeNotificationSettings(stored.notifications, {}));
  if (notifications !== stored.notifications) needsSave();
  // A missing order stays undefined instead of being normalized into a value, which keeps the
  // assembly from writing the key.
  const groupOrder = stored.sourceControlGroupOrder === undefined ? undefined : keepIfEqual(stored.sourceControlGroupOrder, normalizeSourceControlGroupOrder(stored.sourceControlGroupOrder));
  if (stored.sourceControlGroupOrder !== undefined && groupOrder !== stored.sourceControlGroupOrder) needsSave();
  return {
    migratedPortugueseUiLanguage: language,
    migratedExperimentalActivity: activity,
    migratedAutoRenameBranchFromWork: autoRename,
    migratedPluginSystemEnabled: pluginSystem,
    migratedNativeChatAutoContinue: autoContinue,
    migratedNestedWorkerMaxDepth: { nestedWorkerMaxDepth: depth, nestedWorkerMaxDepthDefaultedToFour: true },
    migratedTerminalCursorStyle: cursor,
    migratedTerminalLineHeight: lineHeight,
    terminalRightClickToPasteDefaultedForPlatform: true,
    migratedTerminalRightClickToPaste: rightClick,
    taskProviderSettings: tasks,
    primarySelectionDefaultedForLinux: linuxFlag || (platform === 'linux' && migratePrimary),
    primarySelectionDefaultedForTerminalDefaults: terminalFlag || stampPrimary,
    migratePrimarySelectionPlatformDefault: migratePrimary,
    stampPrimarySelectionTerminalDefaults: stampPrimary,
    migratedDisabledTuiAgents: keepIfEqual(stored.disabledTuiAgents, disabled),
    migratedAgentYoloDefaults: yolo,
    migratedAgentPermission: permissions,
    migratedWindowsRuntimeDefault: windowsRuntime,
    migratedLocalAccountRuntime: accountRuntime,
    loadedCompactWorktreeCards: compactCards,
    mobilePairingCustomAddress: pairingAddress,
    mobilePairingCustomAddresses: pairingAddresses,
    normalizedNotifications: notifications,
    normalizedSourceControlGroupOrder: groupOrder,
    normalizedOnboarding: onboarding,
    normalizedProjectGroups: projectGroups,
  };
}

function launchPlatformOf(platform: NodeJS.Platform): 'linux' | 'darwin' | 'win32' | undefined {
  return platform === 'linux' || platform === 'darwin' || platform === 'win32' ? platform : undefined;
}

// --- Voice ---------------------------------------------------------------------------------------

function assembleVoice(stored: SettingsRecord): Record<string, unknown> {
  const storedVoice = isPlainRecord(stored.voice) ? stored.voice : {};
  const voice: Record<string, unknown> = { ...VOICE_DEFAULTS, ...storedVoice };
  const hold = storedVoice.dictationHoldToRecord;
  if (storedVoice.dictationMode === 'hold') {
    voice.dictationMode = 'hold';
    voice.dictationHoldToRecord = false;
  } else {
    // Decides the switch for toggle mode. Mode `auto` gives true; otherwise a stored boolean is
    // kept; with neither, the result is true until the flag is set and false afterwards. So an
    // empty voice record on first load gives `toggle` with true, which is stored as a boolean and
    // thus holds at the next load.
    const auto = storedVoice.dictationMode === 'auto' || (typeof hold === 'boolean' ? hold : stored.voiceDictationModeDefaultedToAuto !== true);
    voice.dictationMode = 'toggle';
    voice.dictationHoldToRecord = auto;
  }
  // Runs after the merge, so a default model is looked up as well as a stored one.
  voice.sttModel = successorSpeechModel(voice.sttModel);
  return keepIfEqual(storedVoice, voice);
}

// --- Assembly ------------------------------------------------------------------------------------

/** The single-value normalizers of fields that have no rule of their own beyond their value set. */
const FIELD_NORMALIZERS: ReadonlyArray<readonly [string, (value: unknown) => unknown]> = [
  ['terminalQuickCommands', normalizeTerminalQuickCommands],
  ['terminalCustomThemes', normalizeTerminalCustomThemes],
  ['appIcon', normalizeAppIcon],
  ['machineName', normalizeMachineName],
  ['openInApplications', normalizeOpenInApplications],
  ['terminalShortcutPolicy', normalizeTerminalShortcutPolicy],
  ['workspaceCleanupPolicy', normalizeWorkspaceCleanupPolicy],
  ['prBotAuthorOverrides', normalizePrBotAuthorOverrides],
  ['nativeChatAppearance', normalizeNativeChatAppearance],
  ['nativeChatShellEnvironmentVariables', normalizeNativeChatShellEnvironmentVariables],
];

/**
 * Layers the record: defaults, then stored values, then single-field repairs, then stage results,
 * then flags. Later assignments win, so the order matters. The result is a new object, but nested
 * values can be the stored ones, because `keepIfEqual` hands them through; editing them would edit
 * the loaded document. Both stages must have been run on this same document.
 */
export function assembleSettings(document: JsonRecord, stageOne: SettingsStageOne, stageTwo: SettingsStageTwo): SettingsRecord {
  const { defaults, context } = stageOne;
  const rawStored = settingsOf(document);
  // Retired keys go first. The workspace folder is then expanded, `~/src` to `/home/ada/src`, and
  // its stored spelling is kept in the history.
  const stored = normalizeWorkspaceDirWithHistory(stripRetiredSettings(rawStored), defaults.settings, context);
  // A stored key that this module does not know survives here, as no later step filters for known
  // names.
  const settings: Record<string, unknown> = { ...defaults.settings, ...stored };
  delete settings.experimentalCompactWorktreeCards;
  for (const [key, normalize] of FIELD_NORMALIZERS) {
    if (!Object.hasOwn(settings, key)) continue;
    const value = keepIfEqual(settings[key], normalize(settings[key]));
    // Undefined from a normalizer means there is no usable value, and the key is removed rather
    // than stored empty.
    if (value === undefined) delete settings[key];
    else settings[key] = value;
  }
  const nativeChatAppearance = settings.nativeChatAppearance;
  if (nativeChatAppearance === undefined) delete settings.nativeChatAppearance;
  // Plugin themes and the sidebar's appearance (its three fields win over the themes); the new-tab menus.
  for (const [key, value] of Object.entries({ ...normalizePluginSettings(stored), ...loadSidebarAppearance(stored) })) settings[key] = keepIfEqual(stored[key], value);
  // Only a stored layout counts: without one, or with one that normalizes to undefined, the key
  // goes away even if the defaults had it.
  for (const key of Object.values(NEW_TAB_MENU_SETTING_KEYS)) {
    const layout = Object.hasOwn(stored, key) ? normalizeNewTabMenuLayout(stored[key]) : undefined;
    if (layout === undefined) delete settings[key];
    else settings[key] = keepIfEqual(stored[key], layout);
  }
  settings.defaultTuiAgent = normalizeDefaultTuiAgent(stored.defaultTuiAgent);
  if (settings.defaultTuiAgent === null) delete settings.defaultTuiAgent;
  settings.agentDefaultSurface = stored.agentDefaultSurface === 'chat' ? 'chat' : 'terminal';
  settings.worktreeVisibilityDefaults = stageOne.migratedExternalVisibility.defaults;
  // Off unless exactly true is stored: `minimizeToTrayOnClose` of `yes` gives false.
  for (const key of ['artifactSharingEnabled', 'minimizeToTrayOnClose', 'linuxTilingWindowMode']) settings[key] = stored[key] === true;
  // The reverse rule: on unless exactly false is stored, so a missing `showMenuBarIcon` gives
  // true.
  for (const key of ['showMenuBarIcon', 'nativeChatInheritShellEnvironment']) settings[key] = stored[key] !== false;
  settings.experimentalPet = typeof stored.experimentalPet === 'boolean' ? stored.experimentalPet : typeof stored.experimentalSidekick === 'boolean' ? stored.experimentalSidekick : false;
  // Primary selection.
  const primaryDefault = primarySelectionMiddleClickPasteDefault(context.platform);
  // A pending migration overrides even a stored false; otherwise the stored boolean wins over the
  // platform default.
  settings.primarySelectionMiddleClickPaste = stageTwo.migratePrimarySelectionPlatformDefault
    ? true
    : typeof stored.primarySelectionMiddleClickPaste === 'boolean'
      ? stored.primarySelectionMiddleClickPaste
      : primaryDefault;
  // Stage results.
  settings.autoRenameBranchFromWork = stageTwo.migratedAutoRenameBranchFromWork;
  Object.assign(settings, stageTwo.migratedPluginSystemEnabled);
  settings.nativeChatAutoContinueAfterUsageLimit = stageTwo.migratedNativeChatAutoContinue;
  Object.assign(settings, stageTwo.migratedNestedWorkerMaxDepth);
  settings.terminalCursorStyle = stageTwo.migratedTerminalCursorStyle;
  settings.terminalLineHeight = stageTwo.migratedTerminalLineHeight;
  if (stageOne.migratedTerminalFontWeight) Object.assign(settings, stageOne.migratedTerminalFontWeight);
  settings.terminalRightClickToPaste = stageTwo.migratedTerminalRightClickToPaste;
  Object.assign(settings, stageOne.migratedTerminalTuiScrollSensitivity.settings);
  settings.experimentalActivity = stageTwo.migratedExperimentalActivity;
  settings.compactWorktreeCards = stageTwo.loadedCompactWorktreeCards;
  settings.terminalMacOptionAsAlt = stageOne.migratedOptionAsAlt;
  settings.localWindowsRuntimeDefault = stageTwo.migratedWindowsRuntimeDefault;
  settings.localAccountRuntime = stageTwo.migratedLocalAccountRuntime;
  settings.terminalAllowOsc52Clipboard = stageOne.migratedOsc52Clipboard;
  Object.assign(settings, stageOne.migratedTerminalColorOverrides);
  settings.floatingTerminalEnabled = stageOne.migratedFloatingTerminalEnabled;
  settings.floatingTerminalCwd = stageOne.migratedFloatingTerminalCwd;
  settings.floatingTerminalTrustedCwds = keepIfEqual(stored.floatingTerminalTrustedCwds, stageOne.migratedFloatingTerminalTrustedCwds);
  settings.terminalScrollbackRows = stageOne.migratedTerminalScrollback.rows;
  settings.terminalDefaultShell = typeof stored.terminalDefaultShell === 'string' ? stored.terminalDefaultShell.trim() : '';
  if (stageTwo.mobilePairingCustomAddress === null) delete settings.mobilePairingCustomAddress;
  else settings.mobilePairingCustomAddress = stageTwo.mobilePairingCustomAddress;
  settings.mobilePairingCustomAddresses = stageTwo.mobilePairingCustomAddresses;
  settings.uiLanguage = stageTwo.migratedPortugueseUiLanguage;
  Object.assign(settings, stageTwo.taskProviderSettings);
  settings.disabledTuiAgents = stageTwo.migratedDisabledTuiAgents;
  // Agent defaults: those of the permission migration win over the catalog defaults.
  settings.agentDefaultArgs = stageTwo.migratedAgentYoloDefaults.agentDefaultArgs;
  settings.agentDefaultEnv = stageTwo.migratedAgentYoloDefaults.agentDefaultEnv;
  // Overwrites the arguments and environment set just above where the permission result has them,
  // so it must come after them. The four comparisons below come later still, to judge the final
  // values.
  Object.assign(settings, stageTwo.migratedAgentPermission);
  settings.agentDefaultArgs = keepIfEqual(stored.agentDefaultArgs, settings.agentDefaultArgs);
  settings.agentDefaultEnv = keepIfEqual(stored.agentDefaultEnv, settings.agentDefaultEnv);
  settings.agentLaunchChoices = keepIfEqual(stored.agentLaunchChoices, settings.agentLaunchChoices);
  settings.agentPermissionOverrides = keepIfEqual(stored.agentPermissionOverrides, settings.agentPermissionOverrides);
  // Stored fields are overlaid with the migrated permissions, so the chat mode follows the new
  // values and not the old ones.
  settings.nativeChatPermissionMode = resolveNativeChatPermissionMode({ ...stored, ...stageTwo.migratedAgentPermission });
  settings.notifications = stageTwo.normalizedNotifications;
  if (stageTwo.normalizedSourceControlGroupOrder !== undefined) settings.sourceControlGroupOrder = stageTwo.normalizedSourceControlGroupOrder;
  // Source-control AI and its legacy projection.
  settings.sourceControlAi = keepIfEqual(stored.sourceControlAi, stageOne.migratedSourceControlAi);
  // Derived from the migrated AI record, which keeps the legacy copy in step with it. At the next
  // load the merge in `migrateSourceControlAi` then finds nothing to carry over.
  settings.commitMessageAi = keepIfEqual(
    stored.commitMessageAi,
    projectLegacyCommitMessageAi(stageOne.migratedSourceControlAi, isPlainRecord(stored.commitMessageAi) ? stored.commitMessageAi : defaultCommitMessageAi()),
  );
  // Has to get the stored record: in it the voice flag still shows whether the migration has run,
  // whereas the loop below sets that flag.
  settings.voice = assembleVoice(stored);
  for (const name of SETTINGS_MIGRATION_FLAGS) settings[name] = true;
  // Must follow the loop, which has just set both of these flags to true. Here they get their real
  // state, so off Linux the first one stays false unless it was already stored.
  settings.primarySelectionMiddleClickPasteDefaultedForLinux = stageTwo.primarySelectionDefaultedForLinux;
  settings.primarySelectionMiddleClickPasteDefaultedForTerminalDefaults = stageTwo.primarySelectionDefaultedForTerminalDefaults;
  return settings as SettingsRecord;
}
