/*
 * Opens database files stored at several versions through OrchestrationDb and checks that each
 * ends up with the same peer run tables, view and triggers. Names alone would not show that a
 * trigger still fits the tables around it, so the shared check also inserts a dispatch and counts
 * the relay item it queues. Each test works on one file path inside a temporary profile, set
 * before the test and removed after it.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ORCHESTRATION_DB_FILE_NAME, OrchestrationDb } from '../db/orchestration-db.js';
import { loadOrchestrationFixture, sqlite3, type OrchestrationFixtureVersion } from '../../../../test/support/orchestration-db-fixtures.js';
import { createTempProfile, type TempProfile } from '../../../../test/support/temp-profile.js';

let profile: TempProfile;
let file: string;
beforeEach(() => {
  profile = createTempProfile('ulvo-federation-peer-schema-');
  file = path.join(profile.userData, ORCHESTRATION_DB_FILE_NAME);
});
afterEach(() => profile.remove());

/**
 * Sorting on the joined text puts tables before triggers and triggers before the view, the order
 * EXPECTED is written in. The LIKE pattern also picks up a trigger that EXPECTED does not name, so
 * a leftover one fails the comparison.
 */
const peerObjects = () =>
  sqlite3(file, `SELECT type || ' ' || name FROM sqlite_master WHERE name IN ('peer_runs', 'federation_relay_sequences', 'peer_run_corrections', 'message_dispatch_provenance', 'peer_run_dispatch_state') OR name LIKE 'trg_peer_run_%' ORDER BY 1`)
    .trim()
    .split('\n');

/** A dispatch of a peer run queues its state once the file is open. */
function relaysDispatchState(store: OrchestrationDb): number {
  const runId = store.createRun('w', { coordinatorHandle: null, coordinatorPaneKey: 'tab:p', coordinatorUlvoSessionId: null }).id;
  // This row must exist before the dispatch is inserted: the insert trigger reads a view that
  // joins peer_runs, and without a match it queues nothing.
  store.db.prepare(`INSERT INTO peer_runs (run_id, conversation_id, peer_fingerprint, home_run_id, home_label) VALUES (?, 'conv', 'fp', 'run_home', 'Home')`).run(runId);
  const taskId = store.createTask({ runId, spec: 's' }).id;
  store.db.prepare(`INSERT INTO dispatch_contexts (id, run_id, task_id) VALUES ('ctx_p', ?, ?)`).run(runId, taskId);
  // For relay items the dispatch_id column holds the conversation id, so the count is by 'conv'
  // and not by 'ctx_p'.
  return store.db.prepare(`SELECT COUNT(*) FROM federation_relay_items WHERE dispatch_id = 'conv'`).pluck().get() as number;
}

const EXPECTED = [
  'table federation_relay_sequences',
  'table message_dispatch_provenance',
  'table peer_run_corrections',
  'table peer_runs',
  'trigger trg_peer_run_correction',
  'trigger trg_peer_run_dispatch_insert',
  'trigger trg_peer_run_dispatch_status',
  'trigger trg_peer_run_mail_insert',
  'trigger trg_peer_run_mail_reroute',
  'trigger trg_peer_run_task_status',
  'trigger trg_peer_run_worker_state',
  'view peer_run_dispatch_state',
];

/** The file opens with every peer run object and queues a peer run dispatch's state. */
function expectPeerRunSchemaOpens(): void {
  const store = new OrchestrationDb(file);
  try {
    expect(peerObjects()).toEqual(EXPECTED);
    expect(relaysDispatchState(store)).toBe(1);
  } finally {
    // Closing in finally releases the file before the profile is removed, even when an expectation
    // fails.
    store.close();
  }
}

describe('the peer run schema in older files', () => {
  it.each<OrchestrationFixtureVersion>(['01', '42', '52'])('a file of version %s opens with the peer run tables, view and triggers', (version) => {
    loadOrchestrationFixture(file, version);
    expectPeerRunSchemaOpens();
  });

  it('a file upgraded again over its peer run view and triggers opens and keeps them', () => {
    // Opening and closing once leaves a file that already holds the view and triggers, so the
    // second upgrade has to get past them.
    new OrchestrationDb(file).close();
    // A file that lacks what its version promises is upgraded again from an early version, whose steps rebuild tables the view names.
    sqlite3(file, 'DROP INDEX idx_federation_relay_pending;');
    expectPeerRunSchemaOpens();
  });
});
