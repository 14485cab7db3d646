import { describeError } from '../../../shared/errors.js';
import { parsePaneKey } from '../../../shared/panes/stable-pane-ids.js';

/**
 * The wake of a slept worktree's panes that no recorded conversation brings back: each shell is
 * started again in its pane under the handle it had, with the history the sleep kept, and an
 * agent that recorded no conversation starts afresh there. A pane that cannot be brought back is
 * named with the reason.
 */

/** A PTY the sleep took, with the handle that named it, its pane and the agent launched in it, as they were while it slept. */
export interface SleptTerminal {
  readonly ptyId: string;
  readonly handle: string | null;
  readonly paneKey: string | null;
  readonly agent: string | null;
}

export interface SleptPaneRestartDeps {
  /** Whether the PTY runs (again) now. */
  isRunning(ptyId: string): boolean;
  createTerminal?(selector: string, request: { tabId: string; leafId: string; preAllocatedHandle: string; restoreSessionId?: string; presentation: 'background' }): Promise<unknown>;
  launchAgentTerminal?(selector: string, launch: { agent: string; tabId: string; leafId: string; preAllocatedHandle: string; presentation: 'background' }): Promise<unknown>;
}

export interface SleptPaneRestarts {
  readonly restarted: { readonly paneKey: string; readonly handle: string; readonly agent: string | null }[];
  readonly refused: { readonly paneKey: string; readonly reason: string }[];
}

export async function restartSleptPanes(worktreeId: string, slept: readonly SleptTerminal[], spokenFor: ReadonlySet<string>, deps: SleptPaneRestartDeps): Promise<SleptPaneRestarts> {
  const answer: SleptPaneRestarts = { restarted: [], refused: [] };
  for (const { ptyId, handle, paneKey, agent } of slept) {
    if (paneKey !== null && spokenFor.has(paneKey)) continue;
    // Something started it meanwhile (a terminal created in the pane woke the worktree): it is back.
    if (deps.isRunning(ptyId)) continue;
    const pane = parsePaneKey(paneKey);
    if (!pane || handle === null) {
      answer.refused.push({ paneKey: paneKey ?? ptyId, reason: 'its pane is no longer known' });
      continue;
    }
    const where = { tabId: pane.tabId, leafId: pane.leafId, preAllocatedHandle: handle, presentation: 'background' as const };
    try {
      if (agent !== null) {
        if (!deps.launchAgentTerminal) throw new Error('agents cannot be started here');
        await deps.launchAgentTerminal(`id:${worktreeId}`, { agent, ...where });
      } else {
        if (!deps.createTerminal) throw new Error('terminals cannot be started here');
        await deps.createTerminal(worktreeId, { ...where, restoreSessionId: ptyId });
      }
      answer.restarted.push({ paneKey: paneKey!, handle, agent });
    } catch (error) {
      answer.refused.push({ paneKey: paneKey!, reason: describeError(error) });
    }
  }
  return answer;
}
