/*
 * Connects ClaudeAccountMoves to the runtime's terminals, accounts, settings and restart service,
 * and chooses who deals with running Claude agents after an account selection. A selection enters
 * at onClaudeAccountSelected, which hands it to ClaudeAccountMoves or notifies the window. The
 * callbacks built in the constructor look up their data when they are called, so an answer
 * reflects the state at that moment. The pane listing also reads restartedClaudePanes back from
 * the same ClaudeAccountMoves object, so the two depend on each other.
 */
import { homedir } from 'node:os';
import path from 'node:path';
import type { ClaudeAccountSelectedChange } from '../../accounts/runtime-accounts.js';
import type { RuntimeAgentTeamsLeaderLayer } from '../agent-launch/agent-teams-part.js';
import type { RuntimeCollaboratorsLayer } from '../collaborators/collaborators-part.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import type { WindowGraphPart } from '../graph/window-graph-part.js';
import type { RuntimeHostServicesLayer } from '../host-services/host-services-part.js';
import type { RuntimePaneAgentLayer } from '../pane-agent/pane-agent-part.js';
import { partId } from '../parts/index.js';
import type { RuntimeTerminalGraphLayer } from '../terminals/terminal-graph-part.js';
import type { TerminalRegistryPart } from '../terminals/terminal-registry-part.js';
import type { AgentResumePart } from './agent-resume-part.js';
import { ClaudeAccountMoves, type ClaudeMoveSummary, type ClaudePane, type RunningSessionsPolicy } from './claude-account-moves.js';

interface ClaudeStatusRow {
  readonly ptyId: string;
  readonly agentType: string;
  readonly providerSession: { readonly id: string; readonly transcriptPath?: string | null } | null;
}

/**
 * Rows are fetched by pane, so the ptyId test keeps a row of another terminal in that pane from
 * lending its conversation. A null row gives false. The shape of providerSession is not checked.
 */
function isClaudeRow(row: unknown, ptyId: string): row is ClaudeStatusRow {
  const value = row as Partial<ClaudeStatusRow> | null;
  return value?.ptyId === ptyId && value.agentType === 'claude';
}

/**
 * The stored setting is untyped, so a value outside the three known words is treated like a
 * setting that was never made.
 */
function policyOf(value: unknown): RunningSessionsPolicy | undefined {
  return value === 'ask' || value === 'keep' || value === 'restart' ? value : undefined;
}

export const ClaudeAccountMovesPartId = partId<ClaudeAccountMovesPart>('claude-account-moves');

/**
 * What a selection of another Claude account does to the Claude agents already running: where no
 * window holds the layout, the runtime moves them itself (restarting each in place on its
 * conversation, on the new account), offers them for a restart, or leaves them; where a window
 * does, the window is told and answers with its own request.
 */
export class ClaudeAccountMovesPart {
  /**
   * #claudePanes reads this field, so panes can be listed only after the constructor has assigned
   * it.
   */
  readonly claudeAccountMoves: ClaudeAccountMoves;

  constructor(
    private readonly identity: RuntimeIdentityPart,
    private readonly window: WindowGraphPart,
    private readonly collaborators: RuntimeCollaboratorsLayer,
    private readonly graph: RuntimeTerminalGraphLayer,
    private readonly registry: TerminalRegistryPart,
    private readonly paneAgent: RuntimePaneAgentLayer,
    private readonly teams: RuntimeAgentTeamsLeaderLayer,
    private readonly hostServices: RuntimeHostServicesLayer,
    private readonly resume: AgentResumePart,
  ) {
    this.claudeAccountMoves = new ClaudeAccountMoves({
      listClaudePanes: () => this.#claudePanes(),
      accounts: () => {
        const { accounts, activeAccountId } = this.hostServices.accounts.claudeAccounts();
        // An account without a managed path is passed on with null. The system default home is the
        // .claude folder in the user's home directory.
        return { accounts: accounts.map((account) => ({ id: account.id, managedAuthPath: account.managedAuthPath ?? null })), systemDefaultHome: path.join(homedir(), '.claude'), activeAccountId };
      },
      policySetting: () => policyOf(this.identity.store?.getSettings().claudeAccountSwitchRunningSessions),
      isClaudeInFront: async (ptyId) => {
        const pty = this.registry.getPtyRecord(ptyId);
        // The foreground agent decides when known, and the launch agent only fills in for a null
        // or undefined one. A terminal launched with Claude that now shows another agent gives
        // false, as does one with no record.
        return pty !== undefined && (pty.foregroundAgent ?? pty.launchAgent) === 'claude';
      },
      isHeldByAgentTeams: (handle) => this.teams.claudeAgentTeams.holdsHandle(handle),
      restartRefusalBeforeStop: (ptyId) => {
        const pty = this.registry.getPtyRecord(ptyId);
        // A leaf id can be cut out of the pane key only when the key starts with the terminal's
        // own tab id, so a missing or different tab is refused before the slice.
        if (!pty?.tabId || !pty.paneKey?.startsWith(`${pty.tabId}:`)) return 'not_local';
        // For tab 'T1' and pane key 'T1:L1' the slice starts at 3, past the colon, and gives leaf
        // 'L1'.
        return this.resume.restartRefusalBeforeStop(ptyId, { worktreeId: pty.worktreeId, tabId: pty.tabId, leafId: pty.paneKey.slice(pty.tabId.length + 1) });
      },
      restart: async (pane, stillWanted) => {
        // The launch environment is fetched as this restart begins, not when the move was planned,
        // so a restart that waited its turn uses the accounts as they stand then.
        const outcome = await this.resume.restartAgentPaneInPlace(pane.handle, stillWanted, this.hostServices.accounts.hostLaunchEnvFor('claude'));
        return outcome.ok ? { ok: true, ptyId: outcome.ptyId } : { ok: false, reason: outcome.reason };
      },
    });
  }

  /** The local Claude terminals: on no connection, not in WSL, in a pane, running or reporting Claude. */
  #claudePanes(): ClaudePane[] {
    const panes: ClaudePane[] = [];
    for (const [ptyId] of this.graph.ptysById) {
      const pty = this.registry.getPtyRecord(ptyId);
      // The connection test is strict: only null counts as local, so undefined is skipped too. An
      // isWsl that is not set passes.
      if (!pty?.connected || pty.connectionId !== null || pty.isWsl === true || !pty.paneKey) continue;
      const row = this.paneAgent.getAgentStatusRowsForPane(pty.paneKey).find((each) => isClaudeRow(each, ptyId));
      const moved = this.claudeAccountMoves.restartedClaudePanes.get(ptyId);
      const session = row?.providerSession ?? null;
      // A conversation recorded for a restarted terminal wins over the id in its status row, while
      // the transcript path still comes from the row, or is null without one. With neither a
      // record nor a session the conversation is null.
      const conversation = moved ? { id: moved.conversation, transcriptPath: session?.transcriptPath ?? null } : session ? { id: session.id, transcriptPath: session.transcriptPath ?? null } : null;
      // One sign of Claude is enough to keep the pane: a status row, a recorded conversation, or
      // either agent field. A plain shell has none and is dropped.
      if (!row && !conversation && pty.launchAgent !== 'claude' && pty.foregroundAgent !== 'claude') continue;
      // The key is built from worktree and pane, not the pty id, so a new terminal in the same
      // pane gets the same key. The NUL character keeps the two parts from running together.
      panes.push({ ptyId, handle: this.registry.issuePtyScopedHandle(pty), key: `${pty.worktreeId}\0${pty.paneKey}`, conversation });
    }
    return panes;
  }

  /**
   * A Claude account was selected: with no window holding the layout the runtime moves the running
   * agents itself and answers what it did; otherwise the window is told.
   */
  onClaudeAccountSelected(change: ClaudeAccountSelectedChange): Promise<ClaudeMoveSummary | undefined> | undefined {
    const owner = this.window.authoritativeWindowId;
    // Window id 0 is treated like null, as no window holding the layout.
    if (owner === null || owner === 0) return this.moveRunningClaudePanes(change);
    // The notice is not awaited, and without a notifier nothing is sent. The undefined that
    // follows tells the caller that nothing was moved here.
    void this.collaborators.notifier?.accountSelectedElsewhere?.('claude', change);
    return undefined;
  }

  /**
   * Does not look at the window, so a caller can have the runtime move panes even while one holds
   * the layout, naming in excludedPtyIds the terminals to pass over. Leaving the list out excludes
   * none.
   */
  moveRunningClaudePanes(change: ClaudeAccountSelectedChange, excludedPtyIds?: readonly string[]): Promise<ClaudeMoveSummary | undefined> {
    return this.claudeAccountMoves.moveRunningClaudePanes(change, new Set(excludedPtyIds ?? []));
  }
}
