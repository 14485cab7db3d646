/*
 * Checks where a chat tab lands when it is projected into a worktree's snapshot, and what the
 * projection leaves alone. A table runs the placement rules against one fixture with two groups;
 * the other tests cover a tab already shown and a worktree without a snapshot. The projection
 * builds new objects and leaves its input as it was, so the cases can share the fixture and
 * compare results with it.
 */
import { describe, expect, it } from 'vitest';
import { twoGroupSessionTabs } from '../../../../test/support/session-tab-snapshots.js';
import type { MobileSessionTabsSnapshot } from './session-tab-snapshot-record.js';
import { projectStructuredAgentSessionTab, type ChatTabProjectionRequest } from './structured-tab-projection.js';

const WORKTREE = 'repo-1::/work/shop';

/** Two groups: a terminal tab and a file on the left (the active group), a browser page on the right. */
const twoGroups = twoGroupSessionTabs(WORKTREE);

/**
 * The defaults describe a background tab with no placement wish; `extra` is spread last, so a case
 * overrides just what it names.
 */
const chat = (extra: Partial<ChatTabProjectionRequest> = {}): ChatTabProjectionRequest => ({
  worktreeId: WORKTREE,
  tabId: 'agent-session:s1',
  sessionId: 's1',
  agent: 'claude',
  title: 'Claude',
  activate: false,
  ...extra,
});

/**
 * Keyed by group id, so the order of the groups themselves is not compared; null gives an empty
 * object.
 */
const orders = (snapshot: MobileSessionTabsSnapshot | null) => Object.fromEntries((snapshot?.tabGroups ?? []).map((group) => [group.id, group.tabOrder]));

describe('a chat tab projected into a worktree’s snapshot', () => {
  // Each row states the full order of both groups, so a tab added twice or to the wrong group
  // fails. After `term` (index 0) the tab goes in at 0 + 1 = 1. In the saved-layout row no saved
  // tab precedes the chat, so it goes in at 0, before `page`.
  it.each([
    ['at the end of the active group', {}, { left: ['term', 'readme', 'agent-session:s1'], right: ['page'] }],
    ['in the group asked for', { placement: { groupId: 'right' } }, { left: ['term', 'readme'], right: ['page', 'agent-session:s1'] }],
    ['after the tab asked for, in its group', { placement: { afterTabId: 'term' } }, { left: ['term', 'agent-session:s1', 'readme'], right: ['page'] }],
    ['at the end of the group asked for when the tab asked for lies elsewhere', { placement: { groupId: 'right', afterTabId: 'term' } }, { left: ['term', 'readme'], right: ['page', 'agent-session:s1'] }],
    ['in the active group when the group asked for is gone', { placement: { groupId: 'gone' } }, { left: ['term', 'readme', 'agent-session:s1'], right: ['page'] }],
    [
      'where the saved layout keeps it, over the placement',
      { placement: { groupId: 'left' }, savedGroups: [{ id: 'right', tabIds: ['agent-session:s1', 'page'] }] },
      { left: ['term', 'readme'], right: ['agent-session:s1', 'page'] },
    ],
  ] as const)('goes %s', (_name, extra, expected) => {
    const projected = projectStructuredAgentSessionTab(twoGroups, chat(extra));
    expect(orders(projected)).toEqual(expected);
    // The version is one above the fixture's 10; the active tab and group stay put because
    // `activate` is false.
    expect(projected).toMatchObject({ snapshotVersion: 11, publicationEpoch: 'epoch-1', activeTabId: 'pane-1', activeGroupId: 'left', tabGroupLayout: twoGroups.tabGroupLayout });
    // The row is appended to `tabs` whatever its group; its place among the group's tabs is told
    // by `tabOrder` alone.
    expect(projected!.tabs.at(-1)).toEqual({ type: 'agent-session', id: 'agent-session:s1', title: 'Claude', sessionId: 's1', agent: 'claude', isActive: false });
    expect(projected!.tabs.slice(0, -1)).toEqual(twoGroups.tabs);
  });

  it('changes nothing for a tab already shown, unless it is to become the active tab of its group and of the snapshot', () => {
    const shown = projectStructuredAgentSessionTab(twoGroups, chat({ placement: { groupId: 'right' } }))!;
    // The row is looked up before any placement, so a request without one does not move the tab
    // out of `right`.
    expect(projectStructuredAgentSessionTab(shown, chat())).toBeNull();
    const activated = projectStructuredAgentSessionTab(shown, chat({ activate: true }))!;
    expect(activated).toMatchObject({ snapshotVersion: shown.snapshotVersion + 1, activeGroupId: 'right', activeTabId: 'agent-session:s1', activeTabType: 'agent-session' });
    // The left group keeps its own active tab: activation changes only the group that holds the
    // chat.
    expect(activated.tabGroups).toEqual([twoGroups.tabGroups![0], { id: 'right', activeTabId: 'agent-session:s1', tabOrder: ['page', 'agent-session:s1'] }]);
    expect(activated.tabs.filter((row) => row.isActive).map((row) => row.id)).toEqual(['agent-session:s1']);
  });

  it('makes a first snapshot of version 1 under a new epoch when the worktree had none', () => {
    // A fixed `now` makes the epoch predictable: 36 ** 3 is written `1000` in base 36.
    const made = projectStructuredAgentSessionTab(undefined, chat({ activate: true }), 36 ** 3);
    expect(made).toEqual({
      worktree: WORKTREE,
      publicationEpoch: 'structured:1000',
      snapshotVersion: 1,
      activeGroupId: 'default',
      activeTabId: 'agent-session:s1',
      activeTabType: 'agent-session',
      tabGroups: [{ id: 'default', activeTabId: 'agent-session:s1', tabOrder: ['agent-session:s1'] }],
      tabs: [{ type: 'agent-session', id: 'agent-session:s1', title: 'Claude', sessionId: 's1', agent: 'claude', isActive: true }],
    });
  });
});
