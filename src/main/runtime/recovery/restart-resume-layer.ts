import { createLogger } from '../../../shared/logger.js';
import type { OrchestrationDb } from '../../orchestration/db/orchestration-db.js';
import { recordWorkerResumeSession } from '../../orchestration/workers/restart-claims.js';
import type { RuntimeOptions } from '../runtime-options.js';
import { TerminalWorkerRestartOffers, TerminalWorkerRestartResume, type TerminalAuthority, type RestartTimer } from './terminal-worker-restart-resume.js';
import type { RestartSession } from '../../orchestration/workers/restart-claims.js';

/**
 * What the restart resume of terminal workers asks of the runtime: reopening a worker's terminal
 * with its agent's conversation, the terminals of panes and their processes, the agents' reported
 * conversations, and typing the continuation.
 */

const log = createLogger('orchestration');

/** The facade operations the restart resume uses; each may be missing on a partial runtime. */
export interface RestartResumeRuntime {
  resumeAgentSessionInWorkspace?(
    selector: string,
    request: { readonly agent: string; readonly providerSession: { readonly id: string; readonly transcriptPath: string | null }; readonly mutationId: string },
  ): Promise<{ readonly ok: true; readonly handle: string } | { readonly ok: false; readonly reason: string; readonly message?: string }>;
  closeTerminal?(handle: string): Promise<unknown>;
  /** Reports a worker pane that already rests. */
  reportRestingWorkerPane?(paneKey: string): Promise<void>;
  resolveLivePty?(handle: string): { readonly record?: { readonly worktreeId: string | null }; readonly pty: { readonly ptyId: string; readonly incarnationId: string | null; readonly paneKey: string | null; readonly connected: boolean } } | null;
  getTerminalHandleForPaneKey?(paneKey: string): string | null;
  sendTerminal?(handle: string, input: { readonly text: string; readonly agentPrompt: true }, options: { readonly inputSource: 'programmatic'; readonly composerReady: true }): Promise<unknown>;
}

interface StatusRowLike {
  readonly agentType?: string;
  readonly state?: string;
  readonly providerSession?: { readonly id: string } | null;
}

function statusRowsOf(options: RuntimeOptions, paneKey: string): StatusRowLike[] {
  const rows = options.getAgentStatusSnapshotForPane?.(paneKey);
  return Array.isArray(rows) ? (rows as StatusRowLike[]) : [];
}

function providerSessionsOf(options: RuntimeOptions, paneKey: string): string[] {
  return statusRowsOf(options, paneKey).flatMap((row) => (row.providerSession?.id ? [row.providerSession.id] : []));
}

export function terminalAuthorityOf(runtime: RestartResumeRuntime, handle: string): TerminalAuthority | null {
  const pty = runtime.resolveLivePty?.(handle)?.pty;
  if (!pty?.connected || !pty.paneKey || !pty.incarnationId) return null;
  return { paneKey: pty.paneKey, processIncarnation: `${pty.ptyId}:${pty.incarnationId}`, hostScope: null };
}

/** Reopens a worker's terminal in its worktree with its agent's conversation; the new terminal, or null when refused. */
export async function reopenWorkerTerminal(runtime: RestartResumeRuntime, worktreeId: string, session: RestartSession, requestId: string): Promise<{ readonly handle: string } | null> {
  if (!runtime.resumeAgentSessionInWorkspace) return null;
  const outcome = await runtime.resumeAgentSessionInWorkspace(`id:${worktreeId}`, { agent: session.agent, providerSession: { id: session.providerSession.id, transcriptPath: null }, mutationId: requestId });
  if (!outcome.ok) log.warn('reopening a worker terminal was refused', { reason: outcome.reason, message: outcome.message });
  return outcome.ok ? { handle: outcome.handle } : null;
}

/**
 * Whether the agent of a reopened terminal is ready for its continuation: its process runs in a
 * pane of its own. The agent's composer is not waited for here; the continuation is typed as
 * orchestration input, which waits for it.
 */
export async function waitForWorkerAgentReady(runtime: RestartResumeRuntime, handle: string): Promise<{ readonly satisfied: boolean }> {
  return { satisfied: terminalAuthorityOf(runtime, handle) !== null };
}

function unrefTimer(action: () => void, ms: number): RestartTimer {
  const timer = setTimeout(action, ms);
  timer.unref();
  return { cancel: () => clearTimeout(timer) };
}

/** The restart resume of terminal workers over the runtime's terminals, agents and settings. */
export function createTerminalWorkerRestartResume(
  runtime: RestartResumeRuntime,
  options: RuntimeOptions,
  sources: { readonly getDb: () => OrchestrationDb | null; readonly resumeWorkOnRestart: () => boolean },
): TerminalWorkerRestartResume {
  return new TerminalWorkerRestartResume({
    ...sources,
    reopen: (worktreeId, session, requestId) => reopenWorkerTerminal(runtime, worktreeId, session, requestId),
    closeTerminal: (handle) => runtime.closeTerminal?.(handle) ?? Promise.resolve(),
    setTimer: unrefTimer,
    terminalAuthority: (handle) => terminalAuthorityOf(runtime, handle),
    handleForPane: (paneKey) => runtime.getTerminalHandleForPaneKey?.(paneKey) ?? null,
    paneConversation: (paneKey, providerSessionId) => {
      const sessions = providerSessionsOf(options, paneKey);
      if (sessions.length === 0) return 'unknown';
      return sessions.includes(providerSessionId) ? 'own' : 'other';
    },
    paneSessions: (paneKey) => providerSessionsOf(options, paneKey),
    waitForAgentReady: async (handle) => (await waitForWorkerAgentReady(runtime, handle)).satisfied,
    sendPrompt: async (handle, text) => {
      if (!runtime.sendTerminal) return false;
      await runtime.sendTerminal(handle, { text, agentPrompt: true }, { inputSource: 'programmatic', composerReady: true });
      return true;
    },
    reportResting: (paneKey) => runtime.reportRestingWorkerPane?.(paneKey),
    reportContinueWithheld: (dispatchId, handle, withheldFor) => log.info('the continuation of a resumed worker waits unsubmitted', { dispatchId, handle, withheldFor }),
    decideHeldRest: () => undefined,
    offersChanged: () => log.info('crash-resume offers changed'),
  });
}

/**
 * The runtime's restart resume of terminal workers: the resume and its offers, with the agents'
 * reported conversations kept for the workers and shown to the workers held in their pane.
 */
export class RuntimeWorkerRestartResumeLayer {
  readonly terminalWorkerRestartResume: TerminalWorkerRestartResume;
  readonly terminalWorkerRestartOffers: TerminalWorkerRestartOffers;
  readonly #unwatch: () => void;

  constructor(
    runtime: RestartResumeRuntime,
    options: RuntimeOptions,
    sources: { readonly getDb: () => OrchestrationDb | null; readonly resumeWorkOnRestart: () => boolean; readonly failLost: (dispatchId: string) => void },
  ) {
    const { getDb, failLost } = sources;
    this.terminalWorkerRestartResume = createTerminalWorkerRestartResume(runtime, options, sources);
    this.terminalWorkerRestartOffers = new TerminalWorkerRestartOffers(this.terminalWorkerRestartResume, {
      getDb,
      failLost,
      workspaceKind: (worktreeId) => (worktreeId.startsWith('folder::') ? 'folder' : 'git-worktree'),
      findPaneTerminal: (dispatchId) => {
        const dispatch = getDb()?.getDispatchContextById(dispatchId);
        const handle = dispatch?.assignee_pane_key ? runtime.getTerminalHandleForPaneKey?.(dispatch.assignee_pane_key) : null;
        return handle ? { handle, recordedIncarnation: dispatch?.process_incarnation ?? null } : null;
      },
    });
    this.#unwatch = recordWorkerResumeSessions(runtime, options, getDb, (seen) => this.terminalWorkerRestartResume.observePaneAgents(seen));
  }

  dispose(): void {
    this.#unwatch();
  }
}

/**
 * Keeps, for every worker's terminal, the conversation and presence its agent last reported, so that
 * a restart that takes the terminal can resume the worker in that conversation; the pane's reported
 * conversations also go to `observe` for workers held in their pane. Answers the unsubscribe.
 */
export function recordWorkerResumeSessions(
  runtime: RestartResumeRuntime,
  options: RuntimeOptions,
  getDb: () => OrchestrationDb | null,
  observe: (seen: { paneKey: string; providerSessionId: string }[]) => void,
): () => void {
  const unsubscribe = options.subscribeAgentStatusRowChanges?.((paneKey) => {
    const rows = statusRowsOf(options, paneKey).filter((row) => row.providerSession?.id && row.agentType);
    if (rows.length === 0) return;
    const handle = runtime.getTerminalHandleForPaneKey?.(paneKey);
    const db = getDb();
    try {
      const worktreeId = handle ? (runtime.resolveLivePty?.(handle)?.record?.worktreeId ?? null) : null;
      if (handle && db) for (const row of rows) recordWorkerResumeSession(db, handle, { agent: row.agentType!, providerSession: { id: row.providerSession!.id }, presence: row.state === 'working' ? 'working' : 'idle' }, worktreeId);
      observe(rows.map((row) => ({ paneKey, providerSessionId: row.providerSession!.id })));
    } catch (error) {
      log.warn('recording a worker conversation failed', error);
    }
  });
  return unsubscribe ?? (() => undefined);
}
