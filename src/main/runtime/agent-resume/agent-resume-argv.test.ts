/*
 * Tests that session options chosen for a resume override both the agent's own arguments and the
 * stored choices in the built launch command. Preferences first become an options record, which
 * the builder then applies.
 */
import { describe, expect, it } from 'vitest';
import { buildAgentResumeArgv, toAgentSessionOptions } from './agent-resume-argv.js';

const ID = '3c2b1a09-8f7e-4d6c-9b5a-4e3d2c1b0a9f';

describe('a resume with session options', () => {
  it.each([
    ['claude', '--verbose --model opus', { model: 'sonnet' }, ['--model sonnet'], ['opus']],
    ['codex', '-m gpt-a -c model=gpt-c', { model: 'gpt-b' }, ['-m gpt-b'], ['gpt-a', 'gpt-c']],
    ['claude', '--verbose', { effort: 'high' }, ['--effort high'], []],
  ])('gives %s each chosen option once, in place of what its arguments say for it', (agent, agentArgs, preferences, present, absent) => {
    const command = buildAgentResumeArgv(agent, ID, {}, { agentArgs, connectionId: null, platform: 'linux', sessionOptions: toAgentSessionOptions(preferences)! })!;
    // Splitting gives two pieces exactly when the words occur once, so this catches a missing
    // option as well as a repeated one.
    for (const words of present) expect(command.launchCommand.split(words)).toHaveLength(2);
    for (const word of absent) expect(command.launchCommand).not.toContain(word);
    expect(command.sessionOptions).toEqual(preferences);
  });

  it('wins over a stored choice of the same option, and writes a chosen value as one shell word', () => {
    // The same settings serve both builds: without session options the stored 'opus' is used, with
    // them it must disappear.
    const settings = { agentLaunchChoices: { claude: { model: 'opus' } } };
    expect(buildAgentResumeArgv('claude', ID, settings, { connectionId: null, platform: 'linux' })!.launchCommand).toContain('--model opus');
    const chosen = buildAgentResumeArgv('claude', ID, settings, { connectionId: null, platform: 'linux', sessionOptions: { model: 'x; touch /tmp/y' } })!.launchCommand;
    expect(chosen).not.toContain('opus');
    // The quotes keep the semicolon and spaces inside the model value, so the shell does not start
    // a second command.
    expect(chosen).toContain(`--model 'x; touch /tmp/y'`);
  });

  it('takes no options from unset preferences', () => {
    expect(toAgentSessionOptions({})).toBeUndefined();
    // An empty string counts as unset, so just `effort` is kept.
    expect(toAgentSessionOptions({ model: '', effort: 'low' })).toEqual({ effort: 'low' });
  });
});
