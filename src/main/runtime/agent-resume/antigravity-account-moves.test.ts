/*
 * Drives AntigravityAccountMoves through an in-memory host and checks which agy terminals an
 * account switch restarts, offers, lists or leaves alone. The current account and the running
 * terminals live in variables of world() that the host reads on each call, so a switch changes
 * what later plans and restart checks see. An answer carries only counts or a listing. The
 * restarts run afterwards on their own chain, so the tests await whenRestartsSettled() before
 * reading what was restarted.
 */
import { describe, expect, it } from 'vitest';
import { AntigravityAccountMoves, type AgyMoveHost, type AgyTerminal } from './antigravity-account-moves.js';

/**
 * Passing null gives a terminal without a conversation, since only an omitted argument takes the
 * default. terminal('a') has handle 'h-a' and conversation 'c-a'.
 */
const terminal = (ptyId: string, conversationId: string | null = `c-${ptyId}`, botLaunchPane = false): AgyTerminal => ({ ptyId, handle: `h-${ptyId}`, conversationId, botLaunchPane });

/** Terminals running agy, a current account the test switches, and the restarts the moves asked for. */
function world(terminals: AgyTerminal[], options: { policy?: 'ask' | 'keep' | 'restart'; headless?: boolean; inFront?: (ptyId: string) => boolean | null } = {}) {
  let current: string | null = 'north';
  let running = [...terminals];
  const restarted: string[] = [];
  const reported: unknown[] = [];
  const host: AgyMoveHost = {
    listAgyTerminals: () => running,
    // A null from inFront also becomes true here, so only an explicit false takes a terminal out
    // of the listing.
    isAgyInFront: async (ptyId) => options.inFront?.(ptyId) ?? true,
    currentAccountId: () => current,
    emailOf: (id) => `${id}@example.com`,
    policySetting: () => options.policy,
    decidesHeadlessly: () => options.headless !== false,
    reportSelectedElsewhere: (payload) => reported.push(payload),
    // Only null counts as restartable, so the terminal named 'held' is counted as not moved and
    // never reaches restart.
    restartRefusalBeforeStop: (ptyId) => (ptyId === 'held' ? 'saved_layout_differs' : null),
    restart: async (each, stillWanted) => {
      // Asking stillWanted first means restarted holds only terminals that passed the check made
      // at restart time.
      if (!(await stillWanted())) return { ok: false, reason: 'busy' };
      restarted.push(each.ptyId);
      // The restarted terminal comes back under a new pty id, 'a' becoming "a'", so the old id
      // drops out of the next listing.
      running = running.map((other) => (other.ptyId === each.ptyId ? { ...each, ptyId: `${each.ptyId}'` } : other));
      return { ok: true, ptyId: `${each.ptyId}'` };
    },
  };
  const moves = new AntigravityAccountMoves(host);
  const switchTo = (to: string | null, extra: { runningSessions?: 'ask' | 'keep' | 'restart'; movesRunningSessions?: boolean } = {}) => {
    // The old account must be read before current is overwritten. The host then already reports
    // the new account when the switch is planned, which the restart check compares with each note.
    const from = current;
    current = to;
    return moves.onAntigravityAccountSwitched({ from, to, ...extra });
  };
  return { moves, switchTo, restarted, reported };
}

describe('moving running agy terminals after an account switch', () => {
  it('takes a terminal seen first to run on the account before the switch, asks, and restarts it once asked', async () => {
    const { moves, switchTo, restarted } = world([terminal('a'), terminal('held')]);
    // With no policy set the switch falls back to 'ask': both terminals are noted on north and
    // stay put, and only 'a' can be offered.
    expect(await switchTo('south')).toEqual({ runningSessions: { restarting: 0, notMoved: 2, canRestart: 1 } });
    expect(moves.agyTerminalNotes.get('a')).toEqual({ account: 'north', conversationId: 'c-a' });
    // An answer for another account returns before the pending ask is cleared, so the next answer
    // still finds it.
    expect(await moves.answerAntigravityAsk('north')).toBeUndefined();
    expect(await moves.answerAntigravityAsk('south')).toEqual({ runningSessions: { restarting: 1, notMoved: 1 } });
    await moves.whenRestartsSettled();
    expect(restarted).toEqual(['a']);
    // The note was keyed by the old pty id and is dropped once the restart succeeds.
    expect(moves.agyTerminalNotes.has('a')).toBe(false);
  });

  it('restarts by policy, counting the ones without a conversation as fresh, and keeps by policy', async () => {
    const restarting = world([terminal('a'), terminal('b', null)], { policy: 'restart' });
    // Terminal 'b' counts in both figures: it is one of the two restarting and the one that starts
    // fresh.
    expect(await restarting.switchTo('south')).toEqual({ runningSessions: { restarting: 2, notMoved: 0, fresh: 1 } });
    await restarting.moves.whenRestartsSettled();
    expect(restarting.restarted).toEqual(['a', 'b']);
    expect(await world([terminal('a')], { policy: 'keep' }).switchTo('south')).toEqual({});
  });

  it('leaves bot launch panes, terminals where agy is not in front, and terminals already on the new account alone', async () => {
    const { moves, switchTo } = world([terminal('bot', 'c', true), terminal('shell'), terminal('a')], { inFront: (ptyId) => (ptyId === 'shell' ? false : true) });
    // Only 'a' is listed: the bot pane is never asked about, and 'shell' reports that agy is not
    // in front.
    expect(await switchTo('south', { movesRunningSessions: true })).toEqual({
      runningTerminals: { previousAccountId: 'north', accountId: 'south', terminals: [{ ptyId: 'a', accountId: 'north' }], accountEmails: { north: 'north@example.com', south: 'south@example.com' } },
    });
    // Back on north, the terminal noted on north is not moved.
    expect(await switchTo('north', { movesRunningSessions: true })).toMatchObject({ runningTerminals: { terminals: [] } });
    expect(moves.agyTerminalNotes.has('shell')).toBe(false);
  });

  it('tells the window when one decides, and moves the terminals the window does not hold while the account is still current', async () => {
    const { moves, switchTo, reported, restarted } = world([terminal('a'), terminal('b')], { headless: false });
    expect(await switchTo('south')).toEqual({});
    expect(reported).toHaveLength(1);
    // South is current, so a request for east gets no answer and moves nothing.
    expect(await moves.moveUnheldAntigravityTerminals({ accountId: 'east', previousAccountId: 'north', ptyIds: ['a'], runningSessions: 'restart' })).toBeUndefined();
    // 'b' is not among the requested ids, so it is missing from both counts instead of showing up
    // as not moved.
    expect(await moves.moveUnheldAntigravityTerminals({ accountId: 'south', previousAccountId: 'north', ptyIds: ['a'], runningSessions: 'restart' })).toEqual({ runningSessions: { restarting: 1, notMoved: 0 } });
    await moves.whenRestartsSettled();
    expect(restarted).toEqual(['a']);
  });
});
