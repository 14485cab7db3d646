import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { OrchestrationDb } from '../src/main/orchestration/db/orchestration-db.js';
import { AgentOrchestrationProjection } from '../src/main/orchestration/projection/agent-orchestration-projection.js';
import { readWorkerAttentionFacts } from '../src/main/orchestration/projection/worker-attention.js';
import { seedOrchestrationFleet, type OrchestrationFleet } from '../test/support/orchestration-fleet.js';
import { inTurn, repeat, type Benchmark } from './benchmark.js';

/**
 * The orchestration contexts of a fleet's panes, as the terminal listing reads them: 50 agents,
 * each with an active dispatch, among 2,000 dispatches of one run.
 * - Ulvo: `buildByPaneKey` of the agent orchestration projection, kept across listings.
 * - Peer: the same facts read from the store for each pane in turn (its active dispatch, its task,
 *   its run and its attention facts), as a listing without the projection would.
 * Figures are listings per second.
 */

const AGENTS = 50;
const DISPATCHES = 2_000;
/** Listings timed for each side in each repetition, after the warm-up. */
const LISTINGS = 500;
const WARMUP = 20;

function rate(one: () => void): number {
  for (let i = 0; i < WARMUP; i += 1) one();
  const started = performance.now();
  for (let i = 0; i < LISTINGS; i += 1) one();
  return LISTINGS / ((performance.now() - started) / 1000);
}

function directReads(store: OrchestrationDb, fleet: OrchestrationFleet): void {
  for (const agent of fleet.agents) {
    const dispatch = store.getActiveDispatchForTerminal(agent.handle, agent.paneKey);
    if (!dispatch) continue;
    store.getTask(dispatch.task_id, dispatch.run_id);
    store.getRun(dispatch.run_id);
    readWorkerAttentionFacts(store.db, [dispatch.id]);
  }
}

const benchmarks: Benchmark[] = [
  {
    name: 'agent orchestration contexts of 50 panes',
    async run() {
      const figures = await repeat(async (i) => {
        const folder = mkdtempSync(path.join(tmpdir(), 'ulvo-bench-agent-orchestration-'));
        const store = new OrchestrationDb(path.join(folder, 'orchestration.db'));
        try {
          const fleet = seedOrchestrationFleet(store, AGENTS, DISPATCHES);
          const projection = new AgentOrchestrationProjection(fleet.sources);
          return await inTurn(i, {
            ulvo: async () => rate(() => projection.buildByPaneKey()),
            direct: async () => rate(() => directReads(store, fleet)),
          });
        } finally {
          store.close();
          rmSync(folder, { recursive: true, force: true });
        }
      });
      return {
        name: 'agent orchestration contexts of 50 panes among 2,000 dispatches',
        unit: 'listings/s',
        ulvo: figures.map((figure) => figure.ulvo),
        peerName: 'direct store reads per pane',
        peer: figures.map((figure) => figure.direct),
        extra: { panes: AGENTS, dispatches: DISPATCHES },
      };
    },
  },
];

export default benchmarks;
