import type { PtyRecord } from '../terminals/terminal-identity-graph.js';
import type { RuntimeTerminalGraphLayer } from '../terminals/terminal-graph-part.js';
import { partId } from '../parts/index.js';

/**
 * What chats learn from terminals: the route by which a chat may take over the conversation of an
 * agent running in a terminal (only from a local, non-WSL terminal of the same workspace), and the
 * launch result a terminal remembered, valid only for the incarnation and launch it was made for.
 */

export type CliSourceRoute = 'native-local' | 'unsupported' | 'unknown';

/** What the part reads of the terminal records. */
export interface ChatTerminalSourcesRuntime {
  getPtyRecord(ptyId: string): PtyRecord | undefined;
}

interface SavedLaunch {
  readonly incarnationId: string | null;
  readonly launchConfig: unknown;
  readonly launchToken: string | null;
  readonly result: Readonly<Record<string, unknown>>;
}

export interface TerminalLaunchResult {
  readonly launchAgent: string | null;
  readonly launchToken: string | null;
  readonly launchConfig: unknown;
  readonly [field: string]: unknown;
}

export const ChatTerminalSourcesPartId = partId<ChatTerminalSourcesPart>('chat-terminal-sources');

export class ChatTerminalSourcesPart {
  readonly #graph: RuntimeTerminalGraphLayer;
  readonly #runtime: ChatTerminalSourcesRuntime;
  readonly #saved = new Map<string, SavedLaunch>();

  constructor(graph: RuntimeTerminalGraphLayer, runtime: ChatTerminalSourcesRuntime) {
    this.#graph = graph;
    this.#runtime = runtime;
  }

  getStructuredAgentCliSourceRoute(request: { readonly paneKey: string; readonly workspaceId: string }): CliSourceRoute {
    const record = this.#recordOfPane(request.paneKey);
    if (!record) return 'unknown';
    const leaf = [...this.#graph.leaves.values()].find((candidate) => `${candidate.tabId}:${candidate.leafId}` === request.paneKey);
    if (leaf?.ptyId && leaf.ptyId !== record.ptyId) return 'unknown';
    if (record.worktreeId !== request.workspaceId) return 'unknown';
    if (record.connectionId !== null || record.isWsl === true || record.wslDistro) return 'unsupported';
    return 'native-local';
  }

  /** Keeps a terminal's launch result that carries a saved resume decision, for its current incarnation and launch. */
  rememberSavedTerminalLaunchResult(ptyId: string, result: Readonly<Record<string, unknown>>): void {
    const record = this.#runtime.getPtyRecord(ptyId);
    if (!record || result.savedResumeDecision === undefined) return;
    this.#saved.set(ptyId, { incarnationId: record.incarnationId, launchConfig: record.launchConfig, launchToken: record.launchToken, result });
  }

  /** The launch result of a terminal: its saved result only while incarnation, launch config and token are the record's. */
  getTerminalLaunchResult(ptyId: string): TerminalLaunchResult | null {
    const record = this.#runtime.getPtyRecord(ptyId);
    if (!record) return null;
    const saved = this.#saved.get(ptyId);
    const current = saved && saved.incarnationId === record.incarnationId && saved.launchConfig === record.launchConfig && saved.launchToken === record.launchToken;
    return { ...(current ? saved.result : {}), launchAgent: record.launchAgent, launchToken: record.launchToken, launchConfig: record.launchConfig };
  }

  /** An agent hook of a local terminal (not a chat host's) that reports a running agent makes the saved result stale. */
  clearSavedTerminalLaunchOnAgentHook(event: { readonly paneKey?: string | null; readonly connectionId?: string | null; readonly fromChatHost?: boolean; readonly agentRunning?: boolean }): void {
    if (!event.paneKey || event.connectionId || event.fromChatHost || event.agentRunning !== true) return;
    const record = this.#recordOfPane(event.paneKey);
    if (record) this.#saved.delete(record.ptyId);
  }

  #recordOfPane(paneKey: string): PtyRecord | undefined {
    for (const ptyId of this.#graph.ptysById.keys()) {
      const record = this.#runtime.getPtyRecord(ptyId);
      if (record?.paneKey === paneKey) return record;
    }
    return undefined;
  }
}
