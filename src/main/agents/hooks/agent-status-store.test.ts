/*
 * Checks when AgentStatusStore keeps or drops a pane's row: across sleep, a session's end,
 * successive turns, and the recovery of terminals from an earlier launch. Cases feed hook reports
 * into a fresh store and read the outcome through its snapshots and lookups, while a stub stands
 * in for the terminal layer. One builder's stub owns whatever PTY reports and lets a case script
 * the exit check; the other's finds no PTY until told to. Exit checks and held reports go on after
 * ingestHookReport has returned, so those cases pause before they look.
 */
import { describe, expect, it } from 'vitest';
import type { AgentHookReport } from './agent-hook-server.js';
import { ACCEPTED_REPLIES_PER_PANE, AgentStatusStore, SESSION_END_CHECK_DELAYS_MS, type TerminalPaneLifecycle } from './agent-status-store.js';

/** The status store's pane state: panes asleep with their terminal, and agents that say their session ended. */

const PANE = 'tab-a:1eaf0000-0000-4000-8000-00000000000a';

/**
 * The mint time is now, so the store counts the terminal as spawned in its own run; `earlier`
 * below overrides exactly that.
 */
function report(ptyId: string, body: AgentHookReport['body'], paneKey = PANE): AgentHookReport {
  return { agent: 'claude', terminal: { paneKey, ptyId, incarnationId: 'inc-1', mintedAt: Date.now() }, body, receivedAt: Date.now() };
}

function storeWith(confirm: TerminalPaneLifecycle['confirmProcessExit'] = async () => false) {
  const waits: number[] = [];
  // The stub records each delay and resolves at once, so the full series of checks, 7.75 seconds
  // in real waits, finishes within one `settle()`.
  const store = new AgentStatusStore(() => null, Date.now, { wait: async (ms) => void waits.push(ms) });
  const asked: string[] = [];
  const exited: string[] = [];
  store.setTerminalPaneLifecycle({
    // Any PTY owns the pane here, so a second terminal can take it over simply by reporting.
    ownsProcess: () => true,
    confirmProcessExit: async (paneKey, agent) => (asked.push(`${paneKey} ${agent}`), confirm!(paneKey, agent)),
    agentExited: (ended) => void exited.push(`${ended.paneKey} ${ended.ptyId} ${ended.agent}`),
  });
  return { store, waits, asked, exited };
}

/**
 * The store starts its session-end check without awaiting it, so there is no promise to wait on; a
 * real timer lets the pending promise steps run out first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('a pane asleep with its terminal', () => {
  it('keeps its row past that terminal\'s exit, until another terminal reports in the pane', () => {
    const { store } = storeWith();
    store.ingestHookReport(report('pty-1', { event: 'UserPromptSubmit' }));
    // The sleep has to be recorded before the exit: retiring skips only a row whose PTY matches a
    // recorded sleep, and would otherwise remove it.
    store.recordPaneSleep(PANE, 'pty-1', 'inc-1');
    store.retireProcessAuthority('pty-1', 'inc-1');
    expect(store.getStatusSnapshotForPane(PANE)).toEqual([expect.objectContaining({ ptyId: 'pty-1', status: 'working' })]);
    expect(store.paneSleepOf(PANE)).toEqual({ ptyId: 'pty-1', incarnationId: 'inc-1' });

    // Woken by a new terminal: the sleep is over, and that terminal's exit takes the row.
    store.ingestHookReport(report('pty-2', { event: 'Stop' }));
    expect(store.paneSleepOf(PANE)).toBeNull();
    store.retireProcessAuthority('pty-2');
    expect(store.getStatusSnapshotForPane(PANE)).toEqual([]);
  });

  it('whose stop failed, whose state is cleared or whose worktree went, sleeps no more', () => {
    const { store } = storeWith();
    store.ingestHookReport(report('pty-1', { event: 'Stop' }));
    store.recordPaneSleep(PANE, 'pty-1', null);
    // Forgetting compares the PTY, so a late failure of another terminal's stop can't end this
    // sleep.
    store.forgetPaneSleep(PANE, 'pty-other');
    expect(store.paneSleepOf(PANE)).not.toBeNull();
    store.forgetPaneSleep(PANE, 'pty-1');
    store.retireProcessAuthority('pty-1');
    expect(store.getStatusSnapshotForPane(PANE)).toEqual([]);

    store.ingestHookReport(report('pty-3', { event: 'Stop' }));
    store.reconcileEndedProcessForPaneKeys([PANE]);
    // Clearing without `forgetAgentExit` drops the row but leaves the mark that the process ended.
    // The identity below is looked up by row and so is null, while the exit proof reads the mark
    // alone.
    store.clearPaneState(PANE, { forgetAgentExit: false });
    expect(store.paneAgentIdentity(PANE)).toBeNull();
    expect(store.settleExitProofForSleep(PANE)).toBe(true);
    store.clearPaneState(PANE, { forgetAgentExit: true });
    expect(store.settleExitProofForSleep(PANE)).toBe(false);

    // A pane whose worktree goes sleeps no more either.
    store.recordPaneSleep(PANE, 'pty-4', null);
    // The pane has no row at this point, so this also shows that the sleep is deleted
    // independently of a row. The worktree id is ignored; the pane keys decide.
    store.dropStatusEntriesForRemovedWorktree('wt', [PANE]);
    expect(store.paneSleepOf(PANE)).toBeNull();
  });
});

describe('an agent that says its session ended', () => {
  it('loses its row once the terminal confirms its process gone, checking again while it still runs, and tells the terminal layer once', async () => {
    let checks = 0;
    // Answers false, false, then true, so the third check is the one that confirms.
    const { store, waits, asked, exited } = storeWith(async () => ++checks >= 3);
    // The exit check gives up once the pane holds no row from the reporting terminal, so a row is
    // made first.
    store.ingestHookReport(report('pty-1', { event: 'UserPromptSubmit' }));
    store.ingestHookReport(report('pty-1', { event: 'SessionEnd' }));
    await settle();
    expect(asked).toEqual([`${PANE} claude`, `${PANE} claude`, `${PANE} claude`]);
    expect(exited).toEqual([`${PANE} pty-1 claude`]);
    // One wait comes before each check: 250, 500 and 1000 ms. Confirmation ends the loop, leaving
    // the 2000 and 4000 ms waits unused.
    expect(waits).toEqual(SESSION_END_CHECK_DELAYS_MS.slice(0, 3));
    expect(store.getStatusSnapshotForPane(PANE)).toEqual([]);
    expect(store.checkAgentPresence(PANE)).toBe(false);
    expect(store.paneAgentIdentity(PANE)).toBeNull();
  });

  // False means "still running" and lets the loop use up its five delays; null means the answer
  // can't be known, so asking again is pointless and the loop stops after one check.
  it.each([
    ['never confirms', async () => false, SESSION_END_CHECK_DELAYS_MS.length],
    ['cannot tell (another host)', async () => null, 1],
  ])('keeps its row when the terminal %s', async (_case, confirm, checks) => {
    const { store, asked, exited } = storeWith(confirm);
    store.ingestHookReport(report('pty-1', { event: 'UserPromptSubmit' }));
    store.ingestHookReport(report('pty-1', { event: 'SessionEnd' }));
    await settle();
    expect(asked).toHaveLength(checks);
    expect(exited).toEqual([]);
    expect(store.getStatusSnapshotForPane(PANE)).toEqual([expect.objectContaining({ ptyId: 'pty-1' })]);
  });

  it('keeps the row of a pane put to sleep with its terminal, whose agent ends its session on the way', async () => {
    const { store, exited } = storeWith(async () => true);
    store.ingestHookReport(report('pty-1', { event: 'UserPromptSubmit' }));
    // The exit check will answer true, yet the store looks for a sleep after that answer and
    // before acting on it, so neither the row nor the terminal layer is touched.
    store.recordPaneSleep(PANE, 'pty-1', 'inc-1');
    store.ingestHookReport(report('pty-1', { event: 'SessionEnd' }));
    await settle();
    expect(exited).toEqual([]);
    expect(store.getStatusSnapshotForPane(PANE)).toEqual([expect.objectContaining({ ptyId: 'pty-1' })]);
    expect(store.checkAgentPresence(PANE)).toBe(true);
  });

  it('leaves the row of a terminal that took the pane during the check', async () => {
    let store!: AgentStatusStore;
    // The other terminal reports while the check is awaited. The store compares the row's PTY
    // again after the await; without that second look, the true answer for pty-1 would remove
    // pty-2's row.
    ({ store } = storeWith(async () => {
      store.ingestHookReport(report('pty-2', { event: 'UserPromptSubmit' }));
      return true;
    }));
    store.ingestHookReport(report('pty-1', { event: 'Stop' }));
    store.ingestHookReport(report('pty-1', { event: 'SessionEnd' }));
    await settle();
    expect(store.getStatusSnapshotForPane(PANE)).toEqual([expect.objectContaining({ ptyId: 'pty-2', status: 'working' })]);
  });
});

describe('the turns of a pane', () => {
  it('keeps one turn through permission and back to work, starts a new one from rest, and keeps each ended turn\'s reply', () => {
    const { store } = storeWith();
    // Reads the row afresh on each call, because the store replaces a row with a new object rather
    // than changing it.
    const turn = () => store.getStatusSnapshotForPane(PANE)[0]!;
    store.ingestHookReport(report('pty-1', { event: 'UserPromptSubmit' }));
    const first = turn().turnKey;
    // A turn key changes only when work starts from idle or another PTY reports. The first prompt
    // gives `pty-1#1`, which lasts through permission, work and Stop; the next prompt gives
    // `pty-1#2`.
    store.ingestHookReport(report('pty-1', { event: 'PermissionRequest' }));
    store.ingestHookReport(report('pty-1', { event: 'PostToolUse' }));
    store.ingestHookReport(report('pty-1', { event: 'Stop', lastAssistantMessage: 'All done.', interrupted: true }));
    expect(turn()).toMatchObject({ turnKey: first, state: 'idle', lastAssistantMessage: 'All done.', interrupted: true });
    // Callers outside the store never see the reply's text.
    expect(store.getPublicStatusSnapshotForPane(PANE)[0]).not.toHaveProperty('lastAssistantMessage');

    store.ingestHookReport(report('pty-1', { event: 'UserPromptSubmit' }));
    expect(turn()).toMatchObject({ lastAssistantMessage: null, interrupted: false });
    expect(turn().turnKey).not.toBe(first);
    // The new turn has emptied the row's own reply field, but the reply stays stored under the key
    // of the turn that ended with it.
    expect(store.getAcceptedReply(PANE, first)).toBe('All done.');
    expect(store.getAcceptedReply(PANE, turn().turnKey)).toBeUndefined();

    // Only the newest turns' replies are kept.
    const ended: string[] = [];
    // With the first reply, these 16 make 17, one over the limit, so `pty-1#1` is dropped and
    // `reply 0`, under `pty-1#2`, becomes the oldest one left.
    for (let i = 0; i < ACCEPTED_REPLIES_PER_PANE; i += 1) {
      store.ingestHookReport(report('pty-1', { event: 'Stop', lastAssistantMessage: `reply ${i}` }));
      // The key must be read before the next prompt replaces it. That prompt is needed too: a Stop
      // from idle stays in the same turn and would overwrite its reply.
      ended.push(turn().turnKey);
      store.ingestHookReport(report('pty-1', { event: 'UserPromptSubmit' }));
    }
    expect(store.getAcceptedReply(PANE, first)).toBeUndefined();
    expect(store.getAcceptedReply(PANE, ended[0]!)).toBe('reply 0');
    // A pane whose terminal ended for good keeps no replies.
    store.clearPaneState(PANE, { forgetAgentExit: true });
    expect(store.getAcceptedReply(PANE, ended[0]!)).toBeUndefined();
  });
});

describe('a report from a terminal of an earlier launch while the terminals are being found again', () => {
  /** A store whose lifecycle finds `pty-old` once `find()` is called, with a recovery that settles by `settleRecovery()`. */
  function restartedStore() {
    const store = new AgentStatusStore();
    let found = false;
    let recovering = true;
    let settleRecovery!: () => void;
    const recovery = new Promise<void>((resolve) => (settleRecovery = resolve));
    store.setTerminalPaneLifecycle({
      // Null, not false, is what makes holding possible here: the PTY is unknown so far, whereas
      // false would say that it doesn't own the pane.
      ownsProcess: (_paneKey, ptyId) => (ptyId === 'pty-old' && found ? true : null),
      whenRecovered: () => (recovering ? recovery : null),
    });
    // A mint time of 0 lies before the store's start, so an unknown PTY is not accepted on trust
    // as one spawned in this run.
    const earlier = (ptyId: string, body: AgentHookReport['body']) => ({ ...report(ptyId, body), terminal: { ...report(ptyId, body).terminal, mintedAt: 0 } });
    // `recovering` is cleared before the promise resolves, so a report arriving afterwards gets
    // null from `whenRecovered` and is not held again.
    return { store, earlier, find: () => (found = true), settle: () => ((recovering = false), settleRecovery()) };
  }
  const statusOf = (store: AgentStatusStore) => store.getStatusSnapshotForPane(PANE).map((row) => `${row.ptyId} ${row.status}`);

  it('is held, then taken in order once its terminal is found again; one whose terminal is not found is dropped', async () => {
    const { store, earlier, find, settle: settleRecovery } = restartedStore();
    expect(store.ingestHookReport(earlier('pty-old', { status: 'working' }))).toBe('held');
    expect(store.ingestHookReport(earlier('pty-gone', { status: 'working' }))).toBe('held');
    expect(store.ingestHookReport(earlier('pty-old', { status: 'permission' }))).toBe('held');
    expect(statusOf(store)).toEqual([]);
    // The terminal must be findable before the recovery settles, because held reports go through
    // the ownership check again when they are released.
    find();
    settleRecovery();
    await settle();
    // The later of the two pty-old reports decides the row, so permission shows they were taken in
    // the order they came.
    expect(statusOf(store)).toEqual(['pty-old permission']);
    // Once the recovery settled, a terminal not found is refused at once.
    expect(store.ingestHookReport(earlier('pty-gone', { status: 'idle' }))).toBe(false);
    expect(store.ingestHookReport(earlier('pty-old', { status: 'idle' }))).toBe(true);
    expect(statusOf(store)).toEqual(['pty-old idle']);
  });

  it('held ones go with the terminal layer that would have told about them', async () => {
    const { store, earlier, settle: settleRecovery } = restartedStore();
    expect(store.ingestHookReport(earlier('pty-old', { status: 'working' }))).toBe('held');
    // Replacing the layer empties the held queue. With no layer installed the ownership check has
    // nothing to refuse a report with, so a held one released now would be taken unchecked.
    store.setTerminalPaneLifecycle(null);
    settleRecovery();
    await settle();
    expect(statusOf(store)).toEqual([]);
  });
});
