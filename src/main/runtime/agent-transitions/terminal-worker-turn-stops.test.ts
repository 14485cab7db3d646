/*
 * Checks what mail and turn starts TerminalWorkerTurnStops leaves in an orchestration store when
 * an agent's pane stops or resumes. Each setUp dispatches a task, wires the stops to closures over
 * a mutable row and process incarnation, and hands back setters that change them mid-test. Stops
 * go straight to report with prepared news, while turn starts go through observe, which reads the
 * current row back from the same closure.
 */
import { describe, expect, it } from 'vitest';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';
import { coordinatedRun, dispatchedTask } from '../../../../test/support/orchestration-work.js';
import { readWorkerTurnStart } from '../../orchestration/presence/worker-presence-store.js';
import type { AgentPhase, AgentTurnRow } from './agent-transition-tracker.js';
import { TerminalWorkerTurnStops } from './terminal-worker-turn-stops.js';

const PANE = 'tab1:leaf1';

function row(state: AgentTurnRow['state'], extra: Partial<AgentTurnRow> = {}): AgentTurnRow {
  return {
    paneKey: PANE,
    agentType: 'claude',
    state,
    stateStartedAt: 500,
    turnCompletedAt: state === 'done' ? 500 : null,
    turnOutcome: state === 'done' ? 'success' : null,
    failure: null,
    lastAssistantMessage: null,
    ptyId: 'pty1',
    incarnationId: 'a',
    transcriptPath: null,
    toolName: null,
    backgroundWait: null,
    ...extra,
  };
}

describe("a terminal worker's turn stops", () => {
  const harness = useOrchestrationStore('ulvo-turn-stops-');

  /** Turn stops over a dispatch whose pane shows the row the test sets, with a screen read the test can hold. */
  function setUp() {
    const store = harness.store;
    const { dispatch } = dispatchedTask(store, coordinatedRun(store));
    let current: AgentTurnRow | null = row('done');
    let incarnation = 'pty1:a';
    let onScreenRead: () => void = () => undefined;
    const stops = new TerminalWorkerTurnStops({
      resolution: { getDb: () => store, getHandle: () => dispatch.assignee_handle, getProcessIncarnation: () => incarnation },
      notify: () => undefined,
      readHookRow: () => current,
      setTimer: (callback) => {
        const timer = setTimeout(callback, 1);
        return () => clearTimeout(timer);
      },
      // Runs the hook before returning lines, so a test can change state in the middle of report's
      // await. The trailing blank line is there to be trimmed from the filed output.
      readScreen: async () => {
        onScreenRead();
        return ['$ make', 'built 3 targets', ''];
      },
      showsPermissionDialog: () => false,
      takeOpenApproval: async () => null,
      markApprovalReported: () => undefined,
    });
    const mail = () => store.db.prepare(`SELECT subject, body FROM messages WHERE subject LIKE 'Worker is at rest%'`).all() as { subject: string; body: string }[];
    // Captures the done row that started at 500, and setRow does not alter it, so a test can
    // report an old stop against a newer current row.
    const news = { paneKey: PANE, worktreeId: 'wt', row: current!, dispatchId: dispatch.id, mailTaken: true, latestCoordinatorSequence: null, turnStartedAt: null, turnStartedAfterSequence: null };
    // restart only arms the change: the incarnation becomes pty1:b when the screen is next read,
    // after report has already captured pty1:a.
    return { stops, mail, news, store, setRow: (next: AgentTurnRow | null) => void (current = next), restart: () => (onScreenRead = () => void (incarnation = 'pty1:b')) };
  }

  it('files a finish with the screen as its last output, once for the same stop', async () => {
    const { stops, mail, news } = setUp();
    await stops.report(news, news.row);
    await stops.report(news, news.row);
    // The row has no last assistant message, so the output comes from the screen. Both calls build
    // the fence pty1:a:500 from the incarnation and stateStartedAt, and one mail remains.
    expect(mail()).toEqual([{ subject: expect.stringContaining('(finished)'), body: expect.stringContaining('Stop: pty1:a:500\n\nLast output:\n$ make\nbuilt 3 targets') }]);
  });

  it('files nothing for a worker whose terminal restarted while its screen was read, or that works again', async () => {
    const restarted = setUp();
    restarted.restart();
    await restarted.stops.report(restarted.news, restarted.news.row);
    expect(restarted.mail()).toEqual([]);

    const busy = setUp();
    // A working row fails the first still-stopped check, so this report ends before any screen
    // read.
    busy.setRow(row('working', { stateStartedAt: 900 }));
    await busy.stops.report(busy.news, busy.news.row);
    expect(busy.mail()).toEqual([]);
  });

  it('records when a turn begins, and keeps it when the agent works on after the user answered it', () => {
    const { stops, news, store, setRow } = setUp();
    const startOf = () => readWorkerTurnStart(store.db, news.dispatchId)?.startedAt ?? null;
    // Leaving needs-you continues the turn, so the start stays 100 although the row says 300;
    // leaving done begins a new one at 700.
    for (const [from, startedAt, expected] of [
      ['rest', 100, 100],
      ['needs-you', 300, 100],
      ['done', 700, 700],
    ] as [AgentPhase, number, number][]) {
      // The row must be set before observe, because the recorded start is the row's stateStartedAt
      // and not the event's time.
      setRow(row('working', { stateStartedAt: startedAt }));
      stops.observe({ kind: 'moved', from, to: 'working', transition: null, paneKey: PANE, at: startedAt, worktreeId: null, sshHostId: null });
      expect(startOf(), from).toBe(expected);
    }
  });
});
