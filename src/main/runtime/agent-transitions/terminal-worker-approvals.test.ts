import { appendFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ClaudeHookEvent, HeldCallChannel, HeldCallDecision } from '../../agents/hooks/agent-hook-server.js';
import { listOpenStopReportApprovals } from '../../orchestration/presence/worker-approvals.js';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';
import { coordinatedRun, dispatchedTask } from '../../../../test/support/orchestration-work.js';
import { screenShowsClaudePermissionPrompt } from '../emulators/screen-menu-tests.js';
import { readClaudeToolRecord } from './claude-tool-record.js';
import { heldCallApprovalId, TerminalWorkerApprovals } from './terminal-worker-approvals.js';

const PANE = 'tab1:leaf1';
const NOW = Date.parse('2027-01-02T06:00:00.000Z');
/**
 * Default screen, with the dialog showing and no countdown line, so a held call stays open until a
 * test changes something.
 */
const DIALOG = ['╌╌╌╌╌╌╌╌', '│ npm publish', '│ It changes the release', ' Do you want to proceed?', ' ❯ 1. Yes', '   2. No', ' Esc to cancel'];

describe('the approvals of held terminal worker calls', () => {
  const harness = useOrchestrationStore('ulvo-held-calls-');

  /** Approvals over a worker dispatch, a screen the test sets and a transcript the channel's answer writes to. */
  function setUp() {
    const store = harness.store;
    const { dispatch } = dispatchedTask(store, coordinatedRun(store));
    const transcript = path.join(path.dirname(harness.file), 'transcript.jsonl');
    // Starts with no tool record, so a result exists only once a test's onAnswer appends one.
    writeFileSync(transcript, '');
    let screen: string[] = [...DIALOG];
    let now = NOW;
    const answers: (HeldCallDecision | null)[] = [];
    const channel = (onAnswer?: (decision: HeldCallDecision | null) => void): HeldCallChannel => ({
      answer: async (decision) => {
        answers.push(decision);
        // Runs before the promise resolves, so the screen and transcript already show the agent's
        // reaction when answer() checks whether the decision was taken.
        onAnswer?.(decision);
        return true;
      },
      // The end callback is dropped, so no test here closes a call through the hook connection
      // ending.
      onEnd: () => undefined,
    });
    const approvals = new TerminalWorkerApprovals({
      notify: () => undefined,
      coordinatorApprovals: () => false,
      resolveWorker: () => ({ db: store, dispatch, handle: dispatch.assignee_handle! }),
      canAnswerPane: () => true,
      // A constant process keeps the binding valid; a changed value would make answer() report the
      // approval as not open.
      processIncarnation: () => 'pty1:1',
      readToolRecord: readClaudeToolRecord,
      readScreen: async () => screen,
      showsPermissionDialog: screenShowsClaudePermissionPrompt,
      now: () => now,
      setTimer: (callback, ms) => {
        // Caps real waiting at 20 ms, so the 500 ms dialog watch fires quickly. Expiry and grace
        // are measured with now() instead, which moves only through later().
        const timer = setTimeout(callback, Math.min(ms, 20));
        return () => clearTimeout(timer);
      },
    });
    // Overrides replace whole top-level fields, so a test that passes payload must give toolName
    // again along with toolInput.
    const call = (toolUseId: string, extra: Partial<ClaudeHookEvent> = {}): ClaudeHookEvent => ({
      hookEventName: 'PreToolUse',
      paneKey: PANE,
      toolUseId,
      providerSession: { id: 's', transcriptPath: transcript },
      payload: { toolName: 'Bash', toolInput: { command: 'npm publish' } },
      ...extra,
    });
    return { store, dispatch, approvals, call, channel, answers, transcript, setScreen: (lines: string[]) => void (screen = lines), later: (ms: number) => void (now += ms) };
  }

  it('holds one lead call per pane under a stable id; a second call leaves the first to the terminal', () => {
    const { approvals, call, channel, answers } = setUp();
    expect(heldCallApprovalId('p1', 'toolu_1')).toBe(heldCallApprovalId('p1', 'toolu_1'));
    expect(heldCallApprovalId('p1', 'toolu_1')).toMatch(/^apr_[0-9a-f]{16}$/);
    expect(approvals.admit(call('toolu_1'), 'p1', () => channel())).toBe(true);
    expect(approvals.isHeld(heldCallApprovalId('p1', 'toolu_1'))).toBe(true);
    // Admitting toolu_2 closes toolu_1 as terminal-only and still returns false, so neither call
    // is held afterwards.
    expect(approvals.admit(call('toolu_2'), 'p1', () => channel())).toBe(false);
    expect(approvals.isHeld(heldCallApprovalId('p1', 'toolu_1'))).toBe(false);
    expect(answers).toEqual([null]);
    // No prompt id or transcript: nothing to bind an approval to.
    expect(approvals.admit(call('toolu_3'), null, () => channel())).toBe(false);
  });

  it("binds a permission request to the call its agent announced, by tool and input", () => {
    const { approvals, call, channel } = setUp();
    const asked = (toolInput: unknown): ClaudeHookEvent => {
      // Dropping the toolUseId key makes admit look the call up among the announced ones, as it
      // does for a real permission request.
      const { toolUseId: _none, ...event } = call('', { hookEventName: 'PermissionRequest', payload: { toolName: 'Bash', toolInput } });
      return event;
    };
    approvals.observe(call('toolu_1', { payload: { toolName: 'Bash', toolInput: { command: 'npm test' } } }));
    approvals.observe(call('toolu_2'));
    approvals.observe(call('toolu_3', { toolAgentId: 'agent-1', payload: { toolName: 'Bash', toolInput: { command: 'make' } } }));
    // A request whose call nobody announced (or only a helper did) is the terminal's.
    expect(approvals.admit(asked({ command: 'make' }), 'p1', () => channel())).toBe(false);
    expect(approvals.admit(asked({ command: 'npm publish' }), 'p1', () => channel())).toBe(true);
    // The id is derived from the matched call, so this proves toolu_2 was picked and not toolu_1,
    // whose command differs.
    expect(approvals.isHeld(heldCallApprovalId('p1', 'toolu_2'))).toBe(true);
    // A call that ran is no longer asked for.
    approvals.observe(call('toolu_1', { hookEventName: 'PostToolUse' }));
    // Closes the held toolu_2 too, so the false expected next cannot come from a pane that is
    // still holding a call.
    approvals.observe(call('toolu_2', { hookEventName: 'PostToolUse' }));
    expect(approvals.admit(asked({ command: 'npm test' }), 'p1', () => channel())).toBe(false);
  });

  it('lets a call go on by itself when no dialog asks for it, and holds none in bypass mode', async () => {
    const { approvals, call, channel, answers, setScreen, later } = setUp();
    setScreen(['$ npm test']);
    expect(approvals.admit(call('toolu_9', { permissionMode: 'bypassPermissions' }), 'p1', () => channel())).toBe(false);
    expect(approvals.admit(call('toolu_1'), 'p1', () => channel())).toBe(true);
    // Must follow admit, which stamps heldAt: 3,000 ms have then passed at the first look, more
    // than the 2,500 ms grace, and no dialog was ever seen.
    later(3_000);
    await expect.poll(() => approvals.isHeld(heldCallApprovalId('p1', 'toolu_1'))).toBe(false);
    expect(answers).toEqual([null]);
  });

  it('reads the expiry and reason from the dialog, and refuses a coordinator allow that only a person may give', async () => {
    const { approvals, call, channel, dispatch, setScreen } = setUp();
    // The countdown 2:30 is 150 seconds, giving an expiry of NOW + 150,000 ms, or 06:02:30Z. The
    // "Hooks cannot approve" sentence becomes the reason, and its wording is what marks the
    // approval as personOnly.
    setScreen(['╌╌╌╌', '│ Hooks cannot approve this request.', ' Do you want to proceed?', '  Claude will automatically block this request in 2:30', ' Esc to cancel']);
    approvals.admit(call('toolu_1'), 'p1', () => channel());
    const payload = await approvals.takeOpenApproval(PANE, dispatch.id);
    expect(payload).toMatchObject({ expiresAt: new Date(NOW + 150_000).toISOString(), personOnly: true, summary: { title: 'Allow Bash?', detail: 'npm publish', reason: 'Hooks cannot approve this request.' } });
    // Refused before anything is sent on the channel, so the call stays open for the person at the
    // terminal.
    const refused = await approvals.answer({ approvalId: payload!.approvalId, dispatchId: dispatch.id, decision: 'allow' });
    expect(refused).toMatchObject({ ok: false, code: 'approval_requires_person' });
  });

  it("counts a deny as taken when the agent recorded the message it was sent, and refuses a second answer", async () => {
    const { approvals, call, channel, dispatch, setScreen, transcript, answers } = setUp();
    // Plays the agent taking a deny: the dialog leaves the screen first, then an error result
    // carries the exact message sent, which is what the verdict compares.
    const written = (decision: HeldCallDecision | null) => {
      setScreen(['$']);
      if (decision?.behavior === 'deny') appendFileSync(transcript, `${JSON.stringify({ type: 'user', message: { content: [{ type: 'tool_result', tool_use_id: 'toolu_1', is_error: true, content: decision.message }] } })}\n`);
    };
    approvals.admit(call('toolu_1'), 'p1', () => channel(written));
    const id = heldCallApprovalId('p1', 'toolu_1');
    // The bell character checks that the message is cleaned before it reaches the agent, so 'not
    // that' is both sent and recorded.
    const answered = await approvals.answer({ approvalId: id, dispatchId: dispatch.id, decision: 'deny', message: 'not\u0007 that' });
    expect(answered).toMatchObject({ ok: true, approval: { approvalId: id } });
    expect(answers).toEqual([{ behavior: 'deny', message: 'not that' }]);
    expect(await approvals.answer({ approvalId: id, dispatchId: dispatch.id, decision: 'allow' })).toMatchObject({ ok: false, code: 'approval_not_open' });
  });

  it('closes a reported call that the tool ran as allowed in the terminal', async () => {
    const { approvals, call, channel, dispatch, store } = setUp();
    approvals.admit(call('toolu_1'), 'p1', () => channel());
    const id = heldCallApprovalId('p1', 'toolu_1');
    // A lead call is marked as reported from outside; only a helper's call sets this flag itself
    // when it is filed.
    approvals.markReported(id);
    approvals.observe({ ...call('toolu_1'), hookEventName: 'PostToolUse' });
    expect(approvals.isHeld(id)).toBe(false);
    expect(await approvals.answer({ approvalId: id, dispatchId: dispatch.id, decision: 'deny' })).toMatchObject({ ok: false, code: 'approval_not_open' });
    expect(listOpenStopReportApprovals(store)).toEqual([]);
    // Comparing the full list also proves that exactly one closing update was posted.
    const closed = store.db.prepare("SELECT payload FROM messages WHERE subject LIKE 'Approval % answered%'").all() as { payload: string }[];
    expect(closed.map((row) => JSON.parse(row.payload).approval.outcome)).toEqual([{ by: 'worker-terminal', decision: 'allow', reason: null, reasonDelivered: false }]);
  });
});
