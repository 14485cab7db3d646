import { detectWaitReason } from '../../agents/prompt-delivery/wait-reason.js';
import type { RuntimePaneAgentLayer } from '../pane-agent/pane-agent-part.js';
import { partId } from '../parts/index.js';
import { KeptJsonAnswer } from '../../../shared/kept-json-answer.js';

/**
 * The terminal listing and the one-terminal view with what each terminal's agent reports: for
 * every terminal, the status row its agent's hooks keep for its pane, when that row came from the
 * terminal listed (a row of an earlier process in the same pane is not this terminal's). A terminal
 * found again after a restart may not know its pane yet; its row is then found by its PTY. Both
 * answers take the row the same way, and neither shows one for a terminal whose agent state says
 * no agent runs there (the report outlived its agent). A reported permission question that the
 * screen no longer shows (the user declined it, and no hook says so) lists the agent idle.
 */

/** How long after a permission report its question may take to be drawn before the screen's word counts. */
export const QUESTION_DRAW_GRACE_MS = 5_000;

export interface ListedTerminalAgentStatus {
  readonly status: string;
  readonly agent: string;
  readonly updatedAt: number;
}

/** The runtime's own listing, which this part extends. */
export interface AgentStatusListingSources {
  listTerminals(worktreeId?: string): Promise<{ terminals: Record<string, unknown>[] }>;
  showTerminal(handle: string): Promise<Record<string, unknown>>;
  /** The visible screen of a terminal, with how far it lags behind the terminal's output. */
  readTerminalScreen?(terminal: string): Promise<{ readonly lines: readonly string[]; readonly behind: number }>;
  /** What each pane's agent works on, read once for all panes, with the status each pane shows as evidence. */
  buildOrchestrationContextsByPaneKey?(evidence?: (paneKey: string) => { readonly status?: string | null } | null | undefined): ReadonlyMap<string, unknown>;
  getOrchestrationContextForHandle?(handle: string, options?: { readonly paneKey?: string | null; readonly evidence?: { readonly status?: string | null } | null }): unknown;
  /** Whether a worktree sleep holds the PTY asleep. */
  isPtyAsleep?(ptyId: string): boolean;
  /** Who drives the PTY: the desktop window, a paired phone or nobody. */
  getDriver?(ptyId: string): { readonly kind: string };
}

/** Who drives a shown terminal's typing and size, as the terminal view names it. */
export type ShownTerminalDriver = 'desktop' | 'mobile' | 'none';

/** The status a listed terminal shows of its agent: its live state, else its hooks' report. */
function shownStatus(terminal: Record<string, unknown>): { readonly status: string | null } {
  const state = (terminal.agentState as { status?: unknown } | undefined)?.status;
  const reported = (terminal.agentStatus as { status?: unknown } | undefined)?.status;
  return { status: typeof state === 'string' ? state : typeof reported === 'string' ? reported : null };
}

type StatusRows = () => ReadonlyArray<Record<string, unknown>> | null | undefined;

export const AgentStatusListingPartId = partId<AgentStatusListingPart>('agent-status-listing');

export class AgentStatusListingPart {
  readonly #keptList = new KeptJsonAnswer<{ terminals: Record<string, unknown>[] }>();

  constructor(
    private readonly paneAgent: Pick<RuntimePaneAgentLayer, 'getAgentStatusSnapshotFn'>,
    private readonly runtime: AgentStatusListingSources,
  ) {}

  async listTerminalsWithAgentStatus(worktreeId?: string): Promise<{ terminals: Record<string, unknown>[] }> {
    const listed = await this.runtime.listTerminals(worktreeId);
    const rowsByPty = new Map<unknown, Record<string, unknown>[]>();
    for (const row of this.#readRows()) rowsByPty.set(row.ptyId, [...(rowsByPty.get(row.ptyId) ?? []), row]);
    const asleep = (terminal: Record<string, unknown>, shown: Record<string, unknown>) =>
      typeof terminal.ptyId === 'string' && this.runtime.isPtyAsleep?.(terminal.ptyId) === true ? { ...shown, asleep: true } : shown;
    // Only a terminal whose screen must be read again is waited for: most are answered at once.
    let waiting = false;
    const shown = listed.terminals.map((terminal) => {
      const read = this.#withAgentStatusSoon(terminal, rowsByPty.get(terminal.ptyId) ?? []);
      if (!(read instanceof Promise)) return asleep(terminal, read);
      waiting = true;
      return read.then((row) => asleep(terminal, row));
    });
    const terminals = waiting ? await Promise.all(shown) : (shown as Record<string, unknown>[]);
    return { ...listed, terminals: this.#withOrchestration(terminals) };
  }

  /**
   * `terminal.list` as a caller is answered: the listing, given as the answer kept from an earlier
   * call (its JSON text written once) while the fresh listing would be written the same.
   */
  async answerTerminalList(worktreeId?: string): Promise<{ terminals: Record<string, unknown>[] }> {
    const fresh = await this.listTerminalsWithAgentStatus(worktreeId);
    return this.#keptList.answer(worktreeId ?? '', fresh);
  }

  async showTerminalWithAgentStatus(handle: string): Promise<Record<string, unknown>> {
    const shown = await this.runtime.showTerminal(handle);
    const withRows = await this.#withAgentStatus(shown, this.#readRows().filter((row) => row.ptyId === shown.ptyId));
    const context = this.#readContext(() =>
      this.runtime.getOrchestrationContextForHandle?.(handle, { paneKey: typeof withRows.paneKey === 'string' ? withRows.paneKey : null, evidence: shownStatus(withRows) }),
    );
    const driver = this.#driverOf(shown.ptyId);
    return { ...withRows, ...(driver ? { driver } : {}), ...(context ? { orchestration: context } : {}) };
  }

  #driverOf(ptyId: unknown): ShownTerminalDriver | null {
    if (typeof ptyId !== 'string' || !this.runtime.getDriver) return null;
    const { kind } = this.runtime.getDriver(ptyId);
    return kind === 'desktop' || kind === 'mobile' ? kind : 'none';
  }

  /** Each listed terminal with the orchestration context of its pane, read once for the whole listing. */
  #withOrchestration(terminals: Record<string, unknown>[]): Record<string, unknown>[] {
    // The terminals by pane are only needed once a pane has a context: most listings have none.
    let byPane: Map<string, Record<string, unknown>> | null = null;
    const evidence = (paneKey: string) => {
      if (!byPane) {
        byPane = new Map();
        for (const terminal of terminals) if (typeof terminal.paneKey === 'string') byPane.set(terminal.paneKey, terminal);
      }
      const terminal = byPane.get(paneKey);
      return terminal ? shownStatus(terminal) : null;
    };
    const contexts = this.#readContext(() => this.runtime.buildOrchestrationContextsByPaneKey?.(evidence));
    if (!(contexts instanceof Map) || contexts.size === 0) return terminals;
    return terminals.map((terminal) => {
      const context = typeof terminal.paneKey === 'string' ? contexts.get(terminal.paneKey) : undefined;
      return context ? { ...terminal, orchestration: context } : terminal;
    });
  }

  /** A context read that fails lists the terminals without it. */
  #readContext<T>(read: () => T): T | undefined {
    try {
      return read();
    } catch {
      return undefined;
    }
  }

  #readRows(): ReadonlyArray<Record<string, unknown>> {
    try {
      return (this.paneAgent.getAgentStatusSnapshotFn as StatusRows | null)?.() ?? [];
    } catch {
      // An unreadable status store lists the terminals without status.
      return [];
    }
  }

  async #withAgentStatus(terminal: Record<string, unknown>, rows: readonly Record<string, unknown>[]): Promise<Record<string, unknown>> {
    return this.#withAgentStatusSoon(terminal, rows);
  }

  /** The terminal with its agent's reported status: at once, unless a permission report must be checked against the screen. */
  #withAgentStatusSoon(terminal: Record<string, unknown>, rows: readonly Record<string, unknown>[]): Record<string, unknown> | Promise<Record<string, unknown>> {
    if (terminal.connected === false || (terminal.agentState as { isRunningAgent?: unknown } | undefined)?.isRunningAgent === false) return terminal;
    const paneKey = typeof terminal.paneKey === 'string' ? terminal.paneKey : null;
    const row = rows.find((candidate) => (paneKey === null || candidate.paneKey === paneKey) && typeof candidate.status === 'string');
    if (!row) return terminal;
    // Only these fields leave the store here: a row also holds the transcript's path.
    const updatedAt = Number(row.updatedAt ?? 0);
    const withStatus = (status: string) => {
      const agentStatus: ListedTerminalAgentStatus = { status, agent: String(row.agentType ?? ''), updatedAt };
      return { ...terminal, agentStatus };
    };
    if (row.status !== 'permission') return withStatus(row.status as string);
    return this.#questionGone(terminal, updatedAt).then((gone) => withStatus(gone ? 'idle' : 'permission'));
  }

  /** Whether a caught-up screen, read well after the permission report, shows no question any more. */
  async #questionGone(terminal: Record<string, unknown>, reportedAt: number): Promise<boolean> {
    const handle = typeof terminal.handle === 'string' ? terminal.handle : null;
    if (!handle || !this.runtime.readTerminalScreen || Date.now() - reportedAt < QUESTION_DRAW_GRACE_MS) return false;
    try {
      const screen = await this.runtime.readTerminalScreen(handle);
      return screen.behind === 0 && screen.lines.length > 0 && detectWaitReason(screen.lines.join('\n')) === null;
    } catch {
      return false;
    }
  }
}
