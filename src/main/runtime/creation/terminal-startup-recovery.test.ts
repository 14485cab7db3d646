/*
 * Drives `recoverTerminals` through a fake port that records what was attached and restored, and
 * compares the answer with those records. The order under test is listing, attaching the live
 * terminals, then restoring the rest from history. Single tests replace a port method to hold
 * calls open or to make a listing fail, which shows the concurrency and the retry. Timers are real
 * here, since the tests poll until the expected calls have arrived.
 */
import { describe, expect, it } from 'vitest';
import { mintTerminalHandle } from '../../../shared/rpc/terminal-handle.js';
import { CONCURRENT_ATTACHES, recoverTerminals, type RestorableSession, type TerminalRecoveryPort } from './terminal-startup-recovery.js';

const WT = 'folder::/srv/project';

/**
 * An id in `failing` fails in two ways: its attach answers false, its restore throws. A null
 * `live` stands for a terminal layer without a current listing.
 */
function port(live: string[] | null, restorable: RestorableSession[], taken: string[] = [], failing: string[] = []) {
  const restores: [string, string, string | undefined][] = [];
  const attached: string[] = [];
  const recovery: TerminalRecoveryPort = {
    refreshInventory: async () => (live ? { allLivePtyIds: new Set(live) } : null),
    attach: async (ptyId) => {
      // Recorded before the outcome is known, so `attached` lists attempts, while `restores` holds
      // only those that succeeded.
      attached.push(ptyId);
      return !failing.includes(ptyId);
    },
    listRestorableSessions: async () => restorable,
    isHandleTaken: (handle) => taken.includes(handle),
    restore: async (worktreeId, session, handle) => {
      if (failing.includes(session.sessionId)) throw new Error('spawn refused');
      restores.push([worktreeId, session.sessionId, handle]);
    },
  };
  return { recovery, restores, attached };
}

describe('finding the terminals of the last run at start-up', () => {
  it('attaches the live terminals and restores the others from history under their handle, unless the handle is taken or malformed; one that ended under its living daemon stays ended', async () => {
    const [mine, taken] = [mintTerminalHandle(), mintTerminalHandle()];
    const sessions: RestorableSession[] = [
      { sessionId: `${WT}@@live`, terminalHandle: mintTerminalHandle(), cwd: null },
      { sessionId: `${WT}@@ended`, terminalHandle: mintTerminalHandle(), cwd: '/srv/project', endedWhileHosted: true },
      { sessionId: `${WT}@@mine`, terminalHandle: mine, cwd: '/srv/project' },
      { sessionId: `${WT}@@taken`, terminalHandle: taken, cwd: null },
      { sessionId: `${WT}@@forged`, terminalHandle: 'term_../../x', cwd: null },
      { sessionId: `${WT}@@broken`, terminalHandle: null, cwd: null },
      { sessionId: 'no-worktree', terminalHandle: null, cwd: null },
    ];
    const { recovery, restores, attached } = port([`${WT}@@live`], sessions, [taken], [`${WT}@@broken`]);
    const answer = await recoverTerminals(recovery);
    expect(attached).toEqual([`${WT}@@live`]);
    // Of seven sessions, three arrive here: `live` is hosted, `ended` sleeps, `broken` throws and
    // `no-worktree` yields no worktree id. A taken or malformed handle costs the session its
    // handle, not its restore.
    expect(restores).toEqual([
      [WT, `${WT}@@mine`, mine],
      [WT, `${WT}@@taken`, undefined],
      [WT, `${WT}@@forged`, undefined],
    ]);
    // `incomplete` comes from `broken` alone; a session without a worktree is passed over without
    // setting it.
    expect(answer).toEqual({ attached: [`${WT}@@live`], unattached: [], restored: [`${WT}@@mine`, `${WT}@@taken`, `${WT}@@forged`], sleeping: [`${WT}@@ended`], incomplete: true });
  });

  it('keeps every live terminal, of a worktree it does not know too; one it cannot attach is skipped and never restored over', async () => {
    const live = ['plain', 'folder::/srv/removed@@a', `${WT}@@stuck`, `${WT}@@live`];
    // `stuck` is both live and restorable, and its attach fails. Being in the live listing is
    // enough to rule out a restore, which would start a second process for a running session.
    const { recovery, restores, attached } = port(live, [{ sessionId: `${WT}@@stuck`, terminalHandle: null, cwd: null }], [], [`${WT}@@stuck`]);
    expect(await recoverTerminals(recovery)).toEqual({ attached: ['plain', 'folder::/srv/removed@@a', `${WT}@@live`], unattached: [`${WT}@@stuck`], restored: [], sleeping: [], incomplete: true });
    expect(attached).toEqual(live);
    expect(restores).toEqual([]);
  });

  it('restores side by side: a slow restore holds no other back, and a handle two histories name goes to the first', async () => {
    const handle = mintTerminalHandle();
    const sessions: RestorableSession[] = ['slow', 'quick', 'twin'].map((name) => ({ sessionId: `${WT}@@${name}`, terminalHandle: name === 'twin' ? handle : name === 'quick' ? handle : null, cwd: null }));
    const { recovery, restores } = port([], sessions);
    let release!: () => void;
    const slow = new Promise<void>((resolve) => (release = resolve));
    // Taken before the method is replaced; the wrapper would otherwise call itself.
    const restore = recovery.restore;
    recovery.restore = async (worktreeId, session, given) => {
      if (session.sessionId.endsWith('@@slow')) await slow;
      return restore(worktreeId, session, given);
    };
    const answer = recoverTerminals(recovery);
    // Two restores finish while `slow` is still held, which a one-by-one run could never reach.
    // `quick` keeps the handle because handles are given out in listing order before any restore
    // starts.
    await expect.poll(() => restores.length).toBe(2);
    expect(restores).toEqual([
      [WT, `${WT}@@quick`, handle],
      [WT, `${WT}@@twin`, undefined],
    ]);
    release();
    // `slow` finishes last yet comes first: results are marked by index and collected afterwards.
    expect(await answer).toEqual({ attached: [], unattached: [], restored: sessions.map((session) => session.sessionId), sleeping: [], incomplete: false });
  });

  it('attaches live terminals side by side, a bounded number at once, and answers them in their listing order', async () => {
    const live = Array.from({ length: 40 }, (_, i) => `${WT}@@t${i}`);
    const { recovery } = port(live, []);
    let inFlight = 0;
    let most = 0;
    const waiting: Array<() => void> = [];
    recovery.attach = async (ptyId) => {
      // Counts the call itself before taking the maximum, so `most` is the highest number of
      // attaches open together.
      most = Math.max(most, ++inFlight);
      await new Promise<void>((resolve) => waiting.push(resolve));
      inFlight -= 1;
      return ptyId !== `${WT}@@t7`;
    };
    const answer = recoverTerminals(recovery);
    await expect.poll(() => waiting.length).toBe(CONCURRENT_ATTACHES);
    // Released from the last: the answer keeps the listing's order all the same.
    while (waiting.length > 0) {
      // `splice(0)` empties the list before anything resolves, so attaches that start in response
      // land in the next round. With 40 terminals and a limit of 16, the rounds are 16, 16 and 8.
      for (const resolve of waiting.splice(0).reverse()) resolve();
      // A full timer turn lets the next attaches queue up; without it the loop would find the list
      // empty and stop with terminals still waiting.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    expect(await answer).toEqual({ attached: live.filter((id) => id !== `${WT}@@t7`), unattached: [`${WT}@@t7`], restored: [], sleeping: [], incomplete: true });
    // Equality checks both sides: the limit is never passed, and it is used in full.
    expect(most).toBe(CONCURRENT_ATTACHES);
  });

  it('restores nothing when the terminal layer cannot list what it hosts', async () => {
    const { recovery, restores } = port(null, [{ sessionId: `${WT}@@mine`, terminalHandle: null, cwd: null }]);
    // The session has a history, but without a listing nobody can tell whether it is still
    // running, so it is left alone and the run counts as incomplete.
    expect(await recoverTerminals(recovery)).toEqual({ attached: [], unattached: [], restored: [], sleeping: [], incomplete: true });
    expect(restores).toEqual([]);
  });

  it('asks again once when the first listing went stale while it ran', async () => {
    const { recovery, restores } = port([], [{ sessionId: `${WT}@@mine`, terminalHandle: null, cwd: null }]);
    const listed = recovery.refreshInventory;
    let asked = 0;
    // Only the first call answers null; the second goes to the original listing, and its success
    // leaves `incomplete` false.
    recovery.refreshInventory = async (deadline) => (++asked === 1 ? null : listed(deadline));
    expect(await recoverTerminals(recovery)).toEqual({ attached: [], unattached: [], restored: [`${WT}@@mine`], sleeping: [], incomplete: false });
    expect(asked).toBe(2);
    expect(restores).toEqual([[WT, `${WT}@@mine`, undefined]]);
  });
});
