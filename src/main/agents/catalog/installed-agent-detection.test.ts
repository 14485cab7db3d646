/*
 * Exercises agent detection from fake programs on disk up to the refusal of a launch. The fixtures
 * put programs into a temporary `bin` folder, and `fixtureLookup` searches that folder alone, so
 * results depend on what a test has added. The first group checks the fixtures themselves, because
 * the later groups rest on them. Those follow the chain from bare-name lookup to catalog
 * detection, then to the program used inside WSL and the check before a launch on this host.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFixtureAgents, type FixtureAgents } from '../../../../test/support/fixture-agents.js';
import {
  AgentCommandMissingError,
  createPathCommandLookup,
  detectInstalledTuiAgents,
  detectTuiAgent,
  findInstalledDetectCommand,
  requireTuiAgentProgramOnHost,
  resolveTuiAgentProgramInWsl,
  TUI_AGENT_CONFIG,
  type CommandLookup,
} from './index.js';

const run = promisify(execFile);

let fixtures: FixtureAgents;

// New fixtures for each test keep programs added by one test from being detected in the next.
beforeEach(() => {
  fixtures = createFixtureAgents();
});

afterEach(() => {
  fixtures.dispose();
});

/** A lookup over the fixture `bin` alone, so that programs of this machine are never found. */
function fixtureLookup(): CommandLookup {
  // The folders are fixed when the lookup is created, but the files are checked on each call, so a
  // program added later is still found.
  return createPathCommandLookup({ env: fixtures.env({ isolated: true }) });
}

describe('fixture agents', () => {
  it('run from an isolated PATH, print their recorded output and record each start', async () => {
    // The quote, the escape sequences and the `%s` show that output is passed through literally,
    // neither interpreted by a shell nor used as a format string.
    fixtures.add({ name: 'codex', output: "\u001b[1mCodex\u001b[0m it's ready\n", stderr: 'warn %s\n', exitCode: 3 });
    const cwd = path.join(fixtures.root, 'work');
    mkdirSync(cwd);
    // A non-zero exit makes the promisified `execFile` reject with an error carrying `code`,
    // `stdout` and `stderr`, so the caught error is the result to compare.
    const failure = await run('codex', ['--model', 'a b', ''], { env: fixtures.env({ isolated: true }), cwd }).catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: 3, stdout: "\u001b[1mCodex\u001b[0m it's ready\n", stderr: 'warn %s\n' });
    await run('codex', [], { env: fixtures.env({ isolated: true }), cwd }).catch(() => undefined);
    // The argument with a space and the empty one must each survive as a single entry, and the two
    // starts are kept in order.
    expect(fixtures.invocations('codex')).toEqual([
      { cwd, args: ['--model', 'a b', ''] },
      { cwd, args: [] },
    ]);
    expect(fixtures.invocations('claude')).toEqual([]);
  });

  it('echo their input until the quit line', async () => {
    fixtures.add({ name: 'aider', output: '> ', afterOutput: 'echo-input', echoPrefix: 'got: ', quitLine: '/exit' });
    const child = execFile('aider', [], { env: fixtures.env() });
    child.stdin?.end('hello\n/exit\nnever\n');
    const stdout = await new Promise<string>((resolve) => {
      let text = '';
      child.stdout?.on('data', (chunk: string) => (text += chunk));
      // `close` comes after the output streams have ended, whereas `exit` may come while text is
      // still unread.
      child.on('close', () => resolve(text));
    });
    // The quit line is itself echoed before the program ends; `never`, sent after it, is not.
    expect(stdout).toBe('> got: hello\ngot: /exit\n');
  });

  it('put the fixture bin first on the PATH', () => {
    expect(fixtures.pathWithBinFirst('/usr/bin:/bin')).toBe(`${fixtures.binDir}:/usr/bin:/bin`);
    expect(fixtures.env({ base: { PATH: '/usr/bin', HOME: '/h' } })).toEqual({ PATH: `${fixtures.binDir}:/usr/bin`, HOME: '/h' });
    expect(() => fixtures.add({ name: '../escape' })).toThrow(/bare program name/);
  });
});

describe('command lookup on PATH', () => {
  it('finds the first executable file in PATH order and ignores the rest', async () => {
    const other = path.join(fixtures.root, 'other-bin');
    mkdirSync(other);
    writeFileSync(path.join(other, 'goose'), '#!/bin/sh\n', { mode: 0o755 });
    fixtures.add({ name: 'goose' });
    fixtures.add({ name: 'amp', executable: false });
    mkdirSync(path.join(fixtures.binDir, 'crush'));
    // The empty and relative entries are dropped, leaving the fixture `bin` ahead of `other`; both
    // hold an executable `goose`, so the order decides.
    const lookup = createPathCommandLookup({ env: { PATH: ['', 'relative/bin', fixtures.binDir, other].join(path.delimiter) } });
    expect(await lookup('goose')).toBe(path.join(fixtures.binDir, 'goose'));
    expect(await lookup('amp')).toBeNull(); // present but not executable
    expect(await lookup('crush')).toBeNull(); // a folder
    expect(await lookup('missing')).toBeNull();
    expect(await lookup(path.join(fixtures.binDir, 'goose'))).toBeNull(); // only bare names
    // Without `PATH` the split yields one empty entry, which is filtered out, so there is no
    // folder to search.
    expect(await createPathCommandLookup({ env: {} })('goose')).toBeNull();
  });
});

describe('installed agent detection', () => {
  it('detects each installed agent in catalog order, by whichever detection command is present', async () => {
    // Added out of catalog order on purpose: the result follows the catalog. `cn` and `vibe` also
    // show that an agent's id may differ from the command that reveals it.
    for (const name of ['codex', 'qoder', 'vibe', 'cn', 'claude']) fixtures.add({ name });
    const found = await detectInstalledTuiAgents({ lookup: fixtureLookup() });
    expect(found.map(({ agent, command }) => [agent, command])).toEqual([
      ['claude', 'claude'],
      ['codex', 'codex'],
      ['qoder', 'qoder'],
      ['continue', 'cn'],
      ['mistral-vibe', 'vibe'],
    ]);
    expect(found[0]?.path).toBe(path.join(fixtures.binDir, 'claude'));
  });

  it('prefers qodercli over qoder when both are installed', async () => {
    fixtures.add({ name: 'qoder' });
    fixtures.add({ name: 'qodercli' });
    // `qoder` was added first, yet the order of the agent's detection commands decides, not the
    // order of installation.
    expect(await findInstalledDetectCommand(TUI_AGENT_CONFIG.qoder, fixtureLookup())).toEqual({
      command: 'qodercli',
      path: path.join(fixtures.binDir, 'qodercli'),
    });
  });

  it('requires the required commands and honours unsupported runtimes', async () => {
    fixtures.add({ name: 'dst' });
    fixtures.add({ name: 'ulvo-ide' });
    // The detection commands `dst` and `ulvo-ide` are present, but the required `dsh` and `claude`
    // are not, so both agents count as absent.
    expect(await detectTuiAgent('dsh', { lookup: fixtureLookup() })).toBeNull();
    expect(await detectTuiAgent('claude-agent-teams', { lookup: fixtureLookup() })).toBeNull();
    fixtures.add({ name: 'dsh' });
    fixtures.add({ name: 'claude' });
    expect(await detectTuiAgent('dsh', { lookup: fixtureLookup() })).toMatchObject({ agent: 'dsh', command: 'dst' });
    expect(await detectTuiAgent('claude-agent-teams', { lookup: fixtureLookup() })).toMatchObject({ command: 'ulvo-ide' });
    // Both of its commands are installed by now, so the runtime alone rules this agent out, before
    // a lookup is made. The same holds for `win32` below.
    expect(await detectTuiAgent('claude-agent-teams', { lookup: fixtureLookup(), runtime: 'wsl' })).toBeNull();
    const onWindows = await detectInstalledTuiAgents({ lookup: fixtureLookup(), runtime: 'win32' });
    expect(onWindows.map(({ agent }) => agent)).toEqual(['claude', 'dsh']);
  });
});

describe('agent program inside WSL', () => {
  it('uses the path of the first installed detection command, quoted for the shell', async () => {
    const paths: Record<string, string> = { qoder: "/opt/it's here/qoder", 'kiro-cli': '/usr/local/bin/kiro-cli', dsh: '/usr/bin/dsh', dst: '/usr/bin/dst' };
    const lookup: CommandLookup = async (command) => paths[command] ?? null;
    // A single quote cannot stand inside single quotes, so the quoting closes the string, adds an
    // escaped quote and opens it again. The `kiro-cli` path needs no quoting and comes back bare.
    expect(await resolveTuiAgentProgramInWsl('qoder', lookup)).toBe(`'/opt/it'\\''s here/qoder'`);
    expect(await resolveTuiAgentProgramInWsl('kiro', lookup)).toBe('/usr/local/bin/kiro-cli');
    // `dsh` is required to be present, but the path returned is that of the detection command
    // `dst`.
    expect(await resolveTuiAgentProgramInWsl('dsh', lookup)).toBe('/usr/bin/dst');
    // Launched through the tool, whose first word is not the detection command: it stands as it is.
    expect(await resolveTuiAgentProgramInWsl('claude-agent-teams', async () => '/usr/bin/claude')).toBe('ulvo-ide');
  });

  it('quotes a real path found on the fixture PATH', async () => {
    fixtures.add({ name: 'opencode' });
    expect(await resolveTuiAgentProgramInWsl('opencode', fixtureLookup())).toBe(path.join(fixtures.binDir, 'opencode'));
  });

  // The lookup finds nothing, so the error shows which check comes first. For `claude-agent-teams`
  // it is the required `claude`, ahead of its own `ulvo-ide`.
  it.each([
    ['codex', 'codex'],
    ['qoder-cn', 'qoderclicn'],
    ['claude-agent-teams', 'claude'],
  ] as const)('%s fails naming the first missing command %s', async (agent, missing) => {
    const failure = await resolveTuiAgentProgramInWsl(agent, async () => null).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AgentCommandMissingError);
    expect(failure).toMatchObject({ code: 'agent_command_missing', data: { agent, command: missing } });
  });
});

describe('agent program on this host', () => {
  it('refuses a launch whose program is missing, and lets a program the caller chose or one installed pass', async () => {
    await expect(requireTuiAgentProgramOnHost('codex', 'codex --model o3', fixtureLookup())).rejects.toMatchObject({
      code: 'agent_command_missing',
      message: 'codex is not installed on the PATH of this host (needed for codex).',
    });
    // The first word is a path and not one of the agent's own names, so the check returns without
    // a lookup, although no `codex` is installed.
    await expect(requireTuiAgentProgramOnHost('codex', '/opt/mine/codex --model o3', fixtureLookup())).resolves.toBeUndefined();
    fixtures.add({ name: 'codex' });
    await expect(requireTuiAgentProgramOnHost('codex', 'codex', fixtureLookup())).resolves.toBeUndefined();
  });
});
