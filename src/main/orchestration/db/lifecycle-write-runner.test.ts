/*
 * Checks lifecycle writes and write units against a real store file: a row moves only from a state
 * the caller named, and a failing unit takes back its rows together with the transitions it
 * recorded. Each test starts from a new store holding one task and one worker. Rows live in SQLite
 * and recorded transitions in memory, so a rollback has to undo both, and the nested test looks at
 * both.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempProfile, type TempProfile } from '../../../../test/support/temp-profile.js';
import { runLifecycleWrite, runWriteUnit, takeLifecycleChanges, markLifecycleChange } from './lifecycle-write-runner.js';
import { OrchestrationDb } from './orchestration-db.js';

let profile: TempProfile;
let store: OrchestrationDb;

beforeEach(() => {
  profile = createTempProfile('ulvo-lifecycle-');
  store = new OrchestrationDb(path.join(profile.userData, 'orchestration.db'));
  // Neither row is given a state, so the tests lean on the column defaults: the task starts as
  // `pending`, the worker as `starting`. The old `updated_at` is there to be visibly replaced by a
  // worker write.
  store.db.exec(`INSERT INTO tasks (id, spec) VALUES ('t1', 's'); INSERT INTO worker_dispatches (dispatch_id, updated_at) VALUES ('d1', '2000-01-01 00:00:00');`);
});

afterEach(() => {
  store.close();
  profile.remove();
});

const taskStatus = () => (store.db.prepare(`SELECT status, result FROM tasks WHERE id = 't1'`).get() as { status: string; result: string | null });

describe('lifecycle writes', () => {
  it('moves a row from one of its from-states with its projection, and records the transition', () => {
    expect(runLifecycleWrite(store.db, { entity: 'task', id: 't1', from: ['ready', 'pending'], to: 'completed', projection: { result: 'done' } })).toEqual({ changed: true });
    expect(taskStatus()).toEqual({ status: 'completed', result: 'done' });
    // From and to are the same state, so only the projection and `updated_at` change, yet a
    // transition is still recorded.
    runLifecycleWrite(store.db, { entity: 'worker', id: 'd1', from: 'starting', to: 'starting', projection: { stage: 'input_accepted' } });
    expect(store.db.prepare(`SELECT state, stage, updated_at != '2000-01-01 00:00:00' AS touched FROM worker_dispatches`).get()).toEqual({
      state: 'starting',
      stage: 'input_accepted',
      touched: 1,
    });
    // What is recorded is the state read from the row, so the from-list `ready`, `pending` shows
    // up as `pending`.
    expect(takeLifecycleChanges(store.db).transitions.map((t) => `${t.entity} ${t.from}>${t.to}`)).toEqual(['task pending>completed', 'worker starting>starting']);
  });

  it.each([
    ['a row in another state', { entity: 'task', id: 't1', from: 'ready', to: 'dispatched' }],
    ['a missing row', { entity: 'dispatch', id: 'nope', from: 'pending', to: 'dispatched' }],
  ] as const)('refuses %s with lifecycle_conflict and writes nothing', (_case, write) => {
    expect(() => runLifecycleWrite(store.db, write)).toThrow(expect.objectContaining({ code: 'lifecycle_conflict' }));
    expect(taskStatus().status).toBe('pending');
  });

  it('refuses a projection column that is not a plain name', () => {
    // The column name is checked while the SET list is built, before the UPDATE is prepared, so
    // the row cannot have changed.
    expect(() => runLifecycleWrite(store.db, { entity: 'task', id: 't1', from: 'pending', to: 'ready', projection: { 'result = 1, spec': 'x' } })).toThrow(/plain SQL identifier/);
    expect(taskStatus().status).toBe('pending');
  });
});

describe('write units', () => {
  it('nests as a savepoint: an inner failure rolls back only the inner unit and its recorded transitions', () => {
    runWriteUnit(store.db, 'outer_unit', () => {
      runLifecycleWrite(store.db, { entity: 'task', id: 't1', from: 'pending', to: 'ready' });
      expect(() =>
        runWriteUnit(store.db, 'inner_unit', () => {
          // One transition is on record when the savepoint opens and this write makes it two; the
          // rollback cuts the list back to one.
          runLifecycleWrite(store.db, { entity: 'task', id: 't1', from: 'ready', to: 'dispatched' });
          // `d1` is `starting`, so this write throws out of the inner unit. The error is caught
          // inside the outer unit, which still commits.
          runLifecycleWrite(store.db, { entity: 'worker', id: 'd1', from: 'ready', to: 'stopping' });
        }),
      ).toThrow(expect.objectContaining({ code: 'lifecycle_conflict' }));
    });
    expect(store.db.inTransaction).toBe(false);
    expect(taskStatus().status).toBe('ready');
    expect(takeLifecycleChanges(store.db).transitions.map((t) => `${t.from}>${t.to}`)).toEqual(['pending>ready']);
  });

  it('rolls back the whole transaction when the outer unit fails', () => {
    expect(() =>
      runWriteUnit(store.db, 'update_task_status', () => {
        runLifecycleWrite(store.db, { entity: 'task', id: 't1', from: 'pending', to: 'ready' });
        markLifecycleChange(store.db, { kind: 'mailbox', mailbox: 'run:r' });
        throw new Error('later step failed');
      }),
    ).toThrow('later step failed');
    expect(store.db.inTransaction).toBe(false);
    expect(taskStatus().status).toBe('pending');
  });
});
