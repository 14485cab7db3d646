/*
 * Checks how a spawned terminal is bound to its pane, using a test store that keeps the writes it
 * accepted. A state with a replaced owner takes the guarded path, which compares the pane's
 * current PTY inside the store write. A state without one takes the ordinary path, where save
 * failures are provoked.
 */
import { describe, expect, it } from 'vitest';
import { createPaneBindingTestStore, sessionWithPanes } from '../../../../test/support/pane-binding-store.js';
import { captureLogs } from '../../../shared/logger.js';
import { persistPaneBindingAfterSpawn, TerminalSessionStateSaveError } from './pane-binding-after-spawn.js';
import type { PtySpawnState } from './spawn-types.js';

const WT = 'repo-bind::/work/wt-bind';
const binding = { worktreeId: WT, tabId: 't1', leafId: 'l1', ptyId: 'new-pty' };
/**
 * The "[pty] " prefix of failureLog is stripped before logging, so log checks must match the text
 * after it.
 */
const plan = (store: ReturnType<typeof createPaneBindingTestStore>) => ({ store, binding, absentOwner: null, refusal: 'terminal_pane_owner_changed', failureLog: '[pty] failed to persist PTY binding after spawn:' });

function state(replacedPaneOwner: PtySpawnState['replacedPaneOwner'] = null): PtySpawnState {
  // The cast suffices because the function under test reads and clears only this field of the
  // state.
  return { replacedPaneOwner } as PtySpawnState;
}

describe('pane binding after a spawn', () => {
  it('a replacing spawn binds only while the pane still holds the PTY it replaced', async () => {
    const store = createPaneBindingTestStore({ local: sessionWithPanes(WT, [{ tabId: 't1', leafId: 'l1', ptyId: 'old-pty' }]) });
    // The pane names no host, so the host id comes from the connection id, null here.
    const replacing = state({ ptyId: 'old-pty', pane: {} });
    await persistPaneBindingAfterSpawn(replacing, plan(store), null);
    expect(store.writes.map((write) => write.ptyId)).toEqual(['new-pty']);
    // Cleared only after a successful write; a failed one leaves the owner in place.
    expect(replacing.replacedPaneOwner).toBeNull();

    // The pane holds third-pty, neither empty nor old-pty, so the store callback returns null and
    // nothing is written.
    const moved = createPaneBindingTestStore({ local: sessionWithPanes(WT, [{ tabId: 't1', leafId: 'l1', ptyId: 'third-pty' }]) });
    // Refusals are logged too before being rethrown, hence the capture.
    const stop = captureLogs(() => undefined);
    await expect(persistPaneBindingAfterSpawn(state({ ptyId: 'old-pty', pane: {} }), plan(moved), null)).rejects.toThrow('terminal_pane_owner_changed');
    stop();
    expect(moved.writes).toEqual([]);
  });

  it('a save failure becomes the session-state error, marked when storage is full, and is logged', async () => {
    const lines: string[] = [];
    const stop = captureLogs((record) => lines.push(record.line));
    const store = createPaneBindingTestStore({ local: sessionWithPanes(WT, [{ tabId: 't1', leafId: 'l1' }]) });
    store.failNextSave = true;
    // Turns the rejection into a value so that several properties of one error can be checked.
    const failure = await persistPaneBindingAfterSpawn(state(), plan(store), null).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TerminalSessionStateSaveError);
    expect((failure as Error).message).toBe('ULVO_TERMINAL_SESSION_STATE_SAVE_FAILED: Ulvo could not save this terminal session.');
    expect((failure as TerminalSessionStateSaveError).agentSessionOperationOutcome).toBe('unknown');

    // ENOSPC sits on the error itself here; the search also follows its causes, looking at five
    // errors at most.
    const full = { ...store, persistPtyBinding: async () => Promise.reject(Object.assign(new Error('disk full'), { code: 'ENOSPC' })) };
    await expect(persistPaneBindingAfterSpawn(state(), plan(full), null)).rejects.toThrow('Ulvo could not save this terminal session. [storage-capacity-exhausted]');
    stop();
    // One line for each of the two failed saves, as the capture spans both.
    expect(lines.filter((line) => line.includes('failed to persist PTY binding after spawn'))).toHaveLength(2);
  });
});
