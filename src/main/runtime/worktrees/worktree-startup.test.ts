/*
 * Follows a create request through the resolver and the real builders to the launch it yields,
 * with no runtime, terminal or host behind it. Most cases go through one helper that feeds the
 * same settings to the disabled list and to the build context. The choice of a draft's agent and
 * the OpenCode refusal are called directly. Installed agents come from plain arrays, so a case
 * decides by their order which agent detection offers first.
 */
import { describe, expect, it } from 'vitest';
import { assertOpenCodeModelLaunchPreferencesAbsent, disabledAgents, resolveManagedWorktreeCreateStartup, resolveWorktreeStartupDraftAgent, startupBuildersOf, type StartupRequest } from './worktree-startup.js';

/**
 * Without a list the detector is left out altogether; an empty list still gives a detector, one
 * that finds nothing. Either way a draft that names no agent and has no usable default starts
 * nothing.
 */
const context = (settings: Record<string, unknown> = {}, installed?: readonly string[]) => ({
  settings,
  platform: 'linux' as const,
  hasRepository: true,
  ...(installed ? { detectInstalledAgents: () => Promise.resolve(installed) } : {}),
});
/**
 * The disabled list goes in beside the builders because a draft for a named agent is checked
 * against it before its builder runs, while the prompt path reads the settings in the context.
 * Both must come from the same settings.
 */
const resolve = (request: StartupRequest, settings: Record<string, unknown> = {}, installed?: readonly string[]) =>
  resolveManagedWorktreeCreateStartup(request, disabledAgents(settings), startupBuildersOf(context(settings, installed)), 'linux');

describe('the start-up of a new worktree', () => {
  it("uses the launch's own arguments in place of the settings' defaults, the extra ones after them", async () => {
    const settings = { agentDefaultArgs: { claude: '--verbose' } };
    expect((await resolve({ startupAgent: 'claude' }, settings)).effectiveStartup?.command).toMatch(/ --verbose$/);
    // "--model fast" replaces "--verbose" for this launch, then "--debug" is joined on with a
    // space.
    expect((await resolve({ startupAgent: 'claude', startupAgentArgs: '--model fast', startupExtraAgentArgs: '--debug' }, settings)).effectiveStartup?.command).toMatch(/ --model fast --debug$/);
  });

  it('puts the account environment over the agent environment, and tells a prompt the command carried', async () => {
    const carried: string[] = [];
    // ACCOUNT is "one" in the settings and "two" in the request; the request's values are spread
    // last, so "two" wins and KEEP stays.
    const startup = await resolve({ startupAgent: 'claude', startupPrompt: 'go', startupAccountEnv: { ACCOUNT: 'two' }, onStartupPromptCarry: (prompt) => carried.push(prompt) }, { agentDefaultEnv: { claude: { ACCOUNT: 'one', KEEP: '1' } } });
    expect(startup.effectiveStartup).toMatchObject({ env: { ACCOUNT: 'two', KEEP: '1' }, accountEnv: { ACCOUNT: 'two' } });
    // The callback runs only when the launch leaves no follow-up prompt, so this and the null
    // follow-up below go together.
    expect(carried).toEqual(['go']);
    expect(startup.effectiveStartupFollowup).toBeNull();
  });

  it.each([
    ['a known source', 'cli', 'cli'],
    ['a source that is no identifier', 'Desktop App!', 'unknown'],
    ['no source', undefined, 'unknown'],
  ])('names the launch source in its telemetry: %s', async (_case, source, expected) => {
    const startup = await resolve({ startupAgent: 'claude', ...(source ? { startupLaunchSource: source } : {}) });
    expect(startup.effectiveStartup?.telemetry).toEqual({ agent_kind: 'claude', launch_source: expected, request_kind: 'new' });
  });

  it('refuses a disabled agent with the sentence a creation gives, for a prompt and a draft alike', async () => {
    const disabled = { disabledTuiAgents: ['claude'] };
    // The first request is refused while the agent's launch is built, the second before the draft
    // builder is called. Aider is installed and enabled, yet it does not step in for an agent
    // asked for by name.
    for (const request of [{ startupAgent: 'claude' }, { startupAgent: 'claude', startupDraft: 'later' }]) {
      await expect(resolve(request, disabled, ['claude', 'aider'])).rejects.toThrow('Selected agent is disabled. Choose an enabled agent before creating.');
    }
  });

  it('starts nothing for a ready command, and records the caller-named creator over the agent', async () => {
    // A ready command skips both builders, so the requested agent is not recorded as creator
    // either.
    expect(await resolve({ startup: { command: 'make' }, startupAgent: 'claude' })).toMatchObject({ effectiveStartup: null, effectiveCreatedWithAgent: undefined });
    expect((await resolve({ startupAgent: 'claude', createdWithAgent: 'codex' })).effectiveCreatedWithAgent).toBe('codex');
  });

  it.each([
    ['the requested agent over the default', { defaultTuiAgent: 'aider' }, 'claude', ['codex'], 'claude'],
    ['the default agent', { defaultTuiAgent: 'aider' }, undefined, ['codex'], 'aider'],
    ['none for "blank", whatever is installed', { defaultTuiAgent: 'blank' }, undefined, ['codex'], null],
    ['the first enabled installed agent for a disabled one', { disabledTuiAgents: ['aider', 'claude'] }, 'aider', ['claude', 'codex', 'goose'], 'codex'],
    ['the first installed agent without a default', {}, undefined, ['codex', 'aider'], 'codex'],
    ['the first installed agent for an unknown default', { defaultTuiAgent: 'no-such-agent' }, undefined, ['no-such-agent', 'aider'], 'aider'],
    ['none when nothing enabled is installed', { disabledTuiAgents: ['codex'] }, undefined, ['codex'], null],
    ['none when the detection fails', {}, undefined, null, null],
  ] as const)('chooses the agent of a draft: %s', async (_case, settings, requested, installed, expected) => {
    // A null list stands for a detection that rejects; the resolver turns that into an empty list,
    // so the result is null and not an error.
    const detect = () => (installed === null ? Promise.reject(new Error('no host')) : Promise.resolve(installed));
    expect(await resolveWorktreeStartupDraftAgent(settings, requested, detect)).toBe(expected);
  });

  it('starts a draft without a named agent on the agent the host has, pasted unsent, and nothing where it has none', async () => {
    // Claude comes first but is disabled, so aider is taken; with no creator in the request, the
    // started agent is recorded.
    const started = await resolve({ startupDraft: ' look here ' }, { disabledTuiAgents: ['claude'] }, ['claude', 'aider']);
    expect(started).toMatchObject({ effectiveStartup: { agent: 'aider' }, effectiveDraftPaste: 'look here', effectiveCreatedWithAgent: 'aider' });
    expect(await resolve({ startupDraft: 'look here' }, {}, [])).toMatchObject({ effectiveStartup: null, effectiveDraftPaste: null });
  });

  it('refuses a model choice for OpenCode that a ready command cannot carry, and only that', () => {
    expect(() => assertOpenCodeModelLaunchPreferencesAbsent('opencode', { model: 'big' })).toThrow(expect.objectContaining({ code: 'capability_unsupported' }));
    // A missing model passes, as null or an empty string would: there is no choice to lose.
    expect(() => assertOpenCodeModelLaunchPreferencesAbsent('opencode', {})).not.toThrow();
    expect(() => assertOpenCodeModelLaunchPreferencesAbsent('claude', { model: 'big' })).not.toThrow();
  });
});
