/*
 * Checks how a terminal's foreground is judged: the launched agent, the bare shell, another
 * program, or unknown. The table-driven cases hand a built process table straight to
 * processGroupVerdict. The async cases go through readForegroundVerdict with a stub controller
 * that offers only some methods, so a case fixes which evidence can be used. Where the evidence is
 * stale, malformed or about another process life, the expected answer is unknown rather than a
 * guess.
 */
import { describe, expect, it } from 'vitest';
import type { ProcessRow } from '../../terminal/ipc/pane-shell-alone.js';
import { processGroupVerdict, readForegroundVerdict, type ForegroundController, type ForegroundVerdictInput } from './launched-foreground-verdict.js';

/** A terminal whose root bash (pid 10) hands its foreground to the group of the given members. */
function table(front: number, members: readonly (readonly [number, readonly string[]])[]): Map<number, ProcessRow> {
  // The shell leads its own group 10, while `front` is the group that holds the terminal. So
  // `table(10, [])` puts bash itself in front, and `table(0, [])` leaves no foreground group.
  const rows: ProcessRow[] = [{ pid: 10, ppid: 1, pgid: 10, state: 'S', tpgid: front, name: 'bash', args: ['-bash'] }];
  // Members are children of the shell and share the group `front`. With front 20, pids 20 and 21
  // become the leader and a second member of one foreground group. Empty args give an empty name
  // as well.
  for (const [pid, args] of members) rows.push({ pid, ppid: 10, pgid: front, state: 'S', tpgid: front, name: args[0] ?? '', args });
  return new Map(rows.map((row) => [row.pid, row]));
}

const LOCAL = { remote: false, windows: false, shellAloneProvable: false };

/**
 * Passing `undefined` for `rows` keeps the default table, where claude is in front, while still
 * giving overrides. They are spread last, so they can replace any field, the host included.
 */
function input(controller: ForegroundController, rows = table(20, [[20, ['/bin/sh', '/tmp/bin/claude']]]), overrides: Partial<ForegroundVerdictInput> = {}): ForegroundVerdictInput {
  return { controller, host: LOCAL, ptyId: 'p', agent: 'claude', expectedIncarnationId: 'one', table: () => rows, ...overrides };
}

/**
 * The root pid 10 is the bash row of `table`, so a listed process leads to the table's shell. Only
 * the incarnation differs between callers.
 */
const listing = (incarnationId: string) => ({ listProcesses: async () => [{ id: 'p', incarnationId, rootProcessId: 10 }] });

describe('launched agent foreground', () => {
  it.each([
    ['the agent script run by its interpreter', table(20, [[20, ['/bin/sh', '/tmp/bin/claude', '--resume']]]), 'agent'],
    ['a child program of the agent', table(20, [[20, ['node', '/opt/claude/cli.js']], [21, ['rg', 'x']]]), 'agent'],
    ['the bare shell back in front', table(10, []), 'shell'],
    // The agent exited and the user runs another program in its shell: no agent runs in front.
    ['another program in front', table(20, [[20, ['vim', 'notes.txt']]]), 'other'],
    ['a pager reading from a program', table(20, [[20, ['git', 'log']], [21, ['less']]]), 'other'],
    ['a script of another program run by its interpreter', table(20, [[20, ['node', '/srv/app/server.js']]]), 'other'],
    ['a shell wrapper running a command text', table(20, [[20, ['bash', '-c', 'claude; exec bash']], [21, ['claude']]]), 'unknown'],
    ['a member without a command line', table(20, [[20, []]]), 'unknown'],
    ['no foreground group', table(0, []), 'unknown'],
  ])('judges %s', (_name, rows, verdict) => {
    expect(processGroupVerdict(rows, 10, 'claude')).toBe(verdict);
  });

  it('answers unknown when the terminal layer lists another process life', async () => {
    expect(await readForegroundVerdict(input(listing('one')))).toBe('agent');
    // Same table and pid as the line above; only the incarnation differs from the expected 'one',
    // so the lost 'agent' verdict is due to that alone.
    expect(await readForegroundVerdict(input(listing('two')))).toBe('unknown');
  });

  it('takes a validated observation of the right process life only', async () => {
    // A complete, acceptable observation of a shell in front. Each case overrides one or two
    // fields, so a changed verdict can be traced to them.
    const observed = (observation: Record<string, unknown>): ForegroundController => ({
      supportsForegroundObservation: () => true,
      inspectProcess: async () => ({ observation: { ptyId: 'p', ptyIncarnationId: 'one', authorityGeneration: 'g', observationEpoch: 1, capturedAgeMs: 0, verdict: 'observed', source: 'pty-master', foregroundKind: 'shell', processName: 'bash', ...observation } }),
    });
    // An object the reader writes to: it goes in as false and must be true once the observation
    // has named the agent.
    const naming = { named: false };
    expect(await readForegroundVerdict(input(observed({ foregroundKind: 'non-shell', processName: 'claude' }), undefined, { naming }))).toBe('agent');
    expect(naming.named).toBe(true);
    // The default table still has claude in front, so 'shell' shows that the observation decides
    // here.
    expect(await readForegroundVerdict(input(observed({})))).toBe('shell');
    expect(await readForegroundVerdict(input(observed({ foregroundKind: 'non-shell', processName: 'vim' })))).toBe('other');
    expect(await readForegroundVerdict(input(observed({ ptyIncarnationId: 'two' })))).toBe('unknown');
    // A negative age cannot be real, so the observation is rejected although its other fields are
    // acceptable.
    expect(await readForegroundVerdict(input(observed({ capturedAgeMs: -1 })))).toBe('unknown');
  });

  it('falls through to the foreground name when remote evidence is not fresh enough to stand alone', async () => {
    const now = 10_000;
    // Remote evidence naming claude, 600 ms old. It is not enough alone, so the method added by
    // `extra` settles each case.
    const remote = (extra: ForegroundController): ForegroundController => ({
      readForegroundProcessEvidence: async () => ({ verdict: 'live', fence: { platform: 'linux' }, processName: 'claude', capturedAgeMs: 600 }),
      ...extra,
    });
    const host = { remote: true, windows: false, shellAloneProvable: false };
    expect(await readForegroundVerdict(input(remote({ getForegroundProcess: () => 'bash' }), undefined, { host, now: () => now }))).toBe('shell');
    // A plain foreground name may prove the shell, as above, but not the agent; only the confirmed
    // read below gives 'agent'.
    expect(await readForegroundVerdict(input(remote({ getForegroundProcess: () => 'claude' }), undefined, { host, now: () => now }))).toBe('unknown');
    expect(await readForegroundVerdict(input(remote({ confirmForegroundProcess: async () => 'claude' }), undefined, { host, now: () => now }))).toBe('agent');
  });

  it('never proves an agent on a Windows host', async () => {
    const host = { remote: false, windows: true, shellAloneProvable: true };
    // The same listing and table give 'agent' on the local host, so the Windows flag is what holds
    // the verdict at unknown.
    expect(await readForegroundVerdict(input({ confirmShellForeground: async () => false, ...listing('one') }, undefined, { host }))).toBe('unknown');
    expect(await readForegroundVerdict(input({ confirmShellForeground: async () => true }, undefined, { host }))).toBe('shell');
  });
});
