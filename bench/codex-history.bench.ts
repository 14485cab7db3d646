/*
 * Builds a throwaway home full of tiny rollout files, then has the worker-based counter and `du`
 * walk the same tree in every repetition. Creating the files happens before any clock starts. Only
 * the times are compared; the counts and sizes of the last repetition go along as extra figures,
 * to show what each side saw.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { measureCodexHistoryDiskUsageOnWorker } from '../src/main/accounts/codex-history-usage/codex-history-disk-usage-client.js';
import { repeat, type Benchmark, type BenchmarkResult } from './benchmark.js';

/**
 * The Codex history disk-usage thread over a fixture home of 50,000 rollout files (500 day folders
 * of 100 small rollouts), beside `du -s --apparent-size` of the same folder, in the same run. The
 * thread's figure includes starting the thread; `du`'s includes starting its process.
 */

const DAYS = 500;
const ROLLOUTS_PER_DAY = 100;
const THREAD = '0199a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';

const benchmarks: Benchmark[] = [
  {
    name: `codex-history disk usage of ${DAYS * ROLLOUTS_PER_DAY} rollout files`,
    async run(): Promise<BenchmarkResult> {
      const root = mkdtempSync(path.join(tmpdir(), 'ulvo-bench-codex-history-'));
      try {
        const home = path.join(root, 'home');
        for (let day = 0; day < DAYS; day += 1) {
          // The day is a plain index from 0 to 499, not a calendar day.
          const folder = path.join(home, 'sessions', '2026', String(day));
          mkdirSync(folder, { recursive: true });
          // Timestamp and thread id are the same in every name; the day and file numbers at the
          // end tell them apart. Each file holds 24 bytes, so all 50,000 come to 1,200,000 bytes,
          // about 1,172 KiB before `du` adds the folders.
          for (let file = 0; file < ROLLOUTS_PER_DAY; file += 1) writeFileSync(path.join(folder, `rollout-2026-01-02T10-00-00-${THREAD}-${day}-${file}.jsonl`), '{"type":"session_meta"}\n');
        }
        let rollouts = 0;
        let bytes = 0;
        let duKib = '';
        const figures = await repeat(async () => {
          const started = performance.now();
          // The limits sit far above the fixture, 10,000,000 entries and ten minutes, so that the
          // budget shouldn't cut the count short. The system home points to a folder that is never
          // created.
          const usage = await measureCodexHistoryDiskUsageOnWorker({ accounts: [], homes: [home], systemCodexHomePath: path.join(root, 'none'), budget: { maxEntries: 10_000_000, timeMs: 600_000 } });
          const ulvo = performance.now() - started;
          rollouts = usage.rollouts;
          bytes = usage.bytes;
          const peerStart = performance.now();
          // `spawnSync` blocks until `du` exits, so the clock read on the next line covers the
          // whole process. Its output is the size, a tab and the path; only the size is kept.
          duKib = spawnSync('du', ['-s', '-k', '--apparent-size', path.join(home, 'sessions')], { encoding: 'utf8' }).stdout.split('\t')[0] ?? '';
          return { ulvo, peer: performance.now() - peerStart };
        });
        return {
          name: `codex-history disk usage (${DAYS * ROLLOUTS_PER_DAY} rollouts)`,
          unit: 'ms',
          ulvo: figures.map((figure) => figure.ulvo),
          peerName: 'du -s --apparent-size',
          peer: figures.map((figure) => figure.peer),
          extra: { 'rollouts counted': rollouts, 'bytes counted (allocated)': bytes, 'du apparent KiB': duKib },
        };
      } finally {
        rmSync(root, { recursive: true, force: true });
      }
    },
  },
];

export default benchmarks;
