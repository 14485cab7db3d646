/*
 * Runs the account-move planner against an in-memory host, so that a selection, its plan and the
 * restarts it queues can be checked without a terminal. The helper keeps the active account and
 * the list of running panes; selecting changes the active account first and then reports the
 * change, and a restart swaps the pane for one with a new PTY id. A selection's promise settles
 * with the plan's summary, while restarts run on a separate chain, so the tests await
 * whenRestartsSettled before they look at what was restarted.
 */
import { describe, expect, it } from 'vitest';
import { ClaudeAccountMoves, locationOfTranscript, type ClaudeAccountChange, type ClaudeMoveHost, type ClaudePane } from './claude-account-moves.js';

const HOME = '/home/u/.claude';
const accounts = [
  { id: 'work', managedAuthPath: '/profiles/work' },
  { id: 'play', managedAuthPath: '/profiles/play' },
];
/**
 * The folder decides which account the pane counts as running on, because the location is read
 * from the part of the transcript path before "/projects/". Conversation ids differ per pane
 * unless a test passes the same one twice.
 */
const pane = (ptyId: string, folder: string, conversation = `c-${ptyId}`): ClaudePane => ({
  ptyId,
  handle: `h-${ptyId}`,
  key: `w\0${ptyId}:leaf`,
  conversation: { id: conversation, transcriptPath: `${folder}/projects/-w/${conversation}.jsonl` },
});

/** Panes on accounts the test names, an active account the selection moves, and restarts it records. */
function world(panes: ClaudePane[], options: { policy?: 'ask' | 'keep' | 'restart' } = {}) {
  let active: string | null = 'work';
  const restarted: string[] = [];
  let running = [...panes];
  const host: ClaudeMoveHost = {
    listClaudePanes: () => running,
    accounts: () => ({ accounts, systemDefaultHome: HOME, activeAccountId: active }),
    policySetting: () => options.policy,
    isClaudeInFront: async () => true,
    isHeldByAgentTeams: () => false,
    restartRefusalBeforeStop: () => null,
    restart: async (each, stillWanted) => {
      // Asks right before the pretended stop, as the host's contract demands; a refusal leaves the
      // pane list untouched.
      if (!(await stillWanted())) return { ok: false, reason: 'busy' };
      restarted.push(each.ptyId);
      // The new id gets an apostrophe, p1 becoming p1', while the transcript path stays in the old
      // account's folder. After a move only the note under the new id tells where the pane runs.
      const next = { ...each, ptyId: `${each.ptyId}'` };
      running = running.map((other) => (other.ptyId === each.ptyId ? next : other));
      return { ok: true, ptyId: next.ptyId };
    },
  };
  const moves = new ClaudeAccountMoves(host);
  const select = (accountId: string | null, extra: Partial<ClaudeAccountChange> = {}) => {
    const before = active;
    // Set before the change is reported, since the restart check and the note it leaves both read
    // the active account from the host.
    active = accountId;
    return moves.moveRunningClaudePanes({ target: 'host', before: { accountId: before }, after: { accountId }, ...extra });
  };
  return { moves, select, restarted };
}

describe('moving running Claude terminals after an account switch', () => {
  it('asks for the panes on the old account, and restarts them once the ask is answered; a stale ask id does nothing', async () => {
    const { moves, select, restarted } = world([pane('p1', '/profiles/work'), pane('p2', '/profiles/play')]);
    const summary = await select('play');
    // Only the pane on the account moved away from counts; the other already runs on the new one.
    expect(summary).toEqual({ restarting: 0, notMoved: 1, canRestart: 1, askId: expect.any(String) });
    // A mismatched id returns before the pending ask is cleared, which is why the right id still
    // works afterwards. Before and after are equal here: an answer takes its direction from the
    // stored ask, not from its own fields.
    expect(await moves.moveRunningClaudePanes({ target: 'host', before: { accountId: 'play' }, after: { accountId: 'play' }, answersAskFor: 'play', answersAskId: 'stale' })).toBeUndefined();
    await moves.whenRestartsSettled();
    expect(restarted).toEqual([]);
    expect(await moves.moveRunningClaudePanes({ target: 'host', before: { accountId: 'play' }, after: { accountId: 'play' }, answersAskFor: 'play', answersAskId: summary!.askId })).toEqual({ restarting: 1, notMoved: 0 });
    await moves.whenRestartsSettled();
    expect(restarted).toEqual(['p1']);
  });

  it('with policy restart restarts the pane on the old account, not the one already on the new account, and notes where the new one runs', async () => {
    const { moves, select, restarted } = world([pane('p1', '/profiles/work'), pane('p2', '/profiles/play')], { policy: 'restart' });
    expect(await select('play')).toEqual({ restarting: 1, notMoved: 0 });
    await moves.whenRestartsSettled();
    expect(restarted).toEqual(['p1']);
    expect(moves.restartedClaudePanes.get("p1'")).toEqual({ conversation: 'c-p1', accountId: 'play' });
    expect(moves.restartingClaudePanes.size).toBe(0);
    // Selecting back moves it by its note, and leaves the pane that runs on play alone... until it is asked.
    expect(await select('work', { runningSessions: 'keep' })).toBeUndefined();
  });

  it('leaves panes in a folder of their own, shared conversations and non-moving selections alone', async () => {
    // p1 is passed over without being counted, as its folder belongs to no account. p2 and p3 hold
    // one conversation between them, so both count as not moved: 0 restarting, 2 notMoved.
    const { moves, select, restarted } = world([pane('p1', '/elsewhere'), pane('p2', '/profiles/work', 'same'), pane('p3', '/profiles/work', 'same')], { policy: 'restart' });
    expect(await select('work')).toBeUndefined();
    expect(await select('play')).toEqual({ restarting: 0, notMoved: 2 });
    await moves.whenRestartsSettled();
    expect(restarted).toEqual([]);
  });

  // The fourth path has "/projects/" at index 0, which leaves no folder in front of it, so it is
  // unknown rather than a folder of its own.
  it.each([
    ['/profiles/work/projects/-w/c.jsonl', { kind: 'account', id: 'work' }],
    [`${HOME}/projects/-w/c.jsonl`, { kind: 'system-default' }],
    ['/elsewhere/projects/-w/c.jsonl', { kind: 'own-folder' }],
    ['/projects/-w/c.jsonl', { kind: 'unknown' }],
    [null, { kind: 'unknown' }],
  ])('places a transcript at %s', (transcript, location) => {
    expect(locationOfTranscript(transcript, accounts, HOME)).toEqual(location);
  });
});
