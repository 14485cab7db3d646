import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { PACKAGE_ROOT } from '../shared/built-entry.js';
import { CLI_UNAVAILABLE_STATUS, CLI_USAGE_STATUS, runCli } from './main.js';

const VERSION = (JSON.parse(readFileSync(`${PACKAGE_ROOT}/package.json`, 'utf8')) as { version: string }).version;

function cli(words: string[]) {
  let stdout = '';
  let stderr = '';
  const status = runCli(words, { stdout: (text) => (stdout += text), stderr: (text) => (stderr += text) });
  return { status, stdout, stderr };
}

describe('ulvo command-line tool', () => {
  it.each([['--version'], ['-v'], ['--json', '--version']])('answers %s with the version', (...words) => {
    expect(cli(words)).toEqual({ status: 0, stdout: `${VERSION}\n`, stderr: '' });
  });

  it.each([[[]], [['--help']], [['help']], [['-h', 'terminal']]])('answers %j with the usage', (words) => {
    const result = cli(words);
    expect(result.status).toBe(0);
    expect(result.stdout).toMatch(/^Usage: ulvo/);
  });

  it('refuses an unknown command as a usage error, and a known one as not available yet', () => {
    expect(cli(['frobnicate'])).toMatchObject({ status: CLI_USAGE_STATUS, stderr: expect.stringMatching(/unknown command "frobnicate"/) });
    expect(cli(['terminal', 'list'])).toMatchObject({ status: CLI_UNAVAILABLE_STATUS, stderr: expect.stringMatching(/^ulvo terminal:/) });
  });
});
