import { describe, expect, it } from 'vitest';
import { assertOpenCodeModelLaunchPreferencesAbsent, disabledAgents, resolveManagedWorktreeCreateStartup, resolveWorktreeStartupDraftAgent, startupBuildersOf, type StartupRequest } from './worktree-startup.js';

const context = (settings: Record<string, unknown> = {}) => ({ settings, platform: 'linux' as const, hasRepository: true });
const resolve = (request: StartupRequest, settings: Record<string, unknown> = {}) => resolveManagedWorktreeCreateStartup(request, disabledAgents(settings), startupBuildersOf(context(settings)), 'linux');

describe('the start-up of a new worktree', () => {
  it("uses the launch's own arguments in place of the settings' defaults, the extra ones after them", () => {
    const settings = { agentDefaultArgs: { claude: '--verbose' } };
    expect(resolve({ startupAgent: 'claude' }, settings).effectiveStartup?.command).toMatch(/ --verbose$/);
    expect(resolve({ startupAgent: 'claude', startupAgentArgs: '--model fast', startupExtraAgentArgs: '--debug' }, settings).effectiveStartup?.command).toMatch(/ --model fast --debug$/);
  });

  it('puts the account environment over the agent environment, and tells a prompt the command carried', () => {
    const carried: string[] = [];
    const startup = resolve({ startupAgent: 'claude', startupPrompt: 'go', startupAccountEnv: { ACCOUNT: 'two' }, onStartupPromptCarry: (prompt) => carried.push(prompt) }, { agentDefaultEnv: { claude: { ACCOUNT: 'one', KEEP: '1' } } });
    expect(startup.effectiveStartup).toMatchObject({ env: { ACCOUNT: 'two', KEEP: '1' }, accountEnv: { ACCOUNT: 'two' } });
    expect(carried).toEqual(['go']);
    expect(startup.effectiveStartupFollowup).toBeNull();
  });

  it.each([
    ['a known source', 'cli', 'cli'],
    ['a source that is no identifier', 'Desktop App!', 'unknown'],
    ['no source', undefined, 'unknown'],
  ])('names the launch source in its telemetry: %s', (_case, source, expected) => {
    const startup = resolve({ startupAgent: 'claude', ...(source ? { startupLaunchSource: source } : {}) });
    expect(startup.effectiveStartup?.telemetry).toEqual({ agent_kind: 'claude', launch_source: expected, request_kind: 'new' });
  });

  it('refuses a disabled agent with the sentence a creation gives, for a prompt and a draft alike', () => {
    const disabled = { disabledTuiAgents: ['claude'] };
    for (const request of [{ startupAgent: 'claude' }, { startupAgent: 'claude', startupDraft: 'later' }]) {
      expect(() => resolve(request, disabled)).toThrow('Selected agent is disabled. Choose an enabled agent before creating.');
    }
  });

  it('starts nothing for a ready command, and records the caller-named creator over the agent', () => {
    expect(resolve({ startup: { command: 'make' }, startupAgent: 'claude' })).toMatchObject({ effectiveStartup: null, effectiveCreatedWithAgent: undefined });
    expect(resolve({ startupAgent: 'claude', createdWithAgent: 'codex' }).effectiveCreatedWithAgent).toBe('codex');
  });

  it('chooses the agent of a draft from the request, else the default agent, and none for "blank"', () => {
    expect(resolveWorktreeStartupDraftAgent({ defaultTuiAgent: 'aider' }, 'claude')).toBe('claude');
    expect(resolveWorktreeStartupDraftAgent({ defaultTuiAgent: 'aider' }, undefined)).toBe('aider');
    expect(resolveWorktreeStartupDraftAgent({ defaultTuiAgent: 'blank' }, undefined)).toBeNull();
    expect(resolveWorktreeStartupDraftAgent({ disabledTuiAgents: ['aider'] }, 'aider')).toBeNull();
  });

  it('refuses a model choice for OpenCode that a ready command cannot carry, and only that', () => {
    expect(() => assertOpenCodeModelLaunchPreferencesAbsent('opencode', { model: 'big' })).toThrow(expect.objectContaining({ code: 'capability_unsupported' }));
    expect(() => assertOpenCodeModelLaunchPreferencesAbsent('opencode', {})).not.toThrow();
    expect(() => assertOpenCodeModelLaunchPreferencesAbsent('claude', { model: 'big' })).not.toThrow();
  });
});
