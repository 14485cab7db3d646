/*
 * Feeds small hand-written process tables to foregroundOfProcessTree and compares the holder it
 * names. No real processes are involved, and the shell check is a fixed list of names.
 */
import { describe, expect, it } from 'vitest';
import { foregroundOfProcessTree, type ForegroundProcessRow } from './composer-readiness.js';

const isShell = (name: string) => ['bash', 'zsh', 'sh'].includes(name);
const row = (pid: number, ppid: number, name: string, tpgid: number, state = 'S'): ForegroundProcessRow => ({ pid, ppid, name, tpgid, state });

/** Who holds a terminal's foreground, read from its process tree (the root is the terminal's first process). */
describe('the foreground of a terminal', () => {
  // The root is pid 10 in each case, and its tpgid names the group in front. In the script case sh
  // (11) leads that group but sits one level below bash, the topmost shell, so the answer is
  // agent. The group 99 has a live leader, yet its parent is not in the tree, which gives unknown.
  it.each([
    ['the shell, once the agent it ran exited', [row(10, 1, 'bash', 10)], 'shell'],
    ['the agent the shell runs', [row(10, 1, 'bash', 11), row(11, 10, 'goose', 11)], 'agent'],
    ['an agent that became another program by exec', [row(10, 1, 'bash', 11), row(11, 10, 'cat', 11)], 'agent'],
    ['a script of the agent run by its own shell', [row(10, 1, 'bash', 11), row(11, 10, 'sh', 11), row(12, 11, 'node', 11)], 'agent'],
    ['a stopped agent', [row(10, 1, 'bash', 11), row(11, 10, 'goose', 11, 'T')], 'unknown'],
    ['a group outside the tree', [row(10, 1, 'bash', 99), row(99, 1, 'vim', 99)], 'unknown'],
    ['an agent that is the first process itself', [row(10, 1, 'claude', 10)], 'agent'],
    ['a first process that is gone', [], 'ended'],
    ['a first process that is a zombie', [row(10, 1, 'bash', 10, 'Z')], 'ended'],
  ] as const)('is %s', (_case, rows, expected) => {
    expect(foregroundOfProcessTree(10, new Map(rows.map((entry) => [entry.pid, entry])), isShell)).toBe(expected);
  });
});
