/*
 * Opens a stored fixture database and checks the run that took in its legacy work: who is named as
 * its coordinator, and what a second adoption does. Opening the store already performs the first
 * adoption, so the tests start with an adopted run in place.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadOrchestrationFixture } from '../../../../test/support/orchestration-db-fixtures.js';
import { createTempProfile, type TempProfile } from '../../../../test/support/temp-profile.js';
import { ORCHESTRATION_DB_FILE_NAME, OrchestrationDb } from '../db/orchestration-db.js';
import { adoptLegacyRunIfNeeded, getUniqueLegacyCoordinatorHandle } from './legacy-adoption.js';

let profile: TempProfile;
let store: OrchestrationDb;

beforeEach(() => {
  profile = createTempProfile('ulvo-legacy-adoption-');
  // The fixture must be on disk before the store opens the file, because adoption happens on
  // opening.
  const file = path.join(profile.userData, ORCHESTRATION_DB_FILE_NAME);
  loadOrchestrationFixture(file, '18');
  store = new OrchestrationDb(file);
});

afterEach(() => {
  // Closed first, so that no open database file remains when the profile directory is removed.
  store.close();
  profile.remove();
});

const adoptedRun = () => store.getLegacyAdoption()!.adopted_run_id;

describe('the adopted legacy run', () => {
  it('tells the legacy coordinator by the mail it exchanged with legacy workers, and nobody for another run', () => {
    expect(getUniqueLegacyCoordinatorHandle(store, adoptedRun())).toBe('term_coord');
    expect(getUniqueLegacyCoordinatorHandle(store, 'run_a')).toBeNull();
  });

  it('tells nobody when a coordinator candidate is also a worker terminal', () => {
    // `term_old` now counts as both a task's creator and a worker, and the answer becomes null
    // instead of a guess.
    store.db.prepare(`UPDATE tasks SET created_by_terminal_handle = 'term_old' WHERE id = 't0'`).run();
    expect(getUniqueLegacyCoordinatorHandle(store, adoptedRun())).toBeNull();
  });

  it('adopts again only what reached the legacy run since, into the same run', () => {
    const run = adoptedRun();
    // Names no `run_id`, yet must end up in the adopted run.
    store.db.prepare(`INSERT INTO tasks (id, spec) VALUES ('t_late', 'landed by default')`).run();
    adoptLegacyRunIfNeeded(store);
    expect(adoptedRun()).toBe(run);
    expect(store.db.prepare(`SELECT id FROM tasks WHERE run_id = ? ORDER BY id`).all(run)).toEqual([{ id: 't0' }, { id: 't_late' }]);
    // The count of runs shows that the second adoption reused the run and created no further one.
    expect(store.db.prepare(`SELECT count(*) AS n FROM runs`).get()).toEqual({ n: 3 });
  });
});
