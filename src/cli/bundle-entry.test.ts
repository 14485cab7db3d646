import { execFile, spawnSync } from 'node:child_process';
import { chownSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { stopAllLaunched } from '../../test/support/launched-process.js';
import { startTestRpcServer } from '../../test/support/rpc-server.js';
import { createTempProfile } from '../../test/support/temp-profile.js';
import { ulvoBaseEnv, ulvoTool } from '../../test/support/ulvo-tool.js';
import { UlvoError } from '../shared/errors.js';
import { CLI_BODY_BUNDLE, CLI_BUNDLE, PACKAGE_ROOT, requireBuiltBundle, requireBuiltEntry } from '../shared/built-entry.js';
import { COMMAND_GROUPS } from './cli-commands.js';

/**
 * The tool keeps its compiled code beside itself where its folder is the user's, and in the user's
 * cache folder where it is installed in another user's folder; a command with that cache whole,
 * spoiled or replaced runs the same as the first.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'ulvo-tool-cache-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A copy of the built tool in its own package folder, its tool folder owned by `owner` if given. */
function install(name: string, owner?: number): string {
  const root = path.join(dir, name);
  const cliDir = path.join(root, 'dist', path.dirname(CLI_BUNDLE));
  mkdirSync(cliDir, { recursive: true });
  copyFileSync(path.join(PACKAGE_ROOT, 'package.json'), path.join(root, 'package.json'));
  symlinkSync(path.join(PACKAGE_ROOT, 'node_modules'), path.join(root, 'node_modules'));
  for (const bundle of [CLI_BUNDLE, CLI_BODY_BUNDLE]) copyFileSync(requireBuiltBundle(bundle), path.join(root, 'dist', bundle));
  if (owner !== undefined) chownSync(cliDir, owner, owner);
  return root;
}

describe("the tool's code cache", () => {
  it.each([
    ['in a folder of its own user', undefined, (_root: string, cacheHome: string) => path.join(cacheHome, 'missing')],
    ...(process.getuid?.() === 0 ? [["in another user's folder", 65534, (root: string, cacheHome: string) => path.join(cacheHome, 'ulvo', 'code-cache')] as const] : []),
  ] as const)('installed %s, is kept where it can be written and a spoiled one changes nothing the user sees', (name, owner, cacheFolder) => {
    const root = install(name.replace(/\W+/g, '-'), owner);
    const cacheHome = path.join(dir, `${name.replace(/\W+/g, '-')}-cache`);
    const tool = (...words: string[]) =>
      spawnSync(process.execPath, [path.join(root, 'dist', CLI_BUNDLE), ...(words.length > 0 ? words : ['status'])], {
        env: { ...process.env, XDG_CACHE_HOME: cacheHome, ULVO_USER_DATA_PATH: path.join(dir, 'no-profile') },
        encoding: 'utf8',
        timeout: 60_000,
      });
    const first = tool();
    const beside = path.join(root, 'dist', path.dirname(CLI_BUNDLE));
    const folder = owner === undefined ? beside : cacheFolder(root, cacheHome);
    const caches = readdirSync(folder).filter((file) => file.endsWith('.code-cache'));
    expect(caches).toHaveLength(1);
    if (owner === undefined) expect(existsSync(cacheHome)).toBe(false);
    else expect(readdirSync(beside).filter((file) => file.endsWith('.code-cache'))).toEqual([]);
    const cache = path.join(folder, caches[0]!);

    const cached = tool();
    const bytes = readFileSync(cache);
    bytes[bytes.length - 100] ^= 0xff;
    writeFileSync(cache, bytes);
    const spoiled = tool();
    writeFileSync(cache, 'not a cache');
    const garbage = tool();
    for (const run of [cached, spoiled, garbage]) expect([run.status, run.stdout, run.stderr]).toEqual([first.status, first.stdout, first.stderr]);
    expect(first.status).toBe(3);
    // Each command word keeps a cache of its own: another command's start leaves this one as it was.
    const statusCache = readFileSync(cache);
    expect(tool('--version').status).toBe(0);
    expect(readdirSync(folder).filter((file) => file.endsWith('.code-cache'))).toHaveLength(2);
    expect(readFileSync(cache).equals(statusCache)).toBe(true);
    // The words of commands this build does not offer run none of their own code: they share the
    // cache of the refusals, so each such word tried adds no file.
    for (const word of ['calendar', 'gmail', 'screenshot']) expect(tool(word).status).toBe(69);
    expect(readdirSync(folder).filter((file) => file.endsWith('.code-cache'))).toHaveLength(3);
  });
});

/** One run of a built tool: its exit status and what it wrote. */
function runTool(file: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<[number | null, string, string]> {
  return new Promise((resolve) => {
    execFile(process.execPath, [file, ...args], { env, encoding: 'utf8', timeout: 60_000 }, (error, stdout, stderr) => {
      resolve([error ? ((error as { code?: unknown }).code as number | null) : 0, stdout, stderr]);
    });
  });
}

describe('the bundled tool', () => {
  it("keeps its code's lines short, which an error thrown past the tool's own handling prints whole", () => {
    const lines = readFileSync(requireBuiltBundle(CLI_BODY_BUNDLE), 'utf8').split('\n');
    // A string the bundler cannot break stays whole (a command's usage text).
    expect(Math.max(...lines.map((line) => line.length))).toBeLessThan(2_000);
  });

  // Each command line loads only its own group's part of the command table: every group's help,
  // its refusals and commands through a real serve, its test double and no runtime at all.
  it('answers every command line as its code run unbundled does: output, errors and exit status', async () => {
    const profile = createTempProfile('ulvo-tool-lines-');
    const serveEnv = profile.env({ ULVO_SHELL_PACKAGED: '0' }, ulvoBaseEnv());
    const server = await startTestRpcServer({
      methods: {
        'terminal.list': () => {
          throw new UlvoError('runtime_busy_elsewhere', 'The runtime is busy elsewhere.');
        },
      },
    });
    try {
      const noProfile = path.join(dir, 'no-profile');
      const env = { ...process.env, ULVO_USER_DATA_PATH: noProfile, ULVO_DEV_USER_DATA_PATH: noProfile, XDG_CACHE_HOME: path.join(dir, 'cache-home') };
      const lines: (readonly string[])[] = [
        ['help'],
        ['--version'],
        ['status'],
        ['terminal', 'list', '--json'],
        ['no-such-command'],
        ['status', '--no-such-option'],
        ['terminal', 'attach', '--help'],
        ['status', '--user-data-dir', server.dataDir],
        ['status', '--json', '--user-data-dir', server.dataDir],
        ['terminal', 'list', '--user-data-dir', server.dataDir],
        ['terminal'],
        ['terminal', 'no-such-command'],
        ['--json', 'terminal', 'no-such-command'],
        ['terminal', 'list', '--no-such-option'],
        ['agent', 'list', '--help'],
        ['-h', 'worktree'],
        ['calendar', 'list'],
        ['--frob', 'status'],
        ...[...COMMAND_GROUPS].map((group) => [group, '--help']),
      ];
      await ulvoTool(serveEnv).startServe(profile.userData);
      const served = (...words: string[]) => [...words, '--user-data-dir', profile.userData];
      const servedLines: (readonly string[])[] = [
        served('status', '--json'),
        served('terminal', 'list'),
        served('terminal', 'show', 'term_none'),
        served('worktree', 'list', '--json'),
        served('orchestration', 'inbox'),
        served('settings', 'get', 'agentPermissionOverrides'),
        served('tab', 'list', '--no-such-option'),
      ];
      const bundled = requireBuiltBundle(CLI_BUNDLE);
      const unbundled = requireBuiltEntry('cli/main');
      for (const [line, lineEnv] of [...lines.map((words) => [words, env] as const), ...servedLines.map((words) => [words, serveEnv] as const)]) {
        const [fromBundle, fromCode] = await Promise.all([runTool(bundled, line, lineEnv), runTool(unbundled, line, lineEnv)]);
        expect({ line, run: fromBundle }).toEqual({ line, run: fromCode });
        expect(fromBundle[1] + fromBundle[2]).not.toBe('');
      }
      // The serve's lines reached it.
      expect((await runTool(bundled, served('terminal', 'list', '--json'), serveEnv)).slice(0, 2)).toEqual([0, '{"terminals":[]}\n']);
    } finally {
      await server.stop();
      await stopAllLaunched();
      profile.remove();
    }
  }, 180_000);
});
