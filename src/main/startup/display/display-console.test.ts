/*
 * Checks the console of launches without a window in two ways. The serve routing runs in a child
 * process, so the replaced global console methods stay out of the test runner and both real output
 * streams can be read. The browser identity notice runs in-process against a stub stream.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { builtEntryPath } from '../../../shared/built-entry.js';
import { writeBrowserIdentityNotice } from './display-console.js';

describe('serve console', () => {
  it('sends every console level and every log line to standard error with an ISO time first, nothing to standard output', () => {
    const script = `
      const { timestampConsoleForServe } = await import(${JSON.stringify(builtEntryPath('main/startup/display/display-console'))});
      const { createLogger } = await import(${JSON.stringify(builtEntryPath('shared/logger'))});
      timestampConsoleForServe();
      console.log('plain info', 1);
      console.info('info');
      console.debug('debug');
      console.warn('careful');
      console.error('bad');
      createLogger('serve').warn('listening');`;
    const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8', timeout: 60_000 });
    expect(run.status).toBe(0);
    expect(run.stdout).toBe('');
    // Without the trim, the final newline would yield a seventh, empty element and fail both the
    // count and the stamp match.
    const lines = run.stderr.trim().split('\n');
    // No g flag, so the pattern carries no lastIndex from one line to the next.
    const stamp = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z /;
    expect(lines).toHaveLength(6);
    for (const line of lines) expect(line).toMatch(stamp);
    expect(lines.map((line) => line.replace(stamp, ''))).toEqual(['plain info 1', 'info', 'debug', 'careful', 'bad', '[serve] listening']);
  });
});

describe('browser identity notice', () => {
  // The first row pins precedence: a future state wins over a degraded migration notice. An empty
  // notice object is truthy, so it still asks for a choice, while null with a valid state writes
  // nothing.
  it.each([
    [{ identity: { state: 'future' }, migrationNotice: { degraded: true } }, 'browser identity data is from a newer version; update Ulvo'],
    [{ identity: { state: 'corrupt' } }, 'browser identity data is corrupt; reset it explicitly'],
    [{ identity: { state: 'unreadable' } }, 'browser identity data is unreadable; reset it explicitly'],
    [{ identity: { state: 'valid' }, migrationNotice: { degraded: true } }, 'an old choice could not be inspected; choose Cleaned or Native'],
    [{ identity: { state: 'missing' }, migrationNotice: {} }, 'browser identity changed to app-wide; choose Cleaned or Native'],
    [{ identity: { state: 'valid' }, migrationNotice: null }, undefined],
  ])('%o', (status, notice) => {
    const written: string[] = [];
    writeBrowserIdentityNotice(status, { write: (text: string) => written.push(text) });
    expect(written).toEqual(notice === undefined ? [] : [`[browser-identity] action required: ${notice}\n`]);
  });
});
