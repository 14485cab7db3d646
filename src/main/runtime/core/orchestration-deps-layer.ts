import type { LayerBase } from '../layer.js';
import type { RuntimeStateFields } from './state-layer.js';

/** The readers through which the agent orchestration projections read the runtime's terminals. */
export interface AgentOrchestrationDependencies {
  readonly captureTerminalCandidates: (...args: unknown[]) => unknown;
  readonly getDb: () => unknown;
  readonly getLeaves: () => unknown;
  readonly getPtys: () => unknown;
  readonly paneOf: (...args: unknown[]) => unknown;
  readonly issueLeafHandle: (...args: unknown[]) => unknown;
  readonly issuePtyHandle: (...args: unknown[]) => unknown;
  readonly makePaneKey: (...args: unknown[]) => unknown;
  readonly getWorktreeId: (handle: string) => unknown;
  readonly getHandleForPaneKey: (paneKey: string) => unknown;
  readonly getPaneKey: (handle: string) => unknown;
  readonly getDispatchAuthority: (...args: unknown[]) => unknown;
  readonly getAgentStatusSnapshot: () => unknown;
  readonly getAgentStatusForPaneKey: (paneKey: string, readOrchestrationContext?: (paneKey: string) => unknown) => unknown[];
  readonly getSessionRecords: (...args: unknown[]) => unknown;
}

type PublicPaneStatus = (paneKey: string, options?: unknown) => readonly Record<string, unknown>[] | null | undefined;

/** Bundles the runtime's terminal readers for the agent orchestration projections. */
export function RuntimeOrchestrationDepsLayer<TBase extends LayerBase<RuntimeStateFields>>(Base: TBase) {
  abstract class RuntimeOrchestrationDepsLayer extends Base {
    agentOrchestrationDependencies(overrides: Partial<AgentOrchestrationDependencies> = {}): AgentOrchestrationDependencies {
      const readContext = (paneKey: string) => this.getOrchestrationContextForPaneKey(paneKey);
      const handleForPaneKey = (paneKey: string) => this.getTerminalHandleForPaneKey(paneKey);
      const incarnationOf = (handle: unknown) => this.getTerminalProcessIncarnation(handle);
      const base: AgentOrchestrationDependencies = {
        captureTerminalCandidates: (...args: unknown[]) => this.captureTerminalCandidates(...args),
        getDb: () => this._orchestrationDb ?? null,
        getLeaves: () => this.leaves,
        getPtys: () => this.ptysById,
        paneOf: (...args: unknown[]) => this.paneOfPty(...args),
        issueLeafHandle: (...args: unknown[]) => this.issueHandle(...args),
        issuePtyHandle: (...args: unknown[]) => this.issuePtyHandle(...args),
        makePaneKey: (...args: unknown[]) => this.makeRuntimePaneKey(...args),
        getWorktreeId: (handle) => this.getTerminalWorktreeIdForHandle(handle),
        getHandleForPaneKey: handleForPaneKey,
        getPaneKey: (handle) => this.getTerminalPaneKeyForHandle(handle),
        getDispatchAuthority: (...args: unknown[]) => this.getDispatchAuthority(...args),
        getAgentStatusSnapshot: () => this.getFleetAgentStatusSnapshot(),
        getAgentStatusForPaneKey: (paneKey, readOrchestrationContext) => {
          const rows = (this.publicPaneStatusFn as PublicPaneStatus | null)?.(paneKey) ?? [];
          if (rows.length === 0) return [];
          const handle = handleForPaneKey(paneKey);
          const context = (readOrchestrationContext ?? readContext)(paneKey);
          const observedIdentity = this.readObservedAgentStatusPaneIdentityFn(paneKey);
          const incarnation = handle ? incarnationOf(handle) : null;
          return rows.map((row) => ({ ...row, paneKey, handle, incarnation, orchestrationContext: context, observedIdentity }));
        },
        getSessionRecords: (...args: unknown[]) => this.getStructuredSessionLineageRecords(...args),
      };
      return { ...base, ...overrides };
    }
  }
  return RuntimeOrchestrationDepsLayer;
}

export type RuntimeOrchestrationDepsFields = InstanceType<ReturnType<typeof RuntimeOrchestrationDepsLayer<LayerBase<RuntimeStateFields>>>>;
