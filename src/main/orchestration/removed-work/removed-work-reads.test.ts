/*
 * Checks what the store reports about a run's removed work, using rows written straight into the
 * record table. The two helpers build those rows, so a test chooses the exact text of a record,
 * broken text included, without running a reset. The cases cover coverage, paging, the count of
 * active workers and records that cannot be read.
 */
import { describe, expect, it } from 'vitest';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';

const orch = useOrchestrationStore('ulvo-removed-work-reads-');

function removed(rows: readonly [runId: string, kind: string, entityId: string, record: string][]): void {
  const insert = orch.db.prepare('INSERT INTO removed_orchestration_work (run_id, kind, entity_id, record) VALUES (?, ?, ?, ?)');
  for (const row of rows) insert.run(...row);
}

const json = (record: Record<string, unknown>): string => JSON.stringify({ v: 1, ...record });

describe('removed work of a run', () => {
  it('tells complete from partial coverage by the run\'s creation time', () => {
    // With recording since 1 June, `run_old` from 1 May may have lost work before it and is
    // partial, while `run_new` from 1 July is complete. `run_gone` has no run row, so the left
    // join yields no creation time and it falls to partial.
    orch.db.exec(`
      UPDATE removed_orchestration_work_coverage SET recorded_since = '2026-06-01 00:00:00';
      INSERT INTO runs (id, objective, created_at) VALUES ('run_old', 'o', '2026-05-01 00:00:00'), ('run_new', 'n', '2026-07-01 00:00:00');`);
    expect(orch.store.readRunRemovedWork('run_old')).toMatchObject({ coverage: 'partial', recordedSince: '2026-06-01T00:00:00.000Z', tasks: 0 });
    expect(orch.store.readRunRemovedWork('run_new')).toMatchObject({ coverage: 'complete' });
    expect(orch.store.readRunRemovedWork('run_gone')).toMatchObject({ coverage: 'partial' });
    expect(orch.store.readRunRemovedWork('run_new')).not.toHaveProperty('entries');
  });

  it('refuses a cursor that is not all digits, and pages 200 entries from cursor 0', () => {
    // 201 rows are one more than a page holds, which makes `hasMore` true. `deps` is stored as
    // JSON text, and its number 5 is dropped because a list keeps strings.
    removed(Array.from({ length: 201 }, (_, index) => ['run_a', 'task', `t${index}`, json({ title: `Task ${index}`, deps: '["t0", 5]' })] as const));
    // The safe read checks the cursor before its `try`, so a bad cursor throws from both reads
    // instead of becoming an undefined answer.
    for (const read of [orch.store.readRunRemovedWork, orch.store.readRunRemovedWorkSafely]) {
      expect(() => read.call(orch.store, 'run_a', { cursor: '1a' })).toThrow(expect.objectContaining({ code: 'cursor_invalid', message: 'The removed work cursor is invalid.' }));
    }
    const first = orch.store.readRunRemovedWork('run_a', { cursor: '0' })!;
    expect(first.entries).toHaveLength(200);
    expect(first.entries![0]).toMatchObject({ kind: 'task', id: 't0', title: 'Task 0', deps: ['t0'], status: null });
    // The cursor is the `seq` of the last entry returned and the next page takes rows above it, so
    // `t199` is not repeated and `t200` follows.
    expect(first.page).toEqual({ hasMore: true, nextCursor: String(first.entries![199]!.seq) });
    const second = orch.store.readRunRemovedWork('run_a', { cursor: first.page!.nextCursor! })!;
    expect(second.entries!.map((entry) => entry.id)).toEqual(['t200']);
    expect(second.page).toEqual({ hasMore: false, nextCursor: null });
  });

  // Active means held and not ended. In the second case state `ready` holds `d1` but the
  // dispatch's `process_exited` ends it, giving 0; in the fourth the worker `succeeded`, yet its
  // owned terminal still holds `d1`, giving 1.
  it.each([
    ['a live worker', [['worker', 'd1', json({ state: 'ready' })]], 1],
    ['a live worker whose dispatch shows a stop termination reason', [['worker', 'd1', json({ state: 'ready' })], ['dispatch', 'd1', json({ terminationReason: 'process_exited' })]], 0],
    ['a worker whose stage proves the stop', [['remote_worker', 'd1', json({ state: 'stopping', stage: 'process_stopped' })]], 0],
    ['a settled worker whose terminal is still owned', [['worker', 'd1', json({ state: 'succeeded' })], ['terminal', 'w1', json({ ownerDispatchId: 'd1', ownershipState: 'owned' })]], 1],
    ['a settled worker whose terminal was released', [['worker', 'd1', json({ state: 'succeeded' })], ['terminal', 'w1', json({ ownerDispatchId: 'd1', ownershipState: 'owned', releaseState: 'released' })]], 0],
    ['a worker whose record is not JSON', [['worker', 'd1', '{not json']], 0],
  ] as const)('counts %s as active: %d', (_name, rows, active) => {
    removed(rows.map(([kind, id, record]) => ['run_a', kind, id, record] as [string, string, string, string]));
    expect(orch.store.readRunRemovedWork('run_a')).toMatchObject({ workers: 1, activeWorkersAtRemoval: active });
  });

  it('returns a record that is not a JSON object as unreadable, and nothing from the safe read when the read fails', () => {
    removed([
      ['run_a', 'task', 't1', '[1, 2]'],
      ['run_a', 'dispatch', 'd1', json({ depth: 2.5, taskId: 7, createdAt: '2026-07-01 10:00:00' })],
    ]);
    const [task, dispatch] = orch.store.readRunRemovedWork('run_a', { removed: true })!.entries!;
    expect(task).toEqual({ seq: task!.seq, id: 't1', removedAt: expect.stringMatching(/Z$/), kind: 'task', unreadable: true });
    expect(dispatch).toMatchObject({ depth: null, taskId: null, createdAt: '2026-07-01T10:00:00.000Z' });
    // Without its table the query throws, which the safe read logs and answers with undefined.
    orch.db.exec('DROP TABLE removed_orchestration_work');
    expect(orch.store.readRunRemovedWorkSafely('run_a', { removed: true })).toBeUndefined();
  });
});
