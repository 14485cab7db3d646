import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OrchestrationDb } from '../../src/main/orchestration/db/orchestration-db.js';
import { loadOrchestrationFixture, sqlite3 } from '../support/orchestration-db-fixtures.js';
import { hasXvfb } from '../support/test-display.js';
import { runReport, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';

/**
 * A profile whose orchestration file is from before the run contract, with a legacy worker still at
 * work: serve opens it with that work in the adopted run, and the user lists the tasks and the
 * legacy processes admitted to finish the work from a shell of their own.
 */
describe.skipIf(!hasXvfb)('an orchestration file from before the run contract under serve', () => {
  let session: UlvoServeSession;
  let adoptedRun = '';
  let principalId = '';

  beforeAll(async () => {
    session = await startUlvoServeSession('ulvo-legacy-compat-e2e-', {
      prepare: (profile) => {
        const file = path.join(profile.userData, 'orchestration.db');
        loadOrchestrationFixture(file, '18', `UPDATE dispatch_contexts SET status = 'dispatched' WHERE id = 'd0'; UPDATE tasks SET status = 'dispatched' WHERE id = 't0';`);
        // The legacy worker proved itself once, before this serve started.
        const store = new OrchestrationDb(file);
        try {
          adoptedRun = store.getLegacyAdoption()!.adopted_run_id;
          principalId = store.commitLegacyCompatibilityPrincipal({
            runId: adoptedRun,
            role: 'worker',
            dispatchId: 'd0',
            hostScope: 'local',
            terminalHandle: 'term_old',
            paneKey: 'tab1:leaf-old',
            launchTokenHash: 'hash-old',
          }).principal.id;
        } finally {
          store.close();
        }
      },
    });
  }, 60_000);

  afterAll(async () => {
    await session?.stop();
  });

  it('shows the adopted legacy work in the task list and its legacy worker in legacy-principals', async () => {
    const tasks = await session.ulvo.run('orchestration', 'task-list', '--run', adoptedRun);
    expect(tasks.code, runReport(tasks)).toBe(0);
    expect(tasks.stdout).toContain('t0');
    const sql = (query: string) => sqlite3(path.join(session.profile.userData, 'orchestration.db'), query).trim();
    expect(sql(`SELECT count(*) FROM tasks WHERE run_id = 'run_legacy_local'`)).toBe('0');

    const listed = await session.ulvo.run('orchestration', 'legacy-principals');
    expect(listed.code, runReport(listed)).toBe(0);
    expect(listed.stdout.trim()).toBe(`${principalId}\tworker\td0\tcommitted`);
    const json = await session.ulvo.run('orchestration', 'legacy-principals', '--json');
    const answer = JSON.parse(json.stdout) as { runId: string; principals: Record<string, unknown>[] };
    expect(answer).toMatchObject({ runId: adoptedRun, principals: [{ id: principalId, role: 'worker', dispatchId: 'd0', status: 'committed' }] });
    expect(json.stdout).not.toContain('hash-old');
  }, 60_000);
});
