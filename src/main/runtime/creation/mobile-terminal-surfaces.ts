import type { MobileSessionTab, MobileSessionTabsSnapshot } from '../session-tabs/session-tab-snapshot-record.js';
import { getMobileTerminalLeafPtyIds } from '../session-tabs/session-tab-results.js';

export { getMobileTerminalLeafPtyIds };

/** A paired client's terminal row of a tab, with the publication it was read from. */
export interface MobileTerminalSurface {
  readonly row: MobileSessionTab;
  readonly publicationEpoch: string;
  readonly snapshotVersion: number;
}

/** The first terminal row of a parent tab in a worktree's snapshot; null without a snapshot or such a row. */
export function findMobileTerminalSurface(snapshot: MobileSessionTabsSnapshot | undefined, tabId: string): MobileTerminalSurface | null {
  const row = snapshot?.tabs.find((tab) => tab.type === 'terminal' && tab.parentTabId === tabId);
  return snapshot && row ? { row, publicationEpoch: snapshot.publicationEpoch, snapshotVersion: snapshot.snapshotVersion } : null;
}

/** The parent tabs whose terminal rows show a PTY. */
export function parentTabsShowingPty(snapshot: MobileSessionTabsSnapshot | undefined, ptyId: string): MobileSessionTab[] {
  const rows = (snapshot?.tabs ?? []).filter((tab) => tab.type === 'terminal' && typeof tab.parentTabId === 'string' && getMobileTerminalLeafPtyIds(tab).includes(ptyId));
  return rows;
}
