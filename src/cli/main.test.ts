/*
 * Runs the command-line tool in this process through `runCli` and checks its exit status and both
 * output streams. The cases cover version and help, commands that are unknown or not offered,
 * faulty options, and the JSON form of failures. Cases that name a profile use a fresh temporary
 * folder and expect it to be still empty afterwards, which shows that a refused command wrote
 * nothing there.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PACKAGE_ROOT } from '../shared/built-entry.js';
import { CLI_UNAVAILABLE_STATUS, CLI_USAGE_STATUS, runCli } from './main.js';
import { CLI_NO_RUNTIME_STATUS } from './command-table.js';

/**
 * Read from the manifest, so a new package version needs no change to these tests.
 */
const VERSION = (JSON.parse(readFileSync(`${PACKAGE_ROOT}/package.json`, 'utf8')) as { version: string }).version;

/**
 * Gathers what the tool writes, in however many pieces, into one string per stream. Without `env`
 * the tool sees the environment of the test process.
 */
async function cli(words: string[], env: NodeJS.ProcessEnv = process.env) {
  let stdout = '';
  let stderr = '';
  const status = await runCli(words, { stdout: (text) => (stdout += text), stderr: (text) => (stderr += text) }, env);
  return { status, stdout, stderr };
}

describe('ulvo command-line tool', () => {
  // Vitest spreads a row over the parameters, so the rest parameter gathers the words again. The
  // last row shows that an option before `--version` does not hide it.
  it.each([['--version'], ['-v'], ['--json', '--version']])('answers %s with the version', async (...words) => {
    expect(await cli(words)).toEqual({ status: 0, stdout: `${VERSION}\n`, stderr: '' });
  });

  // Here each row wraps its words in one more array, so they arrive as a single argument, even
  // when there are none. `-h terminal` asks before the command word and so gets the tool's own
  // help.
  it.each([[[]], [['--help']], [['help']], [['-h', 'terminal']]])('answers %j with the usage', async (words) => {
    const result = await cli(words);
    expect(result.status).toBe(0);
    expect(result.stdout).toMatch(/^Usage: ulvo/);
  });

  it('refuses an unknown command as a usage error, and a known one as not available yet', async () => {
    expect(await cli(['frobnicate'])).toEqual({ status: CLI_USAGE_STATUS, stdout: '', stderr: 'ulvo: unknown command "frobnicate". Run "ulvo --help" for the commands.\n' });
    // `calendar` is a command word the tool recognises but has no code for, hence its own status
    // instead of the usage one.
    expect(await cli(['calendar', 'list'])).toMatchObject({ status: CLI_UNAVAILABLE_STATUS, stderr: expect.stringMatching(/^ulvo calendar:/) });
    // Help asked of such a command falls back to the tool's general usage, with status 0.
    expect(await cli(['calendar', '--help'])).toMatchObject({ status: 0, stdout: expect.stringMatching(/^Usage: ulvo \[options\]/) });
  });

  // `serve help` works through the command's `helpWords`, and the `--port 7000` row shows that
  // help is found behind other options. The `status` rows take the other route, through the
  // command table.
  it.each([
    [['serve', '--help']],
    [['serve', '-h']],
    [['serve', 'help']],
    [['serve', '--port', '7000', '--help']],
    [['status', '--help']],
    [['status', '-h']],
  ])('answers %j with the command usage', async (words) => {
    const result = await cli(words);
    expect(result).toMatchObject({ status: 0, stderr: '' });
    expect(result.stdout).toMatch(new RegExp(`^Usage: ulvo ${words[0]} \\[options\\]`));
  });

  // In the row with `--user-data-dir --port 7000`, the next option must not be swallowed as the
  // folder's name. In the last row the bad option stands before the command, so the tool itself is
  // named and its general usage follows.
  it.each([
    [['serve', '--bogus'], 'ulvo serve', 'unknown option "--bogus"'],
    [['serve', '--user-data-dri', 'X'], 'ulvo serve', 'unknown option "--user-data-dri"'],
    [['serve', '--user-data-dir'], 'ulvo serve', 'option "--user-data-dir" needs a value'],
    [['serve', '--user-data-dir', '--port', '7000'], 'ulvo serve', 'option "--user-data-dir" needs a value'],
    [['serve', '--port'], 'ulvo serve', 'option "--port" needs a value'],
    [['serve', '--json=yes'], 'ulvo serve', 'option "--json" takes no value'],
    [['serve', 'now'], 'ulvo serve', 'unexpected argument "now"'],
    [['status', '--frob'], 'ulvo status', 'unknown option "--frob"'],
    [['status', '--user-data-dir='], 'ulvo status', 'option "--user-data-dir" needs a value'],
    [['--frob', 'status'], 'ulvo', 'unknown option "--frob"'],
  ])('refuses %j with status 2, the reason and the usage, and does nothing', async (words, command, reason) => {
    // The profile a mistaken launch would serve: it stays untouched.
    const profile = mkdtempSync(path.join(tmpdir(), 'ulvo-cli-usage-'));
    try {
      const result = await cli(words, { ...process.env, ULVO_USER_DATA_PATH: profile });
      expect(result).toMatchObject({ status: CLI_USAGE_STATUS, stdout: '' });
      const usage = command === 'ulvo' ? 'Usage: ulvo [options] <command>' : `Usage: ${command} [options]`;
      // Compares only the start, because the rest of the usage text follows: the reason ends in a
      // full stop and a blank line precedes the usage.
      expect(result.stderr.startsWith(`${command}: ${reason}.\n\n${usage}`)).toBe(true);
      expect(readdirSync(profile)).toEqual([]);
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it('answers under --json with one error record on standard output', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'ulvo-cli-json-'));
    try {
      // `--json` stands before the command in some cases and after it in others; both places must
      // switch the form of the answer.
      const cases: [string[], number, string][] = [
        [['status', '--json', '--frob'], CLI_USAGE_STATUS, 'usage'],
        [['--json', 'frobnicate'], CLI_USAGE_STATUS, 'usage'],
        [['--json', 'calendar', 'list'], CLI_UNAVAILABLE_STATUS, 'not_available'],
        [['status', '--json', '--user-data-dir', dir], CLI_NO_RUNTIME_STATUS, 'runtime_not_running'],
      ];
      for (const [words, status, code] of cases) {
        const result = await cli(words);
        // The joined words label the assertion, so a failure inside the loop tells which case
        // broke.
        expect(result, words.join(' ')).toMatchObject({ status, stderr: '' });
        // Parsing the whole output fails if anything besides the one record was printed, and
        // `toEqual` rejects additional fields, such as a usage text.
        expect(JSON.parse(result.stdout), words.join(' ')).toEqual({ ok: false, error: { code, message: expect.any(String) } });
      }
      // Asking an absent runtime leaves the profile as it was.
      expect(readdirSync(dir)).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
