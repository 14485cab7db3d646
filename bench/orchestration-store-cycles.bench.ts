import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { OrchestrationDb } from '../src/main/orchestration/db/orchestration-db.js';
import { repeat, type Benchmark } from './benchmark.js';

/**
 * Worker cycles of the orchestration store, one task at a time: create a task, start a worker for
 * it (with its mutation receipt), mark the worker ready and settle its succeeded report, each step
 * in its own transaction, on a real `orchestration.db`.
 * - Ulvo: the store as it opens, with every trigger in place (the temporary worker notice triggers
 *   and the worker dock triggers among them).
 * - Peer: the same store methods, so the same SQL, on a second file whose connection dropped the
 *   temporary notice triggers and the worker dock triggers after opening.
 * Figures are cycles per second; the aim is that the triggers cost at most half the rate.
 */

/** Cycles timed for each side in each repetition, after the warm-up. */
const CYCLES = 500;
/** Cycles run first and not timed. */
const WARMUP = 50;

function withoutNoticeAndDockTriggers(store: OrchestrationDb): void {
  const triggers = store.db
    .prepare(`SELECT 'temp' AS schema, name FROM sqlite_temp_master WHERE type = 'trigger' UNION ALL SELECT 'main', name FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'worker\\_dock\\_%' ESCAPE '\\'`)
    .all() as { schema: string; name: string }[];
  for (const { schema, name } of triggers) store.db.exec(`DROP TRIGGER ${schema}."${name.replaceAll('"', '""')}"`);
}

function cycleRate(file: string, stripTriggers: boolean): number {
  const store = new OrchestrationDb(file);
  try {
    if (stripTriggers) withoutNoticeAndDockTriggers(store);
    const runId = store.createRun('bench', { coordinatorHandle: 'term_00000000000000000000000000000c00', coordinatorPaneKey: null, coordinatorUlvoSessionId: 'sess_bench' }).id;
    const fingerprint = store.getOrCreateLocalMutationCallerFingerprint();
    const one = (i: number): void => {
      const taskId = store.createTask({ runId, spec: `task ${i}` }).id;
      const { dispatch } = store.createStartingWorkerDispatch({
        taskId,
        creator: { kind: 'session', ulvoSessionId: 'sess_bench' },
        mutationReceipt: { callerFingerprint: fingerprint, requestId: `req_${i}`, method: 'worker.start', payloadHash: `h${i}` },
      });
      store.markWorkerDispatchReady(dispatch.id);
      store.settleWorkerReport({ taskId, dispatchId: dispatch.id, outcome: 'succeeded', result: 'done' });
    };
    for (let i = 0; i < WARMUP; i += 1) one(i);
    const started = performance.now();
    for (let i = WARMUP; i < WARMUP + CYCLES; i += 1) one(i);
    return CYCLES / ((performance.now() - started) / 1000);
  } finally {
    store.close();
  }
}

const benchmarks: Benchmark[] = [
  {
    name: 'orchestration store cycles: start, ready and report',
    async run() {
      const figures = await repeat(async () => {
        const folder = mkdtempSync(path.join(tmpdir(), 'ulvo-bench-orchestration-cycles-'));
        try {
          return { ulvo: cycleRate(path.join(folder, 'orchestration.db'), false), bare: cycleRate(path.join(folder, 'bare.db'), true) };
        } finally {
          rmSync(folder, { recursive: true, force: true });
        }
      });
      return {
        name: 'orchestration store cycles: start, ready and report',
        unit: 'cycles/s',
        ulvo: figures.map((figure) => figure.ulvo),
        peerName: 'same SQL without notice and dock triggers',
        peer: figures.map((figure) => figure.bare),
        extra: { cycles: CYCLES },
      };
    },
  },
];

export default benchmarks;
