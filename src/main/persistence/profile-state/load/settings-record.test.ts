/*
 * Checks that stored settings come out of a load with the right values and that a second load of
 * the result finds nothing left to do. `loadSettings` runs the two stages and the assembly on one
 * document, with a counter as the save callback. `loadTwice` feeds the outcome back in as the next
 * stored document and asserts equal settings and no save, so the tests that use it also prove that
 * the migrations settle. The legacy Windows runtime choice depends on its two arguments alone and
 * is tested directly, without a document.
 */
import { describe, expect, it } from 'vitest';
import { createDefaultProfileState } from '../state/default-profile-state.js';
import { assembleSettings, migrateSettingsStageOne, migrateSettingsStageTwo, resolveLegacyWindowsRuntimeDefault, SETTINGS_MIGRATION_FLAGS } from './settings-record.js';

/**
 * A fixed home folder keeps expectations such as `/home/ada/code` independent of the machine that
 * runs the tests.
 */
const HOME = '/home/ada';

/** The settings record a load of `document` assembles on `platform`, and how often it asked for a save. */
function loadSettings(document: Record<string, unknown>, platform: NodeJS.Platform = 'linux') {
  // Both stages share this one counter; the assembly takes no callback, so it cannot add to it.
  let saves = 0;
  const needsSave = () => void (saves += 1);
  const context = { platform, homeDir: HOME };
  const defaults = createDefaultProfileState(HOME, platform);
  const one = migrateSettingsStageOne(document, needsSave, defaults, context);
  const two = migrateSettingsStageTwo(document, defaults, needsSave, context);
  return { settings: assembleSettings(document, one, two) as Record<string, unknown>, onboarding: two.normalizedOnboarding, saves };
}

/** Loads `settings`, then loads what that produced: the second load must change and save nothing. */
function loadTwice(settings: Record<string, unknown> | undefined, platform: NodeJS.Platform = 'linux') {
  const first = loadSettings(settings === undefined ? {} : { settings }, platform);
  // The JSON round trip mimics a written file: undefined members vanish and no object keeps its
  // identity, so stage two cannot pass by reference equality alone. Onboarding has to be handed
  // over too, because a document without it makes stage two ask for a save and the zero check
  // would fail.
  const second = loadSettings({ settings: JSON.parse(JSON.stringify(first.settings)), onboarding: JSON.parse(JSON.stringify(first.onboarding)) }, platform);
  expect(second.saves).toBe(0);
  expect(second.settings).toEqual(first.settings);
  return first;
}

describe('the settings record at load', () => {
  // Without stored settings no flag is set, so the flagged migrations take their first-load path.
  // The test runs on Linux, where both primary-selection flags end up true; on another platform
  // the Linux one stays false unless it was stored, and the loop over the flags would fail.
  it('loads a profile without settings as the defaults with every flag set, asking for a save, and settles', () => {
    const { settings, saves } = loadTwice(undefined);
    // Several steps may each ask for a save in one load, so the test checks that it happened, not
    // how often.
    expect(saves).toBeGreaterThan(0);
    for (const flag of SETTINGS_MIGRATION_FLAGS) expect(settings[flag], flag).toBe(true);
    expect(settings).toMatchObject({ workspaceDir: HOME, showMenuBarIcon: true, terminalCursorStyle: 'block', disabledTuiAgents: ['claude-agent-teams'] });
  });

  // Each row gives a title, the stored settings, the platform and the fields to expect. Several
  // rows come in pairs, the same stored value before and after its flag: scroll sensitivity 3
  // becomes 1 without the flag and stays 3 with it. Both halves matter, since the first shows the
  // migration and the second shows that a later choice of the user survives.
  it.each<[string, Record<string, unknown>, NodeJS.Platform, Record<string, unknown>]>([
    ['line height below the range', { terminalLineHeight: 0.5 }, 'linux', { terminalLineHeight: 1 }],
    ['line height above the range', { terminalLineHeight: 7 }, 'linux', { terminalLineHeight: 3 }],
    ['line height inside the range', { terminalLineHeight: 1.25 }, 'linux', { terminalLineHeight: 1.25 }],
    ['line height as text', { terminalLineHeight: 'tall' }, 'linux', { terminalLineHeight: 1 }],
    ['Windows regular weight, first load', { terminalFontWeight: 500 }, 'win32', { terminalFontWeight: 400, terminalFontWeightWindowsRegular: 'notice-pending' }],
    ['Windows weight already done', { terminalFontWeight: 500, terminalFontWeightWindowsRegular: 'done' }, 'win32', { terminalFontWeight: 500 }],
    ['weight 500 off Windows', { terminalFontWeight: 500 }, 'darwin', { terminalFontWeight: 500 }],
    ['scroll sensitivity 3 before its flag', { terminalTuiScrollSensitivity: 3 }, 'linux', { terminalTuiScrollSensitivity: 1 }],
    ['scroll sensitivity 3 after its flag', { terminalTuiScrollSensitivity: 3, terminalTuiScrollSensitivityDefaultedToOne: true }, 'linux', { terminalTuiScrollSensitivity: 3 }],
    ['option-as-alt "true" before its flag', { terminalMacOptionAsAlt: 'true' }, 'darwin', { terminalMacOptionAsAlt: 'auto' }],
    ['option-as-alt "true" after its flag', { terminalMacOptionAsAlt: 'true', terminalMacOptionAsAltMigrated: true }, 'darwin', { terminalMacOptionAsAlt: 'true' }],
    ['the Portuguese plugin language once', { uiLanguage: 'plugin:tavrendo.ulvo-portuguese/pt-BR' }, 'linux', { uiLanguage: 'pt' }],
    [
      'the Portuguese plugin language after its flag',
      { uiLanguage: 'plugin:tavrendo.ulvo-portuguese/pt-BR', uiLanguagePortugueseMigrationApplied: true },
      'linux',
      { uiLanguage: 'plugin:tavrendo.ulvo-portuguese/pt-BR' },
    ],
    ['agent teams re-enabled by the user', { disabledTuiAgents: [], claudeAgentTeamsDefaultDisabledMigrated: true }, 'linux', { disabledTuiAgents: [] }],
    ['floating folder under home', { floatingTerminalCwd: '~/code' }, 'linux', { floatingTerminalCwd: '~/code', floatingTerminalTrustedCwds: [`${HOME}/code`] }],
    ['floating folder "~"', { floatingTerminalCwd: '~' }, 'linux', { floatingTerminalCwd: '~', floatingTerminalTrustedCwds: [] }],
    ['an untrusted floating folder after migration', { floatingTerminalCwd: '/srv', floatingTerminalCwdMigratedToAppWorkspace: true }, 'linux', { floatingTerminalCwd: '~' }],
    ['voice in auto mode', { voice: { dictationMode: 'auto' } }, 'linux', { voice: expect.objectContaining({ dictationMode: 'toggle', dictationHoldToRecord: true }) }],
    ['voice with neither mode nor flag', { voice: {} }, 'linux', { voice: expect.objectContaining({ dictationMode: 'toggle', dictationHoldToRecord: true }) }],
    ['voice held', { voice: { dictationMode: 'hold', dictationHoldToRecord: true } }, 'linux', { voice: expect.objectContaining({ dictationMode: 'hold', dictationHoldToRecord: false }) }],
    ['voice on a replaced speech model', { voice: { sttModel: 'zipformer-streaming-en-20m' } }, 'linux', { voice: expect.objectContaining({ sttModel: 'parakeet-tdt-0.6b-v2-int8' }) }],
    ['menu bar icon absent, tray as text', { minimizeToTrayOnClose: 'yes' }, 'linux', { showMenuBarIcon: true, minimizeToTrayOnClose: false }],
    ['right-click paste on Windows before its flag', { terminalRightClickToPaste: false }, 'win32', { terminalRightClickToPaste: false }],
    ['right-click paste off Windows before its flag', { terminalRightClickToPaste: true }, 'linux', { terminalRightClickToPaste: false }],
    ['primary selection on Linux before its flags', { primarySelectionMiddleClickPaste: false }, 'linux', { primarySelectionMiddleClickPaste: true }],
    ['primary selection after the Linux flag', { primarySelectionMiddleClickPaste: false, primarySelectionMiddleClickPasteDefaultedForLinux: true }, 'linux', { primarySelectionMiddleClickPaste: false }],
    ['legacy compact cards', { experimentalCompactWorktreeCards: true }, 'linux', { compactWorktreeCards: true }],
    ['legacy sidekick', { experimentalSidekick: true }, 'linux', { experimentalPet: true }],
    ['experimental activity turned off once', { experimentalActivity: true }, 'linux', { experimentalActivity: false }],
    ['a workspace folder written with "~/"', { workspaceDir: '  ~/src' }, 'linux', { workspaceDir: `${HOME}/src`, workspaceDirHistory: [{ path: '  ~/src', nestWorkspaces: false }] }],
    ['scrollback from legacy bytes', { terminalScrollbackBytes: 5_000_000 }, 'linux', { terminalScrollbackRows: 50_000 }],
    ['the old nested-worker default', { nestedWorkerMaxDepth: 2 }, 'linux', { nestedWorkerMaxDepth: 4 }],
    ['a nested-worker depth the user chose', { nestedWorkerMaxDepth: 1 }, 'linux', { nestedWorkerMaxDepth: 1 }],
    ['chat shell variables', { nativeChatShellEnvironmentVariables: { PATH_EXTRA: '/opt', '1BAD': 'x', 'A B': 'y', N: 3 } }, 'linux', { nativeChatShellEnvironmentVariables: { PATH_EXTRA: '/opt' } }],
    ['a key this record does not define', { somethingNew: { a: 1 } }, 'linux', { somethingNew: { a: 1 } }],
  ])('%s', (_name, stored, platform, expected) => {
    // Only the named fields are compared, so a row does not have to list the defaults around them.
    expect(loadTwice(stored, platform).settings).toMatchObject(expected);
  });

  // `toMatchObject` passes over surplus keys, so removal is checked by absence here and by an
  // exact `toEqual` on the command overrides: of the two stored ones, only the `aider` command may
  // remain.
  it('drops retired keys and the managed Antigravity override, and keeps a user command', () => {
    const { settings } = loadTwice({
      showAgentsSidebar: true,
      enableGitHubAttribution: false,
      agentCmdOverrides: { antigravity: '& "C:\\Users\\a\\agent-runtimes\\agy\\agy.exe"', aider: 'aider --no-git' },
    });
    expect(settings).not.toHaveProperty('showAgentsSidebar');
    expect(settings).not.toHaveProperty('enableGitHubAttribution');
    expect(settings.agentCmdOverrides).toEqual({ aider: 'aider --no-git' });
  });

  // The same three stored values are loaded with their flags and then without. With the flags
  // `false`, `false` and `bar` stay; without them the migrations write `true`, `true` and `block`
  // over the stored values.
  it('keeps the user values that the one-time flags protect', () => {
    const user = { autoRenameBranchFromWork: false, autoRenameBranchFromWorkDefaultedOn: true, pluginSystemEnabled: false, pluginSystemDefaultedOn: true, terminalCursorStyle: 'bar', terminalCursorStyleDefaultedToBlock: true };
    expect(loadTwice(user).settings).toMatchObject({ autoRenameBranchFromWork: false, pluginSystemEnabled: false, terminalCursorStyle: 'bar' });
    expect(loadTwice({ autoRenameBranchFromWork: false, pluginSystemEnabled: false, terminalCursorStyle: 'bar' }).settings).toMatchObject({
      autoRenameBranchFromWork: true,
      pluginSystemEnabled: true,
      terminalCursorStyle: 'block',
    });
  });
});

describe('the legacy Windows runtime default', () => {
  // The columns are the stored settings, what is known of WSL on the machine, the expected runtime
  // and the fallback reason. In the second row the trimmed path ends in `WSL.EXE`, which
  // lowercases to `wsl.exe` and selects WSL with the trimmed distro. `Debian` is found in a list
  // holding `debian`, so letter case does not matter there, and the result keeps the stored
  // spelling.
  it.each<[Record<string, unknown>, Record<string, unknown>, unknown, unknown]>([
    [{ localAgentRuntime: 'host', terminalWindowsShell: 'wsl.exe' }, {}, { kind: 'windows-host' }, null],
    [{ terminalWindowsShell: ' C:\\Windows\\System32\\WSL.EXE ', terminalWindowsWslDistro: ' Ubuntu ' }, {}, { kind: 'wsl', distro: 'Ubuntu' }, null],
    [{ localAgentRuntime: 'wsl' }, { wslAvailable: false }, { kind: 'windows-host' }, 'legacy-wsl-unavailable'],
    [{ localAgentRuntime: 'wsl', localAgentWslDistro: 'Debian' }, { availableWslDistros: ['ubuntu'] }, { kind: 'windows-host' }, 'legacy-wsl-distro-missing'],
    [{ localAgentRuntime: 'wsl', localAgentWslDistro: 'Debian' }, { availableWslDistros: ['debian'] }, { kind: 'wsl', distro: 'Debian' }, null],
    [{ terminalWindowsShell: 'pwsh.exe' }, {}, { kind: 'windows-host' }, null],
  ])('%o with %o', (settings, availability, defaultRuntime, fallbackReason) => {
    expect(resolveLegacyWindowsRuntimeDefault(settings, availability)).toEqual({ defaultRuntime, fallbackReason });
  });
});
