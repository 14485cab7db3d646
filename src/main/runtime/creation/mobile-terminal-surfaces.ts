import type { MobileSessionTab, MobileSessionTabsSnapshot } from '../session-tabs/session-tab-snapshot-record.js';
import { getMobileTerminalLeafPtyIds } from '../session-tabs/session-tab-results.js';

export { getMobileTerminalLeafPtyIds };

/** A paired client's terminal row of a tab, with the publication it was read from. */
export interface MobileTerminalSurface {
  readonly row: MobileSessionTab;
  readonly publicationEpoch: string;
  readonly snapshotVersion: number;
}

/** Whether a client can use the surface now: its row is ready and names the terminal's handle. */
export function isReadyMobileTerminalSurface(surface: MobileTerminalSurface): boolean {
  return surface.row.status === 'ready' && typeof surface.row.terminal === 'string' && surface.row.terminal !== '';
}

/**
 * The first terminal row of a parent tab in a worktree's snapshot; null without a snapshot or such
 * a row, or (with `requireReady`) when that row is not ready yet.
 */
export function findMobileTerminalSurface(snapshot: MobileSessionTabsSnapshot | undefined, tabId: string, requireReady = false): MobileTerminalSurface | null {
  const row = snapshot?.tabs.find((tab) => tab.type === 'terminal' && tab.parentTabId === tabId);
  const surface = snapshot && row ? { row, publicationEpoch: snapshot.publicationEpoch, snapshotVersion: snapshot.snapshotVersion } : null;
  return surface && requireReady && !isReadyMobileTerminalSurface(surface) ? null : surface;
}

/** The parent tabs whose terminal rows show a PTY. */
export function parentTabsShowingPty(snapshot: MobileSessionTabsSnapshot | undefined, ptyId: string): MobileSessionTab[] {
  const rows = (snapshot?.tabs ?? []).filter((tab) => tab.type === 'terminal' && typeof tab.parentTabId === 'string' && getMobileTerminalLeafPtyIds(tab).includes(ptyId));
  return rows;
}

/**
 * The terminal row that shows a PTY, by its own PTY id or its leaf's in the tab's layout. Rows of
 * two parent tabs showing it leave no single surface to act on: null, as without any.
 */
export function findMobileTerminalSurfaceForPty(snapshot: MobileSessionTabsSnapshot | undefined, ptyId: string): MobileTerminalSurface | null {
  const rows = parentTabsShowingPty(snapshot, ptyId);
  if (!snapshot || rows.length === 0 || new Set(rows.map((row) => row.parentTabId)).size !== 1) return null;
  return { row: rows[0]!, publicationEpoch: snapshot.publicationEpoch, snapshotVersion: snapshot.snapshotVersion };
}
