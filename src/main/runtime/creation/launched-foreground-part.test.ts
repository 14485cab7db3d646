import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProcessRow } from '../../terminal/ipc/pane-shell-alone.js';
import type { RuntimePtyControllerLayer } from '../terminals/pty-controller-part.js';
import { RuntimeTerminalGraphLayer } from '../terminals/terminal-graph-part.js';
import { RuntimeLaunchedForegroundLayer } from './launched-foreground-part.js';

/**
 * Whether a launched agent has exited, read from real process start times: the shell in front of
 * an agent never seen proves its exit only once the shell has run longer than an agent takes to
 * start; after the agent was seen, the shell back in front proves it at once; another program in
 * front proves it only after that.
 */

/** A process table in which the terminal's root hands its foreground to `front`, whose member runs `args`. */
function tableOf(root: number, args: readonly string[] | null): Map<number, ProcessRow> {
  const front = args === null ? root : 99_999;
  const rows: ProcessRow[] = [{ pid: root, ppid: 0, pgid: root, state: 'S', tpgid: front, name: 'bash', args: ['-bash'] }];
  if (args !== null) rows.push({ pid: front, ppid: root, pgid: front, state: 'S', tpgid: front, name: args[0]!, args });
  return new Map(rows.map((row) => [row.pid, row]));
}

describe('the exit of a launched agent', () => {
  let young: ChildProcess;
  beforeAll(() => {
    young = spawn('sleep', ['30'], { stdio: 'ignore' });
  });
  afterAll(() => {
    young.kill('SIGKILL');
  });

  function layerFor(root: () => number, front: { args: readonly string[] | null }) {
    const graph = new RuntimeTerminalGraphLayer({ notifyCrewChanges() {} });
    graph.terminalIdentity.createPty({ ptyId: 'p', worktreeId: 'w', launchAgent: 'claude', connected: true, incarnationId: 'one' });
    const controller = { listProcesses: async () => [{ id: 'p', incarnationId: 'one', rootProcessId: root() }] };
    const slot = { ptyController: controller } as unknown as RuntimePtyControllerLayer;
    return new RuntimeLaunchedForegroundLayer(graph, slot, {}, 'linux', () => tableOf(root(), front.args));
  }

  it('waits for a shell that may not have run the agent yet, and proves the exit once it has run long enough', async () => {
    const front = { args: null as readonly string[] | null };
    const justStarted = layerFor(() => young.pid!, front);
    const pending = await justStarted.readLaunchedAgentExit('p');
    expect(pending.exited).toBe(false);
    expect(pending.settlesInMs).toBeGreaterThan(0);
    // The first process of the host started long ago: its shell had all the time to run the agent.
    expect(await layerFor(() => 1, front).readLaunchedAgentExit('p')).toEqual({ exited: true });
  });

  it.each<[string, (readonly string[] | null)[], boolean]>([
    ['the shell back after the agent ran', [['claude'], null], true],
    ['another program run after the agent left', [['claude'], null, ['vim', 'notes']], true],
    ['another program without the agent seen leaving', [['node', '/srv/stand-in.cjs']], false],
    ['the agent again after it left', [['claude'], null, ['claude', '--resume', 'x']], false],
  ])('%s', async (_name, fronts, exited) => {
    const front = { args: null as readonly string[] | null };
    const layer = layerFor(() => young.pid!, front);
    let answer = { exited: false };
    for (const args of fronts) {
      front.args = args;
      answer = await layer.readLaunchedAgentExit('p');
    }
    expect(answer.exited).toBe(exited);
  });
});
