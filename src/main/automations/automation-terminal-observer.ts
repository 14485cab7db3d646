import { TUI_AGENT_CONFIG, isTuiAgent, tuiAgentDetectCommands, tuiAgentLaunchCommand } from '../agents/catalog/index.js';
import type { AgentTurnRow, AgentTurnStatusSource } from './agent-turn-evidence.js';
import type { AutomationRunOutcome, AutomationTerminalObserver } from './automation-run-watcher.js';
import type { StoredAutomation, StoredAutomationRun } from './automation-scheduler-store.js';
import { observeTerminalRunCompletion, type TerminalIdleAnswer } from './terminal-run-completion.js';

/**
 * Which terminal a run is watched in and how: a chat run through its chat, a terminal run through
 * the completion detection over the runtime's terminal waits, reads and agent status rows. The
 * handles of the panes this process launched are remembered (the newest 256); any other run's
 * terminal is found by its pane key.
 */

export const REMEMBERED_PANE_HANDLES = 256;

/** What the observer reads of the runtime; each is optional, as the runtime may not offer it. */
export interface AutomationObserverRuntime {
  waitForTerminal?(handle: string, options: { condition: 'tui-idle'; timeoutMs: number; signal: AbortSignal }): Promise<TerminalIdleAnswer>;
  readTerminal?(handle: string, options: { lines: number }): Promise<{ lines: readonly string[]; partialLine?: string }>;
  getTerminalHandleForPaneKey?(paneKey: string): string | null;
  getAgentStatusRowsForPane?(paneKey: string): unknown[];
  getAcceptedAgentReply?(paneKey: string, turnKey: string): unknown;
  subscribeAgentStatusRowChanges?(listener: (paneKey: string) => void): () => void;
  launchAgentTerminal?: unknown;
}

/** The pane key → terminal handle of runs launched here, the oldest dropped past the bound. */
export class PaneHandles {
  readonly #handles = new Map<string, string>();

  remember(paneKey: string, handle: string): void {
    this.#handles.delete(paneKey);
    this.#handles.set(paneKey, handle);
    if (this.#handles.size > REMEMBERED_PANE_HANDLES) this.#handles.delete(this.#handles.keys().next().value!);
  }

  get(paneKey: string): string | undefined {
    return this.#handles.get(paneKey);
  }
}

/** The names the agent of an automation is started by: the catalog's commands for it and its launch command's program. */
export function agentCommandNames(automation: StoredAutomation | undefined): string[] {
  const agent = typeof automation?.agentId === 'string' && automation.agentId ? automation.agentId : 'claude';
  if (!isTuiAgent(agent)) return [];
  const config = TUI_AGENT_CONFIG[agent];
  const launch = tuiAgentLaunchCommand(config, process.platform).trim().split(/\s+/)[0];
  return [...new Set([...tuiAgentDetectCommands(config), ...(launch ? [launch] : [])])];
}

export interface AutomationTerminalObserverDeps {
  readonly runtime: AutomationObserverRuntime | null;
  readonly paneHandles: PaneHandles;
  findAutomation(id: string): StoredAutomation | undefined;
  /** Follows a chat run; null when chats cannot run here. */
  readonly chatRuns: { observe(run: StoredAutomationRun, signal: AbortSignal): Promise<AutomationRunOutcome> } | null;
}

const CHAT_KEY_PREFIX = 'automation:';

function statusSource(runtime: AutomationObserverRuntime, findAutomation: (id: string) => StoredAutomation | undefined): AgentTurnStatusSource | null {
  if (typeof runtime.getAgentStatusRowsForPane !== 'function') return null;
  return {
    rowsForPane: (paneKey) => (runtime.getAgentStatusRowsForPane!(paneKey) ?? []) as AgentTurnRow[],
    ...(typeof runtime.getAcceptedAgentReply === 'function' ? { acceptedReply: (paneKey: string, turnKey: string) => runtime.getAcceptedAgentReply!(paneKey, turnKey) } : {}),
    ...(typeof runtime.subscribeAgentStatusRowChanges === 'function' ? { subscribeStatusChanges: (listener: (paneKey: string) => void) => runtime.subscribeAgentStatusRowChanges!(listener) } : {}),
    agentCommandsForRun: (run) => agentCommandNames(findAutomation(run.automationId)),
  };
}

export function automationTerminalObserver(deps: AutomationTerminalObserverDeps): AutomationTerminalObserver {
  const { runtime } = deps;
  return {
    resolveRunTerminal(run) {
      if (run.sessionKind === 'chat') return deps.chatRuns && typeof run.chatSessionId === 'string' ? `${CHAT_KEY_PREFIX}${run.id}` : null;
      const paneKey = typeof run.terminalPaneKey === 'string' && run.terminalPaneKey ? run.terminalPaneKey : null;
      if (!paneKey || run.status !== 'dispatched' || typeof runtime?.waitForTerminal !== 'function') return null;
      return deps.paneHandles.get(paneKey) ?? runtime.getTerminalHandleForPaneKey?.(paneKey) ?? null;
    },
    observeCompletion(key, { signal, run }) {
      if (key.startsWith(CHAT_KEY_PREFIX)) return deps.chatRuns!.observe(run, signal);
      const terminals = runtime!;
      return observeTerminalRunCompletion(
        {
          waitForTerminal: (handle, options) => terminals.waitForTerminal!(handle, options),
          readTerminal: (handle, options) => (terminals.readTerminal ? terminals.readTerminal(handle, options) : Promise.resolve({ lines: [] })),
          canOpenRunTerminals: () => typeof terminals.launchAgentTerminal === 'function',
          status: statusSource(terminals, deps.findAutomation),
        },
        key,
        { signal, run },
      );
    },
  };
}
