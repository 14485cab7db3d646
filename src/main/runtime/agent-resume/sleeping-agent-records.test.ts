/*
 * Exercises two edits of a saved session that answer the changed session, or null when there is
 * nothing to change. Retiring is curried: worktree and pane key first, then the session.
 */
import { describe, expect, it } from 'vitest';
import { clearWorktreeSleepState, retireStrandedSleepRecordEdit } from './sleeping-agent-records.js';

/**
 * The defaults describe a record that may be retired; each refusing case below changes one
 * condition.
 */
const record = (over: Record<string, unknown> = {}) => ({ origin: 'worktree-sleep', state: 'done', restoreOnTabOpenOnly: true, worktreeId: 'w1', tabId: 'tab-a', paneKey: 'tab-a:leaf', ...over });
/**
 * Only tab-a has a record, but tab-b has an incarnation too, which shows that clearing spares tabs
 * not named.
 */
const sessionWith = (saved: Record<string, unknown>, tabs: Record<string, { id: string }[]> = {}) => ({ sleepingAgentSessionsByPaneKey: { 'tab-a:leaf': saved }, tabsByWorktree: tabs, terminalPtyIncarnationsByPaneKey: { 'tab-a:leaf': 1, 'tab-b:leaf': 2 } });

describe('sleeping-agent record edits', () => {
  // A tab with the record's id keeps the record even under another worktree, here w2.
  it.each([
    ['its tab is gone', sessionWith(record()), true],
    ['its tab is still a tab of a worktree', sessionWith(record(), { w2: [{ id: 'tab-a' }] }), false],
    ['it is not restorable', sessionWith(record({ restoreOnTabOpenOnly: false })), false],
    ['it is of another worktree', sessionWith(record({ worktreeId: 'w2' })), false],
  ])('retires a stranded record only when %s', (_case, session, retired) => {
    const next = retireStrandedSleepRecordEdit('w1', 'tab-a:leaf')(session);
    if (retired) expect(next).toMatchObject({ sleepingAgentSessionsByPaneKey: {} });
    else expect(next).toBeNull();
  });

  it("clears a worktree's records and the closed tabs' incarnations, and answers nothing when neither shrank", () => {
    const next = clearWorktreeSleepState(sessionWith(record()), 'w1', ['tab-a']);
    expect(next).toMatchObject({ sleepingAgentSessionsByPaneKey: {}, terminalPtyIncarnationsByPaneKey: { 'tab-b:leaf': 2 } });
    // Clearing the already cleared session finds neither a record nor an incarnation to remove.
    expect(clearWorktreeSleepState(next!, 'w1', ['tab-a'])).toBeNull();
  });
});
