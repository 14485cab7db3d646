import { isTerminalHandle } from '../../../shared/rpc/terminal-handle.js';
import { sessionIdOfAddress } from '../../orchestration/runs/caller-identity.js';
import type { CrewNamer } from '../../orchestration/workers/crew-view.js';
import type { ChatsPart } from '../chats/chats-part.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import type { RuntimePaneAgentLayer } from '../pane-agent/pane-agent-part.js';
import { partId } from '../parts/index.js';
import type { RuntimeTerminalGraphLayer } from '../terminals/terminal-graph-part.js';
import { SenderNaming, type ChatNaming, type NamingStatusRow } from './sender-naming-sources.js';

/** What the part reads on the finished runtime: the terminal listing, the pane key, title and process of a handle. */
export interface SenderNamesRuntime {
  listTerminals(worktreeId?: string): Promise<{ terminals: Record<string, unknown>[] }>;
  getTerminalPaneKey?(handle: string): string | null;
  getTrackedDisplayTitleForPty?(ptyId: string): string | null;
  getTerminalProcessIncarnation?(handle: string): unknown;
}

export const OrchestrationSenderNamesPartId = partId<OrchestrationSenderNamesPart>('orchestration-sender-names');

const named = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value.trim() : null);
const rows = (value: unknown): readonly NamingStatusRow[] | null => (Array.isArray(value) ? (value as NamingStatusRow[]) : null);

/**
 * The name the user sees for a party that sends orchestration mail, from the runtime's live state:
 * a chat by its conversation's name (else its agent's chat); a terminal by the title its user gave
 * the tab, else its pane's own title in a split, else the tab's title, else the agent that runs in
 * it. A handle the terminal graph does not hold is named from the terminal listing; a party that
 * is not live here has no name, and is shown by its handle.
 */
export class OrchestrationSenderNamesPart {
  readonly orchestrationSenderNames: SenderNaming;

  constructor(
    private readonly chats: ChatsPart,
    identity: RuntimeIdentityPart,
    graph: RuntimeTerminalGraphLayer,
    paneAgent: RuntimePaneAgentLayer,
    private readonly runtime: SenderNamesRuntime,
  ) {
    this.orchestrationSenderNames = new SenderNaming({
      getHandleRecord: (handle) => graph.handles.get(handle) ?? null,
      getPtyAgents: (ptyId) => graph.terminalIdentity.pty(ptyId) ?? null,
      getTerminalPaneKey: (handle) => runtime.getTerminalPaneKey?.(handle) ?? null,
      getWorkspaceSession: () => (identity.store?.getWorkspaceSession() as Readonly<Record<string, unknown>> | null | undefined) ?? null,
      getLiveTab: (tabId) => graph.terminalIdentity.tabs.get(tabId),
      getTrackedTitle: (ptyId) => runtime.getTrackedDisplayTitleForPty?.(ptyId) ?? null,
      getAgentStatusSnapshotForPane: (paneKey) => rows(paneAgent.getAgentStatusSnapshotForPaneFn?.(paneKey)),
      getAgentStatusSnapshot: () => rows(paneAgent.getAgentStatusSnapshotFn?.()),
      // The dispatch authority's host scope does not take part in the name.
      getHostScope: () => null,
      getProcessIncarnation: (handle) => {
        const incarnation = runtime.getTerminalProcessIncarnation?.(handle);
        return typeof incarnation === 'string' ? incarnation : null;
      },
      generatedTitlesEnabled: () => identity.store?.getSettings().tabAutoGenerateTitle === true,
      chatNaming: (sessionId) => this.#chatNaming(sessionId),
    });
  }

  async orchestrationSenderName(handle: string): Promise<string | null> {
    try {
      const sessionId = sessionIdOfAddress(handle);
      const naming = this.orchestrationSenderNames;
      if (sessionId) return naming.nameOf(handle, naming.namingSources(), sessionId);
      if (!isTerminalHandle(handle)) return null;
      const sources = naming.namingSources();
      if (sources.terminal(handle)) return naming.nameOf(handle, sources, null);
      const row = (await this.runtime.listTerminals()).terminals.find((terminal) => terminal.handle === handle);
      if (!row) return null;
      return named(row.title) ?? named((row.agentIdentity as { agentId?: unknown } | undefined)?.agentId);
    } catch {
      return null;
    }
  }

  /** A namer of crew rows over the live state as it stands now (one per crew read). */
  captureCrewInputs(): CrewNamer {
    return this.orchestrationSenderNames.captureCrewInputs();
  }

  #chatNaming(sessionId: string): ChatNaming | null {
    const chat = this.chats.currentStructuredAgentSessionHost()?.store.getChat(sessionId);
    if (!chat) return null;
    return { own: named(chat.conversationName), fallback: `${chat.provider} chat` };
  }
}
