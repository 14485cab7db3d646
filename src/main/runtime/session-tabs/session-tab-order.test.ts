/*
 * Checks how a requested tab order is turned into host tab ids, and which requests are refused
 * with which code. All cases run against one group that mixes terminal and chat tabs.
 */
import { describe, expect, it } from 'vitest';
import { normalizeMobileSessionTabOrder } from './session-tab-order.js';
import type { MobileSessionTab, MobileSessionTabsSnapshot } from './session-tab-snapshot-record.js';

/**
 * The row id "t1::leaf" and the parent "t1" name the same tab, so an order may use either.
 */
const terminal = (tab: string): MobileSessionTab => ({ type: 'terminal', id: `${tab}::leaf`, parentTabId: tab, leafId: 'leaf' });
const chat = (id: string): MobileSessionTab => ({ type: 'agent-session', id, sessionId: id });

/** A group of two terminal tabs with a chat tab between them and one at the end. */
const snapshot: MobileSessionTabsSnapshot = {
  worktree: 'repo::/w',
  publicationEpoch: 'headless:1',
  snapshotVersion: 1,
  activeGroupId: 'g',
  activeTabId: null,
  activeTabType: null,
  tabGroups: [{ id: 'g', activeTabId: null, tabOrder: ['t1', 'chat-a', 't2', 'chat-b'] }],
  tabs: [terminal('t1'), chat('chat-a'), terminal('t2'), chat('chat-b')],
};
const group = snapshot.tabGroups![0]!;

describe('the order a client asks of a group', () => {
  it.each([
    ['a permutation, pane ids mapped to their tabs', ['t2::leaf', 'chat-b', 't1', 'chat-a'], ['t2', 'chat-b', 't1', 'chat-a']],
    ['every chat left out: the chats keep their places', ['t2', 't1'], ['t2', 'chat-a', 't1', 'chat-b']],
  ])('takes %s', (_case, requested, expected) => {
    // In the second case the chats sit at indexes 1 and 3: inserting chat-a into t2, t1 gives t2,
    // chat-a, t1, and chat-b then lands at 3, the end.
    expect(normalizeMobileSessionTabOrder(snapshot, group, requested)).toEqual(expected);
  });

  it.each([
    ['an unknown id', ['t1', 'chat-a', 't2', 'nope'], 'invalid_tab_order'],
    ['an id named twice, also by its pane', ['t1', 't1::leaf', 'chat-a', 't2', 'chat-b'], 'duplicate_tab_order'],
    ['only some chats left out', ['t2', 'chat-a', 't1'], 'invalid_tab_order'],
    ['a tab left out', ['t2', 'chat-a', 'chat-b'], 'invalid_tab_order'],
  ])('refuses %s', (_case, requested, code) => {
    // "t1::leaf" resolves to t1, already taken, so the duplicate is refused before any lengths are
    // compared.
    expect(() => normalizeMobileSessionTabOrder(snapshot, group, requested)).toThrow(expect.objectContaining({ code }));
  });
});
