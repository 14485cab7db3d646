/**
 * The sleeping agents of a saved workspace session (`sleepingAgentSessionsByPaneKey`): an agent
 * whose process is gone but whose conversation can be resumed in its pane, and the pane bindings
 * of the saved layout that a restart checks before it stops anything.
 */

export interface SleepingAgentRecord {
  readonly origin: string;
  readonly state: string;
  readonly capturedAt: number;
  readonly agent: string;
  readonly providerSession: { readonly id: string; readonly transcriptPath: string | null };
  readonly paneKey: string;
  readonly worktreeId: string;
  readonly tabId: string;
  readonly leafId: string;
  readonly launchConfig: unknown;
}

/** Origins whose records the pane itself resumes (the others are woken by the desktop window). */
const PANE_OWNED_ORIGINS = new Set(['live', 'quit', 'worktree-sleep']);

function recordOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export function sleepingMapOf(session: unknown): Record<string, unknown> {
  return recordOf(recordOf(session).sleepingAgentSessionsByPaneKey);
}

/** The worktree's sleeping records that are not resumed yet, each with whether its pane owns the wake. */
export function sleepingRecordsOf(session: unknown, worktreeId: string): (SleepingAgentRecord & { readonly paneOwned: boolean })[] {
  const records: (SleepingAgentRecord & { readonly paneOwned: boolean })[] = [];
  for (const value of Object.values(sleepingMapOf(session))) {
    const record = recordOf(value);
    const session = recordOf(record.providerSession);
    if (record.worktreeId !== worktreeId || record.state === 'done' || typeof record.agent !== 'string' || typeof session.id !== 'string') continue;
    records.push({ ...(record as unknown as SleepingAgentRecord), paneOwned: PANE_OWNED_ORIGINS.has(String(record.origin)) });
  }
  return records;
}

/**
 * The PTY the saved layout binds to the leaf (the tab's own PTY for a tab without a layout), and
 * whether the tab is in the worktree's tab list.
 */
export function paneBindingOf(session: unknown, pane: { readonly worktreeId: string; readonly tabId: string; readonly leafId: string }): { readonly ptyId: string | null; readonly tabListed: boolean } {
  const saved = recordOf(session);
  const tabs = recordOf(saved.tabsByWorktree)[pane.worktreeId];
  const tab = Array.isArray(tabs) ? tabs.map(recordOf).find((each) => each.id === pane.tabId) : undefined;
  const layout = recordOf(recordOf(saved.terminalLayoutsByTabId)[pane.tabId]);
  const bound = Object.keys(layout).length > 0 ? recordOf(layout.ptyIdsByLeafId)[pane.leafId] : tab?.ptyId;
  return { ptyId: typeof bound === 'string' && bound !== '' ? bound : null, tabListed: tab !== undefined };
}

/** Whether a saved record is one a wake or a pane's reopening restores. */
export function isRestorableSleepRecord(record: Record<string, unknown>): boolean {
  return (record.origin === 'worktree-sleep' && record.state !== 'done') || record.restoreOnTabOpenOnly === true;
}

/** The tab ids of every worktree's saved tabs. */
function savedTabIds(session: Readonly<Record<string, unknown>>): Set<string> {
  const ids = new Set<string>();
  for (const tabs of Object.values(recordOf(session.tabsByWorktree))) for (const tab of Array.isArray(tabs) ? tabs : []) if (typeof recordOf(tab).id === 'string') ids.add(recordOf(tab).id as string);
  return ids;
}

/**
 * The session edit that retires the sleep record of a pane whose tab is gone: it is removed only
 * when it is the worktree's, restorable, and its tab (its own `tabId`, else the pane key's) is no
 * tab of any worktree any more; otherwise nothing changes.
 */
export function retireStrandedSleepRecordEdit(worktreeId: string, paneKey: string): (session: Readonly<Record<string, unknown>>) => Record<string, unknown> | null {
  return (session) => {
    const sleeping = { ...sleepingMapOf(session) };
    if (!(paneKey in sleeping)) return null;
    const record = recordOf(sleeping[paneKey]);
    const tabId = typeof record.tabId === 'string' ? record.tabId : paneKey.split(':')[0]!;
    if (record.worktreeId !== worktreeId || !isRestorableSleepRecord(record) || savedTabIds(session).has(tabId)) return null;
    delete sleeping[paneKey];
    return { ...session, sleepingAgentSessionsByPaneKey: sleeping };
  };
}

/**
 * Drops a worktree's sleep state once its terminals are closed: every sleeping-agent record of the
 * worktree and the pane incarnations of the closed tabs; nothing when neither map shrank.
 */
export function clearWorktreeSleepState(session: Readonly<Record<string, unknown>>, worktreeId: string, closedTabIds: readonly string[]): Record<string, unknown> | null {
  const sleeping = { ...sleepingMapOf(session) };
  const incarnations = { ...recordOf(session.terminalPtyIncarnationsByPaneKey) };
  let dropped = false;
  for (const [paneKey, record] of Object.entries(sleeping)) {
    if (recordOf(record).worktreeId !== worktreeId) continue;
    delete sleeping[paneKey];
    dropped = true;
  }
  for (const paneKey of Object.keys(incarnations)) {
    if (!closedTabIds.some((tabId) => paneKey.startsWith(`${tabId}:`))) continue;
    delete incarnations[paneKey];
    dropped = true;
  }
  return dropped ? { ...session, sleepingAgentSessionsByPaneKey: sleeping, terminalPtyIncarnationsByPaneKey: incarnations } : null;
}
