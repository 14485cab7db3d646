import { WORKTREE_SLEEP_ORIGIN } from '../../../shared/panes/sleeping-agent-rules.js';
import { parsePaneKey } from '../../../shared/panes/stable-pane-ids.js';
import { resumeAgentArgs } from '../agent-resume/index.js';

/**
 * The resume records a worktree sleep keeps for the agents it stops: captured before any stop,
 * from what each pane's agent last reported, and saved afterwards only for the terminals whose
 * stop was confirmed, so that a pane whose terminal did not go to sleep keeps its own record.
 */

/** A pane's agent as its hooks last reported it. */
export interface PaneAgentReport {
  readonly agentType: string;
  readonly receivedAt: number;
  readonly providerSession: { readonly id: string; readonly transcriptPath?: string | null } | null;
}

/** What one terminal's panes would save. */
export interface SleptPtyCapture {
  /** Panes whose record goes: their agent cannot be resumed. */
  readonly retiredPaneKeys: readonly string[];
  readonly records: readonly Readonly<Record<string, unknown>>[];
  /** Some pane's launch was not known. */
  readonly launchUnknown: boolean;
}

/** A terminal to capture: its pane, worktree, handle and launch. */
export interface SleptPtyPane {
  readonly ptyId: string;
  readonly paneKey: string | null;
  readonly worktreeId: string;
  readonly terminalHandle: string | null;
  readonly launchConfig: unknown;
}

/** The newest report of a pane that names a conversation, or null. */
function newestWithConversation(reports: readonly PaneAgentReport[]): PaneAgentReport | null {
  let newest: PaneAgentReport | null = null;
  for (const report of reports) if (report.providerSession && (newest === null || report.receivedAt > newest.receivedAt)) newest = report;
  return newest;
}

/**
 * The capture of one terminal: a pane without any report is left alone; a pane whose agent names
 * a conversation it can resume gets a record; any other reported pane loses its record.
 */
export function captureSleptPty(pane: SleptPtyPane, reports: readonly PaneAgentReport[], now: number): SleptPtyCapture {
  const parsed = pane.paneKey ? parsePaneKey(pane.paneKey) : null;
  if (!parsed || reports.length === 0) return { retiredPaneKeys: [], records: [], launchUnknown: false };
  const newest = newestWithConversation(reports);
  if (!newest?.providerSession || resumeAgentArgs(newest.agentType, newest.providerSession.id) === null) {
    return { retiredPaneKeys: [pane.paneKey!], records: [], launchUnknown: false };
  }
  const record = {
    paneKey: pane.paneKey,
    tabId: parsed.tabId,
    leafId: parsed.leafId,
    worktreeId: pane.worktreeId,
    origin: WORKTREE_SLEEP_ORIGIN,
    state: 'done',
    restoreOnTabOpenOnly: true,
    capturedAt: now,
    updatedAt: newest.receivedAt,
    agent: newest.agentType,
    providerSession: { id: newest.providerSession.id, transcriptPath: newest.providerSession.transcriptPath ?? null },
    connectionId: null,
    launchConfig: pane.launchConfig ?? null,
    ...(pane.terminalHandle ? { terminalHandle: pane.terminalHandle } : {}),
  };
  return { retiredPaneKeys: [], records: [record], launchUnknown: pane.launchConfig === undefined };
}

/** The saved session as a sleep's records are checked against it. */
export interface SleptRecordsSession {
  readonly tabsByWorktree?: Readonly<Record<string, readonly { readonly id?: unknown }[]>>;
  readonly terminalLayoutsByTabId?: Readonly<Record<string, { readonly ptyIdsByLeafId?: Readonly<Record<string, unknown>> | null } | null | undefined>>;
  readonly sleepingAgentSessionsByPaneKey?: Readonly<Record<string, unknown>>;
}

/** The edit a sleep makes to the saved records: the records to write and the panes whose record goes. */
export interface SleptRecordsEdit {
  readonly records: Readonly<Record<string, unknown>>[];
  readonly retiredPaneKeys: string[];
}

type Rec = Readonly<Record<string, unknown>>;
const recOf = (value: unknown): Rec | null => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Rec) : null);
const sessionIdOf = (record: Rec | null): unknown => recOf(record?.providerSession)?.id;

/**
 * What a sleep saves for exactly the given terminals, checked against the session as it stands
 * after the stops: a record is written only while its tab is still there and its pane still holds
 * that terminal (or none), since a pane that took another terminal meanwhile runs another program.
 * A terminal whose launch was not known keeps the launch the saved record of the same agent and
 * conversation had, so that the wake resumes it with the words it was launched with. Null when
 * nothing would change.
 */
export function applySleptAgentRecords(session: SleptRecordsSession | null, capture: ReadonlyMap<string, SleptPtyCapture>, ptyIds: Iterable<string>): SleptRecordsEdit | null {
  const saved = session?.sleepingAgentSessionsByPaneKey ?? {};
  const records: Rec[] = [];
  const retiredPaneKeys: string[] = [];
  for (const ptyId of ptyIds) {
    const captured = capture.get(ptyId);
    if (!captured) continue;
    retiredPaneKeys.push(...captured.retiredPaneKeys.filter((paneKey) => saved[paneKey] !== undefined));
    for (const record of captured.records) {
      const tabId = String(record.tabId);
      const tabs = session?.tabsByWorktree?.[String(record.worktreeId)] ?? [];
      if (!tabs.some((tab) => tab.id === tabId)) continue;
      const bound = session?.terminalLayoutsByTabId?.[tabId]?.ptyIdsByLeafId?.[String(record.leafId)];
      if (typeof bound === 'string' && bound !== '' && bound !== ptyId) continue;
      const previous = recOf(saved[String(record.paneKey)]);
      const carried = captured.launchUnknown && !record.launchConfig && previous?.launchConfig && previous.agent === record.agent && sessionIdOf(previous) !== undefined && sessionIdOf(previous) === sessionIdOf(record);
      records.push(carried ? { ...record, launchConfig: previous.launchConfig } : record);
    }
  }
  return records.length === 0 && retiredPaneKeys.length === 0 ? null : { records, retiredPaneKeys };
}
