import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AppRuntime } from '../src/main/runtime/app-runtime.js';
import type { RuntimeStore } from '../src/main/runtime/runtime-store.js';
import { createHeadlessShell, installShell } from '../src/platform/shell/index.js';
import { percentile, repeat, type Benchmark, type BenchmarkResult } from './benchmark.js';

/**
 * Building the runtime on an empty-profile start-up: from the start of construction until the
 * runtime is ready to answer `status.get` (its machine name known, the status record built). There
 * is no peer to set it beside: the figure is the time alone. The runtime reads its `Store` only
 * through a narrow interface; an empty in-memory store stands in for the empty profile here.
 * This is not start-up: the modules are loaded and the code warm before the first timed
 * construction, and nothing is read from disk. Start-up as a user meets it (a new `ulvo serve` to
 * ready and to a first prompt, beside tmux) is the serve start-up benchmark.
 */

/** Constructions timed in each repetition, after the warm-up. */
const CONSTRUCTIONS = 200;
/** Constructions run first and not timed. */
const WARMUP_CONSTRUCTIONS = 20;

function emptyProfileStore(): RuntimeStore {
  const settings = {};
  return {
    getSettings: () => settings,
    getRepos: () => [],
    getFolderWorkspaces: () => [],
    getWorkspaceSession: () => null,
  };
}

async function buildToReady(): Promise<void> {
  const runtime = new AppRuntime(emptyProfileStore());
  await runtime.machineNameReady();
  runtime.getStatus();
}

async function time(samples: number, run: () => Promise<void> | void): Promise<Float64Array> {
  const times = new Float64Array(samples);
  for (let i = 0; i < samples; i += 1) {
    const before = process.hrtime.bigint();
    await run();
    times[i] = Number(process.hrtime.bigint() - before) / 1e6;
  }
  return times.sort();
}

const runtimeConstruction: Benchmark = {
  name: 'runtime construction to ready, empty profile, warm and in memory',
  async run(): Promise<BenchmarkResult[]> {
    const dir = mkdtempSync(path.join(tmpdir(), 'ulvo-bench-runtime-'));
    try {
      installShell(createHeadlessShell({ paths: { userData: dir } }));
      const [first] = await time(1, buildToReady);
      for (let i = 0; i < WARMUP_CONSTRUCTIONS; i += 1) await buildToReady();
      const runs = await repeat(() => time(CONSTRUCTIONS, buildToReady));
      return [
        { name: `${this.name}, median`, unit: 'ms', ulvo: runs.map((run) => percentile(run, 0.5)), extra: { 'first construction ms': first! } },
        { name: `${this.name}, p99`, unit: 'ms', ulvo: runs.map((run) => percentile(run, 0.99)) },
      ];
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
};

export default [runtimeConstruction];
