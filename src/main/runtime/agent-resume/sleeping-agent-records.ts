import { UlvoError } from '../../../shared/errors.js';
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

/**
 * The session edit that drops the sleep record of a pane that is gone: only a worktree-sleep record
 * of that worktree is dropped; none is an error, and the session is left as it is.
 */
export function retireStrandedSleepRecordEdit(worktreeId: string, paneKey: string): (session: Readonly<Record<string, unknown>>) => Record<string, unknown> | Error {
  return (session) => {
    const sleeping = { ...sleepingMapOf(session) };
    const record = recordOf(sleeping[paneKey]);
    if (record.origin !== 'worktree-sleep' || record.worktreeId !== worktreeId) return new UlvoError('sleep_record_not_found', `No sleep record of ${worktreeId} is kept for the pane ${paneKey}.`);
    delete sleeping[paneKey];
    return { ...session, sleepingAgentSessionsByPaneKey: sleeping };
  };
}
