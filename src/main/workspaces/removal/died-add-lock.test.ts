/*
 * Checks the probe's answers against a temporary folder laid out like /proc, so the host's real
 * processes play no part. The table cases write their command lines there and ask about /w/feat;
 * the folder is deleted after each.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { linuxAddProcessProbe } from './died-add-lock.js';

describe('the probe for a running git worktree add', () => {
  let procRoot: string | undefined;
  afterEach(() => {
    if (procRoot) rmSync(procRoot, { recursive: true, force: true });
  });

  /** A process table of the given command lines. */
  const table = (commandLines: readonly (readonly string[])[]) => {
    procRoot = mkdtempSync(path.join(tmpdir(), 'ulvo-proc-'));
    commandLines.forEach((argv, index) => {
      mkdirSync(path.join(procRoot!, String(100 + index)));
      // A NUL ends every argument, the last one too, as in a real cmdline file.
      writeFileSync(path.join(procRoot!, String(100 + index), 'cmdline'), `${argv.join('\0')}\0`);
    });
    // Not a numeric name, so the probe must pass over it.
    mkdirSync(path.join(procRoot, 'self'));
    return linuxAddProcessProbe(procRoot);
  };

  // The relative path matches by its last part, feat, whatever the working directory. The sh
  // script is a single argument, so no word has the basename git.
  it.each([
    ['an add of the path', [['/usr/bin/git', '-C', '/repo', 'worktree', 'add', '-b', 'feat', '/w/feat']], 'running'],
    ['an add given the path relative to where it runs', [['git', 'worktree', 'add', '../w/feat']], 'running'],
    ['an add of another path', [['git', 'worktree', 'add', '/w/other']], 'none'],
    ['another git command naming the path', [['git', '-C', '/w/feat', 'status']], 'none'],
    ['a program that is not git', [['sh', '-c', 'worktree add /w/feat']], 'none'],
    ['no process at all', [], 'none'],
  ] as const)('%s', (_what, commandLines, expected) => {
    expect(table(commandLines)('/w/feat')).toBe(expected);
  });

  it('cannot tell without a process table', () => {
    // An unreadable table must not count as none, the one answer that lets the lock be released.
    expect(linuxAddProcessProbe('/nonexistent/proc')('/w/feat')).toBe('unknown');
  });
});
