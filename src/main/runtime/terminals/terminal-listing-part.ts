import { RuntimeCodeError } from '../../../shared/runtime-errors.js';
import type { TerminalCreatePart } from '../creation/terminal-create-part.js';
import type { VisibleScreenPart } from '../emulators/visible-screen-part.js';
import type { PtyOutputPart } from '../output/pty-output-part.js';
import { partId, type PartOperations } from '../parts/index.js';
import { agentNamedByTitle } from '../output/title-status.js';
import {
  indexProcessesByPtyId,
  inspectProcessIncarnationLiveness,
  LOCAL_EXIT_PROOF_HOST_ID,
  withinExitProofLimit,
  type HostExitProofInventory,
  type HostInventoryCache,
  type IncarnationLiveness,
} from './incarnation-liveness.js';
import type { PtyControllerPart } from './pty-controller-part.js';
import type { TerminalAgentStatusAnswer, TerminalAgentStatusPart } from './terminal-agent-status-part.js';
import type { TerminalGraphPart } from './terminal-graph-part.js';
import type { PtyRecord } from './terminal-identity-graph.js';

/**
 * The terminal listing as callers read it: every terminal's summary row with the agent it runs
 * and that agent's status, how an ended process ended, and the one-terminal view of
 * `terminal.show`. Beside it, the proofs whether a process incarnation still runs on its host.
 */

/** Where the agent of a terminal is known from. */
export type AgentIdentitySource = 'process' | 'launch' | 'title';

export interface TerminalAgentIdentity {
  readonly agentId: string;
  readonly source: AgentIdentitySource;
}

/** Lines of a terminal's screen a summary shows as its preview. */
const SHOW_PREVIEW_LINES = 8;

type ListingRow = Record<string, unknown> & { readonly handle: string; readonly ptyId: string };

/** What the listing reads of the runtime's later parts. */
export type TerminalListingSources = Pick<PartOperations<TerminalAgentStatusPart>, 'getTerminalAgentStatus' | 'readTerminalTitleSummary'> &
  Pick<PartOperations<VisibleScreenPart>, 'alternateScreenGridPreview' | 'readHeadlessVisibleScreen'>;

export const TerminalListingPartId = partId<TerminalListingPart>('terminal-listing');

export class TerminalListingPart {
  constructor(
    private readonly create: TerminalCreatePart,
    private readonly graph: TerminalGraphPart,
    private readonly output: PtyOutputPart,
    private readonly controllerSlot: PtyControllerPart,
    private readonly runtime: TerminalListingSources,
  ) {}

  /** `terminal.list`: the terminals' summaries with each agent and its status. */
  async listTerminals(worktreeId?: string): Promise<{ terminals: Record<string, unknown>[] }> {
    const listed = await this.create.listTerminals(worktreeId);
    const rows = listed.terminals as ListingRow[];
    const terminals = await Promise.all(rows.map((row) => this.#summaryOf(row)));
    return { ...listed, terminals };
  }

  /** `terminal.show`: one terminal's summary, its preview taken from its screen. */
  async showTerminal(handle: string): Promise<Record<string, unknown>> {
    const ptyId = this.output.resolveReadablePty(handle);
    const listed = ptyId === null ? [] : ((await this.create.listTerminals()).terminals as ListingRow[]);
    const row = listed.find((candidate) => candidate.ptyId === ptyId);
    if (!row || ptyId === null) throw new RuntimeCodeError('terminal_not_found', { data: { terminal: handle } });
    const summary = await this.#summaryOf({ ...row, handle });
    const screen = await this.runtime.readHeadlessVisibleScreen(ptyId).catch(() => null);
    const shown = screen?.lines.map((line) => line.trimEnd()).filter((line) => line !== '').slice(-SHOW_PREVIEW_LINES) ?? [];
    // The handle must still name the process the summary describes.
    if (this.output.resolveReadablePty(handle) !== ptyId) throw new RuntimeCodeError('terminal_handle_stale', { data: { terminal: handle } });
    const pty = this.graph.terminalIdentity.pty(row.ptyId);
    const pane = pty?.paneKey ? pty.paneKey.split(':') : null;
    return {
      ...summary,
      ...(shown.length > 0 ? { preview: shown.join('\n') } : {}),
      tabId: pty?.tabId ?? pane?.[0] ?? null,
      leafId: pane?.[1] ?? null,
      paneRuntimeId: -1,
      rendererGraphEpoch: this.graph.rendererGraphEpoch,
    };
  }

  async #summaryOf(row: ListingRow): Promise<Record<string, unknown>> {
    const pty = this.graph.terminalIdentity.pty(row.ptyId);
    const record = this.output.ptyOutputRecords.get(row.ptyId);
    const connected = row.connected !== false;
    const preview = record ? this.runtime.alternateScreenGridPreview(row.ptyId, record.preview) : '';
    const titles = this.runtime.readTerminalTitleSummary(row.ptyId);
    const agentState = connected ? await this.#agentState(row.handle, titles?.agentExited === true) : null;
    const agentIdentity = pty ? this.#agentIdentityOf(pty, titles?.agent ?? null) : null;
    return {
      ...row,
      orphaned: false,
      lastOutputAt: record?.lastOutputAt ?? pty?.lastOutputAt ?? null,
      preview,
      ...(!connected && pty?.lastExitCode !== null && pty?.lastExitCode !== undefined ? { exitCode: pty.lastExitCode } : {}),
      ...(agentIdentity ? { agentIdentity } : {}),
      ...(agentState ? { agentState: { isRunningAgent: agentState.isRunningAgent, status: agentState.status } } : {}),
    };
  }

  /** The agent status of a listed terminal; none when it cannot be read (the terminal changed meanwhile). */
  async #agentState(handle: string, agentExited: boolean): Promise<TerminalAgentStatusAnswer | null> {
    try {
      const answer = await this.runtime.getTerminalAgentStatus(handle);
      // An agent whose end its title told leaves its terminal idle.
      return !answer.isRunningAgent && answer.status === null && agentExited ? { ...answer, status: 'idle' } : answer;
    } catch {
      return null;
    }
  }

  /** The agent that runs in a terminal: the process the terminal layer sees, its launch, else its title. */
  #agentIdentityOf(pty: PtyRecord, titledAgent: string | null): TerminalAgentIdentity | null {
    if (pty.foregroundAgent) return { agentId: pty.foregroundAgent, source: 'process' };
    const launched = pty.launchAgent ?? pty.launchCommandAgent;
    if (launched) return { agentId: launched, source: 'launch' };
    const named = titledAgent ?? agentNamedByTitle(pty.title ?? null);
    return named ? { agentId: named, source: 'title' } : null;
  }

  // Liveness proofs.

  /** Whether a process incarnation ("<pty id>:<incarnation id>") of a host scope still runs. */
  inspectTerminalProcessIncarnationLiveness(incarnation: string, hostScope: unknown, cache?: HostInventoryCache): Promise<IncarnationLiveness> {
    return inspectProcessIncarnationLiveness(incarnation, hostScope, {
      readInventory: (hostId) => this.listHostInventoryForExitProof(hostId),
      // Without the orchestration database no in-process exit is recorded for a release proof.
      hasRecordedInProcessExit: () => false,
    }, cache);
  }

  /** A host's processes for an exit proof, within 3 s; null when the listing fails, refuses or is late. */
  async listHostInventoryForExitProof(hostId: string): Promise<HostExitProofInventory | null> {
    const controller = this.controllerSlot.ptyController as {
      listLocalProcessesForExitProof?: () => Promise<{ processes: unknown[]; inProcessOwner: boolean }>;
      listProcesses?: (connectionId?: string, options?: unknown) => Promise<unknown[]> | unknown[];
    } | null;
    if (!controller) return null;
    if (hostId === LOCAL_EXIT_PROOF_HOST_ID) {
      if (typeof controller.listLocalProcessesForExitProof !== 'function') return null;
      const listed = await withinExitProofLimit(controller.listLocalProcessesForExitProof());
      return listed ? { index: indexProcessesByPtyId(listed.processes), inProcessOwner: listed.inProcessOwner } : null;
    }
    if (typeof controller.listProcesses !== 'function') return null;
    const listed = await withinExitProofLimit(Promise.resolve(controller.listProcesses(hostId)));
    return Array.isArray(listed) ? { index: indexProcessesByPtyId(listed), inProcessOwner: false } : null;
  }
}
