/*
 * Tests staging a renderer's sessions and UI state into a store, and the two answers a checkpoint
 * gives: `staged` at once and `durable` as a promise for the flush. A fake store records what
 * reaches it, and single methods are overridden to make a step throw or hang. The last two tests
 * call `sessionsToStage` directly to check how desktop relay records merge with incoming and
 * stored sessions.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRendererCheckpoint, sessionsToStage, UNKNOWN_CHECKPOINT_FAILURE, WINDOW_WRITES_HELD_MESSAGE, type CheckpointStore } from './renderer-checkpoint.js';

function store(overrides: Partial<CheckpointStore> = {}, sessions: Record<string, Record<string, unknown>> = {}) {
  const staged: { state: Record<string, unknown>; hostId: string }[] = [];
  const ui: Record<string, unknown>[] = [];
  const value: CheckpointStore = {
    getWorkspaceSession: (hostId) => sessions[hostId],
    // The state is copied on arrival, so a later change to the same object cannot alter what the
    // test compares.
    stageWorkspaceSessionBeforeUnload: (state, hostId) => void staged.push({ state: { ...state }, hostId }),
    updateUI: (updates) => void ui.push(updates),
    flushPendingOrThrowAsync: () => Promise.resolve(),
    ...overrides,
  };
  return { value, staged, ui };
}

// Restored here rather than at the end of the test, so a failed assertion does not leave fake
// timers on for the next one.
afterEach(() => vi.useRealTimers());

describe('renderer checkpoint', () => {
  it('stages nothing while a WSL move holds window writes, and says so instead of claiming a durable save', async () => {
    const s = store();
    const checkpoint = createRendererCheckpoint(s.value, { windowWritesHeld: () => true });
    const result = checkpoint.stage({ sessions: [{ state: { a: 1 }, hostId: 'local' }], ui: { sidebarWidth: 1 } });
    expect(result.staged).toEqual({ ok: false, error: WINDOW_WRITES_HELD_MESSAGE });
    // The durable promise resolves with `ok: false` instead of rejecting, so a caller can await it
    // without a catch.
    expect(await result.durable).toEqual({ ok: false });
    expect(s.staged).toEqual([]);
    expect(s.ui).toEqual([]);
  });

  it('stages each writable session with the stored relay fields kept, writes the UI, and answers a durable persist', async () => {
    const s = store({}, { local: { desktopRelayOwnerByTabId: { t1: 'stored' }, desktopRelayAdoptionVersion: 4 } });
    // The refused host `ssh:x` is left out without failing the checkpoint: `staged` is still `ok:
    // true`.
    const checkpoint = createRendererCheckpoint(s.value, { mayWriteHostSession: (hostId) => hostId !== 'ssh:x' });
    const result = checkpoint.stage({
      sessions: [
        { state: { tabs: [1], desktopRelayOwnerByTabId: { t1: 'incoming' } }, hostId: 'local' },
        { state: { tabs: [2] }, hostId: 'ssh:x' },
      ],
      ui: { sidebarWidth: 7 },
    });
    expect(result.staged).toEqual({ ok: true });
    expect(await result.durable).toEqual({ ok: true });
    // The stored owner of `t1` wins over the incoming one, and version 4 is carried over although
    // the incoming state has no such field.
    expect(s.staged).toEqual([{ state: { tabs: [1], desktopRelayOwnerByTabId: { t1: 'stored' }, desktopRelayAdoptionVersion: 4 }, hostId: 'local' }]);
    expect(s.ui).toEqual([{ sidebarWidth: 7 }]);
  });

  it('answers a staging failure with its message (or the unknown-failure text) and a failed durable result', async () => {
    // An error with an empty message would tell the reader nothing, so the fixed text takes its
    // place. The empty `ui` object still reaches `updateUI`, which is what makes it throw.
    for (const [thrown, text] of [[new Error('disk gone'), 'disk gone'], [new Error(''), UNKNOWN_CHECKPOINT_FAILURE]] as const) {
      const s = store({ updateUI: () => { throw thrown; } });
      const result = createRendererCheckpoint(s.value).stage({ ui: {} });
      expect(result.staged).toEqual({ ok: false, error: text });
      expect(await result.durable).toEqual({ ok: false });
    }
  });

  it('cancels a durable persist that takes longer than 20000 ms and answers not durable', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    // The flush promise stays pending for good, so only the time limit can settle the durable
    // result; the signal is kept to see that the flush was told to stop.
    const s = store({ flushPendingOrThrowAsync: (options) => ((signal = options.signal), new Promise(() => undefined)) });
    const result = createRendererCheckpoint(s.value).stage({ ui: { a: 1 } });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await result.durable).toEqual({ ok: false });
    expect(signal?.aborted).toBe(true);
  });

  it('applies desktop relay records to the resolved hosts and to stored sessions of other hosts', () => {
    const s = store({}, { 'ssh:b': { tabs: ['b'] }, local: { remoteSessionIdsByTabId: { t: 'kept' } } });
    const staged = sessionsToStage(
      s.value,
      {
        sessions: [{ state: { tabs: ['l'], remoteSessionIdsByTabId: { t: 'incoming' } }, hostId: 'local' }],
        desktopRelays: [
          { hostId: 'local', desktopRelayAdoptionVersion: 9 },
          { hostId: 'ssh:b', desktopRelayAdoptionVersion: 2 },
          { hostId: 'ssh:none', desktopRelayAdoptionVersion: 1 },
          { hostId: 'ssh:new', remoteSessionIdsByTabId: { x: 'y' } },
        ],
      },
      () => 'local',
    );
    // For `local`, the stored id `kept` beats `incoming` while the relay record adds version 9.
    // `ssh:b` is not among the incoming sessions, so its stored one is staged with version 2.
    // `ssh:none` has no stored session and brings only a version, so it is dropped, whereas
    // `ssh:new` brings session ids and gets a session of its own.
    expect(staged).toEqual([
      { state: { tabs: ['l'], remoteSessionIdsByTabId: { t: 'kept' }, desktopRelayAdoptionVersion: 9 }, hostId: 'local' },
      { state: { tabs: ['b'], desktopRelayAdoptionVersion: 2 }, hostId: 'ssh:b' },
      { state: { remoteSessionIdsByTabId: { x: 'y' } }, hostId: 'ssh:new' },
    ]);
  });

  it('tells a stored session of another host by the Store\'s host list, since the Store answers an empty session for any host', () => {
    const stored: Record<string, Record<string, unknown>> = { local: { tabs: [] }, 'ssh:b': { tabs: ['b'] } };
    // This store answers `{ tabs: [] }` for an unknown host, so a returned session proves nothing;
    // only the host list tells that `ssh:none` has none stored.
    const staged = sessionsToStage(
      { getWorkspaceSession: (hostId) => stored[hostId] ?? { tabs: [] }, getWorkspaceSessionHostIds: () => Object.keys(stored) },
      {
        sessions: [],
        desktopRelays: [
          { hostId: 'ssh:b', desktopRelayAdoptionVersion: 2 },
          { hostId: 'ssh:none', desktopRelayAdoptionVersion: 1 },
        ],
      },
    );
    expect(staged).toEqual([{ state: { tabs: ['b'], desktopRelayAdoptionVersion: 2 }, hostId: 'ssh:b' }]);
  });
});
