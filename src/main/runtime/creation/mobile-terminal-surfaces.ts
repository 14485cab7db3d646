import type { MobileSessionTab, MobileSessionTabsSnapshot } from '../session-tabs/session-tab-snapshot-record.js';

/** A paired client's terminal row of a tab, with the publication it was read from. */
export interface MobileTerminalSurface {
  readonly row: MobileSessionTab;
  readonly publicationEpoch: string;
  readonly snapshotVersion: number;
}

/** The PTYs a terminal row names: its own and the one its parent layout binds to its leaf, as far as present. */
export function getMobileTerminalLeafPtyIds(row: MobileSessionTab): string[] {
  const ids: string[] = [];
  if (typeof row.ptyId === 'string' && row.ptyId !== '') ids.push(row.ptyId);
  const bound = typeof row.leafId === 'string' ? row.parentLayout?.ptyIdsByLeafId?.[row.leafId] : undefined;
  if (typeof bound === 'string' && bound !== '' && !ids.includes(bound)) ids.push(bound);
  return ids;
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
