import type { ConstructionPart } from '../construction/construction-part.js';
import type { PtyOutputPart } from '../output/pty-output-part.js';
import type { RuntimeTerminalGraphLayer } from './terminal-graph-part.js';
import type { PtyRecord } from './terminal-identity-graph.js';
import { STATUS_FRESHNESS_WINDOW_MS } from '../../agents/terminal-status/status-reconciliation.js';
import { lifecycleStatusOfExplicitState } from '../output/title-status.js';
import type { AgentStatusRecords, ExplicitAgentStatus, TerminalAgentStatusSources } from './terminal-agent-status-records.js';

/** The hook service's read of one pane's public status rows. */
type PublicPaneRows = (paneKey: string) => readonly Record<string, unknown>[] | null | undefined;

const NO_ROWS: readonly Record<string, unknown>[] = Object.freeze([]);

const COLON = 0x3a;

/** Whether `keys` holds the pane key `<tabId>:<leafId>`, told without writing the key out. */
export function holdsPaneKey(keys: readonly string[], tabId: string, leafId: string): boolean {
  if (typeof tabId !== 'string' || typeof leafId !== 'string') return keys.includes(`${tabId}:${leafId}`);
  const length = tabId.length + 1 + leafId.length;
  for (const key of keys) {
    if (key.length === length && key.charCodeAt(tabId.length) === COLON && key.startsWith(tabId) && key.endsWith(leafId)) return true;
  }
  return false;
}

/** Every row of a pane counts. */
const everyRow = (): boolean => true;

/**
 * `rows` with one pane's rows added (only those of `ownPtyId`'s process when given), made when the
 * first row comes; a pane whose read fails or gives something else than rows adds none.
 */
function readPaneRows(read: PublicPaneRows, paneKey: string, ownPtyId: string | null, rows: Record<string, unknown>[] | null): Record<string, unknown>[] | null {
  let picked: readonly Record<string, unknown>[];
  try {
    const given = read(paneKey);
    // Most panes have no rows: nothing is copied for them.
    if (!given || given.length === 0) return rows;
    picked = given.filter(ownPtyId === null ? everyRow : (row) => row['ptyId'] === ownPtyId);
  } catch {
    return rows;
  }
  if (picked.length === 0) return rows;
  if (rows === null) return picked as Record<string, unknown>[];
  rows.push(...picked);
  return rows;
}

function numberField(row: Record<string, unknown>, name: string): number | null {
  const value = row[name];
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * The road of the hooks: the status rows the agent's hooks report for the panes that show a PTY,
 * weighed with the PTY's own last explicit report into its freshest explicit status.
 */
export class AgentStatusHookRoad {
  constructor(
    private readonly graph: RuntimeTerminalGraphLayer,
    private readonly construction: ConstructionPart,
    private readonly output: PtyOutputPart,
    private readonly runtime: TerminalAgentStatusSources,
    /** The part's own records, read at each use. */
    private readonly records: AgentStatusRecords,
  ) {}

  /** The freshest explicit status of the PTY's agent, as a lifecycle status; reports from before a respawn do not count. */
  getFreshExplicitAgentStatusForHandle(handle: string, ptyId: string, livePty?: PtyRecord): ExplicitAgentStatus | null {
    const now = Date.now();
    const floor = this.records.agentPromptExplicitStatusFloorByPtyId.get(ptyId) ?? -1;
    // The candidates in turn (the PTY's own report, then the hook rows): the latest fresh one, the first of equals.
    const counts = (at: number, latest: ExplicitAgentStatus | null) => !(now - at > STATUS_FRESHNESS_WINDOW_MS || at <= floor) && (!latest || at > latest.at);
    let freshest: ExplicitAgentStatus | null = null;
    const reported = this.output.lastExplicitAgentStatusByPtyId.get(ptyId);
    const reportedStatus = reported ? lifecycleStatusOfExplicitState(reported.state) : null;
    if (reported && reportedStatus && counts(reported.updatedAt, freshest)) {
      freshest = { status: reportedStatus, at: reported.updatedAt, startedAt: this.records.explicitAgentWorkingStartedAtByPtyId.get(ptyId) ?? reported.updatedAt };
    }
    for (const row of this.#readPublicHookRowsForPty(handle, ptyId, livePty)) {
      const status = typeof row['state'] === 'string' ? lifecycleStatusOfExplicitState(row['state']) : null;
      const at = numberField(row, 'evidenceObservedAt') ?? numberField(row, 'receivedAt') ?? numberField(row, 'updatedAt');
      if (status && at !== null && row['providerSessionOnly'] !== true && counts(at, freshest)) freshest = { status, at, startedAt: numberField(row, 'stateStartedAt') ?? at };
    }
    return freshest;
  }

  /**
   * The hook service's public status rows of the panes that show the PTY, each pane read once in
   * the order first named (its own pane, then its leaves'); none when it gives none or fails. A
   * listing reads this for every terminal: the keys are gathered without a set and the rows without
   * copies, and a PTY whose panes give no rows answers one shared empty list.
   */
  #readPublicHookRowsForPty(handle: string, ptyId: string, livePty?: PtyRecord): readonly Record<string, unknown>[] {
    const read = this.construction.publicPaneStatusFn as PublicPaneRows | null;
    if (!read) return NO_ROWS;
    const pty = livePty ?? this.runtime.resolveLivePty(handle)?.pty;
    const paneKeys: string[] = [];
    if (pty?.paneKey) paneKeys.push(pty.paneKey);
    // A PTY's leaf is mostly its own pane, whose key is then found without being written out.
    for (const { tabId, leafId } of this.graph.terminalIdentity.leavesOfPty(ptyId)) if (!holdsPaneKey(paneKeys, tabId, leafId)) paneKeys.push(`${tabId}:${leafId}`);
    let rows: Record<string, unknown>[] | null = null;
    for (const paneKey of paneKeys) rows = readPaneRows(read, paneKey, null, rows);
    // A terminal found again after a restart, before it knows its pane, has its agent report under
    // the key it was spawned with: those reports of its own process count too.
    const spawned = pty?.spawnPaneKey;
    if (spawned && !paneKeys.includes(spawned)) rows = readPaneRows(read, spawned, ptyId, rows);
    return rows ?? NO_ROWS;
  }
}
