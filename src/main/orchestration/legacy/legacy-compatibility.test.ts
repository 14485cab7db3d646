/*
 * Exercises the legacy compatibility methods through a real `OrchestrationDb` on a database file
 * in a temporary profile. Before each test the version 18 fixture is loaded and the store opened
 * on it, which leaves an adopted run whose id the helpers use. Tests then commit principals from
 * proofs, add mail by direct SQL and check results, refusals and table rows. Because every test
 * gets its own file, row counts and list lengths can be asserted exactly.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadOrchestrationFixture } from '../../../../test/support/orchestration-db-fixtures.js';
import { createTempProfile, type TempProfile } from '../../../../test/support/temp-profile.js';
import { ORCHESTRATION_DB_FILE_NAME, OrchestrationDb } from '../db/orchestration-db.js';
import type { CommitLegacyPrincipalInput } from './legacy-principals.js';

// The v18 fixture's legacy dispatch d0 (task t0, terminal term_old), made live before the upgrade.
const LIVE_LEGACY_WORK = `UPDATE dispatch_contexts SET status = 'dispatched' WHERE id = 'd0'; UPDATE tasks SET status = 'dispatched' WHERE id = 't0';`;

/**
 * Assigned anew before each test, so the helpers below may read `run` and `store` only when
 * called, not while the file is being loaded.
 */
let profile: TempProfile;
let store: OrchestrationDb;
let run: string;

beforeEach(() => {
  profile = createTempProfile('ulvo-legacy-compat-');
  const file = path.join(profile.userData, ORCHESTRATION_DB_FILE_NAME);
  // The extra SQL has to be applied before the store opens, so that d0 is already live when the
  // adoption takes place.
  loadOrchestrationFixture(file, '18', LIVE_LEGACY_WORK);
  store = new OrchestrationDb(file);
  // Read from the record because the id is not fixed: adoption makes a random one when none is
  // recorded. Without an adoption this line throws and the test fails at once.
  run = store.getLegacyAdoption()!.adopted_run_id;
});

afterEach(() => {
  // Closed before the folder is removed, since an open database file cannot be deleted on every
  // platform.
  store.close();
  profile.remove();
});

/**
 * A complete matching proof for d0 in its terminal `term_old`. Tests change one field through
 * `more`, so a refusal can be put down to that field.
 */
const workerProof = (more: Partial<CommitLegacyPrincipalInput> = {}): CommitLegacyPrincipalInput => ({
  runId: run,
  role: 'worker',
  dispatchId: 'd0',
  hostScope: 'local',
  terminalHandle: 'term_old',
  paneKey: 'tab1:leaf-old',
  launchTokenHash: 'hash-old',
  processIncarnation: 'pty-3:1',
  ...more,
});
/**
 * Keeps the worker's host scope and process incarnation and replaces what sets a coordinator
 * apart, with a null dispatch among it. Overrides in `more` come last and win.
 */
const coordinatorProof = (more: Partial<CommitLegacyPrincipalInput> = {}): CommitLegacyPrincipalInput => ({
  ...workerProof({ role: 'coordinator', dispatchId: null, terminalHandle: 'term_coord', paneKey: 'tab1:leaf-coord', launchTokenHash: 'hash-coord' }),
  ...more,
});

/**
 * Writes straight into the table, so mail can be present, and even read, before a principal
 * exists. `delivered_at` is not set, which lets the replay test see it being filled in.
 */
const legacyMail = (id: string, to: string, read: 0 | 1, from = 'term_coord'): void => {
  store.db
    .prepare(`INSERT INTO messages (id, run_id, from_handle, to_handle, subject, body, type, read, delivery_contract, created_at) VALUES (?, ?, ?, ?, ?, '', 'status', ?, 'legacy_direct', datetime('now'))`)
    .run(id, run, from, to, `subject ${id}`, read);
};

/**
 * Gives null when nothing is thrown, so an action that wrongly succeeds fails the comparison with
 * an expected error.
 */
const failure = (action: () => unknown): { code: string; message: string } | null => {
  try {
    action();
    return null;
  } catch (error) {
    return { code: (error as { code: string }).code, message: (error as Error).message };
  }
};

describe('legacy compatibility principals', () => {
  it('commits a worker and the coordinator of the adopted run once, bound to their proof', () => {
    const worker = store.commitLegacyCompatibilityPrincipal(workerProof());
    expect(worker).toMatchObject({ duplicate: false, principal: { role: 'worker', status: 'committed', dispatch_id: 'd0' } });
    // The same proof again returns the same principal row, marked as a duplicate, instead of an
    // error or a second row.
    expect(store.commitLegacyCompatibilityPrincipal(workerProof())).toEqual({ duplicate: true, principal: worker.principal });
    expect(store.commitLegacyCompatibilityPrincipal(coordinatorProof()).principal.status).toBe('committed');
    expect(store.listLegacyCompatibilityPrincipals(run).map((principal) => principal.role)).toEqual(['worker', 'coordinator']);
  });

  // The inputs are functions because this table is built while the tests are collected, when `run`
  // has no value yet.
  it.each([
    ['another launch token', () => workerProof({ launchTokenHash: 'hash-other' }), 'request_mismatch', 'The worker compatibility principal is already committed to different proof.'],
    ['another process', () => workerProof({ processIncarnation: 'pty-3:2' }), 'request_mismatch', 'The worker compatibility principal is already committed to different proof.'],
    ['a run that was not adopted', () => workerProof({ runId: 'run_a' }), 'request_mismatch', 'Run run_a is not the adopted legacy Run.'],
    ['a current dispatch', () => workerProof({ dispatchId: 'd1' }), 'request_mismatch', 'Dispatch d1 is not a legacy attempt in this Run.'],
    ['no dispatch', () => workerProof({ dispatchId: null }), 'request_mismatch', 'Dispatch (missing) is not a legacy attempt in this Run.'],
    ['a coordinator naming a dispatch', () => coordinatorProof({ dispatchId: 'd0' }), 'request_mismatch', 'A coordinator compatibility principal cannot name a Dispatch.'],
    [
      'a coordinator on a worker terminal',
      () => coordinatorProof({ terminalHandle: 'term_w1' }),
      'legacy_read_only',
      'This retained legacy coordinator no longer has lifecycle authority. No effects were applied.',
    ],
  ])('refuses %s and commits nothing new', (_name, input, code, message) => {
    // A worker is committed first, so that the rows with another token or process meet an existing
    // principal. The length of 1 then shows that the refused commit added no second one.
    store.commitLegacyCompatibilityPrincipal(workerProof());
    expect(failure(() => store.commitLegacyCompatibilityPrincipal(input()))).toEqual({ code, message });
    expect(store.listLegacyCompatibilityPrincipals(run)).toHaveLength(1);
  });

  it('hands a legacy worker coordinator mail to the run mailbox once a current coordinator took over, and refuses the revoked coordinator', () => {
    const coordinator = store.commitLegacyCompatibilityPrincipal(coordinatorProof()).principal;
    store.db.prepare(`UPDATE runs SET coordinator_handle = 'term_new' WHERE id = ?`).run(run);
    // A new coordinator handle on the run does not redirect mail by itself; the target changes
    // only after the revocation below.
    expect(store.resolveLegacyWorkerCoordinatorDelivery(run, 'term_coord')).toEqual({ to: 'term_coord', contract: 'legacy_direct' });
    store.setLegacyCompatibilityPrincipalStatus(coordinator.id, 'revoked');
    expect(store.resolveLegacyWorkerCoordinatorDelivery(run, 'term_coord')).toEqual({ to: `run:${run}`, contract: 'current_delivery' });
    expect(store.isLegacyCoordinatorDeliveryTarget(run, 'term_new')).toBe(true);
    expect(failure(() => store.commitLegacyCompatibilityPrincipal(coordinatorProof()))).toEqual({
      code: 'legacy_read_only',
      message: 'The coordinator compatibility principal has been revoked. No effects were applied.',
    });
    // Revocation is final: asking for `committed` again throws nothing, but the returned row still
    // says `revoked`.
    expect(store.setLegacyCompatibilityPrincipalStatus(coordinator.id, 'committed')!.status).toBe('revoked');
  });

  it('never accepts a principal under a new process in its terminal: the worker is settled', () => {
    const worker = store.commitLegacyCompatibilityPrincipal(workerProof()).principal;
    // The matching proof has to be tried first, because the changed process incarnation further
    // down ends the principal's access to its mail.
    expect(store.getLegacyMailPage({ principalId: worker.id, evidence: { launchTokenHash: 'hash-old', processIncarnation: 'pty-3:1' } }).messages).toEqual([]);
    expect(failure(() => store.getLegacyMailPage({ principalId: worker.id, evidence: { launchTokenHash: 'hash-forged' } }))?.code).toBe('request_mismatch');
    // The right token does not help once the process incarnation goes from `pty-3:1` to `pty-3:2`.
    // Besides the refusal, this call leaves the principal settled, which the next check reads.
    expect(failure(() => store.getLegacyMailPage({ principalId: worker.id, evidence: { launchTokenHash: 'hash-old', processIncarnation: 'pty-3:2' } }))).toEqual({
      code: 'request_mismatch',
      message: `Legacy compatibility principal ${worker.id} cannot access retained mail.`,
    });
    expect(store.getLegacyCompatibilityPrincipal(worker.id)!.status).toBe('settled');
    expect(store.resolveLegacyCompatibilityPrincipalByIdentity({ runId: run, role: 'worker', paneKey: 'tab1:leaf-old', processIncarnation: 'pty-3:2' })).toBeNull();
  });
});

describe('legacy mail replay', () => {
  // `lm_unread` goes to the dispatch mailbox and still reaches the worker of d0, while `lm_other`,
  // sent to another terminal, appears on no page.
  it('replays the mail read before the commit first, then unread mail, and takes only the current page as acknowledgment', () => {
    legacyMail('lm_read', 'term_old', 1);
    legacyMail('lm_unread', 'dispatch:d0', 0);
    legacyMail('lm_other', 'term_w1', 0);
    // Committed after the mail is inserted, since what was already read at this moment is what the
    // recovery page replays.
    const id = store.commitLegacyCompatibilityPrincipal(workerProof()).principal.id;
    const page = () => store.getLegacyMailPage({ principalId: id });
    const ids = () => page().messages.map((message) => message.id);
    expect({ ids: ids(), recovery: page().recovery }).toEqual({ ids: ['lm_read'], recovery: true });
    // `lm_unread` is the worker's own mail, but it is not on the recovery page, so acknowledging
    // it now is refused.
    expect(failure(() => store.acknowledgeLegacyMail({ principalId: id, messageIds: ['lm_unread'] }))?.message).toBe(
      'Legacy mail acknowledgment does not match the current replay page.',
    );
    // An id given twice in one call yields a single receipt.
    expect(store.acknowledgeLegacyMail({ principalId: id, messageIds: ['lm_read', 'lm_read'] })).toMatchObject({ duplicate: false, receipts: [{ message_id: 'lm_read' }] });
    expect({ ids: ids(), recovery: page().recovery }).toEqual({ ids: ['lm_unread'], recovery: false });
    // `lm_read` has left the current page, yet repeating its acknowledgment is answered as a
    // duplicate rather than refused.
    expect(store.acknowledgeLegacyMail({ principalId: id, messageIds: ['lm_read'] }).duplicate).toBe(true);
    store.acknowledgeLegacyMail({ principalId: id, messageIds: ['lm_unread'] });
    expect(ids()).toEqual([]);
    // The acknowledgment also marks the message itself: the row was inserted unread and without a
    // delivery time, and now has both.
    expect(store.db.prepare(`SELECT read, delivered_at IS NOT NULL AS delivered FROM messages WHERE id = 'lm_unread'`).get()).toEqual({ read: 1, delivered: 1 });
    expect(store.getLegacyMailHistory({ principalId: id }).messages.map((message) => message.id)).toEqual(['lm_read', 'lm_unread']);
  });
});

describe('legacy lifecycle operations', () => {
  // Finds the principal by pane and without a process incarnation, which still works after the
  // worker is settled. `more` replaces whole top-level fields, so a test that changes part of
  // `message` has to spread the old one.
  const report = (operationKey: string, more: Record<string, unknown> = {}) => ({
    principalId: store.resolveLegacyCompatibilityPrincipalByIdentity({ runId: run, role: 'worker', paneKey: 'tab1:leaf-old' })!.id,
    operationKey,
    method: 'orchestration.worker_done',
    payloadHash: 'payload-1',
    message: { to: 'term_coord', subject: 'Done', body: 'all green', type: 'worker_done' as const, payload: JSON.stringify({ taskId: 't0', dispatchId: 'd0' }) },
    lifecycle: { kind: 'worker_report', taskId: 't0', outcome: 'succeeded' as const, result: 'all green' },
    ...more,
  });

  it('settles the dispatch once from a worker_done replayed under its operation key', () => {
    store.commitLegacyCompatibilityPrincipal(workerProof());
    const first = store.commitLegacyLifecycleOperation(report('op-1'));
    expect(first).toMatchObject({ duplicate: false, settlement: { action: 'settled', outcome: 'succeeded', duplicate: false }, message: { delivery_contract: 'legacy_direct', to_handle: 'term_coord' } });
    expect(store.commitLegacyLifecycleOperation(report('op-1'))).toMatchObject({ duplicate: true, message: { id: first.message.id } });
    expect(store.db.prepare(`SELECT status FROM dispatch_contexts WHERE id = 'd0'`).get()).toEqual({ status: 'completed' });
    expect(store.db.prepare(`SELECT count(*) AS n FROM messages WHERE type = 'worker_done'`).get()).toEqual({ n: 1 });
    const principalId = report('x').principalId;
    expect(store.getLegacyCompatibilityPrincipal(principalId)!.status).toBe('settled');

    // A new key that points at the existing message rebuilds the completion: it succeeds, but the
    // settlement is marked as a duplicate.
    expect(store.commitLegacyLifecycleOperation(report('op-2', { message: { ...report('x').message, existingId: first.message.id } })).settlement).toEqual({
      action: 'settled',
      outcome: 'succeeded',
      duplicate: true,
    });
    // A key is tied to its payload hash, so op-1 with `payload-2` is refused instead of being
    // replayed.
    expect(failure(() => store.commitLegacyLifecycleOperation(report('op-1', { payloadHash: 'payload-2' })))?.message).toBe('Legacy operation op-1 was already used with different input.');
    expect(failure(() => store.commitLegacyLifecycleOperation(report('op-3', { lifecycle: { kind: 'heartbeat', at: '2027-01-02T07:00:00Z' } })))).toEqual({
      code: 'dispatch_inactive',
      message: 'Dispatch d0 is settled and only matching completion reconstruction is allowed.',
    });
    // The two receipts belong to op-1 and op-2. The replay of op-1 added none, and neither did its
    // mismatch or the refused heartbeat op-3.
    expect(store.db.prepare(`SELECT count(*) AS n FROM legacy_operation_receipts`).get()).toEqual({ n: 2 });
  });
});

describe('a current coordinator taking the adopted run over', () => {
  // The replacement coordinator, in a terminal and pane that differ from those of the legacy one.
  const current = { coordinatorHandle: 'term_new', coordinatorPaneKey: 'tab2:leaf-new', coordinatorUlvoSessionId: null };
  const mailOf = (id: string) => store.db.prepare(`SELECT to_handle AS toHandle, delivery_contract AS contract, read FROM messages WHERE id = ?`).get(id);

  it('is fenced without the flag, and with it revokes the legacy coordinator and promotes only the mail it never took in', () => {
    legacyMail('lm_unread', 'term_coord', 0, 'term_old');
    legacyMail('lm_consumed', 'term_coord', 1, 'term_old');
    const coordinator = store.commitLegacyCompatibilityPrincipal(coordinatorProof()).principal;
    // The first page holds the mail already read, so this confirms `lm_consumed` and leaves
    // `lm_unread` open. Without it the receipt of `lm_consumed` could still be unacknowledged, and
    // the takeover would promote that message too.
    store.acknowledgeLegacyMail({ principalId: coordinator.id, messageIds: store.getLegacyMailPage({ principalId: coordinator.id }).messages.map((message) => message.id) });
    expect(failure(() => store.bindRun(run, current))?.code).toBe('consumer_fenced');
    // The refused bind must leave the legacy coordinator as it was, not half revoked.
    expect(store.getLegacyCompatibilityPrincipal(coordinator.id)!.status).toBe('committed');

    store.bindRun(run, current, { takeoverLegacy: true });
    expect(store.getLegacyCompatibilityPrincipal(coordinator.id)!.status).toBe('revoked');
    expect(mailOf('lm_unread')).toEqual({ toHandle: `run:${run}`, contract: 'current_delivery', read: 0 });
    // No condition of the promotion holds here: the message is read, has no pending question and
    // no open receipt, and a coordinator principal exists.
    expect(mailOf('lm_consumed')).toEqual({ toHandle: 'term_coord', contract: 'legacy_direct', read: 1 });
    expect(failure(() => store.requireCommittedLegacyPrincipal(coordinator.id, 'coordinator'))?.message).toBe(
      `Legacy compatibility principal ${coordinator.id} is not committed for this operation.`,
    );
    // `lm_unread`, now unread in the run mailbox, is what remains pending.
    expect(store.hasPendingCurrentDelivery(run)).toBe(true);
  });
});

describe('legacy asks and replies', () => {
  // The method is preset for asks; the replies below build their own input.
  const op = (principalId: string, operationKey: string, payloadHash = 'p1') => ({ principalId, operationKey, method: 'orchestration.ask', payloadHash });

  it('asks the legacy coordinator once per operation key, finds the ask again blanks aside, and the reply settles it once', () => {
    const worker = store.commitLegacyCompatibilityPrincipal(workerProof()).principal.id;
    const coordinator = store.commitLegacyCompatibilityPrincipal(coordinatorProof()).principal.id;
    const asked = store.commitLegacyAskOperation({ ...op(worker, 'ask-1'), question: 'Which parser?', options: ['a', 'b'], recipientHandle: 'term_coord' });
    expect(asked).toMatchObject({ duplicate: false, message: { type: 'decision_gate', delivery_contract: 'legacy_direct', to_handle: 'term_coord' }, question: { status: 'pending' } });
    // The options are left out here and the same question still comes back, so the key and the
    // payload hash decide, not the remaining input.
    expect(store.commitLegacyAskOperation({ ...op(worker, 'ask-1'), question: 'Which parser?', recipientHandle: 'term_coord' }).question.message_id).toBe(asked.question.message_id);
    expect(failure(() => store.commitLegacyAskOperation({ ...op(worker, 'ask-1', 'p2'), question: 'Which parser?', recipientHandle: 'term_coord' }))?.code).toBe('request_mismatch');
    // The search takes no operation key. It compares the text with outer blanks and the line
    // ending removed, so ` Which parser?\r\n` finds `Which parser?`, and the options ` a` and `b `
    // find `a` and `b`.
    const found = store.findLegacyQuestionsBySemanticIdentity({ principalId: worker, recipientHandle: 'term_coord', question: ' Which parser?\r\n', options: [' a', 'b '] });
    expect(found).toMatchObject([{ question: { message_id: asked.question.message_id }, claimedByOperation: true, answerAcknowledged: false }]);

    const reply = { principalId: coordinator, method: 'orchestration.reply', payloadHash: 'r1', questionId: asked.question.message_id, body: 'use a' };
    const answered = store.commitLegacyReplyOperation({ ...reply, operationKey: 'reply-1' });
    expect(answered).toMatchObject({ duplicate: false, question: { status: 'answered' }, message: { to_handle: 'term_old', delivery_contract: 'legacy_direct' } });
    // Another key with the same body returns the first answer's message; a different body, as in
    // reply-3, is a conflict because the question is already answered.
    expect(store.commitLegacyReplyOperation({ ...reply, operationKey: 'reply-2' })).toMatchObject({ duplicate: true, message: { id: answered.message.id } });
    expect(failure(() => store.commitLegacyReplyOperation({ ...reply, operationKey: 'reply-3', body: 'use b' }))?.code).toBe('answer_conflict');
    expect(failure(() => store.commitLegacyReplyOperation({ ...reply, operationKey: 'reply-4', questionId: 'q2' }))?.code).toBe('question_not_found');

    // Wrapped in a function so the identical input can be sent twice: the first call records the
    // acknowledgment and the second reports it as a duplicate.
    const acknowledge = () => store.acknowledgeLegacyQuestionAnswer({ principalId: worker, questionId: asked.question.message_id, answerMessageId: answered.message.id });
    expect(acknowledge().duplicate).toBe(false);
    expect(acknowledge().duplicate).toBe(true);
    // Names the question's own message as its answer, which exists but did not answer it, so an
    // existing id alone is not enough.
    expect(failure(() => store.acknowledgeLegacyQuestionAnswer({ principalId: worker, questionId: asked.question.message_id, answerMessageId: asked.question.message_id }))?.message).toBe(
      'Legacy answer acknowledgment does not match this principal question.',
    );
  });

  it('asks into the run mailbox once a current coordinator took the run over', () => {
    const worker = store.commitLegacyCompatibilityPrincipal(workerProof()).principal.id;
    // No legacy coordinator was ever committed here, so the takeover also has to work with no
    // principal to revoke.
    store.bindRun(run, { coordinatorHandle: 'term_new', coordinatorPaneKey: 'tab2:leaf-new', coordinatorUlvoSessionId: null }, { takeoverLegacy: true });
    // The worker still names the old terminal as recipient. The store changes the address to the
    // run mailbox, and the message becomes a `question` under the current contract instead of a
    // `decision_gate`.
    const asked = store.commitLegacyAskOperation({ ...op(worker, 'ask-1'), question: 'Still there?', recipientHandle: 'term_coord' });
    expect(asked.message).toMatchObject({ type: 'question', delivery_contract: 'current_delivery', to_handle: `run:${run}` });
  });
});
