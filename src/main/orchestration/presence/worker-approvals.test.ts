/*
 * The first group follows an approval from a chat prompt to a payload, into the store as mail,
 * through listing and closing, and checks how a prompt settled by the chat is told from one the
 * orchestration answered. The second group answers prompts through a fake chat host that keeps a
 * revision and settles itself on an accepted answer. Store tests create their own dispatch,
 * because reading an approval back checks the message id against the dispatch id in its payload.
 */
import { describe, expect, it } from 'vitest';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';
import { readDispatch } from '../dispatches/dispatch-rows.js';
import { answerChatWorkerApproval, type ChatApprovalHost, type ChatApprovalPrompt } from './chat-approval-answer.js';
import {
  approvalAnsweredElsewhere,
  approvalFromMessage,
  buildChatApprovalPayload,
  closeDispatchApproval,
  closeOrphanedTerminalApprovals,
  listOpenStopReportApprovals,
  postApprovalUpdate,
  type ChatApprovalPromptItem,
} from './worker-approvals.js';

const orch = useOrchestrationStore('ulvo-orchestration-approvals-');
/**
 * Exactly one allow_once and one reject_once, so both allow and deny are offered. The allow_always
 * option does not count towards allow.
 */
const OPTIONS = [
  { id: 'o1', label: 'Yes', intent: 'allow_once' },
  { id: 'o2', label: 'Always', intent: 'allow_always' },
  { id: 'o3', label: 'No', intent: 'reject_once' },
];
const item = (overrides: Partial<ChatApprovalPromptItem> = {}): ChatApprovalPromptItem => ({
  title: 'Run a command',
  displayName: 'Bash',
  toolName: 'Bash',
  detail: 'npm test',
  options: OPTIONS,
  resolution: { state: 'pending' },
  ...overrides,
});
const WORKER = { handle: 'ulvo_session_id:w1', dispatchId: 'ctx_x', taskId: 'task_x' };

/**
 * Builds run, task and dispatch in that order, since each needs the id of the one before, then
 * reads the row back for the calls that take a dispatch.
 */
function dispatch(): ReturnType<typeof readDispatch> & object {
  const runId = orch.store.createRun('r', { coordinatorHandle: null, coordinatorPaneKey: null, coordinatorUlvoSessionId: 'coord' }).id;
  const taskId = orch.store.createTask({ runId, spec: 'a' }).id;
  const id = orch.store.createStartingWorkerDispatch({ taskId, creator: { kind: 'session', ulvoSessionId: 'coord' } }).dispatch.id;
  return readDispatch(orch.store, id)!;
}

/** A chat that holds one prompt and settles it when answered, as the chat host does. */
function chatHost(body: ChatApprovalPromptItem): ChatApprovalHost & { prompt: ChatApprovalPrompt; sent: number } {
  // The methods go through host rather than captured values, so a test can replace prompt or a
  // method afterwards and the next call sees it.
  const host = {
    prompt: { revision: 1, body },
    sent: 0,
    readChatApprovalPrompt: async () => host.prompt,
    currentFence: () => 'fence_1',
    respond: async (request: { callerKey: string; optionId: string; expectedRevision: number }) => {
      // Counted before the revision check, so refused attempts count too.
      host.sent += 1;
      if (request.expectedRevision !== host.prompt.revision) return { accepted: false as const, message: 'stale revision' };
      // Settling raises the revision and stores the caller's key as resolvedBy. A later read can
      // thus tell an answer of the orchestration from one given in the chat.
      host.prompt = { revision: host.prompt.revision + 1, body: { ...host.prompt.body, resolution: { state: 'resolved', resolvedBy: request.callerKey, optionId: request.optionId } } };
      return { accepted: true as const };
    },
  };
  return host;
}

describe('worker approval payloads', () => {
  it('cut a long detail, offer only answers with exactly one option, and close without actions', () => {
    expect(buildChatApprovalPayload('a1', item({ detail: 'x'.repeat(2_000) }), WORKER).summary.detail).toHaveLength(2_000);
    // The ellipsis comes on top of the limit: 2,001 characters become the first 2,000 plus one
    // more.
    expect(buildChatApprovalPayload('a1', item({ detail: 'x'.repeat(2_001) }), WORKER).summary.detail).toBe(`${'x'.repeat(2_000)}\u2026`);
    const open = buildChatApprovalPayload('a1', item(), WORKER);
    expect([open.summary.title, open.allowedActions]).toEqual(['Allow Bash?', ['allow', 'deny']]);
    // With o1 and o4 both allow_once, it is unclear which one allow would pick, so allow is
    // dropped; deny still has o3 alone.
    expect(buildChatApprovalPayload('a1', item({ options: [...OPTIONS, { id: 'o4', label: 'Yes too', intent: 'allow_once' }] }), WORKER).allowedActions).toEqual(['deny']);
    // An outcome by 'auto' gives the state expired, and reasonDelivered turns false despite the
    // true passed in, because there is no reason to deliver.
    const closed = buildChatApprovalPayload('a1', item(), WORKER, { by: 'auto', decision: null, reason: null, reasonDelivered: true });
    expect([closed.state, closed.allowedActions, closed.outcome?.reasonDelivered]).toEqual(['expired', [], false]);
  });

  it('are read only from their own message ids, listed while open, and closed once', () => {
    const context = dispatch();
    const worker = { ...WORKER, dispatchId: context.id, taskId: context.task_id };
    const id = postApprovalUpdate(orch.store, context, worker.handle, buildChatApprovalPayload('a1', item(), worker));
    postApprovalUpdate(orch.store, context, worker.handle, buildChatApprovalPayload('apr_0123456789abcdef', item(), worker));
    // The payload is a real one, but its ids derive from the dispatch and approval, and
    // 'msg_other' is none of them.
    expect(approvalFromMessage({ id: 'msg_other', payload: orch.store.getMessageById(id)!.payload })).toBeNull();
    expect(listOpenStopReportApprovals(orch.store).map((entry) => entry.approval.approvalId)).toEqual(['apr_0123456789abcdef', 'a1']);

    // Only approval ids starting with 'apr_' are closed here, so the chat's a1 stays open.
    closeOrphanedTerminalApprovals(orch.store);
    expect(listOpenStopReportApprovals(orch.store).map((entry) => entry.approval.approvalId)).toEqual(['a1']);
    const outcome = { by: 'coordinator', decision: 'allow', reason: null, reasonDelivered: false } as const;
    expect(closeDispatchApproval(orch.store, context, 'a1', outcome)).toBe(true);
    // The open message stays in the store, so a second close finds it again, sees that the closed
    // form is already filed and adds nothing.
    expect(closeDispatchApproval(orch.store, context, 'a1', outcome)).toBe(true);
    expect(listOpenStopReportApprovals(orch.store)).toEqual([]);
    // Two approvals with one open and one closed message each; the repeated close of a1 would have
    // made it five.
    expect(orch.db.prepare(`SELECT COUNT(*) AS n FROM messages WHERE id LIKE 'msg_stop_%'`).get()).toEqual({ n: 4 });
  });

  it('tell a prompt the person settled in the chat from one the orchestration answered', () => {
    const settled = (resolvedBy: string, optionId: string) => ({ body: item({ resolution: { state: 'resolved', resolvedBy, optionId } }) });
    // Option o2 is allow_always, which counts as allow here even though it is never offered as an
    // action.
    expect(approvalAnsweredElsewhere(settled('local-user', 'o2'))).toEqual({ by: 'worker-chat', decision: 'allow', reason: null, reasonDelivered: false });
    // The caller key's prefix marks this answer as the orchestration's own, so it is not reported
    // as settled elsewhere.
    expect(approvalAnsweredElsewhere(settled('trusted-local:orchestration:approval:coordinator:ctx_x', 'o1'))).toBeNull();
    expect(approvalAnsweredElsewhere({ body: item() })).toBeNull();
    // Without a prompt nothing shows who settled it, which still gives an outcome rather than
    // null; null is kept for pending prompts and the orchestration's own answers.
    expect(approvalAnsweredElsewhere(null)).toMatchObject({ by: 'unknown', decision: null });
  });
});

describe('answering a chat worker approval', () => {
  const ask = (host: ChatApprovalHost | null, decision: 'allow' | 'deny', byAgent = true) =>
    answerChatWorkerApproval(host, { sessionId: 'w1', approvalId: 'a1', decision, byAgent, dispatchId: 'ctx_x' });

  it('answers once, succeeds again for the same answer, and refuses a prompt settled meanwhile', async () => {
    const host = chatHost(item());
    expect(await ask(host, 'allow')).toMatchObject({ ok: true, optionLabel: 'Yes' });
    expect(await ask(host, 'allow')).toMatchObject({ ok: true });
    // The repeated allow succeeded without a second respond call to the chat.
    expect(host.sent).toBe(1);

    const settledByItself = chatHost(item());
    // Settled by 'local-user' with o3, a reject_once option, hence the "worker-chat, deny" in the
    // message.
    settledByItself.prompt = { revision: 2, body: item({ resolution: { state: 'resolved', resolvedBy: 'local-user', optionId: 'o3' } }) };
    expect(await ask(settledByItself, 'allow')).toMatchObject({ ok: false, message: 'Approval a1 was answered elsewhere (worker-chat, deny); nothing was answered.', elsewhere: { by: 'worker-chat' } });
    const replaced = chatHost(item());
    // Returns the prompt at revision 1 and moves the host on to revision 2, so the answer is sent
    // with an outdated revision and the host refuses it.
    replaced.readChatApprovalPrompt = async () => {
      const read = replaced.prompt;
      replaced.prompt = { revision: read.revision + 1, body: item() };
      return read;
    };
    expect(await ask(replaced, 'allow')).toMatchObject({ ok: false, code: 'approval_refused', message: "The worker's chat did not take the answer to a1: stale revision" });
    // This host already holds the orchestration's own allow, so the opposite answer is refused as
    // no longer open, without naming another place that answered.
    expect(await ask(host, 'deny')).toMatchObject({ ok: false, code: 'approval_not_open', message: 'Approval a1 is no longer open; nothing was answered.' });
  });

  it('keeps a person-only allow with the user, and refuses without a chat or a single option', async () => {
    const personOnly = chatHost(item({ personOnly: true }));
    expect(await ask(personOnly, 'allow')).toMatchObject({ ok: false, code: 'approval_requires_person' });
    // The same prompt takes the allow once byAgent is false; the restriction is on who allows, not
    // on the prompt.
    expect(await ask(personOnly, 'allow', false)).toMatchObject({ ok: true });
    // A deny from the agent passes even on a person-only prompt. It needs a new host, as the first
    // one is settled by now.
    expect(await ask(chatHost(item({ personOnly: true })), 'deny')).toMatchObject({ ok: true, optionLabel: 'No' });
    expect(await ask(null, 'allow')).toMatchObject({ ok: false, code: 'approval_refused', message: "Ulvo could not read the worker's chat, so a1 was not answered. Try again." });
    // Cutting the list to o1 and o2 leaves no reject_once option for a deny to use.
    expect(await ask(chatHost(item({ options: OPTIONS.slice(0, 2) })), 'deny')).toMatchObject({ ok: false, code: 'approval_option_missing' });
  });
});
