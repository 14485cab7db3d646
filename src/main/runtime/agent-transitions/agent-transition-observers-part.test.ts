/*
 * Builds a whole runtime over an in-memory store and feeds it terminal titles, counting the
 * row-change events that reach its clients. A title that changes its agent's status schedules an
 * event, and changes close together share one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createInMemoryRuntimeStore } from '../../../../test/support/in-memory-runtime-store.js';
import { AppRuntime } from '../app-runtime.js';
import { RuntimeCollaboratorsLayerId } from '../collaborators/collaborators-part.js';
import { TerminalAgentStatusPartId } from '../terminals/terminal-agent-status-part.js';
import { WORKTREE_ROWS_FLUSH_MS } from './agent-transition-observers-part.js';

afterEach(() => void vi.useRealTimers());

describe("the clients' worktree rows and terminal titles", () => {
  it('are told once of a burst of title status changes, and not of a title that keeps its status', async () => {
    vi.useFakeTimers();
    const runtime = new AppRuntime(createInMemoryRuntimeStore(), undefined, { canRecoverPersistentLocalPtys: () => false });
    try {
      const told: string[] = [];
      // Other client events pass through the same emitter, so only this type is counted.
      runtime.runtimePart(RuntimeCollaboratorsLayerId).clientEvents.on((event) => void ((event as { type?: string }).type === 'worktreeRowsChanged' && told.push('rows')));
      const titles = runtime.runtimePart(TerminalAgentStatusPartId);
      titles.applyTrackedPtyTitle('pty-1', '\u280b Working on it');
      // The flush is due after 500 ms; 10 ms more carries the clock past it.
      await vi.advanceTimersByTimeAsync(WORKTREE_ROWS_FLUSH_MS + 10);
      expect(told).toEqual(['rows']);
      // The spinner turning keeps the status: nothing to tell.
      titles.applyTrackedPtyTitle('pty-1', '\u2819 Working on it');
      await vi.advanceTimersByTimeAsync(WORKTREE_ROWS_FLUSH_MS + 10);
      expect(told).toEqual(['rows']);
      titles.applyTrackedPtyTitle('pty-1', 'zsh');
      // Two terminals change status within one flush window, one leaving work and one starting it,
      // yet only one more event follows.
      titles.applyTrackedPtyTitle('pty-2', '\u280b Working on it');
      await vi.advanceTimersByTimeAsync(WORKTREE_ROWS_FLUSH_MS + 10);
      expect(told).toEqual(['rows', 'rows']);
    } finally {
      // Runs even when an expectation fails, so the runtime does not outlive its test.
      await runtime.dispose();
    }
  });
});
