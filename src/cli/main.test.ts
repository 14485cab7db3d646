import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { PACKAGE_ROOT } from '../shared/built-entry.js';
import { CLI_UNAVAILABLE_STATUS, CLI_USAGE_STATUS, runCli } from './main.js';

const VERSION = (JSON.parse(readFileSync(`${PACKAGE_ROOT}/package.json`, 'utf8')) as { version: string }).version;

async function cli(words: string[]) {
  let stdout = '';
  let stderr = '';
  const status = await runCli(words, { stdout: (text) => (stdout += text), stderr: (text) => (stderr += text) });
  return { status, stdout, stderr };
}

describe('ulvo command-line tool', () => {
  it.each([['--version'], ['-v'], ['--json', '--version']])('answers %s with the version', async (...words) => {
    expect(await cli(words)).toEqual({ status: 0, stdout: `${VERSION}\n`, stderr: '' });
  });

  it.each([[[]], [['--help']], [['help']], [['-h', 'terminal']]])('answers %j with the usage', async (words) => {
    const result = await cli(words);
    expect(result.status).toBe(0);
    expect(result.stdout).toMatch(/^Usage: ulvo/);
  });

  it('refuses an unknown command as a usage error, and a known one as not available yet', async () => {
    expect(await cli(['frobnicate'])).toMatchObject({ status: CLI_USAGE_STATUS, stderr: expect.stringMatching(/unknown command "frobnicate"/) });
    expect(await cli(['terminal', 'list'])).toMatchObject({ status: CLI_UNAVAILABLE_STATUS, stderr: expect.stringMatching(/^ulvo terminal:/) });
  });

  it('answers serve help without starting anything, and refuses an unknown status option', async () => {
    expect(await cli(['serve', '--help'])).toMatchObject({ status: 0, stdout: expect.stringMatching(/^Usage: ulvo serve/) });
    expect(await cli(['status', '--frob'])).toMatchObject({ status: CLI_USAGE_STATUS, stderr: expect.stringMatching(/unknown option "--frob"/) });
  });
});
