/*
 * Runs the shell checks against real bash shells in PTYs, then against process tables written by
 * hand. The real shells show that a running child, late input or a changed incarnation stops a
 * confirmation; the hand-made rows fix states that are hard to time, such as a zombie or a stopped
 * job. Each real-shell test first waits until the shell is alone at its prompt, since processes
 * from its startup could otherwise decide the answer.
 */
import type * as pty from 'node-pty';
import { afterEach, describe, expect, it } from 'vitest';
import { bareBashShells } from '../../../../test/support/bare-bash.js';
import { waitForValue } from '../../../../test/support/wait-for.js';
import { confirmPaneShellAlone, isShellAloneInProcessTree, paneAgentProcessMatcher, snapshotProcessSubtree, snapshotProcessTable, type PaneShellDeps, type ProcessRow } from './pane-shell-alone.js';

/**
 * A pane's shell alone, asked of a real shell in a real PTY: not while `sleep` runs under it, yes
 * once it ended, and never when input reached the terminal during the probe or the pane's process
 * was replaced meanwhile.
 */

const shells = bareBashShells();
afterEach(() => shells.killAll());
const shell = (): pty.IPty => shells.start();

/**
 * The defaults hold input time and incarnation constant, so a probe passes its before-and-after
 * comparison unless a test overrides one of them.
 */
function paneOf(terminal: pty.IPty, overrides: Partial<PaneShellDeps> = {}): PaneShellDeps {
  return {
    resolvePanePty: () => ({ ptyId: 'pty-1', incarnationId: 'inc-1' }),
    isRemoteOrSshPtyId: () => false,
    lastInputAt: () => 1000,
    rootProcessId: () => terminal.pid,
    platform: 'linux',
    ...overrides,
  };
}

describe('a pane whose shell may be alone', () => {
  it('is not alone while sleep runs under the shell, and is once it ended', async () => {
    const terminal = shell();
    await waitForValue(() => isShellAloneInProcessTree(terminal.pid), 'the shell at its prompt');
    terminal.write('sleep 1.5\r');
    await waitForValue(() => !isShellAloneInProcessTree(terminal.pid), 'sleep under the shell');
    // The sleep must still be running here: it is a live child of the shell, which alone makes the
    // answer false.
    expect(await confirmPaneShellAlone(paneOf(terminal), 'pane')).toBe(false);
    await waitForValue(async () => (await confirmPaneShellAlone(paneOf(terminal), 'pane')) === true, 'the shell alone again', 5000);
  });

  it('reads the same tree from the shell down as the whole process table holds', async () => {
    const terminal = shell();
    await waitForValue(() => isShellAloneInProcessTree(terminal.pid), 'the shell at its prompt');
    // `wait` keeps the inner bash alive as parent of both sleeps, which puts them at depth two.
    terminal.write("bash -c 'sleep 30 & sleep 30 & wait'\r");
    // Repeats passes over the table until one adds nothing, because a child's row may come before
    // its parent's. The default sort compares the ids as strings, which is enough as both sides of
    // the comparison use it.
    const below = (table: Map<number, ProcessRow>) => {
      const found = new Set([terminal.pid]);
      for (let grew = true; grew; ) {
        grew = false;
        for (const row of table.values()) if (found.has(row.ppid) && !found.has(row.pid)) grew = Boolean(found.add(row.pid));
      }
      return [...found].sort();
    };
    // The shell, the inner bash and its two sleeps.
    await waitForValue(() => below(snapshotProcessTable()).length === 4, 'the sleeps two levels below the shell');
    const subtree = snapshotProcessSubtree(terminal.pid);
    expect([...subtree.keys()].sort()).toEqual(below(snapshotProcessTable()));
    expect([...subtree.values()].filter((row) => row.name === 'sleep')).toHaveLength(2);
  });

  it('is not confirmed when input arrives during the probe or the process is replaced meanwhile', async () => {
    const terminal = shell();
    await waitForValue(() => isShellAloneInProcessTree(terminal.pid), 'the shell at its prompt');
    // The counter gives 1 before the probe and 2 after it, so the input times differ. They are
    // compared only if the shell was found alone, hence the wait above.
    let inputs = 0;
    expect(await confirmPaneShellAlone(paneOf(terminal, { lastInputAt: () => ++inputs }), 'pane')).toBe(false);
    let resolutions = 0;
    const replaced = paneOf(terminal, { resolvePanePty: () => ({ ptyId: 'pty-1', incarnationId: ++resolutions === 1 ? 'inc-1' : 'inc-2' }) });
    expect(await confirmPaneShellAlone(replaced, 'pane')).toBe(false);
    // Null means the question can't be answered here, as for a remote PTY or Windows; a pane
    // without a PTY is a plain false.
    expect(await confirmPaneShellAlone(paneOf(terminal, { isRemoteOrSshPtyId: () => true }), 'pane')).toBeNull();
    expect(await confirmPaneShellAlone(paneOf(terminal, { platform: 'win32' }), 'pane')).toBeNull();
    expect(await confirmPaneShellAlone(paneOf(terminal, { resolvePanePty: () => null }), 'pane')).toBe(false);
  });
});

describe('the agent of a pane', () => {
  const row = (name: string, state = 'S'): ProcessRow => ({ pid: 2, ppid: 1, state, tpgid: 1, name, args: [name] });
  it.each([
    ['claude', undefined, true],
    ['claude', 'claude', true],
    ['claude', 'codex', false],
    ['vim', undefined, false],
  ])('%s asked about %s matches: %s', (name, agent, matches) => {
    expect(paneAgentProcessMatcher(agent)(row(name))).toBe(matches);
  });

  it('is not found in a zombie, and an agent below the shell keeps it from being alone', () => {
    expect(paneAgentProcessMatcher()(row('claude', 'Z'))).toBe(false);
    // Row 11 is named `node`, so the agent is found by the base name of its second argument,
    // `claude`. The shell has tpgid 10 equal to its pid 10 and thus owns the foreground, which
    // leaves the child to decide each answer below.
    const table = new Map<number, ProcessRow>([
      [10, { pid: 10, ppid: 1, state: 'S', tpgid: 10, name: 'bash', args: ['bash'] }],
      [11, { pid: 11, ppid: 10, state: 'T', tpgid: 10, name: 'node', args: ['node', '/usr/local/bin/claude'] }],
    ]);
    expect(isShellAloneInProcessTree(10, paneAgentProcessMatcher(), table)).toBe(false);
    table.set(11, { ...table.get(11)!, args: ['vim'], name: 'vim' });
    // A stopped job is no agent and is set aside when an agent is asked about.
    expect(isShellAloneInProcessTree(10, paneAgentProcessMatcher(), table)).toBe(true);
    // Without a matcher the stopped vim counts as a running child, so the same table gives false.
    expect(isShellAloneInProcessTree(10, undefined, table)).toBe(false);
  });
});
