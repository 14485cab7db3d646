/*
 * Runs two adoptions of one pane side by side, where the first caller's spawn settles its own
 * reservation as registration-exited. The second caller finds that reservation held, waits for it,
 * and then either gets the recorded outcome replayed or is refused because the saved session names
 * another process by then. Each test builds its own store and adoption function, so a changed
 * session does not carry over.
 */
import { describe, expect, it } from 'vitest';
import { createPaneBindingTestStore, sessionWithPanes } from '../../../../test/support/pane-binding-store.js';
import { createPtyProviderRegistry } from './pty-provider-registry.js';
import type { PaneSpawnOperation, PtySpawnOutcome, SpawnProvider, SpawnResult } from './spawn-types.js';
import { createStablePaneAdoption } from './stable-pane-adoption.js';

const WT = 'repo-adopt::/work/adopt';
const LEAF = '1eaf0000-0000-4000-8000-3c51a2b0d4e7';

/** No owner is ever attached here: a provider that is asked to spawn fails the test. */
const unusedProvider = { spawn: () => Promise.reject(new Error('the provider was asked')) } as unknown as SpawnProvider;

describe('a start that ended while it was registered, seen by a second caller of the pane', () => {
  function adoption() {
    const store = createPaneBindingTestStore({ local: sessionWithPanes(WT, [{ tabId: 'tab', leafId: LEAF }]) });
    return { store, adopt: createStablePaneAdoption({ runtime: null, store, providers: createPtyProviderRegistry(unusedProvider) }) };
  }
  const exited = { id: 'pty-1', pid: null, incarnationId: 'inc-1' } as unknown as SpawnResult;
  const request = { cols: 80, rows: 24, worktreeId: WT, connectionId: null, tabId: 'tab', leafId: LEAF };

  /** The first caller's spawn, which records that its process ended during registration. */
  const endedStart = async (operation: PaneSpawnOperation) => {
    // Settles before the spawn returns, so the settle that adoptStablePane makes afterwards, as
    // committed, is ignored and this outcome stands.
    operation.acquisition!.settle({ kind: 'registration-exited', result: exited, terminalStartFailure: { cause: 'exit', incarnationId: 'inc-1' } });
    return exited;
  };

  it('answers the recorded outcome again, with the operation it was made under', async () => {
    const { adopt } = adoption();
    const heard: PtySpawnOutcome[] = [];
    // The order matters: the first call creates its reservation before its first await, so the
    // second always finds it held. The second request has no spawnFresh and could not start a
    // process itself.
    const [first, second] = await Promise.all([adopt({ ...request, spawnFresh: endedStart }), adopt({ ...request, onOutcome: (outcome) => heard.push(outcome) })]);
    expect(first).toBeNull();
    expect(second).toMatchObject({ outcome: { kind: 'registration-exited', terminalStartFailure: { cause: 'exit' } }, result: { id: 'pty-1' }, owner: { ptyId: 'pty-1', tabId: 'tab', leafId: LEAF }, materialized: true, operation: { mustExist: false } });
    expect(heard.map((outcome) => outcome.kind)).toEqual(['registration-exited']);
  });

  it('refuses the replay when another process took the pane meanwhile', async () => {
    const { adopt, store } = adoption();
    const takenMeanwhile = async (operation: PaneSpawnOperation) => {
      // Changes the session before the reservation settles, so the waiting caller wakes to an
      // owner of pty-other where the outcome names pty-1.
      store.sessions.set('local', sessionWithPanes(WT, [{ tabId: 'tab', leafId: LEAF, ptyId: 'pty-other', incarnationId: 'inc-9' }]));
      return endedStart(operation);
    };
    const [first, second] = await Promise.allSettled([adopt({ ...request, spawnFresh: takenMeanwhile }), adopt(request)]);
    expect(first).toMatchObject({ status: 'fulfilled', value: null });
    expect(second).toMatchObject({ status: 'rejected', reason: { message: 'terminal_pane_owner_changed' } });
  });
});
