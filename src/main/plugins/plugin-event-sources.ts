import type { AgentStatusRow } from '../agents/hooks/agent-status-store.js';
import type { PluginService } from './plugin-service.js';

/**
 * Desktop state turned into plugin events. Agent statuses are queued only while some plugin wants
 * `agent.status.changed`, and drained after the current task in their order, so a burst of
 * statuses reaches the plugins as that many events, each once.
 */

export const AGENT_STATUS_CHANGED_EVENT = 'agent.status.changed';

export interface AgentStatusEventPayload {
  readonly workspaceId: string | null;
  readonly paneKey: string;
  readonly state: string;
  readonly receivedAt: number;
  readonly agentType: string;
  readonly sessionId?: string;
  readonly terminalId?: string;
}

export function agentStatusEventPayload(row: AgentStatusRow): AgentStatusEventPayload {
  return {
    workspaceId: null,
    paneKey: row.paneKey,
    state: row.state,
    receivedAt: row.receivedAt,
    agentType: row.agentType,
    ...(row.providerSession?.id ? { sessionId: row.providerSession.id } : {}),
    ...(row.ptyId ? { terminalId: row.ptyId } : {}),
  };
}

export function createAgentStatusEventSource(service: Pick<PluginService, 'wantsEvent' | 'emitEvent'>): (row: AgentStatusRow) => void {
  let queue: AgentStatusEventPayload[] = [];
  let draining = false;
  const drain = () => {
    draining = false;
    const batch = queue;
    queue = [];
    for (const payload of batch) {
      if (!service.wantsEvent(AGENT_STATUS_CHANGED_EVENT)) return;
      try {
        service.emitEvent(AGENT_STATUS_CHANGED_EVENT, payload);
      } catch {
        // One event that cannot be delivered does not hold back the others.
      }
    }
  };
  return (row) => {
    if (!service.wantsEvent(AGENT_STATUS_CHANGED_EVENT)) return;
    queue.push(agentStatusEventPayload(row));
    if (draining) return;
    draining = true;
    setImmediate(drain);
  };
}
