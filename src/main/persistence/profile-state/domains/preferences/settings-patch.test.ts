/*
 * Runs settings patches through normalizeSettingsPatch and checks the patch that would be applied,
 * then checks two width helpers on their own. Each settings case supplies a raw patch and the
 * stored settings it is judged against, because several rules fall back to stored values when the
 * patch lacks a key. Refusals are expected as thrown errors, so a refused patch yields no result
 * at all. The source-control cases first build or write a stored record, since the outcome depends
 * on how the patch differs from it. No state is shared between cases beyond the constant context.
 */
import { describe, expect, it } from 'vitest';
import { normalizeSettingsPatch } from './settings-patch.js';
import { QuickCommandPromptTooLongError, QUICK_COMMAND_PROMPT_MAX_CHARS } from './setting-value-normalizers.js';
import { mergeLegacyCommitMessageAi, projectLegacyCommitMessageAi } from './source-control-ai.js';
import { fileTreeWidthBounds, markdownTocMaxWidth } from './ui-view.js';

/**
 * The home folder is what "~" expands to in the workspace row, giving /home/u/code. The platform
 * is handed on to the workspace history step.
 */
const context = { platform: 'linux' as const, homeDir: '/home/u' };
const addresses = (count: number, from = 1) => Array.from({ length: count }, (_, index) => `10.0.0.${index + from}`);

describe('settings patch normalisation', () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>]>([
    ['a retired key is dropped', { showAgentsSidebar: true, theme: 'dark' }, {}, { theme: 'dark' }],
    ['a managed Antigravity command override is dropped', { agentCmdOverrides: { antigravity: '& "C:\\Users\\u\\agent-runtimes\\agy\\agy.exe"', codex: 'codex' } }, {}, { agentCmdOverrides: { codex: 'codex' } }],
    ['a workspace folder under "~" is expanded, leading blanks trimmed', { workspaceDir: '  ~/code' }, {}, { workspaceDir: '/home/u/code' }],
    ['a relative workspace folder is kept as given', { workspaceDir: '  code' }, {}, { workspaceDir: '  code' }],
    ['link clicks "actions" turn the popover on', { terminalLinkClickBehavior: 'actions' }, {}, { terminalLinkActionPopoverEnabled: true }],
    ['window material "off" turns blur off', { windowMaterial: 'off' }, {}, { windowBackgroundBlur: false }],
    ['a boolean that is not exactly true is false', { minimizeToTrayOnClose: 'yes' }, {}, { minimizeToTrayOnClose: false }],
    ['turning the app rail off turns the activity centre off', { experimentalAppRail: false }, {}, { experimentalAppRail: false, experimentalActivityCenter: false }],
    ['the activity centre needs the stored app rail', { experimentalActivityCenter: true }, { experimentalAppRail: false }, { experimentalActivityCenter: false }],
    ['the activity centre with the app rail on', { experimentalActivityCenter: true }, { experimentalAppRail: true }, { experimentalActivityCenter: true }],
    ['an unknown default surface becomes "terminal"', { agentDefaultSurface: 'window' }, {}, { agentDefaultSurface: 'terminal' }],
    ['chat providers keep known ids with boolean values', { nativeChatProviders: { claude: true, nobody: true, codex: 'yes' } }, {}, { nativeChatProviders: { claude: true } }],
    ['an invalid visibility default hides external worktrees', { worktreeVisibilityDefaults: 'x' }, { worktreeVisibilityDefaults: { agents: 'show' } }, { worktreeVisibilityDefaults: { agents: 'show', external: 'hide' } }],
    ['an unknown chat permission mode counts as "ask"', { nativeChatPermissionMode: 'godmode' }, {}, { agentPermissionDefault: 'ask', nativeChatPermissionMode: 'ask' }],
    ['a default shell is trimmed; a non-text one is empty', { terminalDefaultShell: 5 }, {}, { terminalDefaultShell: '' }],
    ['an unknown cursor style is a block, and the marker is written', { terminalCursorStyle: 'beam' }, {}, { terminalCursorStyle: 'block', terminalCursorStyleDefaultedToBlock: true }],
    ['a contrast ratio of 30 is stored as 21', { terminalMinimumContrastRatio: 30 }, {}, { terminalMinimumContrastRatio: 21 }],
    ['a text contrast ratio removes the setting', { terminalMinimumContrastRatio: 'high' }, {}, { terminalMinimumContrastRatio: undefined }],
    ['task providers are recomputed as a pair', { visibleTaskProviders: ['jira', 'jira', 'nope'] }, { defaultTaskSource: 'github' }, { visibleTaskProviders: ['jira'], defaultTaskSource: 'jira', visibleTaskProvidersDefaultedForJira: true }],
    ['a present key writes its default marker', { autoRenameBranchFromWork: false }, {}, { autoRenameBranchFromWork: false, autoRenameBranchFromWorkDefaultedOn: true }],
    ['bot authors are trimmed, lower-cased, de-duplicated and sorted', { prBotAuthorOverrides: [' Zed[bot] ', 'alpha', 'ALPHA', 3] }, {}, { prBotAuthorOverrides: ['alpha', 'zed[bot]'] }],
    ['a plugin update policy other than "auto" is "manual"', { pluginUpdatePolicy: 'weekly' }, {}, { pluginUpdatePolicy: 'manual' }],
    ['telemetry choices merge over the stored ones', { telemetry: { crashReports: false } }, { telemetry: { usage: true } }, { telemetry: { usage: true, crashReports: false } }],
    ['a cleared pairing address is null', { mobilePairingCustomAddress: null }, { mobilePairingCustomAddresses: ['a.example'] }, { mobilePairingCustomAddress: null, mobilePairingCustomAddresses: ['a.example'] }],
    ['a plugin theme of a capital publisher, and a weekly update policy', { pluginAppTheme: 'plugin:Acme.themes/dark', pluginUpdatePolicy: 'weekly' }, {}, { pluginAppTheme: null, pluginUpdatePolicy: 'manual' }],
    [
      'three palettes keep their first two distinct ones',
      { terminalPluginPalettes: [1, 1, 2, 3].map((n) => ({ id: `plugin:acme.themes/p${n}`, colors: { background: '#000000' } })) },
      {},
      { terminalPluginPalettes: [1, 2].map((n) => ({ id: `plugin:acme.themes/p${n}`, colors: { background: '#000000' } })) },
    ],
    ['a menu layout keeps its first 128 distinct ids', { newTabMenuLayout: { order: Array.from({ length: 200 }, (_, i) => `e${i % 150}`), hidden: 'x' } }, {}, { newTabMenuLayout: { order: Array.from({ length: 128 }, (_, i) => `e${i}`), hidden: [] } }],
    ['a new address is remembered', { mobilePairingCustomAddress: ' 192.168.0.10:8080 ' }, {}, { mobilePairingCustomAddress: '192.168.0.10:8080', mobilePairingCustomAddresses: ['192.168.0.10:8080'] }],
    [
      'the fiftieth address is kept; a fifty-first pushes out the oldest',
      { mobilePairingCustomAddress: 'pair.example.com' },
      { mobilePairingCustomAddresses: addresses(50) },
      { mobilePairingCustomAddress: 'pair.example.com', mobilePairingCustomAddresses: [...addresses(49, 2), 'pair.example.com'] },
    ],
    ['a list of sixty addresses keeps its first fifty', { mobilePairingCustomAddresses: addresses(60) }, {}, { mobilePairingCustomAddresses: addresses(50) }],
  ])('%s', (_name, patch, stored, expected) => {
    // The match is partial on objects, so a row may leave out keys that the patch also gains, such
    // as default markers. Arrays must agree in length and order, which is what makes the caps and
    // the de-duplication count.
    expect(normalizeSettingsPatch(patch, stored, context)).toMatchObject(expected);
    // An undefined value removes the setting once the patch is applied, so the key has to be
    // present in the result and not merely read as undefined. The text contrast ratio is the row
    // that needs this: 'high' is not a number, so the key is written with undefined.
    for (const [key, value] of Object.entries(expected)) if (value === undefined) expect(normalizeSettingsPatch(patch, stored, context)).toHaveProperty(key, undefined);
  });

  // The strings are judged by validatePairingAddress, while 42 fails the type test before it. Null
  // is left out because it means clearing the address and skips the check. The expected text is
  // matched as a substring of the error's message.
  it.each(['0.0.0.0', '10.0.0.256', 'host.example:0', 'a b', 'a:b:c', 42])('refuses the pairing address %s with the rule\'s text', (address) => {
    expect(() => normalizeSettingsPatch({ mobilePairingCustomAddress: address }, {}, context)).toThrow('Enter an IPv4/IPv6 address, hostname, or HTTP(S)/WebSocket URL');
  });

  it('records the folder the user left in the history, once', () => {
    // The history starts empty and nestWorkspaces is stored as false. The patches below don't
    // mention nestWorkspaces, so the recorded entry takes this stored value.
    const stored = { workspaceDir: '/home/u/old', nestWorkspaces: false, workspaceDirHistory: [] };
    const patch = normalizeSettingsPatch({ workspaceDir: '/home/u/new' }, stored, context);
    expect(patch.workspaceDirHistory).toEqual([{ path: '/home/u/old', nestWorkspaces: false }]);
    // The stored folder is still /home/u/old, which the history now holds, so leaving it a second
    // time adds nothing and the key stays out of the patch.
    const again = normalizeSettingsPatch({ workspaceDir: '/home/u/new2' }, { ...stored, workspaceDirHistory: patch.workspaceDirHistory }, context);
    expect(again.workspaceDirHistory).toBeUndefined();
    // A trailing slash alone does not make another folder: the user has not left /home/u/old, so
    // there is nothing to record.
    expect(normalizeSettingsPatch({ workspaceDir: '/home/u/old/' }, stored, context).workspaceDirHistory).toBeUndefined();
  });

  it('rejects a quick command whose prompt is too long before anything is stored', () => {
    // One character over the limit is the smallest prompt that must be refused. It is refused by a
    // throw and not shortened, so the caller gets no partial patch to store.
    const long = 'x'.repeat(QUICK_COMMAND_PROMPT_MAX_CHARS + 1);
    expect(() => normalizeSettingsPatch({ terminalQuickCommands: [{ id: 'q', label: 'Deploy', prompt: long }] }, {}, context)).toThrow(QuickCommandPromptTooLongError);
  });

  it('clears an instruction that rode on a custom template once the template is reset to its default', () => {
    const stored = {
      sourceControlAi: { instructionsByOperation: { commitMessage: 'Be terse' }, actions: { commitMessage: { commandInputTemplate: 'custom {{diff}}' } } },
    };
    // The patch repeats the instruction 'Be terse' unchanged and alters only the template, from
    // the stored custom text to the default. Clearing therefore depends on comparing the patch
    // with the stored template; the patch by itself does not show that a reset took place.
    const patch = normalizeSettingsPatch(
      { sourceControlAi: { instructionsByOperation: { commitMessage: 'Be terse' }, actions: { commitMessage: { commandInputTemplate: '{{instructions}}\n\n{{diff}}' } } } },
      stored,
      context,
    );
    // The instruction is emptied, not deleted. The patch's fields are spread over the stored
    // record, so the emptied value replaces the stored 'Be terse'.
    expect(patch.sourceControlAi).toMatchObject({ instructionsByOperation: { commitMessage: '' } });
    // The legacy record is projected from the merged one, so the cleared prompt has to show up
    // there as well.
    expect(patch.commitMessageAi).toMatchObject({ customPrompt: '' });
  });

  it('carries an update of the legacy record alone into the current one, leaving what it did not change', () => {
    const sourceControlAi = mergeLegacyCommitMessageAi(undefined, { enabled: true, agentId: 'claude', customPrompt: 'Brief.' });
    // The stored legacy record must be the projection of the current one. The merge tells changes
    // by their difference from that projection, so a pair that disagreed at the start would bring
    // in changes the patch never made.
    const stored = { sourceControlAi, commitMessageAi: projectLegacyCommitMessageAi(sourceControlAi, {}) };
    // With no sourceControlAi in the patch, the legacy branch runs. It lays the patch over the
    // stored legacy record first, so agentId is the one field that differs and the missing
    // customPrompt does not count as cleared.
    const patch = normalizeSettingsPatch({ commitMessageAi: { agentId: 'codex' } }, stored, context);
    expect(patch.sourceControlAi).toMatchObject({ enabled: true, agentId: 'codex', instructionsByOperation: { commitMessage: 'Brief.' }, actions: { commitMessage: { agentId: 'codex' } } });
    expect(patch.commitMessageAi).toMatchObject({ agentId: 'codex', customPrompt: 'Brief.' });
  });
});

describe('UI width limits', () => {
  // Columns are the viewport width, the largest table-of-contents width and the file tree's
  // bounds. A missing or zero width gives the same limits as a viewport of 1200. At 350 the usual
  // minimum of 200 gives way and both bounds become 175, half the viewport, so the minimum does
  // not exceed the maximum.
  it.each([
    [undefined, 600, { min: 200, max: 640 }],
    [0, 600, { min: 200, max: 640 }],
    [700, 380, { min: 200, max: 500 }],
    [1_200, 600, { min: 200, max: 640 }],
    [350, 200, { min: 175, max: 175 }],
  ])('viewport %s', (width, toc, tree) => {
    expect(markdownTocMaxWidth(width)).toBe(toc);
    expect(fileTreeWidthBounds(width)).toEqual(tree);
  });
});
