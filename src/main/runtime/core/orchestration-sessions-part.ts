import { AgentOrchestrationProjection, type AgentOrchestrationContext, type ForHandleOptions } from '../../orchestration/projection/agent-orchestration-projection.js';
import type { PaneStatusEvidence } from '../../orchestration/projection/worker-attention.js';
import { partId } from '../parts/index.js';
import type { OrchestrationDepsPart } from './orchestration-deps-part.js';
import type { RuntimeInputs } from './runtime-inputs-part.js';

/** The dispatch authority of a terminal: the pane and the process incarnation its dispatches name. */
export interface DispatchAuthority {
  readonly paneKey: string | null;
  readonly processIncarnation: string | null;
}

/** What the part reads of the runtime's terminals, when it is asked. */
interface SessionsRuntime {
  getTerminalWorktreeIdForHandle(handle: string): string | null;
  getTerminalHandleForPaneKey(paneKey: string): string | null;
  getTerminalPaneKeyForHandle(handle: string): string | null;
  resolveLivePty?(handle: string): { readonly pty: { readonly ptyId: string; readonly incarnationId: string | null; readonly paneKey: string | null } } | null;
}

type StatusRows = () => ReadonlyArray<Record<string, unknown>> | null | undefined;

export const OrchestrationSessionsPartId = partId<OrchestrationSessionsPart>('orchestration-sessions');

/**
 * What every pane's agent works on, as the agent status rows, the terminal listing and the graph
 * read it: the agent orchestration projection over the open store and the runtime's terminals.
 */
export class OrchestrationSessionsPart {
  readonly #projection: AgentOrchestrationProjection;
  readonly #rows: StatusRows | null;

  constructor(inputs: RuntimeInputs, deps: OrchestrationDepsPart, runtime: SessionsRuntime) {
    this.#rows = (inputs.options.getAgentStatusSnapshot as StatusRows | undefined) ?? null;
    this.#projection = new AgentOrchestrationProjection({
      getDb: () => deps.openedOrchestrationDb(),
      getWorktreeId: (handle) => runtime.getTerminalWorktreeIdForHandle(handle),
      getHandleForPaneKey: (paneKey) => runtime.getTerminalHandleForPaneKey(paneKey),
      getPaneKey: (handle) => runtime.getTerminalPaneKeyForHandle(handle),
      getAgentStatusForPaneKey: (paneKey) => this.#fleetRows().filter((row) => row.paneKey === paneKey) as PaneStatusEvidence[],
    });
    this.#runtime = runtime;
  }

  readonly #runtime: SessionsRuntime;

  getOrchestrationContextForPaneKey(paneKey: string): AgentOrchestrationContext | null {
    return this.#projection.getForPaneKey(paneKey);
  }

  getOrchestrationContextForHandle(handle: string, options: ForHandleOptions = {}): AgentOrchestrationContext | null {
    return this.#projection.getForHandle(handle, options);
  }

  /** The contexts of every pane that has one, with the evidence of each pane when the caller has it. */
  buildOrchestrationContextsByPaneKey(evidence?: (paneKey: string) => PaneStatusEvidence | null | undefined): Map<string, AgentOrchestrationContext> {
    return this.#projection.buildByPaneKey(evidence ? { evidence } : {}) ?? new Map();
  }

  /** The pane and process incarnation a dispatch of the terminal names; null for a terminal that does not run. */
  getDispatchAuthority(handle: string): DispatchAuthority | null {
    const live = this.#runtime.resolveLivePty?.(handle) ?? null;
    if (!live) return null;
    const { pty } = live;
    return { paneKey: this.#runtime.getTerminalPaneKeyForHandle(handle) ?? pty.paneKey, processIncarnation: pty.incarnationId === null ? null : `${pty.ptyId}:${pty.incarnationId}` };
  }

  /** The agent status rows of the fleet, as the hook service keeps them. */
  getFleetAgentStatusSnapshot(): ReadonlyArray<Record<string, unknown>> {
    return this.#fleetRows();
  }

  /** The lineage records of structured chat sessions; the chat host keeps none for this reader yet. */
  getStructuredSessionLineageRecords(): readonly unknown[] {
    return [];
  }

  #fleetRows(): ReadonlyArray<Record<string, unknown>> {
    try {
      return this.#rows?.() ?? [];
    } catch {
      // An unreadable status store gives no evidence.
      return [];
    }
  }
}

/** The operations of the part as other parts reach them through the runtime. */
export type OrchestrationSessionOperations = Pick<
  OrchestrationSessionsPart,
  | 'getOrchestrationContextForPaneKey'
  | 'getOrchestrationContextForHandle'
  | 'buildOrchestrationContextsByPaneKey'
  | 'getDispatchAuthority'
  | 'getFleetAgentStatusSnapshot'
  | 'getStructuredSessionLineageRecords'
>;
