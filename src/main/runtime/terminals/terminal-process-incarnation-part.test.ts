/*
 * Checks the text that `getTerminalProcessIncarnation` gives for one handle in each of its
 * outcomes. Each case fills a fresh terminal graph or caller layer through its `arrange` function,
 * then `incarnations` builds the part over both and asks it once. The cases follow the order in
 * which the part falls back: PTY incarnation, handle record, SSH bridge, null.
 */
import { describe, expect, it } from 'vitest';
import { RuntimeCompatibilityCallerLayer } from '../core/orchestration-host-scopes.js';
import { RuntimeTerminalGraphLayer } from '../core/terminal-graph-part.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import { TerminalProcessIncarnationPart } from './terminal-process-incarnation-part.js';
import type { TerminalRegistryPart } from './terminal-registry-part.js';

const HANDLE = `term_${'b'.repeat(32)}`;

/** The part over a graph with one handle, and no live PTY lookup (the handle record and the bridges answer). */
function incarnations(arrange: (graph: RuntimeTerminalGraphLayer, callers: RuntimeCompatibilityCallerLayer) => void) {
  const graph = new RuntimeTerminalGraphLayer({ notifyCrewChanges: () => {} });
  const callers = new RuntimeCompatibilityCallerLayer();
  arrange(graph, callers);
  // With no live PTY from the registry, the part has to find the PTY through the `ptyId` of the
  // handle's record in the graph.
  const registry = { resolveLivePty: () => null } as unknown as TerminalRegistryPart;
  return new TerminalProcessIncarnationPart({ runtimeId: 'rt-1' } as RuntimeIdentityPart, graph, registry, callers).getTerminalProcessIncarnation(HANDLE);
}

/**
 * The generation 3 reaches the answer only when the PTY has no incarnation: it is the last piece
 * of `rt-1:pty-1:3`.
 */
const handleRecord = (ptyId: string | null) => ({ handle: HANDLE, runtimeId: 'rt-1', rendererGraphEpoch: 0, worktreeId: 'w', tabId: 't', leafId: 'l', ptyId, ptyGeneration: 3 });

describe('the process a terminal handle names', () => {
  it.each([
    ['a PTY with an incarnation: its id and that incarnation', (graph: RuntimeTerminalGraphLayer) => {
      graph.terminalIdentity.createPty({ ptyId: 'pty-1', worktreeId: 'w', incarnationId: 'inc-1' });
      graph.terminalIdentity.setHandle(HANDLE, handleRecord('pty-1'));
    }, 'pty-1:inc-1'],
    ['a PTY whose provider gave no incarnation: the runtime, the PTY and the handle\'s PTY generation', (graph: RuntimeTerminalGraphLayer) => {
      graph.terminalIdentity.createPty({ ptyId: 'pty-1', worktreeId: 'w', incarnationId: null });
      graph.terminalIdentity.setHandle(HANDLE, handleRecord('pty-1'));
    }, 'rt-1:pty-1:3'],
    ['a terminal of an SSH host bridged in: the process its bridge registered', (_graph: RuntimeTerminalGraphLayer, callers: RuntimeCompatibilityCallerLayer) => {
      // No handle record is set here, because a record with a PTY id would answer before the
      // bridge is asked.
      callers.registerOrchestrationCompatibilitySshAttachment('target-1', 'conn-1', { handle: HANDLE, paneKey: 'tab:leaf', processIncarnation: 'remote:inc-7' });
    }, 'remote:inc-7'],
    ['a handle nothing knows', () => {}, null],
  ])('%s', (_case, arrange, expected) => {
    expect(incarnations(arrange)).toBe(expected);
  });
});
