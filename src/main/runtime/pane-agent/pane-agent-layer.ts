import type { RuntimeDriversFields } from '../drivers/drivers-layer.js';
import type { LayerBase } from '../layer.js';
import type { ObservedPaneIdentity, OptionCallback } from '../runtime-options.js';

const UNOBSERVED: ObservedPaneIdentity = Object.freeze({ kind: 'unobserved' });

/**
 * The runtime's one door to the agent status that the hook service keeps per pane: the reader
 * slots that the options fill. The runtime keeps no status rows itself; empty slots read empty.
 */
export function RuntimePaneAgentLayer<TBase extends LayerBase<RuntimeDriversFields>>(Base: TBase) {
  abstract class RuntimePaneAgentLayer extends Base {
    getPaneAgentIdentityFn: OptionCallback | null = null;
    getAgentStatusSnapshotFn: OptionCallback | null = null;
    getAgentStatusSnapshotForPaneFn: OptionCallback | null = null;
    structuredAgentStatusSinkFn: unknown = null;
    readObservedAgentStatusPaneIdentityFn: (paneKey: string) => ObservedPaneIdentity = () => UNOBSERVED;
    getAgentProviderSessionSnapshotFn: OptionCallback | null = null;
    getAgentProviderSessionRowsForSessionFn: OptionCallback | null = null;
    getAgentProviderSessionRowsForPaneFn: OptionCallback | null = null;

    getAgentRowsForProviderSession(agent: string, providerSession: string): unknown[] {
      return this.getAgentProviderSessionRowsForSessionFn?.(agent, providerSession) ?? [];
    }

    getAgentProviderSessionRows(tabId?: string): unknown[] {
      return this.getAgentProviderSessionSnapshotFn?.(tabId) ?? [];
    }

    getAgentStatusRowsForPane(paneKey: string): unknown[] {
      return this.getAgentStatusSnapshotForPaneFn?.(paneKey) ?? [];
    }
  }
  return RuntimePaneAgentLayer;
}

export type RuntimePaneAgentFields = InstanceType<ReturnType<typeof RuntimePaneAgentLayer<LayerBase<RuntimeDriversFields>>>>;
