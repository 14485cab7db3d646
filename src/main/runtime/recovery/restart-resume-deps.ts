/*
 * Adapts a runtime whose operations may be missing to the callbacks a restart resume calls, and
 * records agents' conversations while they run. In the callbacks, a missing operation becomes a
 * plain answer such as null, false or a resolved promise, so the resume needs no check of its own.
 * Recording runs the other way: a pane's status change is read from the same snapshot the
 * callbacks use, stored under the pane's terminal handle when one is known, then handed to the
 * observer.
 */
import { createLogger } from '../../../shared/logger.js';
import type { OrchestrationDb } from '../../orchestration/db/orchestration-db.js';
import { recordWorkerResumeSession } from '../../orchestration/workers/restart-claims.js';
import type { RuntimeOptions } from '../runtime-options.js';
import type { TerminalAuthority, TerminalWorkerRestartResumeDeps } from './terminal-worker-restart-resume.js';

/**
 * What the restart resume of terminal workers asks of the runtime: reopening a worker's terminal
 * with its agent's conversation, the terminals of panes and their processes, the agents' reported
 * conversations, and typing the continuation.
 */

const log = createLogger('orchestration');

/** The facade operations the restart resume uses; each may be missing on a partial runtime. */
export interface RestartResumeRuntime {
  /**
   * A refusal arrives as a value with ok false, while a rejected promise passes through reopen to
   * its caller.
   */
  resumeAgentSessionInWorkspace?(
    selector: string,
    request: { readonly agent: string; readonly providerSession: { readonly id: string; readonly transcriptPath: string | null }; readonly mutationId: string },
  ): Promise<{ readonly ok: true; readonly handle: string } | { readonly ok: false; readonly reason: string; readonly message?: string }>;
  closeTerminal?(handle: string): Promise<unknown>;
  resolveLivePty?(handle: string): { readonly record?: { readonly worktreeId: string | null }; readonly pty: { readonly ptyId: string; readonly incarnationId: string | null; readonly paneKey: string | null; readonly connected: boolean } } | null;
  getTerminalHandleForPaneKey?(paneKey: string): string | null;
  sendTerminal?(handle: string, input: { readonly text: string; readonly agentPrompt: true }, options: { readonly inputSource: 'programmatic'; readonly composerReady: true }): Promise<unknown>;
}

/**
 * Fields are optional because snapshot rows are cast to this shape without a check, so readers
 * must test each one.
 */
interface StatusRowLike {
  readonly agentType?: string;
  readonly state?: string;
  readonly providerSession?: { readonly id: string } | null;
}

function statusRowsOf(options: RuntimeOptions, paneKey: string): StatusRowLike[] {
  const rows = options.getAgentStatusSnapshotForPane?.(paneKey);
  return Array.isArray(rows) ? (rows as StatusRowLike[]) : [];
}

/**
 * Rows without a session id are dropped; order and duplicates stay, so ids a, null, a give a, a.
 */
function providerSessionsOf(options: RuntimeOptions, paneKey: string): string[] {
  return statusRowsOf(options, paneKey).flatMap((row) => (row.providerSession?.id ? [row.providerSession.id] : []));
}

/**
 * Names the process now running behind a handle, or null unless it is connected and has both a
 * pane and an incarnation. The pty id and incarnation are joined, so pty p1 with incarnation i2
 * gives p1:i2, and a later incarnation of the same pty compares as a different process.
 */
export function terminalAuthorityOf(runtime: RestartResumeRuntime, handle: string): TerminalAuthority | null {
  const pty = runtime.resolveLivePty?.(handle)?.pty;
  if (!pty?.connected || !pty.paneKey || !pty.incarnationId) return null;
  return { paneKey: pty.paneKey, processIncarnation: `${pty.ptyId}:${pty.incarnationId}`, hostScope: null };
}

export function restartResumeDeps(
  runtime: RestartResumeRuntime,
  options: RuntimeOptions,
  sources: { readonly getDb: () => OrchestrationDb | null; readonly resumeWorkOnRestart: () => boolean },
): TerminalWorkerRestartResumeDeps {
  return {
    ...sources,
    // Null covers both a runtime that cannot reopen and a refusal; only the refusal leaves a log
    // entry. The conversation is identified by its id alone, since the transcript path is passed
    // as null.
    reopen: async (worktreeId, session, requestId) => {
      if (!runtime.resumeAgentSessionInWorkspace) return null;
      const outcome = await runtime.resumeAgentSessionInWorkspace(`id:${worktreeId}`, { agent: session.agent, providerSession: { id: session.providerSession.id, transcriptPath: null }, mutationId: requestId });
      if (!outcome.ok) log.warn('reopening a worker terminal was refused', { reason: outcome.reason, message: outcome.message });
      return outcome.ok ? { handle: outcome.handle } : null;
    },
    closeTerminal: (handle) => runtime.closeTerminal?.(handle) ?? Promise.resolve(),
    setTimer: (action, ms) => {
      const timer = setTimeout(action, ms);
      // An unreferenced timer does not keep the Node process alive, so a pending wait cannot delay
      // exit.
      timer.unref();
      return { cancel: () => clearTimeout(timer) };
    },
    terminalAuthority: (handle) => terminalAuthorityOf(runtime, handle),
    handleForPane: (paneKey) => runtime.getTerminalHandleForPaneKey?.(paneKey) ?? null,
    // One match among the pane's reported sessions is enough: with a and b reported, b is 'own'
    // and c is 'other'. An empty report gives 'unknown', so silence is not mistaken for a
    // different conversation.
    paneConversation: (paneKey, providerSessionId) => {
      const sessions = providerSessionsOf(options, paneKey);
      if (sessions.length === 0) return 'unknown';
      return sessions.includes(providerSessionId) ? 'own' : 'other';
    },
    paneSessions: (paneKey) => providerSessionsOf(options, paneKey),
    // The reopened agent is ready once its process runs in a pane of its own.
    waitForAgentReady: async (handle) => terminalAuthorityOf(runtime, handle) !== null,
    // False means nothing was sent; true comes only after the send has resolved, and a failed send
    // rejects.
    sendPrompt: async (handle, text) => {
      if (!runtime.sendTerminal) return false;
      await runtime.sendTerminal(handle, { text, agentPrompt: true }, { inputSource: 'programmatic', composerReady: true });
      return true;
    },
    reportResting: () => undefined,
    reportContinueWithheld: (dispatchId, handle, withheldFor) => log.info('the continuation of a resumed worker waits unsubmitted', { dispatchId, handle, withheldFor }),
    decideHeldRest: () => undefined,
    offersChanged: () => log.info('crash-resume offers changed'),
  };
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
    // Requiring both the session id and the agent type here is what makes the non-null assertions
    // below hold.
    const rows = statusRowsOf(options, paneKey).filter((row) => row.providerSession?.id && row.agentType);
    if (rows.length === 0) return;
    const handle = runtime.getTerminalHandleForPaneKey?.(paneKey);
    const db = getDb();
    // Errors are logged and stop here, so a failed write does not reach whoever announced the
    // status change.
    try {
      const worktreeId = handle ? (runtime.resolveLivePty?.(handle)?.record?.worktreeId ?? null) : null;
      // Without a handle or a database nothing is stored, yet the observer is still told. Any
      // state but 'working', a missing one included, is stored as idle.
      if (handle && db) for (const row of rows) recordWorkerResumeSession(db, handle, { agent: row.agentType!, providerSession: { id: row.providerSession!.id }, presence: row.state === 'working' ? 'working' : 'idle' }, worktreeId);
      observe(rows.map((row) => ({ paneKey, providerSessionId: row.providerSession!.id })));
    } catch (error) {
      log.warn('recording a worker conversation failed', error);
    }
  });
  return unsubscribe ?? (() => undefined);
}
