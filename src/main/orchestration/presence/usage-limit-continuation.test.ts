/*
 * These tests run readUsageLimitContinuation against a small in-memory view and check what it says
 * of a failed turn. The table pairs a record and a disposition with the expected answer: the
 * disposition alone decides whether the turn continues, while the record supplies the times. The
 * last test covers a null answer, given for a missing view or a failed read.
 */
import { describe, expect, it } from 'vitest';
import { readUsageLimitContinuation, type UsageLimitContinueRecord } from './usage-limit-continuation.js';

const RESET = Date.UTC(2027, 0, 1, 12);
/**
 * One minute after the reset, so a case shows which of the two times the reader took.
 */
const CONTINUE = RESET + 60_000;

/** A view of the chat host holding one record and one disposition. */
const view = (record: UsageLimitContinueRecord | null, disposition: string | null) => ({
  readUsageLimitContinue: async () => record,
  usageLimitContinueDisposition: async () => disposition,
});

describe('usage-limit continuation of a failed turn', () => {
  it.each([
    ['pending and scheduled: continues at the continue time', { turnItemId: 't1', state: 'scheduled', resetsAt: RESET, continueAt: CONTINUE }, 'pending', { continues: true, resetsAt: RESET, continuesAt: CONTINUE }],
    ['pending and scheduled without a continue time: the reset time', { turnItemId: 't1', state: 'scheduled', resetsAt: RESET }, 'pending', { continues: true, resetsAt: RESET, continuesAt: RESET }],
    ['pending but not scheduled: no continue time', { turnItemId: 't1', state: 'waiting', resetsAt: RESET, continueAt: CONTINUE }, 'pending', { continues: true, resetsAt: RESET }],
    ['another disposition: does not continue', { turnItemId: 't1', state: 'scheduled', resetsAt: RESET, continueAt: CONTINUE }, 'ended', { continues: false, resetsAt: RESET }],
    ["a record of another turn counts for nothing", { turnItemId: 't0', state: 'scheduled', resetsAt: RESET, continueAt: CONTINUE }, 'pending', { continues: true }],
    ['no record, no disposition', null, null, { continues: false }],
  ])('%s', async (_case, record, disposition, expected) => {
    // toEqual treats an undefined key as a missing one, so these cases do not tell the two apart.
    expect(await readUsageLimitContinuation(view(record, disposition), 'sess-1', 't1')).toEqual(expected);
  });

  it('answers none without a view of the sessions or when reading fails', async () => {
    expect(await readUsageLimitContinuation(null, 'sess-1', 't1')).toBeNull();
    // One rejected read is enough for null, even though the other answers 'pending'.
    const failing = { readUsageLimitContinue: () => Promise.reject(new Error('host stopped')), usageLimitContinueDisposition: () => 'pending' };
    expect(await readUsageLimitContinuation(failing, 'sess-1', 't1')).toBeNull();
  });
});
