/*
 * Follows an answer from the home into the worker host's store: the question row turns `answered`
 * and one message goes to the worker's dispatch mailbox. Both writes belong to one savepoint, so
 * the tests check the question and the mail together, after a repeat, a refusal and a collision of
 * message ids.
 */
import { describe, expect, it } from 'vitest';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';

const orch = useOrchestrationStore('ulvo-federation-remote-questions-');

/** A worker here of the home's run `run_home`, which asked question `msg_q`. */
function askedQuestion(): void {
  // `ctx_other` has an attachment under the same home run, so an answer naming it is refused
  // because the question belongs to `ctx_w`, not because the dispatch is unknown.
  orch.db.exec(`
    INSERT INTO runs (id, objective) VALUES ('run_home', 'home');
    INSERT INTO remote_dispatch_attachments (dispatch_id, home_run_id, task_id, home_peer_fingerprint, runtime_epoch, state)
      VALUES ('ctx_w', 'run_home', 'task', 'fp', 'epoch', 'ready'), ('ctx_other', 'run_home', 'task', 'fp', 'epoch', 'ready');`);
  // Queuing the relay with `remoteQuestion` also records `msg_q` as a pending remote question;
  // nothing else in this setup does.
  orch.store.enqueueFederationRelay({ dispatchId: 'ctx_w', direction: 'to_home', kind: 'question', payload: '{}', messageId: 'msg_q', remoteQuestion: true });
}

/**
 * Overrides are spread last and so replace the defaults. The name carries a control character to
 * show what the stored snapshot keeps of it.
 */
const answer = (overrides: Record<string, unknown> = {}) =>
  orch.store.answerRemoteQuestion({ messageId: 'msg_q', dispatchId: 'ctx_w', answerMessageId: 'msg_a', body: '8080', answerSenderReport: { version: 1, name: 'Lead\u0007 coordinator', relation: 'coordinator' }, ...overrides });

const answerMail = () => orch.db.prepare(`SELECT id, run_id, from_handle, to_handle, subject, body, thread_id, reply_to, answer_sender_snapshot FROM messages WHERE thread_id = 'msg_q'`).all() as Record<string, unknown>[];

describe('remote questions on the worker host', () => {
  it('stores the answer once and delivers it once as mail from the home run, whoever answered', () => {
    askedQuestion();
    answer();
    // The repeat finds the question holding this very answer and a message that matches it field
    // by field, so it returns without writing.
    answer();
    expect(orch.store.getRemoteQuestion('msg_q')).toMatchObject({ status: 'answered', answer_message_id: 'msg_a', answer_body: '8080' });
    const mail = answerMail();
    expect(mail).toEqual([
      expect.objectContaining({ id: 'msg_a', run_id: 'run_home', from_handle: 'run:run_home', to_handle: 'dispatch:ctx_w', subject: 'Re: Question', body: '8080', reply_to: 'msg_q' }),
    ]);
    expect(JSON.parse(String(mail[0]!.answer_sender_snapshot))).toEqual({
      version: 1,
      sender: { party: { address: 'run:run_home', terminalHandle: null, ulvoSessionId: null }, name: 'Lead coordinator', relation: 'coordinator' },
    });
  });

  // The message id and the body must both match for a repeat to be accepted, so changing either
  // one is a conflict. A wrong dispatch gets the same code as a missing question.
  it.each([
    ['a different answer', { body: '9090' }, 'answer_conflict'],
    ['another answer message', { answerMessageId: 'msg_b' }, 'answer_conflict'],
    ['an answer for another dispatch', { dispatchId: 'ctx_other' }, 'question_not_found'],
    ['an answer to an unknown question', { messageId: 'msg_none' }, 'question_not_found'],
  ])('refuses %s and changes nothing', (_name, overrides, code) => {
    askedQuestion();
    answer();
    const before = answerMail();
    expect(() => answer(overrides)).toThrow(expect.objectContaining({ code }));
    expect(answerMail()).toEqual(before);
    expect(orch.store.getRemoteQuestion('msg_q')).toMatchObject({ answer_body: '8080' });
  });

  it('refuses a closed question, and an answer whose message id already holds other mail, rolling the answer back', () => {
    askedQuestion();
    orch.db.exec(`INSERT INTO messages (id, run_id, from_handle, to_handle, subject, body) VALUES ('msg_a', 'run_home', 'term_x', 'term_y', 'other', 'b')`);
    // The question is marked answered before the mail is checked, so this failure comes after a
    // write. Rolling back to the savepoint is what returns it to `pending` with no body.
    expect(() => answer()).toThrow(expect.objectContaining({ code: 'request_mismatch', message: 'The remote answer conflicts with an existing message.' }));
    expect(orch.store.getRemoteQuestion('msg_q')).toMatchObject({ status: 'pending', answer_body: null });
    orch.db.exec(`UPDATE remote_questions SET status = 'closed'`);
    // A closed question shares its code with a missing one, so the message text is checked to tell
    // them apart.
    expect(() => answer({ answerMessageId: 'msg_c' })).toThrow(expect.objectContaining({ code: 'question_not_found', message: 'Remote Question msg_q is closed.' }));
  });
});
