/*
 * Compares two ways of reading one chat's dock from a database seeded afresh for each repetition.
 * Seeding and statement preparation happen before any clock starts, and both readers then go
 * through the same warm-up and timing loop. They select the same chat, one through a party string
 * and the other through the bare session id, so the ids in the seeding and in both reads must stay
 * in step.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { OrchestrationDb } from '../src/main/orchestration/db/orchestration-db.js';
import { readWorkerDockSnapshot } from '../src/main/orchestration/workers/worker-dock-snapshot.js';
import { inTurn, repeat, type Benchmark } from './benchmark.js';

/**
 * A chat's worker dock of 200 workers, read in full.
 * - Ulvo: `readWorkerDockSnapshot` (identities, sorting, the first page's rows with their details).
 * - Peer: a plain `SELECT` of the same source's dock facts rows, the floor any dock read stands on.
 * Figures are reads per second.
 */

const WORKERS = 200;
const READS = 300;
const WARMUP = 20;

/**
 * The warm-up calls run before the clock starts and are not counted. 300 reads in 0.5 s give 600
 * reads per second.
 */
function rate(one: () => void): number {
  for (let i = 0; i < WARMUP; i += 1) one();
  const started = performance.now();
  for (let i = 0; i < READS; i += 1) one();
  return READS / ((performance.now() - started) / 1000);
}

/**
 * Each worker gets its own task in one shared run. Workers 0, 4, 8 and so on fail at start and the
 * others become ready, which makes 50 failed and 150 ready.
 */
function seedDock(store: OrchestrationDb): void {
  const runId = store.createRun('dock', { coordinatorHandle: null, coordinatorPaneKey: null, coordinatorUlvoSessionId: 'bench_chat' }).id;
  for (let i = 0; i < WORKERS; i += 1) {
    const taskId = store.createTask({ runId, spec: `task ${i}`, taskTitle: `Task ${i}` }).id;
    const dispatchId = store.createStartingWorkerDispatch({ taskId, creator: { kind: 'session', ulvoSessionId: 'bench_chat' } }).dispatch.id;
    if (i % 4 === 0) store.failWorkerStart(dispatchId, 'agent_readiness', 'never answered');
    else store.markWorkerDispatchReady(dispatchId);
  }
}

const benchmarks: Benchmark[] = [
  {
    name: 'worker dock of 200 workers',
    async run() {
      const figures = await repeat(async (i) => {
        const folder = mkdtempSync(path.join(tmpdir(), 'ulvo-bench-worker-dock-'));
        const store = new OrchestrationDb(path.join(folder, 'orchestration.db'));
        try {
          seedDock(store);
          // Prepared once outside the timed loop, so the peer figure leaves out compiling the SQL.
          const plain = store.db.prepare('SELECT * FROM worker_dock_facts WHERE source = ?');
          // The `await` is needed: without it `finally` would close the store while the timings
          // could still be pending.
          return await inTurn(i, {
            ulvo: async () => rate(() => readWorkerDockSnapshot(store, { party: 'ulvo_session_id:bench_chat' })),
            plain: async () => rate(() => plain.all('bench_chat')),
          });
        } finally {
          // The store is closed before its folder is deleted, so the database is no longer open
          // when its files go.
          store.close();
          rmSync(folder, { recursive: true, force: true });
        }
      });
      return {
        name: 'worker dock snapshot of 200 workers',
        unit: 'reads/s',
        ulvo: figures.map((figure) => figure.ulvo),
        peerName: 'plain SELECT of the dock facts rows',
        peer: figures.map((figure) => figure.plain),
        extra: { workers: WORKERS },
      };
    },
  },
];

export default benchmarks;
