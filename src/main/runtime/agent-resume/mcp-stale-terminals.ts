import { access } from 'node:fs/promises';
import { isShellProcessName } from '../../terminal/adapter/spawn/shell-kind.js';
import { createLogger } from '../../../shared/logger.js';

/**
 * Terminals whose agent started with an older list of MCP servers than a terminal of the same
 * agent and workspace would get now, counted and restarted in place on the same conversation so
 * that the agents pick up the new list.
 */

/** Restarts in flight at once. */
export const MCP_STALE_RESTARTS_AT_ONCE = 3;

const log = createLogger('mcp-servers');

/** Which servers a terminal got when it started, as recorded at its spawn. */
export interface McpPaneEntry {
  readonly agent: string;
  readonly workspaceKey: string | null;
  readonly workspaceId: string | null;
  readonly wsl: boolean;
  readonly wslDistro?: string | null;
  readonly fingerprint: string | null;
}

/** The PTY fields the count reads. */
export interface McpStalePty {
  readonly ptyId: string;
  readonly connected: boolean;
  readonly connectionId: string | null;
  readonly launchAgent: string | null;
  readonly paneKey: string | null;
  readonly launchGone: boolean;
}

export interface McpConversation {
  readonly agent: string;
  readonly providerSession: { readonly id: string; readonly transcriptPath: string | null };
}

export interface StaleMcpTerminal {
  readonly pty: McpStalePty;
  readonly entry: McpPaneEntry;
  readonly conversation: McpConversation | null;
}

export type ForegroundAgentVerdict = true | false | 'unchecked' | 'team';

export interface McpStaleTerminalsDeps {
  /** The recorded entries, keyed by PTY id. */
  entries(): Promise<ReadonlyMap<string, McpPaneEntry>>;
  /** The fingerprint each entry would get now (null where it cannot be worked out); null when the host list cannot be read. */
  currentFingerprints(entries: readonly McpPaneEntry[]): Promise<ReadonlyMap<McpPaneEntry, string | null> | null>;
  pty(ptyId: string): McpStalePty | undefined;
  isRemoteRuntimePtyId(ptyId: string): boolean;
  foregroundProcess(ptyId: string): Promise<string | null>;
  foregroundAgent(ptyId: string, agent: string): Promise<ForegroundAgentVerdict>;
  isCatalogAgent(agent: string): boolean;
  resumable(agent: string): boolean;
  /** The provider session the pane's status row reports for the agent. */
  statusSession(paneKey: string, agent: string, ptyId: string): { readonly id: string; readonly transcriptPath: string | null } | null;
  /** The pane's saved sleeping-agent record. */
  sleepingRecord(paneKey: string): McpConversation | null;
  restartInPlace(ptyId: string, stillWanted: () => Promise<boolean>): Promise<{ readonly ok: true } | { readonly ok: false; readonly reason: string }>;
  fileExists?(filePath: string): Promise<boolean>;
}

const exists = (filePath: string) =>
  access(filePath).then(
    () => true,
    () => false,
  );

export class McpStaleTerminals {
  constructor(private readonly deps: McpStaleTerminalsDeps) {}

  /** Recorded terminals whose current server list differs from the one they started with. */
  async staleMcpTerminals(): Promise<StaleMcpTerminal[]> {
    const candidates: { pty: McpStalePty; entry: McpPaneEntry }[] = [];
    for (const [ptyId, entry] of await this.deps.entries()) {
      const pty = this.deps.pty(ptyId);
      if (!pty?.connected || pty.connectionId !== null || this.deps.isRemoteRuntimePtyId(ptyId) || entry.fingerprint === null || pty.launchGone) continue;
      candidates.push({ pty, entry });
    }
    if (candidates.length === 0) return [];
    const current = await this.deps.currentFingerprints(candidates.map((each) => each.entry));
    if (!current) return [];
    const stale = candidates.filter(({ entry }) => {
      const now = current.get(entry) ?? null;
      return now !== null && now !== entry.fingerprint;
    });
    const found = await Promise.all(
      stale.map(async ({ pty, entry }): Promise<StaleMcpTerminal | null> => {
        if (await this.mcpTerminalShellInFront(pty.ptyId)) return null;
        const agent = pty.launchAgent ?? (this.deps.isCatalogAgent(entry.agent) ? entry.agent : null);
        return { pty, entry, conversation: agent ? await this.mcpTerminalSession(pty, agent) : null };
      }),
    );
    return found.filter((each): each is StaleMcpTerminal => each !== null);
  }

  async countMcpStaleTerminals(): Promise<{ count: number; restartable: number }> {
    const stale = await this.staleMcpTerminals();
    return { count: stale.length, restartable: stale.filter((each) => each.conversation !== null).length };
  }

  async restartMcpStaleTerminals(): Promise<{ restarted: number; skipped: number }> {
    const stale = await this.staleMcpTerminals();
    const queue = stale.filter((each) => each.conversation !== null);
    let restarted = 0;
    const worker = async () => {
      for (let next = queue.shift(); next; next = queue.shift()) {
        const terminal = next;
        const outcome = await this.deps.restartInPlace(terminal.pty.ptyId, () => this.#stillWanted(terminal)).catch((error: unknown) => ({ ok: false as const, reason: String(error) }));
        if (outcome.ok) restarted += 1;
        else log.warn('a terminal on an older server list did not restart', { ptyId: terminal.pty.ptyId, reason: outcome.reason });
      }
    };
    await Promise.all(Array.from({ length: MCP_STALE_RESTARTS_AT_ONCE }, worker));
    return { restarted, skipped: stale.length - restarted };
  }

  async mcpTerminalShellInFront(ptyId: string): Promise<boolean> {
    const name = await this.deps.foregroundProcess(ptyId).catch(() => null);
    return name !== null && isShellProcessName(name);
  }

  async mcpTerminalAgentRunning(ptyId: string, agent: string): Promise<boolean> {
    return (await this.deps.foregroundAgent(ptyId, agent).catch(() => false as const)) === true;
  }

  async mcpTerminalSession(pty: McpStalePty, agent: string): Promise<McpConversation | null> {
    if (!pty.paneKey || !this.deps.resumable(agent)) return null;
    const reported = this.deps.statusSession(pty.paneKey, agent, pty.ptyId);
    const sleeping = reported ? null : this.deps.sleepingRecord(pty.paneKey);
    const conversation = reported ? { agent, providerSession: reported } : sleeping?.agent === agent ? sleeping : null;
    if (!conversation) return null;
    const transcript = conversation.providerSession.transcriptPath;
    if (transcript !== null && !(await (this.deps.fileExists ?? exists)(transcript))) return null;
    return conversation;
  }

  /** Right before the stop: the same process, its agent in front, the same conversation, and the list still changed. */
  async #stillWanted(terminal: StaleMcpTerminal): Promise<boolean> {
    const pty = this.deps.pty(terminal.pty.ptyId);
    if (!pty?.connected || pty.launchGone || !terminal.conversation) return false;
    if (!(await this.mcpTerminalAgentRunning(pty.ptyId, terminal.conversation.agent))) return false;
    const conversation = await this.mcpTerminalSession(pty, terminal.conversation.agent);
    if (conversation?.providerSession.id !== terminal.conversation.providerSession.id) return false;
    const current = (await this.deps.currentFingerprints([terminal.entry]))?.get(terminal.entry) ?? null;
    return current !== null && current !== terminal.entry.fingerprint;
  }
}
