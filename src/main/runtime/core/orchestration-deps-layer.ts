import { readLaterField, reachLater, type LayerBase } from '../layer.js';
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
type ObservedIdentityReader = (paneKey: string) => unknown;

/** Bundles the runtime's terminal readers for the agent orchestration projections. */
export function RuntimeOrchestrationDepsLayer<TBase extends LayerBase<RuntimeStateFields>>(Base: TBase) {
  abstract class RuntimeOrchestrationDepsLayer extends Base {
    agentOrchestrationDependencies(overrides: Partial<AgentOrchestrationDependencies> = {}): AgentOrchestrationDependencies {
      const readContext = reachLater<(paneKey: string) => unknown>(this, 'getOrchestrationContextForPaneKey');
      const handleForPaneKey = reachLater<(paneKey: string) => unknown>(this, 'getTerminalHandleForPaneKey');
      const incarnationOf = reachLater<(handle: unknown) => unknown>(this, 'getTerminalProcessIncarnation');
      const base: AgentOrchestrationDependencies = {
        captureTerminalCandidates: reachLater(this, 'captureTerminalCandidates'),
        getDb: () => readLaterField(this, '_orchestrationDb') ?? null,
        getLeaves: () => readLaterField(this, 'leaves') ?? new Map(),
        getPtys: () => readLaterField(this, 'ptysById') ?? new Map(),
        paneOf: reachLater(this, 'paneOfPty'),
        issueLeafHandle: reachLater(this, 'issueHandle'),
        issuePtyHandle: reachLater(this, 'issuePtyHandle'),
        makePaneKey: reachLater(this, 'makeRuntimePaneKey'),
        getWorktreeId: reachLater(this, 'getTerminalWorktreeIdForHandle'),
        getHandleForPaneKey: handleForPaneKey,
        getPaneKey: reachLater(this, 'getTerminalPaneKeyForHandle'),
        getDispatchAuthority: reachLater(this, 'getDispatchAuthority'),
        getAgentStatusSnapshot: reachLater(this, 'getFleetAgentStatusSnapshot'),
        getAgentStatusForPaneKey: (paneKey, readOrchestrationContext) => {
          const rows = readLaterField<PublicPaneStatus>(this, 'publicPaneStatusFn')?.(paneKey) ?? [];
          if (rows.length === 0) return [];
          const handle = handleForPaneKey(paneKey);
          const context = (readOrchestrationContext ?? readContext)(paneKey);
          const observedIdentity = readLaterField<ObservedIdentityReader>(this, 'readObservedAgentStatusPaneIdentityFn')?.(paneKey) ?? { kind: 'unobserved' };
          const incarnation = handle ? incarnationOf(handle) : null;
          return rows.map((row) => ({ ...row, paneKey, handle, incarnation, orchestrationContext: context, observedIdentity }));
        },
        getSessionRecords: reachLater(this, 'getStructuredSessionLineageRecords'),
      };
      return { ...base, ...overrides };
    }
  }
  return RuntimeOrchestrationDepsLayer;
}

export type RuntimeOrchestrationDepsFields = InstanceType<ReturnType<typeof RuntimeOrchestrationDepsLayer<LayerBase<RuntimeStateFields>>>>;
