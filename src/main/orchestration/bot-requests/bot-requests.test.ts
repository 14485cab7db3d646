/*
 * Exercises bot requests, coordinator runs and the idle terminal query through the store's
 * methods, with direct SQL where a test must see or damage what is stored. The request tests
 * follow one message id from admission or reservation to its outcome, so the order of the calls
 * within a test is part of what it checks. The other group covers which mail addresses count as
 * idle terminals and how a run ends.
 */
import { describe, expect, it } from 'vitest';
import { sqlite3 } from '../../../../test/support/orchestration-db-fixtures.js';
import { coordinatedRun, dispatchedTask, terminalHandle } from '../../../../test/support/orchestration-work.js';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';
import type { BotRequestInput } from './bot-requests.js';

const orch = useOrchestrationStore('ulvo-orchestration-bots-');
const sql = (query: string): string => sqlite3(orch.file, query).trim();

/**
 * Two calls without overrides share a send key, which is what makes the second one a duplicate.
 * Overrides are shallow, so a changed message has to be given whole.
 */
const request = (overrides: Partial<BotRequestInput> = {}): BotRequestInput => ({
  message: { from: 'bot:a', to: 'bot:b', subject: 'please', type: 'handoff' },
  rootKey: 'root_1',
  fromBotId: 'a',
  toBotId: 'b',
  purpose: 'handoff',
  depth: 1,
  record: '{}',
  sendKey: 'send_1',
  ...overrides,
});

describe('bot requests', () => {
  it('answers a second handoff with the same send key as a duplicate until the first has an outcome', () => {
    const first = orch.store.admitBotRequest(request());
    expect(first.kind).toBe('sent');
    const firstId = first.kind === 'sent' ? first.message.id : '';
    expect(orch.store.admitBotRequest(request())).toEqual({ kind: 'duplicate', messageId: firstId });
    // Status queries are exempt from the duplicate check, so the same send key goes through twice.
    const status = request({ purpose: 'status', sendKey: 'send_2', message: { ...request().message, type: 'status' } });
    expect([orch.store.admitBotRequest(status).kind, orch.store.admitBotRequest(status).kind]).toEqual(['sent', 'sent']);
    // The first outcome closes the request and frees its send key. The second outcome is refused,
    // and the next handoff with the same key is sent.
    expect(orch.store.recordBotRequestOutcome(firstId, 'posted')).toBe(true);
    expect(orch.store.recordBotRequestOutcome(firstId, 'dropped')).toBe(false);
    expect(orch.store.admitBotRequest(request()).kind).toBe('sent');
    // An answer may replace an earlier outcome and reports that it was 'posted'; a second answer
    // finds 'answered' and gets null.
    expect(orch.store.recordBotAnswer(firstId)).toEqual({ posted: true });
    expect(orch.store.recordBotAnswer(firstId)).toBeNull();
  });

  it('undoes the message and the request row when the admission callback throws', () => {
    expect(() =>
      orch.store.admitBotRequest(
        request({
          onAdmitted: () => {
            throw new Error('refused later');
          },
        }),
      ),
    ).toThrow('refused later');
    // Both counts come back as one string, so a row left behind in either table would show.
    expect(sql('select (select count(*) from messages) || "|" || (select count(*) from bot_requests)')).toBe('0|0');
  });

  it('admits a reservation\'s message only once reserved, and releases only an unsent reservation', () => {
    expect(orch.store.reserveBotRequest({ ...request(), messageId: 'msg_r1' })).toEqual({ kind: 'reserved' });
    expect(() => orch.store.admitReservedBotRequest({ ...request().message, id: 'msg_r2' })).toThrow('bot request msg_r2 is not reserved');
    orch.store.admitReservedBotRequest({ ...request().message, id: 'msg_r1' });
    // The message exists by now, so the release deletes nothing and the request can still be read
    // below.
    orch.store.releaseBotRequest('msg_r1');
    expect(orch.store.getBotRequest('msg_r1')).toBeDefined();
    expect(orch.store.listUnreadBotRequests('b').map((entry) => entry.message.id)).toEqual(['msg_r1']);
  });

  it('keeps the first acts-for record and the first resend claim', () => {
    orch.store.recordBotConversationActsFor('s1', { actsFor: [{ kind: 'user' }], triggeredBy: { kind: 'mention' } });
    orch.store.recordBotConversationActsFor('s1', { actsFor: [{ kind: 'other' }] });
    expect(orch.store.getBotConversationActsFor('s1')).toEqual({ actsFor: [{ kind: 'user' }], triggeredBy: { kind: 'mention' } });
    // Damages only acts_for. The answer below lacks triggeredBy as well, because one unreadable
    // column replaces the whole record.
    orch.db.exec(`UPDATE bot_conversation_acts_for SET acts_for = 'not json'`);
    expect(orch.store.getBotConversationActsFor('s1')).toEqual({ actsFor: [{ kind: 'unknown' }] });
    // The claim belongs to the run id alone, so another session asking for the same run is refused
    // too.
    expect([orch.store.claimBotRunResend('run_1', 's1'), orch.store.claimBotRunResend('run_1', 's2')]).toEqual([true, false]);
  });
});

describe('coordinator runs and idle terminals', () => {
  it('answers only terminal handles that are not busy, whatever else took part in mail', () => {
    const runId = coordinatedRun(orch.store);
    const { dispatch } = dispatchedTask(orch.store, runId);
    const idle = terminalHandle();
    const given = terminalHandle();
    // The assignee's handle takes part in mail as well, but it is busy with its dispatch and must
    // be missing from both answers below. The run, dispatch, session and item addresses fall
    // outside the terminal range.
    for (const [from, to] of [
      [`run:${runId}`, `dispatch:${dispatch.id}`],
      [dispatch.assignee_handle!, `run:${runId}`],
      [idle, 'ulvo_session_id:s1'],
      ['ulvo:items', given],
    ]) {
      orch.store.insertMessage({ runId, from, to, subject: 's', ulvoAuthored: from === 'ulvo:items' ? 'item-mail' : undefined });
    }
    expect(orch.store.getIdleTerminals([given])).toEqual([idle]);
    expect(orch.store.getIdleTerminals()).toEqual([idle, given].sort());
    // The backtick is the character right after the underscore, so the range covers every handle
    // starting with 'term_'. The plan has to name the index that getIdleTerminals demands.
    const plan = sqlite3(orch.file, `explain query plan select distinct from_handle from messages where from_handle >= 'term_' and from_handle < 'term\`'`);
    expect(plan).toContain('idx_messages_from_handle');
  });

  it('runs a coordinator run until it ends, stamping the end once', () => {
    const run = orch.store.createCoordinatorRun({ spec: 'watch', coordinatorHandle: terminalHandle() });
    expect(run).toMatchObject({ status: 'running', poll_interval_ms: 2000, completed_at: null });
    expect(orch.store.getActiveCoordinatorRun()!.id).toBe(run.id);
    expect(orch.store.updateCoordinatorRun(run.id, 'completed')!.completed_at).toMatch(/^\d{4}-\d\d-\d\dT/);
    expect(orch.store.getActiveCoordinatorRun()).toBeUndefined();
  });
});
