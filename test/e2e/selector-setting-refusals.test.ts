/*
 * Runs the tool against one serve shared by every test here, and checks each refusal by its exit
 * code and its reason. Where a refusal must store nothing, the full settings output is taken
 * before and after and compared as text. Because the serve is shared, a test that changes a
 * setting has to put it back, or later tests start from a different state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAgentServeSetup, type AgentServeSetup } from '../support/agent-serve.js';
import { hasXvfb } from '../support/test-display.js';
import { runReport } from '../support/ulvo-tool.js';

/**
 * Selectors and launch settings through the `ulvo` tool under a real serve: a tab listing names
 * its worktree as every other command does and refuses one that names none; an agent choice the
 * agent does not offer, a permission a host cannot store and an agent that cannot start are
 * refused with their reasons, and a refusal stores nothing.
 */
describe.skipIf(!hasXvfb)('selectors and launch settings that refuse what they cannot do', () => {
  let setup: AgentServeSetup;

  beforeAll(async () => {
    setup = await startAgentServeSetup('ulvo-refusals-', () => {});
  }, 60_000);
  afterAll(async () => {
    await setup?.stop();
  });

  const run = (...words: string[]) => setup.session.ulvo.run(...words);
  // Environment values are asked for as well, so that a change to one of them would show up in the
  // comparison.
  const settings = async () => (await run('--json', 'settings', 'get', '--show-env-values')).stdout;

  it('lists the tabs of the worktree an id: or bare id selector names', async () => {
    // Both spellings, with and without the `id:` prefix, must resolve to the same worktree id.
    for (const selector of [`id:${setup.worktreeId}`, setup.worktreeId]) {
      const listed = await run('--json', 'tab', 'list', '--worktree', selector);
      expect(listed.code, runReport(listed)).toBe(0);
      expect(JSON.parse(listed.stdout)).toMatchObject({ worktree: setup.worktreeId });
    }
  });

  // A prefixed id, a bare id and a name must all end in the same error code; with `--json` the
  // error is read from standard output, not from stderr.
  it.each(['id:no-repo::/no/such/folder', 'no-repo::/no/such/folder', 'name:no-such-worktree'])('refuses tab list --worktree %s as naming no worktree', async (selector) => {
    const listed = await run('--json', 'tab', 'list', '--worktree', selector);
    expect(listed.code, runReport(listed)).toBe(1);
    expect(JSON.parse(listed.stdout)).toMatchObject({ ok: false, error: { code: 'selector_not_found' } });
  });

  // Each row holds a title, the words of the command and a piece of the expected stderr. The first
  // reason spells out the whole list of efforts, so a change to the choices on offer has to be
  // made here too.
  it.each<[string, string[], string]>([
    ['an effort Claude does not offer', ['agent', 'choose', 'claude', '--effort', 'bogus-level'], 'claude offers no effort "bogus-level" (its choices are low, medium, high, xhigh, max)'],
    ['an agent whose launcher this build lacks', ['agent', 'enable', 'claude-agent-teams'], 'claude-agent-teams cannot start in this build'],
  ])('refuses %s and stores nothing', async (_name, words, reason) => {
    const before = await settings();
    const refused = await run(...words);
    expect(refused.code, runReport(refused)).toBe(1);
    expect(refused.stderr).toContain(reason);
    expect(await settings()).toBe(before);
  });

  it('takes an effort Claude offers and clears it with an empty value', async () => {
    // With no arguments stored for claude this gives an empty string, so the text checks below
    // work in both cases.
    const argsOf = async () => (JSON.parse((await run('--json', 'agent', 'settings')).stdout) as { agentDefaultArgs: Record<string, string> }).agentDefaultArgs.claude ?? '';
    expect((await run('agent', 'choose', 'claude', '--effort', 'max')).code).toBe(0);
    expect(await argsOf()).toContain('--effort max');
    // An empty value means "clear the choice" and is not looked up as an effort. Setting `max`
    // first gives it something to remove.
    const cleared = await run('agent', 'choose', 'claude', '--effort', '');
    expect(cleared.code, runReport(cleared)).toBe(0);
    expect(await argsOf()).not.toContain('--effort');
  });

  it('refuses a permission for every agent on a host that keeps permissions in launch arguments, storing nothing', async () => {
    // With this setting at null the host behaves as one that keeps permissions in launch
    // arguments, which is the case being refused.
    expect((await run('settings', 'set', 'agentPermissionDefault', 'null')).code).toBe(0);
    try {
      const before = await settings();
      const refused = await run('agent', 'permission', 'own');
      expect(refused.code, runReport(refused)).toBe(1);
      expect(refused.stderr).toContain('This host stores permissions in launch arguments');
      expect(await settings()).toBe(before);
    } finally {
      // Put back even when a check fails, as the serve is shared. The value is passed as JSON,
      // which is why the string carries its own double quotes.
      await run('settings', 'set', 'agentPermissionDefault', '"own"');
    }
  });
});
