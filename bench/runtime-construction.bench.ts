import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AppRuntime } from '../src/main/runtime/app-runtime.js';
import type { RuntimeStore } from '../src/main/runtime/runtime-store.js';
import { createHeadlessShell, installShell } from '../src/platform/shell/index.js';
import type { Benchmark, BenchmarkResult } from './benchmark.js';

/**
 * Building the runtime on an empty-profile start-up: from the start of construction until the
 * runtime is ready to answer `status.get` (its machine name known, the status record built),
 * beside constructing a bare chain of 232 empty classes, the shape of the runtime without any of
 * its state. The runtime reads its `Store` only through a narrow interface; an empty in-memory
 * store stands in for the empty profile here.
 */

/** Constructions timed for each side, after the warm-up. */
const CONSTRUCTIONS = 200;
/** Constructions run first and not timed. */
const WARMUP_CONSTRUCTIONS = 20;
/** Classes in the runtime's full chain. */
const CHAIN_LENGTH = 232;

function emptyProfileStore(): RuntimeStore {
  const settings = {};
  return {
    getSettings: () => settings,
    getRepos: () => [],
    getFolderWorkspaces: () => [],
    getWorkspaceSession: () => null,
  };
}

function emptyChain(length: number): new () => object {
  let Chain: new () => object = class {};
  for (let i = 1; i < length; i += 1) Chain = class extends Chain {};
  return Chain;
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
  name: 'runtime construction to ready, empty profile',
  async run(): Promise<BenchmarkResult> {
    const dir = mkdtempSync(path.join(tmpdir(), 'ulvo-bench-runtime-'));
    try {
      installShell(createHeadlessShell({ paths: { userData: dir } }));
      const [first] = await time(1, buildToReady);
      for (let i = 0; i < WARMUP_CONSTRUCTIONS; i += 1) await buildToReady();
      const ulvo = await time(CONSTRUCTIONS, buildToReady);
      const Chain = emptyChain(CHAIN_LENGTH);
      const peer = await time(CONSTRUCTIONS, () => void new Chain());
      return {
        name: this.name,
        unit: 'ms',
        ulvo: ulvo[Math.floor(CONSTRUCTIONS / 2)]!,
        peerName: `${CHAIN_LENGTH} empty classes`,
        peer: peer[Math.floor(CONSTRUCTIONS / 2)]!,
        extra: { 'first ms': first!, 'p99 ms': ulvo[Math.floor(CONSTRUCTIONS * 0.99)]! },
      };
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
};

export default [runtimeConstruction];
