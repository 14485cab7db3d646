/*
 * Runs the bootstrap fatal-exit guard against real files in temporary folders: first the text of
 * the record, then the append to the log, then arming and disarming. Each test that needs a folder
 * takes its own from a shared list, and the hook after each test empties that list and disarms the
 * guard, so neither files nor a listener leak into the next test. No exception is left uncaught
 * here, because an armed guard would end the test process.
 */
import { chownSync, linkSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  appendBootstrapFatalEntry,
  BOOTSTRAP_FATAL_LOG_MAX_BYTES,
  formatFatalExitDetail,
  formatFatalExitLine,
  installBootstrapFatalExitGuard,
  isBootstrapFatalExitGuardArmed,
  removeBootstrapFatalExitGuard,
} from './bootstrap-fatal-exit-guard.js';

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'ulvo-bootstrap-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // `splice(0)` hands over the folders and empties the list in one step, so a later hook does not
  // go over them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  removeBootstrapFatalExitGuard();
});

describe('fatal-exit line', () => {
  it('keeps the first 12 of 20 stack lines, joined by " | ", on one line', () => {
    const error = new Error('boom');
    // The header and 19 frames make 20 lines; the cut keeps the header and frame0 to frame10, so
    // 11 separators give the 12 pieces counted below.
    error.stack = ['Error: boom', ...Array.from({ length: 19 }, (_, i) => `    at frame${i} (file.js:${i}:1)`)].join('\n');
    const line = formatFatalExitLine(error, 42);
    expect(line.startsWith('[bootstrap] fatal-exit pid=42 error=Error: boom | ')).toBe(true);
    expect(line.endsWith('\n')).toBe(true);
    expect(line.trimEnd().split('\n')).toHaveLength(1);
    expect(line.split(' | ')).toHaveLength(12);
  });

  it.each([
    ['a text', 'plain text', 'plain text'],
    ['a long stack', Object.assign(new Error('x'), { stack: 'y'.repeat(5000) }), 'y'.repeat(4000)],
    ['an unprintable value', { toString: () => { throw new Error('no'); } }, '<unprintable error>'],
  ])('%s', (_name, value, expected) => {
    expect(formatFatalExitDetail(value)).toBe(expected);
  });
});

describe('fatal-exit log', () => {
  it('creates missing folders and a 0600 file, then appends', () => {
    const file = path.join(tempDir(), 'a', 'b', 'bootstrap-fatal.log');
    expect(appendBootstrapFatalEntry(file, 'one\n')).toBe(true);
    expect(appendBootstrapFatalEntry(file, 'two\n')).toBe(true);
    expect(readFileSync(file, 'utf8')).toBe('one\ntwo\n');
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('replaces a file just over the bound and grows one just under it', () => {
    const dir = tempDir();
    const over = path.join(dir, 'over.log');
    const under = path.join(dir, 'under.log');
    // One byte over the bound is emptied before the append, while one byte under grows from 262143
    // to 262149 bytes. The 0644 start shows that an existing file is tightened too.
    writeFileSync(over, 'x'.repeat(BOOTSTRAP_FATAL_LOG_MAX_BYTES + 1), { mode: 0o644 });
    writeFileSync(under, 'x'.repeat(BOOTSTRAP_FATAL_LOG_MAX_BYTES - 1));
    appendBootstrapFatalEntry(over, 'entry\n');
    appendBootstrapFatalEntry(under, 'entry\n');
    expect(readFileSync(over, 'utf8')).toBe('entry\n');
    expect(statSync(over).mode & 0o777).toBe(0o600);
    expect(statSync(under).size).toBe(BOOTSTRAP_FATAL_LOG_MAX_BYTES - 1 + 'entry\n'.length);
  });

  it.each([
    { name: 'a symbolic link', plant: (victim: string, log: string) => symlinkSync(victim, log) },
    { name: 'a second name of another file', plant: (victim: string, log: string) => linkSync(victim, log) },
  ])('leaves $name planted at its path untouched', ({ plant }) => {
    const dir = tempDir();
    const victim = path.join(dir, 'victim');
    // The content is over the bound and the mode is 0644, so writing through the planted name
    // would show up as an emptied victim or a 0600 mode. The symbolic link already fails at the
    // open; the hard link opens but has a link count of 2.
    const content = 'x'.repeat(BOOTSTRAP_FATAL_LOG_MAX_BYTES + 10);
    writeFileSync(victim, content, { mode: 0o644 });
    const log = path.join(dir, 'bootstrap-fatal.log');
    plant(victim, log);
    expect(appendBootstrapFatalEntry(log, 'entry\n')).toBe(false);
    expect(readFileSync(victim, 'utf8')).toBe(content);
    expect(statSync(victim).mode & 0o777).toBe(0o644);
  });

  it('leaves a log of another user untouched', () => {
    // Only root can give a file away, so for other users this returns early and checks nothing.
    // Root could open the log regardless of its mode, which leaves the owner comparison to refuse
    // it.
    if (process.getuid?.() !== 0) return;
    const log = path.join(tempDir(), 'bootstrap-fatal.log');
    writeFileSync(log, 'theirs\n', { mode: 0o644 });
    chownSync(log, 65534, 65534);
    expect(appendBootstrapFatalEntry(log, 'entry\n')).toBe(false);
    expect(readFileSync(log, 'utf8')).toBe('theirs\n');
    expect(statSync(log).mode & 0o777).toBe(0o644);
  });

  it('answers false instead of throwing when the file cannot be written', () => {
    const dir = tempDir();
    // A regular file stands where the parent folder is needed, so creating the folder throws and
    // the append turns that into false.
    writeFileSync(path.join(dir, 'file'), '');
    expect(appendBootstrapFatalEntry(path.join(dir, 'file', 'log'), 'x')).toBe(false);
  });
});

describe('guard', () => {
  it('installs one listener however often it is armed, and the removal hook removes it once', () => {
    // Counted relative to the start, since the test runner may have listeners of its own.
    const before = process.listenerCount('uncaughtException');
    installBootstrapFatalExitGuard();
    installBootstrapFatalExitGuard();
    expect(process.listenerCount('uncaughtException')).toBe(before + 1);
    expect(isBootstrapFatalExitGuardArmed()).toBe(true);
    removeBootstrapFatalExitGuard();
    removeBootstrapFatalExitGuard();
    expect(process.listenerCount('uncaughtException')).toBe(before);
    expect(isBootstrapFatalExitGuardArmed()).toBe(false);
  });
});
