/*
 * Runs the search for lost terminal workers against an on-disk database holding one dispatch per
 * case, with the liveness check replaced by a lookup of prepared answers. Rows are partly written
 * with plain SQL, so that a dispatch can be put straight into the state its case needs. The result
 * is compared with the cases marked as lost, and the recorded liveness questions show which rows
 * got past the filters. A second test covers a liveness check that rejects.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { coordinatedRun, dispatchedTask, putWorker } from '../../../../test/support/orchestration-work.js';
import { OrchestrationDb } from '../../orchestration/db/orchestration-db.js';
import type { IncarnationLiveness } from '../terminals/incarnation-liveness.js';
import { findLostTerminalWorkers } from './lost-terminal-workers.js';

const THIS_RUNTIME = 'runtime-now';

/**
 * A case states just what differs from a worker that counts as lost. Omitted fields become state
 * `ready`, epoch `runtime-before`, no session, no host scope, an incarnation of its own and the
 * verdict `exited`.
 */
interface Case {
  readonly name: string;
  readonly liveness?: IncarnationLiveness;
  readonly state?: string;
  readonly epoch?: string;
  readonly session?: string;
  readonly incarnation?: string | null;
  readonly hostScope?: string;
  readonly federated?: boolean;
  readonly lost: boolean;
}

describe('the terminal workers an earlier runtime left without their terminal', () => {
  let dir: string;
  let db: OrchestrationDb;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'ulvo-lost-terminals-'));
    db = new OrchestrationDb(path.join(dir, 'orchestration.db'));
  });
  afterEach(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('takes exactly the local terminal workers whose process is proven ended', async () => {
    const cases: Case[] = [
      { name: 'ended', liveness: 'exited', lost: true },
      { name: 'ended, with a local scope', liveness: 'exited', hostScope: JSON.stringify({ kind: 'local' }), lost: true },
      { name: 'stopping when it ended', liveness: 'exited', state: 'stopping', lost: true },
      { name: 'came back', liveness: 'live', lost: false },
      { name: 'end not provable', liveness: 'unverifiable', lost: false },
      { name: 'still starting', state: 'starting', lost: false },
      { name: 'start unknown', state: 'start_unknown', lost: false },
      { name: 'started by this runtime', epoch: THIS_RUNTIME, lost: false },
      { name: 'a chat worker', session: 'chat-1', lost: false },
      { name: 'no process recorded', incarnation: null, lost: false },
      { name: 'over SSH', hostScope: JSON.stringify({ kind: 'ssh', targetId: 'box' }), lost: false },
      { name: 'an unreadable scope', hostScope: 'not json', lost: false },
      { name: 'federated', federated: true, lost: false },
    ];
    const runId = coordinatedRun(db);
    const verdicts = new Map<string, IncarnationLiveness>();
    const expected: string[] = [];
    cases.forEach((entry, index) => {
      const { dispatch } = dispatchedTask(db, runId, entry.name);
      const incarnation = entry.incarnation === undefined ? `folder::/w@@${index}:0ce895e5-118e-4a9d-8dce-bdd0c9f8${String(index).padStart(4, '0')}` : entry.incarnation;
      db.db
        .prepare(`UPDATE dispatch_contexts SET status = 'dispatched', process_incarnation = ?, host_scope = ?, assignee_ulvo_session_id = ? WHERE id = ?`)
        .run(incarnation, entry.hostScope ?? null, entry.session ?? null, dispatch.id);
      putWorker(db, dispatch.id, entry.state ?? 'ready');
      db.db.prepare('UPDATE worker_dispatches SET runtime_epoch = ? WHERE dispatch_id = ?').run(entry.epoch ?? 'runtime-before', dispatch.id);
      if (entry.federated) {
        db.db.prepare(`INSERT INTO federated_dispatches (dispatch_id, environment_id, environment_name, peer_fingerprint) VALUES (?, 'env', 'Env', 'fp')`).run(dispatch.id);
      }
      // Unless a case says otherwise its process has exited, so a row meant to be dropped for its
      // scope, session or epoch would turn up in the result if that filter stopped working.
      if (incarnation) verdicts.set(incarnation, entry.liveness ?? 'exited');
      if (entry.lost) expected.push(dispatch.id);
    });
    // A dispatch already settled is not looked at.
    const { dispatch: settled } = dispatchedTask(db, runId, 'settled');
    // This incarnation is not in `verdicts`, so a liveness question about it would be answered
    // `exited` and would also raise the count of questions.
    db.db.prepare(`UPDATE dispatch_contexts SET status = 'failed', process_incarnation = 'folder::/w@@x:0ce895e5-118e-4a9d-8dce-bdd0c9f83999' WHERE id = ?`).run(settled.id);
    putWorker(db, settled.id, 'ready');

    const asked: { incarnation: string; scope: unknown }[] = [];
    const lost = await findLostTerminalWorkers(db, {
      runtimeId: THIS_RUNTIME,
      inspectLiveness: async (incarnation, scope) => {
        asked.push({ incarnation, scope });
        return verdicts.get(incarnation) ?? 'exited';
      },
    });
    expect([...lost].sort()).toEqual(expected.sort());
    // Every proof asks about this machine; nothing of another host is looked up.
    expect(asked.every(({ scope }) => (scope as { kind: string }).kind === 'local')).toBe(true);
    // The five are the three lost workers, the one that came back and the one whose end is not
    // provable. The other eight cases and the settled dispatch are dropped before the check.
    expect(asked).toHaveLength(5);
  });

  it('leaves a worker whose proof fails as it is', async () => {
    const runId = coordinatedRun(db);
    const { dispatch } = dispatchedTask(db, runId);
    db.db.prepare(`UPDATE dispatch_contexts SET process_incarnation = 'folder::/w@@a:0ce895e5-118e-4a9d-8dce-bdd0c9f83999' WHERE id = ?`).run(dispatch.id);
    putWorker(db, dispatch.id, 'ready');
    // The rejection is caught per row and counted as `unverifiable`, so the search resolves with
    // an empty list instead of failing.
    const lost = await findLostTerminalWorkers(db, { runtimeId: THIS_RUNTIME, inspectLiveness: () => Promise.reject(new Error('no host')) });
    expect(lost).toEqual([]);
  });
});
