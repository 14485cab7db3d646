import type { MobileSessionTab, MobileSessionTabsSnapshot } from './session-tab-snapshot-record.js';

/** The title a terminal tab shows when it has no name and no title of its own. */
export const HEADLESS_TERMINAL_FALLBACK_TITLE = 'Terminal';

/**
 * The worktree's snapshot with a terminal tab's name as a renamed terminal's paired clients must
 * see it when no window renders the tab: each of the tab's terminal rows carries the name as its
 * `customTitle`; a cleared name (null) drops it and the row shows its own title again, the
 * fallback when its own title was the name. Null when the snapshot shows no row of the tab or
 * nothing would change, so that nothing is published for nothing.
 */
export function snapshotWithUnrenderedTerminalTitle(snapshot: MobileSessionTabsSnapshot, tabId: string, title: string | null): MobileSessionTabsSnapshot | null {
  let changed = false;
  const tabs = snapshot.tabs.map((row): MobileSessionTab => {
    if (row.type !== 'terminal' || row.parentTabId !== tabId) return row;
    const { customTitle: previous, ...rest } = row;
    if (title !== null) {
      if (previous === title) return row;
      changed = true;
      return { ...rest, customTitle: title };
    }
    const own = typeof row.title === 'string' && row.title.trim() !== '' && row.title !== previous ? row.title : HEADLESS_TERMINAL_FALLBACK_TITLE;
    if (previous === undefined && own === row.title) return row;
    changed = true;
    return { ...rest, title: own };
  });
  return changed ? { ...snapshot, tabs, snapshotVersion: snapshot.snapshotVersion + 1 } : null;
}
