import type { MobileSessionTabsSnapshot } from '../../src/main/runtime/session-tabs/session-tab-snapshot-record.js';

/**
 * A worktree's session tabs in two groups side by side: a terminal tab of two panes and a file in
 * the first, a browser page in the second; the desktop shows the first pane.
 */
export function twoGroupSessionTabs(worktree: string, overrides: Partial<MobileSessionTabsSnapshot> = {}): MobileSessionTabsSnapshot {
  return {
    worktree,
    publicationEpoch: 'epoch-1',
    snapshotVersion: 10,
    activeGroupId: 'left',
    activeTabId: 'pane-1',
    activeTabType: 'terminal',
    tabGroups: [
      { id: 'left', activeTabId: 'term', tabOrder: ['term', 'readme'] },
      { id: 'right', activeTabId: 'page', tabOrder: ['page'] },
    ],
    tabGroupLayout: { type: 'split', first: { type: 'leaf', groupId: 'left' }, second: { type: 'leaf', groupId: 'right' } },
    tabs: [
      { id: 'pane-1', type: 'terminal', parentTabId: 'term', leafId: 'l1' },
      { id: 'pane-2', type: 'terminal', parentTabId: 'term', leafId: 'l2' },
      { id: 'readme', type: 'file' },
      { id: 'page', type: 'browser' },
    ],
    ...overrides,
  };
}

/** The same tabs with the desktop switched to the file tab. */
export function twoGroupSessionTabsOnFile(worktree: string, overrides: Partial<MobileSessionTabsSnapshot> = {}): MobileSessionTabsSnapshot {
  return twoGroupSessionTabs(worktree, {
    activeTabId: 'readme',
    activeTabType: 'file',
    tabGroups: [
      { id: 'left', activeTabId: 'readme', tabOrder: ['term', 'readme'] },
      { id: 'right', activeTabId: 'page', tabOrder: ['page'] },
    ],
    ...overrides,
  });
}
