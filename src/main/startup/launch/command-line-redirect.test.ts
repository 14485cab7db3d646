/*
 * Checks which launches the redirect passes to the command-line tool, with what arguments,
 * environment and status, and how serve words are recognised and rewritten. The redirect tests go
 * through one helper that swaps file lookup, process start, process replacement and standard error
 * for recording fakes, so no tool process starts and results compare as plain data. The serve
 * tables call the shared argument functions directly.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { cliEntryScriptPath, redirectCommandLineLaunch, type RedirectOptions } from './command-line-redirect.js';
import { isServeLaunch, rewriteServeArguments } from '../../../shared/rpc/serve-arguments.js';

const RESOURCES = '/opt/ulvo/resources';
const ENTRY = cliEntryScriptPath(RESOURCES);
const EXEC = '/opt/ulvo/node';

interface Run {
  readonly decision: ReturnType<typeof redirectCommandLineLaunch>;
  readonly ran: { args: readonly string[]; env: NodeJS.ProcessEnv }[];
  readonly replaced: { args: readonly string[]; env: NodeJS.ProcessEnv }[];
  readonly stderr: string;
  readonly restarted: number;
}

function run(args: string[], overrides: Partial<RedirectOptions> & { canReplace?: boolean; toolStatus?: number | null; entryExists?: boolean } = {}): Run {
  const ran: Run['ran'] = [];
  const replaced: Run['replaced'] = [];
  let stderr = '';
  let restarted = 0;
  // `replaceProcess` is passed as a key even when undefined, because the redirect tests for the
  // key with `in` and asks the real runtime only when it is missing. Without the key, a serve case
  // could replace the test process itself.
  const decision = redirectCommandLineLaunch({
    args,
    env: overrides.env ?? { NODE_OPTIONS: '--max-old-space-size=64', PATH: '/bin' },
    platform: overrides.platform ?? 'linux',
    isPackaged: overrides.isPackaged ?? true,
    resourcesDir: RESOURCES,
    execPath: EXEC,
    restartServeOnX11: () => {
      restarted += 1;
    },
    probes: {
      fileExists: (file) => (overrides.entryExists ?? true) && file === ENTRY,
      runSync: (_exec, runArgs, env) => {
        ran.push({ args: runArgs, env });
        // Only undefined falls back to 7, since null has to reach the redirect as the status of a
        // tool ended by a signal. 7 is neither success nor the failure status 1, so seeing it
        // shows the tool's own status was passed on.
        return { status: overrides.toolStatus === undefined ? 7 : overrides.toolStatus };
      },
      replaceProcess: overrides.canReplace
        ? (_exec, replaceArgs, env) => {
            // Returning from here looks like a failed replacement, so the redirect carries on to
            // the X11 restart and answers `redirected: false`.
            replaced.push({ args: replaceArgs, env });
          }
        : undefined,
      writeStderr: (text) => {
        stderr += text;
      },
    },
  });
  return { decision, ran, replaced, stderr, restarted };
}

describe('command-line tool redirect', () => {
  // The last column holds the words expected after the entry script, or null for no redirect.
  // Switches go only before the command: in `--no-sandbox --disable-features Foo status` the
  // command is at index 3, so the three words before it are dropped, while a `--no-sandbox` after
  // `status` stays.
  it.each<[string, string[], Partial<RedirectOptions>, string[] | null]>([
    ['a tool command on packaged Linux', ['terminal', 'list'], {}, ['terminal', 'list']],
    ['the version', ['--version'], {}, ['--version']],
    ['help as the first word', ['help'], {}, ['help']],
    ['help after a command', ['terminal', 'help'], {}, ['terminal', 'help']],
    ['serve help goes to the tool', ['serve', '--help'], {}, ['serve', '--help']],
    ['shell switches before the command are dropped', ['--no-sandbox', '--disable-features', 'Foo', 'status'], {}, ['status']],
    ['an inline value switch is dropped', ['--disable-gpu', '--disable-features=A,B', 'status', '--no-sandbox'], {}, ['status', '--no-sandbox']],
    ['the entry-script form on macOS', [ENTRY, '--no-sandbox', 'terminal', 'list'], { platform: 'darwin' }, ['terminal', 'list']],
    ['the entry-script form on Windows ignores case', [ENTRY.toUpperCase(), 'status'], { platform: 'win32' }, ['status']],
    ['an unknown command word with help later', ['frobnicate', 'help'], {}, null],
    ['no words at all', [], {}, null],
    ['a desktop launch with switches', ['--user-data-dir', '/tmp/p', '--no-sandbox'], {}, null],
    ['an unpackaged build never', ['terminal', 'list'], { isPackaged: false }, null],
    ['a tool command off Linux', ['terminal', 'list'], { platform: 'darwin' }, null],
    ['help after --', ['--', 'help'], {}, null],
  ])('%s', (_name, args, options, toolArgs) => {
    const result = run(args, options);
    if (toolArgs === null) {
      expect(result.decision).toEqual({ redirected: false });
      expect(result.ran).toEqual([]);
      // Every launch that is not redirected tries the X11 restart, a plain desktop one included; a
      // redirected launch returns before reaching it.
      expect(result.restarted).toBe(1);
      return;
    }
    expect(result.decision).toEqual({ redirected: true, status: 7 });
    expect(result.ran.map((r) => r.args)).toEqual([[ENTRY, ...toolArgs]]);
    expect(result.restarted).toBe(0);
  });

  it('runs the tool in its own environment', () => {
    const { ran } = run(['status'], { env: { NODE_OPTIONS: '--inspect', PATH: '/bin' } });
    expect(ran[0]!.env).toMatchObject({ ULVO_NODE_OPTIONS: '--inspect', ULVO_NODE_REPL_EXTERNAL_MODULE: '', ULVO_CLI_LAUNCH_REDIRECTED: '1', ULVO_RUN_AS_SCRIPT: '1', PATH: '/bin' });
    // `toMatchObject` accepts extra keys, so the removal of the original variable needs its own
    // check.
    expect(ran[0]!.env.NODE_OPTIONS).toBeUndefined();
  });

  // The loop mark is tested before the entry script is looked up, and both cases end before the
  // tool runs. A signal leaves a null status without an error, hence 1 with nothing printed.
  it.each<[string, Parameters<typeof run>[1], RegExp]>([
    ['a redirect loop', { env: { ULVO_CLI_LAUNCH_REDIRECTED: '1' } }, /cannot be started/],
    ['a missing entry script', { entryExists: false }, /^Unable to locate the Ulvo CLI entrypoint at .*cli.main\.js\n$/],
    ['a tool ended by a signal', { toolStatus: null }, /^$/],
  ])('status 1 for %s', (_name, options, message) => {
    const result = run(['terminal', 'list'], options);
    expect(result.decision).toEqual({ redirected: true, status: 1 });
    expect(result.stderr).toMatch(message);
  });

  // The hand-off cleans all words, not just those before the command, so `--disable-features X`
  // after `serve` goes too. The dropped `--no-sandbox` and profile folder travel as environment
  // variables instead.
  it('hands serve to the tool by replacing the process, where the runtime can', () => {
    const result = run(['--user-data-dir', '/tmp/prof', '--no-sandbox', 'serve', '--port', '7000', '--disable-features', 'X'], { canReplace: true });
    expect(result.decision).toEqual({ redirected: false });
    expect(result.replaced).toHaveLength(1);
    expect(result.replaced[0]!.args).toEqual([ENTRY, 'serve', '--port', '7000']);
    expect(result.replaced[0]!.env).toMatchObject({ ULVO_USER_DATA_PATH: path.resolve('/tmp/prof'), ULVO_SERVE_NO_SANDBOX: '1' });
    // With the mark left in, a tool command launched from the serving process's environment would
    // be refused as a redirect loop.
    expect(result.replaced[0]!.env.ULVO_CLI_LAUNCH_REDIRECTED).toBeUndefined();
  });

  it('serves in-process when the process cannot be replaced', () => {
    const result = run(['serve', '--port', '7000'], { canReplace: false });
    expect(result.decision).toEqual({ redirected: false });
    expect(result.replaced).toEqual([]);
    expect(result.restarted).toBe(1);
  });
});

describe('serve argument rewrite', () => {
  // An inline value is split into two words unless it starts with a dash: `--port=7000` becomes
  // `--serve-port 7000`, but `--port=--x` stays joined. Words after `--`, and lines without a
  // serve word, stay unchanged.
  it.each<[string[], string[]]>([
    [['serve', '--port', '7000', '--json'], ['--serve', '--serve-port', '7000', '--serve-json']],
    [['serve', '--port=--x'], ['--serve', '--serve-port=--x']],
    [['serve', '--port=7000'], ['--serve', '--serve-port', '7000']],
    [['serve', '--port', '-1'], ['--serve', '--serve-port', '-1']],
    [['serve', '--', '--port', '1'], ['--serve', '--', '--port', '1']],
    [['serve', '--json=true'], ['--serve', '--json=true']],
    [['--bind', '0.0.0.0', 'serve', '--no-pairing', '--mobile-pairing'], ['--serve-bind', '0.0.0.0', '--serve', '--serve-no-pairing', '--serve-mobile-pairing']],
    [['--user-data-dir', 'serve', 'serve'], ['--user-data-dir', 'serve', '--serve']],
    [['serve', '--pairing-code', '123', '--allow-public', '--recipe-json'], ['--serve', '--pairing-code', '123', '--serve-allow-public', '--serve-recipe-json']],
    [['--serve', '--port', '7'], ['--serve', '--serve-port', '7']],
    [['status', '--port', '7'], ['status', '--port', '7']],
  ])('%j', (args, expected) => {
    expect(rewriteServeArguments(args)).toEqual(expected);
  });

  // `serve` counts only as the command itself: help, an earlier command or a preceding `--` makes
  // the answer false.
  it.each<[string[], boolean]>([
    [['serve'], true],
    [['--serve'], true],
    [['--port', '7000', 'serve'], true],
    [['serve', '--help'], false],
    [['help', 'serve'], false],
    [['--', 'serve'], false],
    [['status', 'serve'], false],
  ])('isServeLaunch %j is %s', (args, expected) => {
    expect(isServeLaunch(args)).toBe(expected);
  });
});
