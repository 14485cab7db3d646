/*
 * Connects the stale-MCP-list logic to the running runtime: it builds one McpStaleTerminals and
 * gives it callbacks that read the pane recorder, the PTY registry, the PTY controller, agent
 * status rows and sleeping records. Counting and restarting are passed straight to that object,
 * which calls back for facts as it needs them. A restart goes through the agent-resume part under
 * a handle issued for the PTY. The part itself stores no terminal state, so each callback answers
 * from what its source holds at that moment.
 */
import { getShell } from '../../../platform/shell/index.js';
import { TUI_AGENT_IDS } from '../../../shared/agent-catalog/tui-agent-config.js';
import { tuiAgentOfProcessName } from '../../agents/catalog/index.js';
import { currentTerminalMcpFingerprints } from '../../agents/mcp/index.js';
import { cliLauncherPath } from '../../terminal/spawn/cli-launcher.js';
import { mcpTerminalPaneRecorder } from '../../terminal/spawn/mcp-terminal-panes.js';
import { isShellProcessName } from '../../terminal/adapter/spawn/shell-kind.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import type { RuntimePaneAgentLayer } from '../pane-agent/pane-agent-part.js';
import { partId } from '../parts/index.js';
import type { RuntimePtyControllerLayer } from '../terminals/pty-controller-part.js';
import type { TerminalRegistryPart } from '../terminals/terminal-registry-part.js';
import type { AgentResumePart } from './agent-resume-part.js';
import { McpStaleTerminals, type ForegroundAgentVerdict, type McpConversation, type McpStalePty } from './mcp-stale-terminals.js';
import { isResumableAgent } from './resume-commands.js';
import { sleepingMapOf } from './sleeping-agent-records.js';

export const McpStaleTerminalsPartId = partId<McpStaleTerminalsPart>('mcp-stale-terminals');

/**
 * Fields are unknown because the rows are cast to this shape without validation; sessionOf checks
 * the session's fields before they are used.
 */
interface PaneStatusRow {
  readonly agentType?: unknown;
  readonly ptyId?: unknown;
  readonly providerSession?: { readonly id?: unknown; readonly transcriptPath?: unknown } | null;
}

/**
 * Accepts a session only when its id is a string. A missing or malformed transcript path becomes
 * null instead of discarding the session, so a conversation known by id alone still counts as one.
 */
function sessionOf(value: unknown): { readonly id: string; readonly transcriptPath: string | null } | null {
  const session = value as { id?: unknown; transcriptPath?: unknown } | null | undefined;
  if (typeof session?.id !== 'string') return null;
  return { id: session.id, transcriptPath: typeof session.transcriptPath === 'string' ? session.transcriptPath : null };
}

/** The local terminals that run on an older MCP server list, counted and restarted on their conversations. */
export class McpStaleTerminalsPart {
  readonly mcpStaleTerminals: McpStaleTerminals;

  constructor(
    private readonly identity: RuntimeIdentityPart,
    private readonly registry: TerminalRegistryPart,
    private readonly controller: RuntimePtyControllerLayer,
    private readonly paneAgent: RuntimePaneAgentLayer,
    private readonly resume: AgentResumePart,
  ) {
    // A function rather than a value, so the shell is asked for the path when a callback runs and
    // not while this part is being constructed.
    const userDataPath = () => getShell().app.getPath('userData');
    this.mcpStaleTerminals = new McpStaleTerminals({
      entries: () => mcpTerminalPaneRecorder(userDataPath()).all(),
      currentFingerprints: (entries) =>
        currentTerminalMcpFingerprints(entries, { userDataPath: userDataPath(), cliPath: process.platform === 'win32' ? null : cliLauncherPath(userDataPath()) }),
      pty: (ptyId) => this.#pty(ptyId),
      isRemoteRuntimePtyId: () => false,
      foregroundProcess: (ptyId) => this.#foregroundProcess(ptyId),
      foregroundAgent: (ptyId, agent) => this.#foregroundAgent(ptyId, agent),
      isCatalogAgent: (agent) => (TUI_AGENT_IDS as readonly string[]).includes(agent),
      resumable: isResumableAgent,
      statusSession: (paneKey, agent, ptyId) => {
        const rows = this.paneAgent.getAgentStatusRowsForPane(paneKey) as PaneStatusRow[];
        // Agent and PTY must both match, so a row that another PTY left in the same pane is not
        // taken for this terminal's conversation. The first row that also carries a session is
        // used; if its id is not a string the answer is null and later rows are not tried.
        return sessionOf(rows.find((row) => row?.agentType === agent && row.ptyId === ptyId && row.providerSession)?.providerSession);
      },
      sleepingRecord: (paneKey) => {
        const record = sleepingMapOf(this.identity.store?.getWorkspaceSession?.())[paneKey] as { agent?: unknown; providerSession?: unknown } | undefined;
        const session = sessionOf(record?.providerSession);
        // The agent is returned beside the session so that the caller can compare it: a pane's
        // sleeping record may belong to a different agent than the one running there now.
        return typeof record?.agent === 'string' && session ? ({ agent: record.agent, providerSession: session } satisfies McpConversation) : null;
      },
      restartInPlace: async (ptyId, stillWanted) => {
        const pty = this.registry.getPtyRecord(ptyId);
        if (!pty) return { ok: false, reason: 'not_local' };
        // The check is handed on unchanged, so the resume part can ask again whether the restart
        // is still wanted after the terminal has waited its turn.
        const outcome = await this.resume.restartAgentPaneInPlace(this.registry.issuePtyScopedHandle(pty), stillWanted);
        return outcome.ok ? { ok: true } : { ok: false, reason: outcome.reason };
      },
    });
  }

  countMcpStaleTerminals(): Promise<{ count: number; restartable: number }> {
    return this.mcpStaleTerminals.countMcpStaleTerminals();
  }

  restartMcpStaleTerminals(): Promise<{ restarted: number; skipped: number }> {
    return this.mcpStaleTerminals.restartMcpStaleTerminals();
  }

  /** `terminal.mcpStale`: the count, or with `restart` the restart's result. */
  mcpStaleTerminalsFor(restart: boolean): Promise<{ count: number; restartable: number } | { restarted: number; skipped: number }> {
    return restart ? this.restartMcpStaleTerminals() : this.countMcpStaleTerminals();
  }

  #pty(ptyId: string): McpStalePty | undefined {
    const pty = this.registry.getPtyRecord(ptyId);
    if (!pty) return undefined;
    // A plain copy of the fields taken at the time of the call; look the PTY up again after an
    // await instead of keeping it. Absent or unknown launch evidence gives launchGone false.
    return { ptyId, connected: pty.connected, connectionId: pty.connectionId, launchAgent: pty.launchAgent, paneKey: pty.paneKey, launchGone: pty.launchEvidence?.kind === 'gone' };
  }

  /**
   * Null covers a missing controller, a controller without this method, and an empty or non-string
   * name. A rejected lookup is passed on to the caller.
   */
  async #foregroundProcess(ptyId: string): Promise<string | null> {
    const controller = this.controller.ptyController as { getForegroundProcess?(id: string): Promise<string | null> | string | null } | null;
    const name = await controller?.getForegroundProcess?.(ptyId);
    return typeof name === 'string' && name !== '' ? name : null;
  }

  /** Whether the agent is the program in front: the process name, else what the terminal knows runs there. */
  async #foregroundAgent(ptyId: string, agent: string): Promise<ForegroundAgentVerdict> {
    // A failed lookup is treated like a missing name and gives 'unchecked', which keeps "could not
    // tell" apart from "another program is in front".
    const name = await this.#foregroundProcess(ptyId).catch(() => null);
    if (name === null) return 'unchecked';
    // Must come before the fallback below. Once claude has exited to zsh, launchAgent can still be
    // 'claude', and the fallback would then report the agent as running.
    if (isShellProcessName(name)) return false;
    if (tuiAgentOfProcessName(name) === agent) return true;
    const pty = this.registry.getPtyRecord(ptyId);
    // Reached when the process name does not map to this agent. A known foregroundAgent outranks
    // launchAgent: with foregroundAgent 'codex' and launchAgent 'claude', asking for 'claude'
    // gives false.
    return pty !== undefined && (pty.foregroundAgent ?? pty.launchAgent) === agent;
  }
}
