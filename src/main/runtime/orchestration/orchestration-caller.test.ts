import { describe, expect, it } from 'vitest';
import { TerminalIdentityGraph } from '../terminals/terminal-identity-graph.js';
import { verifyTerminalCaller } from './orchestration-caller.js';

const HANDLE = `term_${'a'.repeat(32)}`;
const PANE = 'tab-1:leaf-1';

/** A graph with one PTY launched with token "tok" in PANE. */
function graphWithTerminal() {
  const graph = new TerminalIdentityGraph(() => {});
  graph.createPty({ ptyId: 'pty-1', worktreeId: 'w', paneKey: PANE, incarnationId: 'inc-1', launchToken: 'tok' });
  return graph;
}

describe('the terminal an orchestration caller proves', () => {
  it.each([
    ['a handle bound to its PTY that no handle record names yet (kept across a restart)', (graph: TerminalIdentityGraph) => graph.bindPty('pty-1', HANDLE), true],
    ['a handle record of the PTY', (graph: TerminalIdentityGraph) => graph.setHandle(HANDLE, { handle: HANDLE, runtimeId: 'r', rendererGraphEpoch: 0, worktreeId: 'w', tabId: 'pty:pty-1', leafId: 'pty:pty-1', ptyId: 'pty-1', ptyGeneration: 0 }), true],
    ['a handle record that names no PTY, though the handle is bound', (graph: TerminalIdentityGraph) => {
      graph.bindPty('pty-1', HANDLE);
      graph.setHandle(HANDLE, { handle: HANDLE, runtimeId: 'r', rendererGraphEpoch: 0, worktreeId: 'w', tabId: 't', leafId: 'l', ptyId: null, ptyGeneration: 0 });
    }, false],
    ['a handle the runtime does not know', () => {}, false],
  ])('%s', (_case, arrange, proved) => {
    const graph = graphWithTerminal();
    arrange(graph);
    const caller = verifyTerminalCaller({ graph, store: null }, { terminalHandle: HANDLE, paneKey: PANE, launchToken: 'tok' });
    expect(caller !== null).toBe(proved);
    if (proved) expect(caller).toEqual({ handle: HANDLE, paneKey: PANE, processIncarnation: 'pty-1:inc-1' });
  });
});
