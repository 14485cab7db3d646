import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { percentile, repeat, type Benchmark, type BenchmarkResult } from './benchmark.js';
import { startServe } from './serve.js';

/**
 * A plugin command's round trip: `plugin.run` of a command that answers at once, through a real
 * `ulvo serve` and the plugin's own worker process, beside `status.get` on the same serve in the
 * same run (the RPC floor), each side's median over its calls, the sides taking turns.
 */

/** Calls of each side in a repetition. */
const CALLS = 200;
/** Calls of each side in a turn before the other side's. */
const TURN = 20;

const benchmarks: Benchmark[] = [
  {
    name: 'plugin command round trip',
    async run(): Promise<BenchmarkResult[]> {
      const dir = mkdtempSync(path.join(tmpdir(), 'ulvo-bench-plugin-'));
      const plugin = path.join(dir, 'plugin');
      mkdirSync(plugin);
      writeFileSync(
        path.join(plugin, 'plugin.json'),
        JSON.stringify({ manifestVersion: 1, publisher: 'bench', name: 'noop', version: '1.0.0', main: 'worker.mjs', contributes: { commands: [{ id: 'noop' }] } }),
      );
      writeFileSync(path.join(plugin, 'worker.mjs'), "export function activate(ulvo) { ulvo.commands.register('noop', () => null); }\n");
      const serve = await startServe(dir);
      try {
        await serve.call('plugin.devAdd', { path: plugin });
        await serve.call('plugin.approve', { key: 'bench.noop' });
        await serve.call('plugin.run', { key: 'bench.noop', command: 'noop' });
        const sides = {
          plugin: () => serve.call('plugin.run', { key: 'bench.noop', command: 'noop' }),
          status: () => serve.call('status.get'),
        };
        const figures = await repeat(async (repetition) => {
          const samples = { plugin: [] as number[], status: [] as number[] };
          const order = repetition % 2 === 0 ? (['plugin', 'status'] as const) : (['status', 'plugin'] as const);
          for (let done = 0; done < CALLS; done += TURN) {
            for (const side of order) {
              for (let call = 0; call < TURN; call += 1) {
                const before = performance.now();
                await sides[side]();
                samples[side].push(performance.now() - before);
              }
            }
          }
          const p50 = (values: number[]) => percentile([...values].sort((a, b) => a - b), 0.5);
          return { plugin: p50(samples.plugin), status: p50(samples.status) };
        });
        return [{ name: `plugin run noop p50 (${CALLS} calls)`, unit: 'ms', ulvo: figures.map((figure) => figure.plugin), peerName: 'status.get p50 on the same serve', peer: figures.map((figure) => figure.status) }];
      } finally {
        await serve.stop();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  },
];

export default benchmarks;
