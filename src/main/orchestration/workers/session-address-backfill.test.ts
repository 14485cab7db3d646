/*
 * Seeds dispatch and run rows through sqlite3 inside the reopen callback, then reads back what the
 * opening filled in. The rows have to be in the file before the store opens, because the backfill
 * works on what it finds there.
 */
import { describe, expect, it } from 'vitest';
import { sqlite3 } from '../../../../test/support/orchestration-db-fixtures.js';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';

const orch = useOrchestrationStore('ulvo-orchestration-session-backfill-');

describe('the session address backfill', () => {
  it('fills what one session explains, leaves two candidates empty, and keeps only the rows still empty in its index', () => {
    orch.reopen((file) =>
      sqlite3(
        file,
        `INSERT INTO dispatch_contexts (id, task_id, assignee_handle, process_incarnation) VALUES
           ('by_incarnation', 't', 'term_a', 'structsession:s1:2'),
           ('by_handle', 't', 'ulvo_session_id:s9', NULL),
           ('ambiguous', 't', 'ulvo_session_id:s2', NULL),
           ('seen_a', 't', 'ulvo_session_id:s2', 'structsession:s2a'),
           ('seen_b', 't', 'ulvo_session_id:s2', 'structsession:s2b'),
           ('not_a_session', 't', 'term_b', 'pty7:0f0e'),
           ('kept', 't', 'ulvo_session_id:s3', NULL);
         UPDATE dispatch_contexts SET assignee_ulvo_session_id = 'already' WHERE id = 'kept';
         UPDATE dispatch_contexts SET creator_handle = 'ulvo_session_id:c1' WHERE id = 'by_handle';
         INSERT INTO runs (id, objective, coordinator_handle, consumer_generation) VALUES ('run_s', 'o', 'ulvo_session_id:r1', 4);`,
      ),
    );
    const rows = sqlite3(orch.file, `select id || '=' || coalesce(assignee_ulvo_session_id, '-') from dispatch_contexts order by rowid`).trim().split('\n');
    // The s2 handle was seen with s2a and s2b, so all three rows that carry it have two
    // candidates, even seen_a, whose own incarnation names s2a. No incarnation was recorded with
    // the s9 handle, so it stands for itself; pty7:0f0e and term_b match neither pattern, so that
    // row is not selected.
    expect(rows).toEqual(['by_incarnation=s1', 'by_handle=s9', 'ambiguous=-', 'seen_a=-', 'seen_b=-', 'not_a_session=-', 'kept=already']);
    expect(sqlite3(orch.file, `select creator_ulvo_session_id from dispatch_contexts where id = 'by_handle'`).trim()).toBe('c1');
    expect(sqlite3(orch.file, `select coordinator_ulvo_session_id || '|' || coordinator_ulvo_session_id_generation from runs where id = 'run_s'`).trim()).toBe('r1|4');
    // INDEXED BY makes the query fail if the index is missing or cannot serve it; the 3 are
    // ambiguous, seen_a and seen_b.
    expect(sqlite3(orch.file, `select count(*) from dispatch_contexts indexed by idx_dispatch_assignee_ulvo_session_backfill
      where assignee_ulvo_session_id is null and (process_incarnation glob 'structsession:*' or assignee_handle glob 'ulvo_session_id:*')`).trim()).toBe('3');
  });
});
