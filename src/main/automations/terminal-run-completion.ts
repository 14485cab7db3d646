import { setTimeout as sleepFor } from 'node:timers/promises';
import { AgentTurnTracker, isRowAtRest, isTurnDoneSince, turnDoneForMs, type AgentTurnReply, type AgentTurnStatusSource } from './agent-turn-evidence.js';
import { automationRunFailure, type AutomationRunFailure } from './automation-run-failure-copy.js';
import type { AutomationRunOutcome } from './automation-run-watcher.js';
import type { StoredAutomationRun } from './automation-scheduler-store.js';
import { findMissingAgentCommandLine, missingAgentCommandText } from './missing-agent-command.js';

/**
 * When a terminal run is done. Nothing in a terminal says "done": the signs are its screen (at rest
 * at the agent's prompt, or its process ended) and the status rows the agent's hooks keep for its
 * pane. This watches one run's terminal until they tell that the run completed, failed or never
 * started, for at most six hours, and builds the run's output snapshot.
 */

export const TERMINAL_RUN_TAIL_LINES = 2_000;
const IDLE_PROBE_MS = 250;
const START_PROBE_INTERVAL_MS = 250;
export const NEVER_STARTED_LIMIT_MS = 120_000;
export const EVIDENCE_IDLE_WAIT_MS = 30_000;
const EVIDENCE_STEP_MS = 1_000;
const UNAVAILABLE_RETRY_MS = 1_000;
export const NO_STATUS_COMPLETION_MS = 120_000;
export const TERMINAL_RUN_WATCH_LIMIT_MS = 21_600_000;
/** The most text a run's output snapshot keeps (its end, where the agent's last words are). */
export const OUTPUT_SNAPSHOT_MAX_CHARS = 65_536;
const HOOKS_REVIEW_REASON = 'agent-hooks-review-prompt';

/** A TUI-idle wait's answer: `satisfied` false when its time ran out; a blocked agent names its reason. */
export interface TerminalIdleAnswer {
  readonly satisfied: boolean;
  readonly status?: string;
  readonly blockedReason?: string;
}

export interface TerminalRunSources {
  waitForTerminal(handle: string, options: { readonly condition: 'tui-idle'; readonly timeoutMs: number; readonly signal: AbortSignal }): Promise<TerminalIdleAnswer>;
  readTerminal(handle: string, options: { readonly lines: number }): Promise<{ readonly lines: readonly string[]; readonly partialLine?: string }>;
  /** Whether the runtime can open run terminals now (a wait it could not serve is then tried again). */
  canOpenRunTerminals(): boolean;
  readonly status?: AgentTurnStatusSource | null;
  readonly now?: () => number;
  readonly sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
}

export type OutputSnapshot = {
  readonly format: 'plain_text';
  readonly content: string;
  readonly capturedAt: number;
  readonly truncated: boolean;
};

export function buildOutputSnapshot(lines: readonly string[], capturedAt: number, truncated = false): OutputSnapshot {
  const text = lines.join('\n');
  const cut = text.length > OUTPUT_SNAPSHOT_MAX_CHARS;
  return { format: 'plain_text', content: cut ? text.slice(-OUTPUT_SNAPSHOT_MAX_CHARS) : text, capturedAt, truncated: truncated || cut };
}

function errorCode(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
}

function exitCodeOf(error: unknown): number | null {
  const code = (error as { data?: { exitCode?: unknown } } | null)?.data?.exitCode;
  return typeof code === 'number' ? code : null;
}

function exitText(exitCode: number | null): string {
  return exitCode === null ? "The agent's terminal exited." : `The agent's terminal exited with code ${exitCode}.`;
}

function blockFailure(reason: string): Pick<AutomationRunFailure, 'error'> & Partial<AutomationRunFailure> {
  return reason === HOOKS_REVIEW_REASON ? automationRunFailure('hooksReviewBlocked') : { error: `Automation agent is blocked: ${reason}.` };
}

function timeOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

const defaultSleep = (ms: number, signal: AbortSignal) => sleepFor(ms, undefined, { signal, ref: false });

export async function observeTerminalRunCompletion(sources: TerminalRunSources, handle: string, options: { readonly signal: AbortSignal; readonly run: StoredAutomationRun }): Promise<AutomationRunOutcome> {
  const { signal, run } = options;
  const now = sources.now ?? Date.now;
  const sleep = sources.sleep ?? defaultSleep;
  const startedAt = now();
  const watchEnd = startedAt + TERMINAL_RUN_WATCH_LIMIT_MS;
  const runStart = timeOf(run.startedAt) ?? timeOf(run.dispatchedAt) ?? startedAt;
  const sentAt = timeOf(run.dispatchedAt) ?? runStart;
  // A status change of the run's pane cuts the wait or step in progress short: the watch looks
  // again at once instead of at its next poll (the turn's end is known when its hook reports it).
  let paneChanged = false;
  let wake = new AbortController();
  const onPaneChanged = () => {
    paneChanged = true;
    wake.abort();
  };
  const takeChange = () => {
    const changed = paneChanged;
    paneChanged = false;
    return changed;
  };
  const waitSignal = () => {
    if (wake.signal.aborted) wake = new AbortController();
    return AbortSignal.any([signal, wake.signal]);
  };
  const tracker = sources.status && typeof run.terminalPaneKey === 'string' && run.terminalPaneKey ? new AgentTurnTracker(sources.status, run, sentAt, onPaneChanged) : null;
  /** A pause of the watch, over early when the run's pane reports a change. */
  const rest = async (ms: number) => {
    if (takeChange()) return;
    const cut = waitSignal();
    try {
      await sleep(ms, cut);
    } catch (error) {
      if (signal.aborted || !cut.aborted) throw error;
    } finally {
      paneChanged = false;
    }
  };

  const readTail = async (): Promise<string[]> => {
    try {
      const read = await sources.readTerminal(handle, { lines: TERMINAL_RUN_TAIL_LINES });
      return read.partialLine ? [...read.lines, read.partialLine] : [...read.lines];
    } catch {
      return [];
    }
  };
  const failed = async (failure: Pick<AutomationRunFailure, 'error'> & Partial<AutomationRunFailure>, tail?: string[]): Promise<AutomationRunOutcome> => ({
    status: 'dispatch_failed',
    outputSnapshot: buildOutputSnapshot(tail ?? (await readTail()), now()),
    error: failure.error,
    errorCode: failure.errorCode ?? null,
    errorParams: failure.errorParams ?? null,
  });
  const completed = async (turn: AgentTurnReply | null): Promise<AutomationRunOutcome> => ({
    status: 'completed',
    outputSnapshot: turn?.text ? buildOutputSnapshot([turn.text], now(), turn.truncated) : buildOutputSnapshot(await readTail(), now()),
    error: null,
  });
  const waitIdle = (timeoutMs: number, waitingSignal: AbortSignal = signal) => sources.waitForTerminal(handle, { condition: 'tui-idle', timeoutMs: Math.max(1, timeoutMs), signal: waitingSignal });
  /** The idle wait of a watch with evidence: a change of the run's pane ends it with a look at the screen as it is now. */
  const waitIdleOrChange = async (timeoutMs: number): Promise<TerminalIdleAnswer> => {
    if (takeChange()) return waitIdle(IDLE_PROBE_MS);
    const cut = waitSignal();
    try {
      return await waitIdle(timeoutMs, cut);
    } catch (error) {
      if (signal.aborted || !cut.aborted) throw error;
      paneChanged = false;
      return waitIdle(IDLE_PROBE_MS);
    }
  };
  const isIdleNow = async (): Promise<boolean> => {
    try {
      const answer = await waitIdle(IDLE_PROBE_MS);
      return answer.satisfied && !answer.blockedReason;
    } catch (error) {
      if (signal.aborted) throw error;
      return false;
    }
  };

  /** The verdict of the status rows on a screen at rest that did not change; null while they tell nothing yet. */
  const judgeEvidence = async (tail: string[]): Promise<AutomationRunOutcome | null> => {
    if (tracker!.turn()?.interrupted) return failed(automationRunFailure('agentInterrupted'), tail);
    const finished = tracker!.rows().filter((row) => isTurnDoneSince(row, sentAt));
    if (finished.length > 0) return finished.some((row) => row.interrupted === true) ? failed(automationRunFailure('agentInterrupted'), tail) : completed(tracker!.turn());
    const missing = findMissingAgentCommandLine(tail, sources.status!.agentCommandsForRun(run));
    if (missing) return failed({ error: missingAgentCommandText(missing) }, tail);
    if (tracker!.allRows().length === 0 && now() - sentAt >= NO_STATUS_COMPLETION_MS) return completed(null);
    return null;
  };

  /** After an idle wait ran out: every row at rest, and a turn done for the wait's length. */
  const idleVerdict = async (): Promise<AutomationRunOutcome | null> => {
    const rows = tracker!.rows();
    if (rows.length === 0 || !rows.every(isRowAtRest)) return null;
    const settled = rows.filter((row) => isTurnDoneSince(row, sentAt) && turnDoneForMs(row, now()) >= EVIDENCE_IDLE_WAIT_MS);
    if (settled.length === 0) return null;
    return settled.some((row) => row.interrupted === true) ? failed(automationRunFailure('agentInterrupted')) : completed(tracker!.turn());
  };

  try {
    if (!tracker && (await isIdleNow())) {
      let stayedIdle = true;
      while (now() < startedAt + NEVER_STARTED_LIMIT_MS) {
        await sleep(START_PROBE_INTERVAL_MS, signal);
        if (!(await isIdleNow())) {
          stayedIdle = false;
          break;
        }
      }
      if (stayedIdle) return await failed(automationRunFailure('agentNeverStarted'));
    }

    watch: while (now() < watchEnd) {
      let answer: TerminalIdleAnswer;
      try {
        answer = tracker ? await waitIdleOrChange(Math.min(EVIDENCE_IDLE_WAIT_MS, watchEnd - now())) : await waitIdle(watchEnd - now());
      } catch (error) {
        if (signal.aborted) throw error;
        const code = errorCode(error);
        if (code === 'terminal_exited') {
          const turn = tracker?.turn() ?? null;
          if (turn?.interrupted) return await failed(automationRunFailure('agentInterrupted'));
          const exitCode = exitCodeOf(error);
          return exitCode === 0 ? await completed(turn) : await failed({ error: exitText(exitCode) });
        }
        if (code === 'runtime_unavailable' && sources.canOpenRunTerminals()) {
          await sleep(UNAVAILABLE_RETRY_MS, signal);
          continue;
        }
        throw error;
      }
      if (answer.blockedReason) return await failed(blockFailure(answer.blockedReason));
      if (!tracker) {
        if (answer.satisfied) return await completed(null);
        break;
      }
      if (!answer.satisfied) {
        const verdict = await idleVerdict();
        if (verdict) return verdict;
        continue;
      }
      let previous = await readTail();
      while (now() < watchEnd) {
        const tail = await readTail();
        if (tail.join('\n') !== previous.join('\n')) continue watch;
        const verdict = await judgeEvidence(tail);
        if (verdict) return verdict;
        previous = tail;
        await rest(EVIDENCE_STEP_MS);
      }
    }
    return await failed(automationRunFailure('watchTimedOut'));
  } finally {
    tracker?.dispose();
  }
}
