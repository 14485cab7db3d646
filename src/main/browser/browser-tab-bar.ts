import type { BrowserTabRow } from './runtime-browser-commands.js';

/**
 * The browser tabs a paired client is told about: the tab bar each worktree's session-tab snapshot
 * shows (its browser rows and the pages its window reports), and that bar merged with the pages
 * this host's engine has open and the pages paired desktops draw, into one list with one row a page.
 */

/** What the bar reads of a worktree's session-tab snapshot. */
export interface TabBarSnapshot {
  readonly worktree: string;
  readonly activeTabId: string | null;
  readonly tabs: readonly { readonly type?: unknown; readonly id: string; readonly browserPageId?: unknown; readonly placement?: unknown; readonly [field: string]: unknown }[];
  readonly browserPageInventory?: readonly unknown[];
}

export interface BrowserTabBarRow {
  readonly browserPageId: string;
  /** Only on a row of a browser tab: whether it is the snapshot's active tab. */
  readonly active?: boolean;
  readonly worktreeId: string;
  readonly title: string | null;
  readonly url: string | null;
  readonly loadError: unknown;
  readonly certificateFailure: unknown;
  readonly profileId: string | null;
  readonly profileLabel?: string | null;
}

type Rec = Readonly<Record<string, unknown>>;

const rec = (value: unknown): Rec | null => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Rec) : null);
const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const pageIdOf = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

function inventoryRow(entry: Rec, worktreeId: string, pageId: string): BrowserTabBarRow {
  return {
    browserPageId: pageId,
    worktreeId,
    title: text(entry.title),
    url: text(entry.url),
    loadError: entry.loadError ?? null,
    certificateFailure: entry.certificateFailure ?? null,
    profileId: text(entry.profileId),
    ...(Object.hasOwn(entry, 'profileLabel') ? { profileLabel: text(entry.profileLabel) } : {}),
  };
}

/**
 * The browser tab bar of one worktree (or of every one): its browser tabs first, in tab order, then
 * the pages its window reports that no tab shows. A page a paired desktop draws is not in the bar.
 * A worktree no workspace holds any more is passed over, unless its window still reports pages.
 */
export function readBrowserTabBar(snapshots: Iterable<TabBarSnapshot>, worktreeId: string | undefined, holdsWorkspace: (worktreeId: string) => boolean): BrowserTabBarRow[] {
  const tabRows: BrowserTabBarRow[] = [];
  const inventoryRows: BrowserTabBarRow[] = [];
  for (const snapshot of snapshots) {
    if (worktreeId !== undefined && snapshot.worktree !== worktreeId) continue;
    const inventory = Array.isArray(snapshot.browserPageInventory) ? snapshot.browserPageInventory.map(rec).filter((each): each is Rec => each !== null) : null;
    const reported = new Map<string, Rec>();
    for (const entry of inventory ?? []) {
      const id = pageIdOf(entry.browserPageId);
      if (id !== null && !reported.has(id)) reported.set(id, entry);
    }
    if (reported.size === 0 && !holdsWorkspace(snapshot.worktree)) continue;
    const covered = new Set<string>();
    for (const tab of snapshot.tabs) {
      const pageId = pageIdOf(tab.browserPageId);
      if (tab.type !== 'browser' || pageId === null || tab.placement !== undefined) continue;
      const entry = reported.get(pageId);
      // A window that reports its pages decides which tabs still have one.
      if (inventory !== null && !entry) continue;
      covered.add(pageId);
      const active = tab.id === snapshot.activeTabId;
      tabRows.push(entry ? { ...inventoryRow(entry, snapshot.worktree, pageId), active } : { browserPageId: pageId, active, worktreeId: snapshot.worktree, title: text(tab.title), url: text(tab.url), loadError: tab.loadError ?? null, certificateFailure: tab.certificateFailure ?? null, profileId: null });
    }
    for (const [pageId, entry] of reported) if (!covered.has(pageId)) inventoryRows.push(inventoryRow(entry, snapshot.worktree, pageId));
  }
  return [...tabRows, ...inventoryRows];
}

/** A page listed by the engine or by a paired desktop, as its own row. */
export interface ListedBrowserTab {
  readonly browserPageId: string;
  readonly url: string;
  readonly title: string;
  readonly active: boolean;
  readonly worktreeId: string | null;
  readonly profileId: string | null;
  readonly [field: string]: unknown;
}

export interface MergedBrowserTabRow extends BrowserTabRow {
  readonly generation: number;
  readonly [field: string]: unknown;
}

export interface BrowserTabListInput {
  /** The pages this host's engine has open. */
  readonly liveTabs: readonly ListedBrowserTab[];
  /** The pages paired desktops draw. */
  readonly clientTabs: readonly ListedBrowserTab[];
  readonly tabBar: readonly BrowserTabBarRow[];
  /** The page a command that names none would go to. */
  readonly routedPageId: string | null;
  /** The page's current generation; a page the engine does not count is at 0. */
  readonly generationOf?: (browserPageId: string) => number;
}

/**
 * One list of every browser tab: the bar's order first (a page the engine has open as its live row,
 * any other as a row not loaded), then the engine's pages the bar does not show, then the pages of
 * paired desktops. When no row is active, the default page is: the engine's first page, else a
 * paired desktop's first, else the bar's active tab, else the first row.
 */
export function mergeBrowserTabList(input: BrowserTabListInput): MergedBrowserTabRow[] {
  const live = new Map(input.liveTabs.map((tab) => [tab.browserPageId, tab]));
  const hostedByClient = new Set(input.clientTabs.map((tab) => tab.browserPageId));
  const seen = new Set<string>();
  const rows: (ListedBrowserTab & { readonly loaded: boolean })[] = [];
  let barActive: string | null = null;
  for (const bar of input.tabBar) {
    if (seen.has(bar.browserPageId) || hostedByClient.has(bar.browserPageId)) continue;
    seen.add(bar.browserPageId);
    if (bar.active === true && barActive === null) barActive = bar.browserPageId;
    const page = live.get(bar.browserPageId);
    rows.push(
      page
        ? { ...page, loaded: true }
        : {
            browserPageId: bar.browserPageId,
            url: bar.url ?? '',
            title: bar.title ?? '',
            active: bar.browserPageId === input.routedPageId,
            loadError: bar.loadError ?? null,
            certificateFailure: bar.certificateFailure ?? null,
            worktreeId: bar.worktreeId,
            profileId: bar.profileId ?? null,
            profileLabel: bar.profileLabel ?? null,
            loaded: false,
          },
    );
  }
  for (const page of input.liveTabs) {
    if (seen.has(page.browserPageId) || hostedByClient.has(page.browserPageId)) continue;
    seen.add(page.browserPageId);
    rows.push({ ...page, loaded: true });
  }
  for (const page of input.clientTabs) {
    if (seen.has(page.browserPageId)) continue;
    seen.add(page.browserPageId);
    rows.push({ ...page, loaded: true });
  }
  const fallback =
    input.liveTabs.find((tab) => !hostedByClient.has(tab.browserPageId))?.browserPageId ?? input.clientTabs[0]?.browserPageId ?? barActive ?? rows[0]?.browserPageId ?? null;
  const anyActive = rows.some((row) => row.active);
  const generationOf = input.generationOf ?? (() => 0);
  return rows.map((row, index) => ({ ...row, active: anyActive ? row.active : row.browserPageId === fallback, index, generation: generationOf(row.browserPageId) }));
}
