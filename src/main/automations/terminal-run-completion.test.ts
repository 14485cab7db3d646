/*
 * Drives the watch of a terminal run through its endings on a simulated clock, so that minutes or
 * hours pass without real waiting. The helper turns a script of idle answers, screen lines and
 * status rows into the sources the watch asks; waits and sleeps move the shared clock, and the
 * tests check the outcome and often the time it was reached. One test holds its clock still
 * instead, to prove that a status change wakes the watch. The last groups check the neighbouring
 * pieces: reading an agent's reply, finding a missing command on the screen and resolving a run's
 * terminal handle.
 */
import { describe, expect, it, vi } from 'vitest';
import { RuntimeCodeError } from '../../shared/runtime-errors.js';
import type { AgentTurnRow } from './agent-turn-evidence.js';
import { readRunAgentReply } from './agent-turn-evidence.js';
import type { StoredAutomationRun } from './automation-scheduler-store.js';
import { PaneHandles, REMEMBERED_PANE_HANDLES, automationTerminalObserver } from './automation-terminal-observer.js';
import { findMissingAgentCommandLine } from './missing-agent-command.js';
import { NO_STATUS_COMPLETION_MS, observeTerminalRunCompletion, type TerminalIdleAnswer } from './terminal-run-completion.js';

const DISPATCHED_AT = 1_000_000;
const PANE = 'tab-1:leaf-1';
/**
 * No startedAt is set, so the watch takes dispatchedAt as the time the prompt went in and judges
 * every turn against it.
 */
const run: StoredAutomationRun = { id: 'run-1', automationId: 'a1', status: 'dispatched', trigger: 'scheduled', scheduledFor: null, createdAt: 0, dispatchedAt: DISPATCHED_AT, terminalPaneKey: PANE };

/**
 * One terminal as the completion detection sees it, on a clock of its own: `idle` answers each
 * TUI-idle wait at the time it is asked (a wait that is not answered runs out its time), `tail` the
 * screen's lines, `rows` the pane's status rows.
 */
function terminal(script: {
  idle: (now: number) => TerminalIdleAnswer | Error | null;
  tail?: (now: number, read: number) => string[];
  /**
   * Null leaves the watch without a status source, so it goes by idle answers alone. When the
   * field is left out, the source exists but reports no rows, which takes a different path.
   */
  rows?: ((now: number) => AgentTurnRow[]) | null;
}) {
  // The watch begins 500 ms after the dispatch, so one answered wait brings it to DISPATCHED_AT +
  // 750.
  let now = DISPATCHED_AT + 500;
  let reads = 0;
  const sources = {
    now: () => now,
    // Only moves the clock and resolves at once. Without the step forward, a watch pausing between
    // looks would stay at the same time and never reach its limits.
    sleep: async (ms: number) => {
      now += ms;
    },
    canOpenRunTerminals: () => true,
    // The read count lets a script change the screen between two reads at the same clock time,
    // which is how the watch tests for rest. Without a tail script the screen is constant and
    // counts as unchanged.
    readTerminal: async () => ({ lines: script.tail?.(now, ++reads) ?? ['$ claude'] }),
    waitForTerminal: async (_handle: string, options: { timeoutMs: number }) => {
      // Asked before the clock moves, so the script sees the time the wait began. An error is
      // thrown with no time spent.
      const answer = script.idle(now);
      if (answer instanceof Error) throw answer;
      // An answer takes a moment (the output must have been quiet); no answer takes the wait's whole time.
      now += answer ? 250 : options.timeoutMs;
      if (answer) return answer;
      return { satisfied: false };
    },
    status: script.rows === null ? null : { rowsForPane: (paneKey: string) => (paneKey === PANE ? (script.rows?.(now) ?? []) : []), agentCommandsForRun: () => ['claude'] },
  };
  // The signal is never aborted, so a watch ends only by its own verdict, its limit or an error.
  return { observe: () => observeTerminalRunCompletion(sources, 'term_1', { signal: new AbortController().signal, run }), now: () => now };
}

const IDLE: TerminalIdleAnswer = { satisfied: true, status: 'idle' };
/**
 * The start of the idle state is the end of the turn, so `at` is the time compared with the
 * dispatch.
 */
const doneTurn = (at: number, extra: Partial<AgentTurnRow> = {}): AgentTurnRow => ({ state: 'idle', event: 'Stop', stateStartedAt: at, ...extra });

describe('the completion of a terminal run', () => {
  it.each([
    ['code 0 completes the run', 0, { status: 'completed', error: null }],
    ['code 1 fails it with the exit', 1, { status: 'dispatch_failed', error: "The agent's terminal exited with code 1." }],
  ])('a terminal that exits with %s', async (_case, exitCode, outcome) => {
    // The exit is judged before any screen comparison. There are no status rows and so no reply,
    // which is why the snapshot falls back to the screen's lines.
    const watched = terminal({ idle: () => new RuntimeCodeError('terminal_exited', { data: { exitCode } }), tail: () => ['all done'] });
    expect(await watched.observe()).toMatchObject({ ...outcome, outputSnapshot: { format: 'plain_text', content: 'all done' } });
  });

  it('completes with the turn the hooks reported once the screen rests unchanged, its reply as the snapshot', async () => {
    // The first wait goes unanswered and runs from +500 to +30,500 ms; a later one is answered and
    // leads to the two equal screen reads. The snapshot takes over the reply's truncated mark,
    // although this text is far below the size limit.
    const watched = terminal({
      idle: (now) => (now >= DISPATCHED_AT + 5_000 ? IDLE : null),
      rows: (now) => (now >= DISPATCHED_AT + 5_000 ? [doneTurn(DISPATCHED_AT + 4_000, { lastAssistantMessage: 'The build is green.' })] : [{ state: 'working', stateStartedAt: DISPATCHED_AT + 100 }]),
    });
    expect(await watched.observe()).toMatchObject({ status: 'completed', outputSnapshot: { content: 'The build is green.', truncated: true } });
  });

  it('does not end the run while its screen still changes', async () => {
    // The turn is already done at the first look, so only the changing frames hold the verdict
    // back. Each differing pair of reads sends the watch to a new 250 ms wait, until both reads
    // show the same last line from +10,000 ms on.
    const watched = terminal({ idle: () => IDLE, tail: (now, read) => (now < DISPATCHED_AT + 10_000 ? [`frame ${read}`] : ['finished']), rows: () => [doneTurn(DISPATCHED_AT + 100)] });
    expect(await watched.observe()).toMatchObject({ status: 'completed', outputSnapshot: { content: 'finished' } });
    expect(watched.now()).toBeGreaterThanOrEqual(DISPATCHED_AT + 10_000);
  });

  it('takes no turn that ended before the prompt went in for the end of the run', async () => {
    // The old row must neither complete the run nor count as an agent without status. The watch
    // therefore keeps looking in steps of one second, from +750 ms until the new row shows at
    // +20,750 ms.
    const watched = terminal({ idle: () => IDLE, rows: (now) => [doneTurn(DISPATCHED_AT - 50_000), ...(now >= DISPATCHED_AT + 20_000 ? [doneTurn(DISPATCHED_AT + 19_000)] : [])] });
    expect(await watched.observe()).toMatchObject({ status: 'completed' });
    expect(watched.now()).toBeGreaterThanOrEqual(DISPATCHED_AT + 20_000);
  });

  it('fails an agent whose command could not run with the shell line that says so, long before the watch ends', async () => {
    // The missing command is looked for before the 120 s rule for agents without status, so the
    // first look at +750 ms already fails the run.
    const watched = terminal({ idle: () => IDLE, tail: () => ['$ claude -- check', 'zsh: command not found: claude', '$'] });
    expect(await watched.observe()).toMatchObject({ status: 'dispatch_failed', error: 'Automation agent did not start; this host could not run its command (zsh: command not found: claude).' });
    expect(watched.now()).toBeLessThan(DISPATCHED_AT + 60_000);
  });

  it('completes a run whose agent reports no status 120 s after it was dispatched, once its screen rests unchanged', async () => {
    // Looks fall at +750 ms and every second after it: the one at +119,750 ms is still too early,
    // the one at +120,750 ms completes the run. The upper bound of 5 s leaves room for that step.
    const watched = terminal({ idle: () => IDLE, rows: () => [] });
    expect(await watched.observe()).toMatchObject({ status: 'completed', error: null });
    expect(watched.now()).toBeGreaterThanOrEqual(DISPATCHED_AT + NO_STATUS_COMPLETION_MS);
    expect(watched.now()).toBeLessThan(DISPATCHED_AT + NO_STATUS_COMPLETION_MS + 5_000);
  });

  // A blocked answer fails the run even though it is also satisfied, since the reason is checked
  // first. The last case waits through the whole six hours, 720 simulated waits of 30 s, because a
  // working row is never at rest.
  it.each([
    ['an interrupted turn on a resting screen', { idle: () => IDLE, rows: () => [doneTurn(DISPATCHED_AT + 1_000, { interrupted: true })] }, { errorCode: 'agentInterrupted' }],
    ['an agent held by the hooks review', { idle: () => ({ satisfied: true, status: 'blocked', blockedReason: 'agent-hooks-review-prompt' }) }, { errorCode: 'hooksReviewBlocked' }],
    ['an agent blocked on another question', { idle: () => ({ satisfied: true, status: 'blocked', blockedReason: 'agent-approval-prompt' }) }, { error: 'Automation agent is blocked: agent-approval-prompt.' }],
    ['a terminal that rests from the start without status reports', { idle: () => IDLE, rows: null }, { errorCode: 'agentNeverStarted' }],
    ['a turn that never ends', { idle: () => null, rows: () => [{ state: 'working', stateStartedAt: DISPATCHED_AT + 1 }] }, { errorCode: 'watchTimedOut' }],
  ])('fails %s', async (_case, script, failure) => {
    expect(await terminal(script).observe()).toMatchObject({ status: 'dispatch_failed', ...failure });
  });

  it('completes a turn that rested 30 s while the screen never settled, from the status rows alone', async () => {
    // No wait is answered, so the verdict comes only when one runs out. At +30,500 ms the turn has
    // been done for 28.5 s, just short of the 30 s needed; the wait ending at +60,500 ms settles
    // it.
    const watched = terminal({ idle: () => null, rows: () => [doneTurn(DISPATCHED_AT + 2_000)] });
    expect(await watched.observe()).toMatchObject({ status: 'completed' });
    expect(watched.now()).toBeLessThan(DISPATCHED_AT + 120_000);
  });

  it("is woken by a status change of the run's pane, not by its next poll", async () => {
    // The clock stands still: a pause of the watch ends only when something cuts it short.
    let rows: AgentTurnRow[] = [{ state: 'working', stateStartedAt: DISPATCHED_AT + 100 }];
    const listeners = new Set<(paneKey: string) => void>();
    const pauses: number[] = [];
    let outcome: unknown = null;
    void observeTerminalRunCompletion(
      {
        now: () => DISPATCHED_AT + 1_000,
        // Never resolves, and rejects only when its signal aborts, so the watch can go on only if
        // the pane's change cuts the pause short.
        sleep: (ms, signal) => {
          pauses.push(ms);
          return new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(signal.reason), { once: true }));
        },
        canOpenRunTerminals: () => true,
        readTerminal: async () => ({ lines: ['> '] }),
        waitForTerminal: async () => IDLE,
        status: {
          rowsForPane: (paneKey) => (paneKey === PANE ? rows : []),
          subscribeStatusChanges: (listener) => {
            listeners.add(listener);
            return () => listeners.delete(listener);
          },
          agentCommandsForRun: () => ['claude'],
        },
      },
      'term_1',
      { signal: new AbortController().signal, run },
    ).then((answer) => (outcome = answer));
    // The change must come while the watch is inside its pause; otherwise it would prove nothing
    // about the wake.
    await vi.waitFor(() => expect(pauses).toEqual([1_000]));
    for (const listener of listeners) listener('tab-2:leaf-1');
    // Real time, giving a wrong wake by another pane's change the chance to show.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(outcome).toBeNull();
    // The rows are replaced before the listeners are called, since the woken watch reads them
    // straight away.
    rows = [doneTurn(DISPATCHED_AT + 900, { lastAssistantMessage: 'Checked.' })];
    for (const listener of listeners) listener(PANE);
    await vi.waitFor(() => expect(outcome).toMatchObject({ status: 'completed', outputSnapshot: { content: 'Checked.' } }));
    // The watch gives up its subscription before its answer is handed out, so no listener outlives
    // a finished run.
    expect(listeners.size).toBe(0);
  });

  it('tries a wait again while the runtime is briefly unavailable, and hands any other failure up', async () => {
    let calls = 0;
    // Two unavailable answers each cost a pause of one second, then the third call reports a clean
    // exit and ends the watch.
    const flaky = terminal({ idle: () => (++calls < 3 ? new RuntimeCodeError('runtime_unavailable') : new RuntimeCodeError('terminal_exited', { data: { exitCode: 0 } })) });
    expect(await flaky.observe()).toMatchObject({ status: 'completed' });
    await expect(terminal({ idle: () => new RuntimeCodeError('terminal_handle_stale') }).observe()).rejects.toMatchObject({ code: 'terminal_handle_stale' });
  });
});

describe("a run's agent reply", () => {
  const source = (rows: AgentTurnRow[], accepted?: string) => ({ rowsForPane: () => rows, acceptedReply: () => accepted, agentCommandsForRun: () => [] });

  // A finished turn whose only message is tool output still gives a reply object with null text,
  // while a session start is no finished turn and gives null as a whole.
  it('is the accepted reply of the newest finished turn, else its last message; a session start or tool output is none', () => {
    expect(readRunAgentReply(source([doneTurn(DISPATCHED_AT + 1, { turnKey: 't1', lastAssistantMessage: 'short' })], 'The whole answer.'), run, DISPATCHED_AT)).toEqual({ text: 'The whole answer.', truncated: false, interrupted: false });
    expect(readRunAgentReply(source([doneTurn(DISPATCHED_AT + 1, { lastAssistantMessage: 'older' }), doneTurn(DISPATCHED_AT + 5, { lastAssistantMessage: 'newer' })]), run, DISPATCHED_AT)?.text).toBe('newer');
    expect(readRunAgentReply(source([doneTurn(DISPATCHED_AT + 1, { lastAssistantMessage: '$ ls', lastAssistantMessageIsToolOutput: true })]), run, DISPATCHED_AT)).toEqual({ text: null, truncated: false, interrupted: false });
    expect(readRunAgentReply(source([doneTurn(DISPATCHED_AT + 1, { event: 'SessionStart' })]), run, DISPATCHED_AT)).toBeNull();
  });
});

describe('a missing agent command in the tail', () => {
  // Only the run's own agent commands count, and only near the end of the tail: the same bash line
  // that matches as the last one is ignored once six lines follow it.
  it.each([
    ['sh', ['$ claude', 'sh: 1: claude: not found'], 'sh: 1: claude: not found'],
    ['bash', ['bash: claude: command not found'], 'bash: claude: command not found'],
    ['PowerShell', ["claude : The term 'claude' is not recognized as the name of a cmdlet, function, script file, or operable program."], "claude : The term 'claude' is not recognized as the name of a cmdlet, function, script file, or operable program."],
    ['cmd', ["'claude' is not recognized as an internal or external command,"], "'claude' is not recognized as an internal or external command,"],
    ['another command', ['bash: make: command not found'], null],
    ['an old line', ['bash: claude: command not found', '1', '2', '3', '4', '5', '6'], null],
  ])('%s', (_case, tail, line) => {
    expect(findMissingAgentCommandLine(tail, ['claude'])).toBe(line);
  });
});

describe("a run's terminal", () => {
  it('is the remembered handle of its pane; past the bound the oldest is forgotten and found through the runtime', () => {
    const handles = new PaneHandles();
    // The loop includes the bound itself and so remembers one handle too many, which pushes out
    // tab-0 and leaves tab-1 as the oldest kept.
    for (let index = 0; index <= REMEMBERED_PANE_HANDLES; index += 1) handles.remember(`tab-${index}:leaf`, `term_${index}`);
    const observer = automationTerminalObserver({
      runtime: { waitForTerminal: async () => IDLE, getTerminalHandleForPaneKey: (paneKey) => (paneKey === 'tab-0:leaf' ? 'term_found' : null) },
      paneHandles: handles,
      findAutomation: () => undefined,
      chatRuns: null,
    });
    const runIn = (paneKey: string, status = 'dispatched') => ({ ...run, status, terminalPaneKey: paneKey });
    expect(observer.resolveRunTerminal(runIn('tab-1:leaf'))).toBe('term_1');
    expect(observer.resolveRunTerminal(runIn('tab-0:leaf'))).toBe('term_found');
    // The pane's handle is still remembered, so the null comes from the run's status.
    expect(observer.resolveRunTerminal(runIn('tab-1:leaf', 'dispatching'))).toBeNull();
    expect(observer.resolveRunTerminal({ ...run, sessionKind: 'chat', chatSessionId: 's' })).toBeNull();
  });
});
