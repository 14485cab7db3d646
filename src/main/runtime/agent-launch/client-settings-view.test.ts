/*
 * Checks how clientSettingsView turns stored settings into the record clients read, from a nearly
 * empty profile to values that break their rules. The cases share the empty launch maps in `none`,
 * so default arguments and environments play no part. Since toMatchObject tolerates extra keys, a
 * key that must be absent gets its own not.toHaveProperty check.
 */
import { describe, expect, it } from 'vitest';
import { clientSettingsView } from './client-settings-view.js';

const none = { agentDefaultArgs: {}, agentDefaultEnv: {} };

describe('the client settings view', () => {
  it('gives a profile without launch keys its defaults', () => {
    // The stored -1 is a number but fails the rule's `value >= 0`, so it comes out as 30, just as
    // a missing value would.
    const view = clientSettingsView({ nativeChatIdleStopMinutes: -1 }, none);
    expect(view).toMatchObject({
      defaultTuiAgent: null,
      disabledTuiAgents: [],
      agentCmdOverrides: {},
      agentStatusHooksEnabled: true,
      claudeSubagentNavigationEnabled: true,
      terminalWordSeparator: ` ()[]{}',"\``,
      nativeChatIdleStopMinutes: 30,
      agentDefaultSurface: 'terminal',
      terminalScrollbackRows: 10_000,
      visibleTaskProviders: ['github', 'gitlab', 'linear', 'jira'],
      defaultLinearTeamSelection: null,
      minimaxUsageModels: 'general',
      minimaxEndpoint: 'overseas',
      zcodePlanSite: 'zai',
      worktreeVisibilityDefaults: { external: 'hide' },
      voice: { enabled: false, sttModel: '' },
      hostNotifications: { enabled: true, agentTaskComplete: true, agentNeedsInput: true, terminalBell: false },
      nativeChatDefaults: null,
      hostSettingOverrides: {},
    });
    expect((view.terminalWordSeparator as string).length).toBe(11);
    // No sharing service exists: the fields are left out, not set false.
    expect(view).not.toHaveProperty('agentSkillSharingEnabled');
    expect(view).not.toHaveProperty('artifactSharingEnabled');
    expect(view).not.toHaveProperty('newTabMenuLayout');
  });

  // Arrays must match whole even under toMatchObject, which proves that rejected entries are gone:
  // of 'a', 'a', '', 513 x's and 'b', just 'a' and 'b' remain, and a `hidden` that is no array
  // becomes [].
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['scrollback through its bounds', { terminalScrollbackRows: 5 }, { terminalScrollbackRows: 1_000 }],
    ['only known task providers', { visibleTaskProviders: ['linear', 'nope', 'linear'] }, { visibleTaskProviders: ['linear'] }],
    [
      'menu layouts as distinct texts of at most 512 characters',
      { newTabMenuLayout: { order: ['a', 'a', '', 'x'.repeat(513), 'b'], hidden: 'c' } },
      { newTabMenuLayout: { order: ['a', 'b'], hidden: [] } },
    ],
    ['notifications over their defaults', { notifications: { enabled: false, agentTaskComplete: false } }, { hostNotifications: { enabled: false, agentTaskComplete: false, agentNeedsInput: false, terminalBell: false } }],
    ['native chat defaults once a surface was chosen', { agentDefaultSurface: 'chat', agentDefaultSurfaceChosen: true, nativeChatProviders: ['codex'] }, { nativeChatDefaults: { agentDefaultSurface: 'chat', nativeChatProviders: ['codex'] } }],
  ])('reads %s', (_name, settings, expected) => {
    expect(clientSettingsView(settings, none)).toMatchObject(expected);
  });

  it('names the hosts the user labelled, trimmed, and leaves out hosts without a label', () => {
    // The blank label trims to nothing and 'x' is no object holding a label; toEqual would fail if
    // either host stayed in the result.
    const view = clientSettingsView({ hostSettingOverrides: { 'runtime:build': { displayLabel: '  Build box ' }, 'ssh:lab': { displayLabel: '   ' }, 'ssh:old': 'x' } }, none);
    expect(view.hostSettingOverrides).toEqual({ 'runtime:build': { displayLabel: 'Build box' } });
  });

  it('shows a sharing switch only while its service exists', () => {
    // A context given here replaces the whole default argument, so isHeadless has to be repeated.
    const view = clientSettingsView({ agentSkillSharingEnabled: true }, none, { isHeadless: true, sharing: { artifacts: () => false, skills: () => true } });
    expect(view.agentSkillSharingEnabled).toBe(true);
    expect(view).not.toHaveProperty('artifactSharingEnabled');
  });
});
