/*
 * Checks the rewrites made to an agent's launch command and environment just before it starts.
 * Most cases feed in a command line with an agent and a shell kind, then compare the exact text
 * that comes back; null or undefined means the command must stay as given. The Codex and OpenCode
 * cases use stub executables from the fixture helper. Some functions change the environment record
 * or deletion list they receive, so those cases inspect the same objects after the call. Process
 * environments are passed in explicitly, which keeps the test runner's own variables from changing
 * a result.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { createFixtureAgents } from '../../../../../test/support/fixture-agents.js';
import { addCodexNoDaemonFlag, applyInlineImageEnv, CLAUDE_ROOT_NOTICE, CLAUDE_ROOT_REFUSAL_NOTICE, dropClaudeFullAccessForRoot, insertClaudeStatusLineSettings, planClaudeRootLaunch, prepareOpenCodeLaunch, resolveOpenCodeSourceConfigDir } from './launch-preparation.js';

const FLAG = '--dangerously-skip-permissions';

describe('Claude under root', () => {
  // Null covers both a removal that could change the meaning of the rest and a command with
  // nothing to remove. Arguments end at the first control operator, so the flag after `&& echo`
  // stays.
  it.each<[string, string | null]>([
    [`claude ${FLAG}`, 'claude'],
    [`claude --model opus ${FLAG} --verbose`, 'claude --model opus --verbose'],
    [`/usr/local/bin/claude ${FLAG} ${FLAG}`, '/usr/local/bin/claude'],
    [`claude ${FLAG} "fix the bug"`, 'claude "fix the bug"'],
    [`claude ${FLAG} && echo ${FLAG}`, 'claude && echo --dangerously-skip-permissions'],
    // The flag between an option that takes a value and a plain word: removing it would rebind the word.
    [`claude --model ${FLAG} opus`, null],
    [`claude --add-dir a ${FLAG} b`, null],
    [`claude -- ${FLAG}`, null],
    [`claude --permission-mode bypassPermissions ${FLAG}`, null],
    [`claude --allow-dangerously-skip-permissions ${FLAG}`, null],
    [`IS_SANDBOX=1 claude ${FLAG}`, null],
    [`IS_SANDBOX= claude ${FLAG}`, 'IS_SANDBOX= claude'],
    // Claude takes only "1" as the marker: any other value leaves it refusing the flag.
    [`IS_SANDBOX=yes claude ${FLAG}`, 'IS_SANDBOX=yes claude'],
    [`CLAUDE_CODE_BUBBLEWRAP=true claude ${FLAG}`, null],
    [`CLAUDE_CODE_BUBBLEWRAP=0 claude ${FLAG}`, 'CLAUDE_CODE_BUBBLEWRAP=0 claude'],
    [`claude "${FLAG}"`, 'claude'],
    [`claude 'unterminated ${FLAG}`, null],
    [`codex ${FLAG}`, null],
  ])('%s', (command, expected) => {
    // The blanks before the flag go with it. In the `--model opus` row the cut runs from offset
    // 19, the end of `opus`, to 50, the end of the flag, which leaves one space before
    // `--verbose`.
    expect(dropClaudeFullAccessForRoot(command, 'claude', 'posix')).toBe(expected);
  });

  it('the agent-teams launcher is rewritten after its claude-teams subcommand', () => {
    expect(dropClaudeFullAccessForRoot(`ulvo claude-teams ${FLAG} --verbose`, 'claude-agent-teams', 'posix')).toBe('ulvo claude-teams --verbose');
    // Without the `claude-teams` token straight after the launcher there is no start for Claude's
    // arguments, so nothing is searched.
    expect(dropClaudeFullAccessForRoot(`ulvo other ${FLAG}`, 'claude-agent-teams', 'posix')).toBeNull();
  });

  it('acts only as root and without a sandbox marker that Claude accepts in either environment', () => {
    const command = `claude ${FLAG}`;
    // The last three arguments are whether the launch runs as root, the launch environment and the
    // process environment.
    expect(planClaudeRootLaunch(command, 'claude', 'posix', true, {}, {})).toEqual({ command: 'claude', notice: CLAUDE_ROOT_NOTICE });
    expect(planClaudeRootLaunch(command, 'claude', 'posix', false, {}, {})).toBeNull();
    expect(planClaudeRootLaunch(command, 'claude', 'posix', true, {}, { IS_SANDBOX: '1' })).toBeNull();
    expect(planClaudeRootLaunch(command, 'claude', 'posix', true, { CLAUDE_CODE_BUBBLEWRAP: '1' }, {})).toBeNull();
    expect(planClaudeRootLaunch(command, 'claude', 'posix', true, { IS_SANDBOX: '' }, {})).not.toBeNull();
    // `IS_SANDBOX` is compared exactly and not trimmed, so even " 1" does not count as a marker.
    // The value doubles as the assertion message, to show which one failed.
    for (const value of ['yes', 'true', '0', ' 1']) expect(planClaudeRootLaunch(command, 'claude', 'posix', true, {}, { IS_SANDBOX: value }), value).not.toBeNull();
  });

  it('says before the start that Claude will refuse a full-access flag it could not take out', () => {
    expect(planClaudeRootLaunch(`claude --model ${FLAG} opus`, 'claude', 'posix', true, {}, {})).toEqual({ command: `claude --model ${FLAG} opus`, notice: CLAUDE_ROOT_REFUSAL_NOTICE });
    // After `--` the flag is plain text and not an option, so there is no refusal to announce.
    expect(planClaudeRootLaunch(`claude -- ${FLAG}`, 'claude', 'posix', true, {}, {})).toBeNull();
    expect(planClaudeRootLaunch(`claude --model ${FLAG} opus`, 'claude', 'posix', true, {}, { IS_SANDBOX: '1' })).toBeNull();
  });
});

describe("Claude's status line settings", () => {
  const FILE = '/p/claude-hooks/ulvo-status/status-line-settings.json';
  it.each<[string, string, string | null]>([
    ['after the program', 'claude --model opus', `claude --settings ${FILE} --model opus`],
    ['after leading assignments, quoted when it must be', 'FOO=1 claude', "FOO=1 claude --settings '/p q/s.json'"],
    ["the launch's own settings win", "claude --settings '{\"fastMode\":true}'", null],
    ['the joined form too', 'claude --settings=/mine.json', null],
    ['not a Claude launch', 'codex --model x', null],
  ])('%s', (_name, command, expected) => {
    // Only the assignment row gets a path with a space, which forces the quoting that its expected
    // text shows.
    const file = command.startsWith('FOO') ? '/p q/s.json' : FILE;
    // The codex row is turned down by its agent id, before the command is even split.
    expect(insertClaudeStatusLineSettings(command, file, command.startsWith('codex') ? 'codex' : 'claude', 'posix')).toBe(expected);
  });
});

describe('Codex without its daemon', () => {
  const agents = createFixtureAgents();
  // The stub prints its help only for `--help`. The probe looks for the text `--no-daemon` in that
  // output, so this is what makes the executable qualify.
  const withFlag = agents.add({ name: 'codex', body: `case "$1" in --help) printf 'Usage: codex\\n  --no-daemon  run without the daemon\\n';; esac` });
  afterAll(() => agents.dispose());
  const base = { executesOnThisHost: true, shellKind: 'posix' as const, env: {}, envToDelete: [], cwd: agents.root, processEnv: {} };

  it('adds the flag after the executable only when its help lists it', async () => {
    // The flag goes in at the end of the first token, ahead of the user's own arguments.
    expect(await addCodexNoDaemonFlag({ ...base, command: `${withFlag} --model o3` })).toBe(`${withFlag} --no-daemon --model o3`);
    const without = createFixtureAgents([{ name: 'codex', output: 'Usage: codex\n' }]);
    expect(await addCodexNoDaemonFlag({ ...base, command: `${without.binDir}/codex` })).toBeUndefined();
    without.dispose();
  });

  // Each override trips a check that comes before the help probe. The unmodified base would be
  // rewritten, so an undefined result comes from the override alone. A bare name is refused here
  // because the shell is posix; only cmd looks it up on the PATH.
  it.each<[string, Partial<typeof base> & { command?: string }]>([
    ['isolation off in the launch environment', { env: { ULVO_CODEX_ISOLATE: '0' } }],
    ['isolation off in the process environment', { processEnv: { ULVO_CODEX_ISOLATE: '0' } as never }],
    ['a bare program name', { command: 'codex' }],
    ['a subcommand that runs no daemon', { command: `${withFlag} exec hi` }],
    ['a remote', { command: `${withFlag} --remote=host` }],
    ['another host', { executesOnThisHost: false }],
  ])('no rewrite with %s', async (_name, overrides) => {
    expect(await addCodexNoDaemonFlag({ ...base, command: withFlag, ...overrides })).toBeUndefined();
  });

  it('isolation off in the process environment counts only while the launch does not delete it', async () => {
    const processEnv = { ULVO_CODEX_ISOLATE: '0' };
    // Deletions apply after the two environments are merged and before the isolation switch is
    // read, so the inherited "0" is already gone.
    expect(await addCodexNoDaemonFlag({ ...base, command: withFlag, processEnv, envToDelete: ['ULVO_CODEX_ISOLATE'] })).toBe(`${withFlag} --no-daemon`);
  });
});

describe('launch variables', () => {
  it('inline images follow the override, the setting and the deletion list', () => {
    // Columns are the launch environment, the deletion list, the setting, whether the host is
    // headless, and the expected answer. In the third row the override "1" beats a headless host;
    // in the last, a listed deletion beats a setting of true.
    const cases: Array<[Record<string, string>, string[], unknown, boolean, boolean]> = [
      [{}, [], undefined, false, true],
      [{}, [], undefined, true, false],
      [{ ULVO_INLINE_IMAGES: '1' }, [], undefined, true, true],
      [{ ULVO_INLINE_IMAGES: '0' }, [], undefined, false, false],
      [{}, [], false, false, false],
      [{}, ['ULVO_IMAGE_PROTOCOL'], true, false, false],
    ];
    for (const [env, envToDelete, setting, headless, on] of cases) {
      // The call removes the override from the record and edits the list in place, so each case
      // works on copies.
      const copy = { ...env };
      const deletions = [...envToDelete];
      expect(applyInlineImageEnv(copy, deletions, 'claude', setting, headless, {})).toBe(on);
      expect(copy.ULVO_INLINE_IMAGES).toBeUndefined();
      expect(copy.ULVO_IMAGE_PROTOCOL !== undefined).toBe(on);
      // The variable is either set or listed for deletion, not both; a name left in both places
      // would contradict itself.
      expect(deletions.includes('ULVO_IMAGE_PROTOCOL')).toBe(!on);
      expect(copy.CLAUDE_CODE_FORCE_TERMINAL_IMAGES).toBe(on ? '1' : '0');
    }
  });

  it('no inherited OpenCode start-up prompt or plugin variable survives a launch', async () => {
    const envToDelete: string[] = [];
    const context = { agent: 'opencode', command: 'opencode', env: { ULVO_OPENCODE_STARTUP_PROMPT_TEXT: 'old', ULVO_OPENCODE_PLUGIN_API: 'v1', KEEP: 'x' }, envToDelete, cwd: undefined, connectionId: null, shellKind: 'posix' as const, freshLaunch: true };
    const probed = await prepareOpenCodeLaunch(context, async () => ({ pluginApi: 'v2' }), {});
    // Every such name is first dropped and listed for deletion. Then the probe's answer sets the
    // plugin variable again and unlists it, so the old "v1" becomes "v2".
    expect(probed.env).toEqual({ KEEP: 'x', ULVO_OPENCODE_PLUGIN_API: 'v2' });
    expect(envToDelete).not.toContain('ULVO_OPENCODE_PLUGIN_API');
    expect(envToDelete).toContain('ULVO_OPENCODE_STARTUP_PROMPT_TEXT');
  });

  it('OpenCode v2 takes the model from its configuration content, for its primary agent too', async () => {
    const agents = createFixtureAgents([{ name: 'opencode' }]);
    const envToDelete = ['OPENCODE_CONFIG_CONTENT'];
    const context = { agent: 'opencode', command: 'opencode --model x/y', env: { PATH: agents.binDir }, envToDelete, cwd: undefined, connectionId: null, shellKind: 'posix' as const, freshLaunch: true };
    // The agent is given only for the full stub path, so the expected `build` entry also proves
    // that the bare name was resolved through the launch PATH.
    const model = { acceptsModelInConfig: () => true, primaryAgent: async (file: string) => (file === `${agents.binDir}/opencode` ? 'build' : null) };
    const prepared = await prepareOpenCodeLaunch(context, async () => ({ pluginApi: 'v2', version: '2.0.0' }), { OPENCODE_CONFIG_CONTENT: '{"theme":"dark"}' }, model);
    expect(prepared.command).toBe('opencode --standalone');
    expect(JSON.parse(prepared.env.OPENCODE_CONFIG_CONTENT!)).toEqual({ model: 'x/y', agent: { build: { model: 'x/y' } } });
    // The inherited content was listed for deletion, so it was not merged; setting the variable took it off the list.
    expect(envToDelete).not.toContain('OPENCODE_CONFIG_CONTENT');
    // A fresh list is needed because the first call edited the shared one. With nothing listed,
    // the inherited theme is merged with the model.
    const kept = await prepareOpenCodeLaunch({ ...context, envToDelete: [] }, async () => ({ pluginApi: 'v2' }), { OPENCODE_CONFIG_CONTENT: '{"theme":"dark"}' }, model);
    expect(JSON.parse(kept.env.OPENCODE_CONFIG_CONTENT!)).toMatchObject({ theme: 'dark', model: 'x/y' });
    const refused = await prepareOpenCodeLaunch({ ...context, envToDelete: [] }, async () => ({ pluginApi: 'v2' }), { OPENCODE_CONFIG_CONTENT: 'not json' }, model);
    // Content that is not a JSON object cannot be merged, so the command keeps its `--model`
    // option and the choice of model is not lost.
    expect(refused.command).toBe('opencode --model x/y');
    agents.dispose();
  });

  it('finds the user own OpenCode folder behind the overlay', () => {
    expect(resolveOpenCodeSourceConfigDir({ OPENCODE_CONFIG_DIR: '/mine', ULVO_OPENCODE_CONFIG_DIR: '/overlay' }, {})).toBe('/mine');
    // Here the configured folder is the overlay itself, so the separately recorded source folder
    // is the answer.
    expect(resolveOpenCodeSourceConfigDir({ OPENCODE_CONFIG_DIR: '/overlay' }, { ULVO_OPENCODE_CONFIG_DIR: '/overlay', ULVO_OPENCODE_SOURCE_CONFIG_DIR: '/src' })).toBe('/src');
    // With no recorded source the result is undefined, and the login shell is not consulted; it
    // serves only when no folder is configured.
    expect(resolveOpenCodeSourceConfigDir({ OPENCODE_CONFIG_DIR: '/overlay', ULVO_OPENCODE_CONFIG_DIR: '/overlay' }, {}, () => '/login')).toBeUndefined();
    expect(resolveOpenCodeSourceConfigDir({}, {}, () => '/login')).toBe('/login');
  });
});
