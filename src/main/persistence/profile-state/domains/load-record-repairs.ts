import { isFinishedAutomationRunStatus as isFinishedRunStatus } from '../../../automations/index.js';
import { normalizeRetiredWorktreeName } from '../../../workspaces/worktree-name-retirement.js';
import { isPlainRecord, type JsonRecord } from '../state/profile-state.js';

/**
 * Repairs of stored records that the loader makes entry by entry: the tab selections of mobile
 * clients, the PTY ids inside a workspace session, the numbering, retention and status of
 * automation runs, and the retired worktree names. None of them throws on malformed data.
 */

export type NeedsSave = () => void;

// --- Tab selections ------------------------------------------------------------------------------

/** A stored tab selection in its kept form, or null when it holds nothing. */
export function normalizeTabSelection(selection: unknown): JsonRecord | null {
  if (!isPlainRecord(selection)) return null;
  const activeTabId = typeof selection.activeTabId === 'string' ? selection.activeTabId : null;
  const activeGroupId = typeof selection.activeGroupId === 'string' ? selection.activeGroupId : null;
  const byGroup: Record<string, string> = {};
  if (isPlainRecord(selection.activeTabIdByGroupId)) for (const [group, tab] of Object.entries(selection.activeTabIdByGroupId)) if (typeof tab === 'string') byGroup[group] = tab;
  if (activeTabId === null && activeGroupId === null && Object.keys(byGroup).length === 0) return null;
  const recent = Array.isArray(selection.recentTabIds) ? selection.recentTabIds.filter((id): id is string => typeof id === 'string') : [];
  const next: JsonRecord = { activeTabId, activeGroupId, activeTabIdByGroupId: byGroup, ...(recent.length > 0 ? { recentTabIds: recent } : {}) };
  return JSON.stringify(next) === JSON.stringify(selection) ? selection : next;
}

// --- PTY ids inside a session --------------------------------------------------------------------

type PtyIdNormalizer = (ptyId: string) => string;

function mapRecordValues(map: unknown, change: (value: unknown) => unknown): unknown {
  if (!isPlainRecord(map)) return map;
  let copy: JsonRecord | undefined;
  for (const [key, value] of Object.entries(map)) {
    const next = change(value);
    if (next === value) continue;
    copy ??= { ...map };
    copy[key] = next;
  }
  return copy ?? map;
}

function withPtyId(record: unknown, normalize: PtyIdNormalizer): unknown {
  if (!isPlainRecord(record) || typeof record.ptyId !== 'string') return record;
  const ptyId = normalize(record.ptyId);
  return ptyId === record.ptyId ? record : { ...record, ptyId };
}

/**
 * Every PTY id a session stores, in its current form: tabs, layout leaves, closed panes and surface
 * tombstones. The same session comes back when nothing changed; otherwise only changed paths are copied.
 */
export function normalizeSessionPtyIds<S extends JsonRecord>(session: S, normalize: PtyIdNormalizer): S {
  const tabs = mapRecordValues(session.tabsByWorktree, (list) => {
    if (!Array.isArray(list)) return list;
    const next = list.map((tab) => withPtyId(tab, normalize));
    return next.every((tab, index) => tab === list[index]) ? list : next;
  });
  const layouts = mapRecordValues(session.terminalLayoutsByTabId, (layout) => {
    if (!isPlainRecord(layout)) return layout;
    const leaves = mapRecordValues(layout.ptyIdsByLeafId, (ptyId) => (typeof ptyId === 'string' ? normalize(ptyId) : ptyId));
    return leaves === layout.ptyIdsByLeafId ? layout : { ...layout, ptyIdsByLeafId: leaves };
  });
  const closed = mapRecordValues(session.closedTerminalPanesByPaneKey, (pane) => withPtyId(pane, normalize));
  const tombstones = mapRecordValues(session.terminalSurfaceTombstonesByPaneKey, (stone) => withPtyId(stone, normalize));
  if (tabs === session.tabsByWorktree && layouts === session.terminalLayoutsByTabId && closed === session.closedTerminalPanesByPaneKey && tombstones === session.terminalSurfaceTombstonesByPaneKey) return session;
  const next: JsonRecord = { ...session };
  for (const [field, value] of [['tabsByWorktree', tabs], ['terminalLayoutsByTabId', layouts], ['closedTerminalPanesByPaneKey', closed], ['terminalSurfaceTombstonesByPaneKey', tombstones]] as const) {
    if (value !== undefined) next[field] = value;
  }
  return next as S;
}

// --- Automation runs ------------------------------------------------------------------------------

export const MAX_FINISHED_RUNS_PER_AUTOMATION = 100;
export const ANSWERED_TOGETHER_ERROR = "This run's message was answered together with another message, so its result wasn't posted.";

interface RunLike extends JsonRecord {
  readonly automationId?: unknown;
  readonly runNumber?: unknown;
}

function isRunNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/** The number the next run of one automation takes: past both the count and the largest number. */
export function nextAutomationRunNumber(runs: readonly RunLike[]): number {
  let largest = 0;
  for (const run of runs) if (isRunNumber(run.runNumber) && run.runNumber > largest) largest = run.runNumber;
  return Math.max(runs.length, largest) + 1;
}

/** Runs without a number get the next one of their automation, in list order. */
export function assignAutomationRunNumbers<R extends RunLike>(runs: readonly R[]): R[] {
  const largest = new Map<unknown, number>();
  for (const run of runs) if (isRunNumber(run.runNumber)) largest.set(run.automationId, Math.max(largest.get(run.automationId) ?? 0, run.runNumber));
  return runs.map((run) => {
    if (isRunNumber(run.runNumber)) return run;
    const runNumber = (largest.get(run.automationId) ?? 0) + 1;
    largest.set(run.automationId, runNumber);
    return { ...run, runNumber };
  });
}

function timeOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * Keeps the newest finished runs of each automation (by creation, then schedule); runs that are
 * not finished always stay. The kept runs stay in list order.
 */
export function pruneAutomationRuns<R extends RunLike>(runs: readonly R[], limit: number = MAX_FINISHED_RUNS_PER_AUTOMATION): R[] {
  const finishedBy = new Map<unknown, R[]>();
  for (const run of runs) {
    if (!isFinishedRunStatus(run.status)) continue;
    const list = finishedBy.get(run.automationId) ?? [];
    list.push(run);
    finishedBy.set(run.automationId, list);
  }
  const dropped = new Set<R>();
  for (const list of finishedBy.values()) {
    if (list.length <= limit) continue;
    const newestFirst = [...list].sort((a, b) => timeOf(b.createdAt) - timeOf(a.createdAt) || timeOf(b.scheduledFor) - timeOf(a.scheduledFor));
    for (const run of newestFirst.slice(limit)) dropped.add(run);
  }
  return dropped.size === 0 ? [...runs] : runs.filter((run) => !dropped.has(run));
}

/** The stored runs numbered, pruned and repaired; a change asks for a save. */
export function normalizeAutomationRunList(stored: unknown, normalizePtyId: PtyIdNormalizer, needsSave: NeedsSave): JsonRecord[] {
  const records = Array.isArray(stored) ? stored.filter(isPlainRecord) : [];
  if (Array.isArray(stored) && records.length !== stored.length) needsSave();
  const numbered = assignAutomationRunNumbers(records);
  if (numbered.some((run, index) => run !== records[index])) needsSave();
  const kept = pruneAutomationRuns(numbered);
  if (kept.length !== numbered.length) needsSave();
  let changed = false;
  const repaired = kept.map((run) => {
    let next = run;
    if (typeof run.terminalPtyId === 'string') {
      const ptyId = normalizePtyId(run.terminalPtyId);
      if (ptyId !== run.terminalPtyId) next = { ...next, terminalPtyId: ptyId };
    }
    if (run.status === 'dispatch_failed' && run.error === ANSWERED_TOGETHER_ERROR) next = { ...next, status: 'completed' };
    if (next !== run) changed = true;
    return next;
  });
  if (changed) needsSave();
  return repaired;
}

// --- Retired worktree names -----------------------------------------------------------------------

/** The used-up tiers of generated names: distinct non-negative whole numbers, ascending. */
export function normalizeExhaustedTiers(stored: unknown): number[] {
  if (!Array.isArray(stored)) return [];
  return [...new Set(stored.filter((tier): tier is number => Number.isSafeInteger(tier) && tier >= 0))].sort((a, b) => a - b);
}

/** A registry entry of already normalized names and tiers. */
export function retiredNameEntry(names: readonly string[], exhaustedTiers: readonly number[]): { exhaustedTiers: number[]; names: string[] } {
  return { exhaustedTiers: [...exhaustedTiers], names: [...names] };
}

/** A stored retired-name entry as a registry entry: the legacy list form gives its names with no tiers. */
export function normalizeRetiredNameEntry(stored: unknown): { exhaustedTiers: number[]; names: string[] } {
  const rawNames: unknown[] = Array.isArray(stored) ? stored : isPlainRecord(stored) && Array.isArray(stored.names) ? stored.names : [];
  const exhaustedTiers = isPlainRecord(stored) ? normalizeExhaustedTiers(stored.exhaustedTiers) : [];
  const names: string[] = [];
  for (const raw of rawNames) {
    const name = normalizeRetiredWorktreeName(raw);
    if (name !== '' && !names.includes(name)) names.push(name);
  }
  return retiredNameEntry(names, exhaustedTiers);
}

const sameList = (a: readonly unknown[], b: unknown) => Array.isArray(b) && a.length === b.length && a.every((item, index) => item === b[index]);

/** Whether the stored entry already is the registry entry (its keys in any order). */
function isStoredAs(entry: { exhaustedTiers: number[]; names: string[] }, stored: unknown): boolean {
  return isPlainRecord(stored) && Object.keys(stored).length === 2 && sameList(entry.names, stored.names) && sameList(entry.exhaustedTiers, stored.exhaustedTiers);
}

/** Every entry of a retired-name map normalized; answers the same map when nothing changed, and asks for a save after a repair. */
export function normalizeRetiredNameMap(stored: unknown, needsSave?: NeedsSave): JsonRecord {
  if (!isPlainRecord(stored)) {
    if (stored !== undefined) needsSave?.();
    return {};
  }
  let copy: JsonRecord | undefined;
  for (const [key, entry] of Object.entries(stored)) {
    const next = normalizeRetiredNameEntry(entry);
    if (isStoredAs(next, entry)) continue;
    copy ??= { ...stored };
    copy[key] = next;
  }
  if (copy) needsSave?.();
  return copy ?? stored;
}
