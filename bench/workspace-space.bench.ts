/*
 * Creates the file tree once, then measures it in each repetition first with the scan's walk and
 * then with `du`, always in that order. Elapsed times are collected per repetition, while only the
 * last byte totals are kept. Those totals are reported side by side and not compared, so a
 * mismatch shows in the extras without failing the run.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { walkWorktreeSpace } from '../src/main/workspaces/space/workspace-space-scan.js';
import { REPETITIONS, type Benchmark } from './benchmark.js';

/**
 * The full walk of the workspace space scan over a worktree of 100,000 small files (1,000
 * folders of 100), beside `du -sbx` of the same tree in the same run. Figures are milliseconds
 * per measure of the whole tree.
 */

const FOLDERS = 1_000;
const FILES_PER_FOLDER = 100;

const benchmarks: Benchmark[] = [
  {
    name: 'workspace space walk of 100,000 files',
    async run() {
      const root = mkdtempSync(path.join(tmpdir(), 'ulvo-bench-space-'));
      try {
        for (let folder = 0; folder < FOLDERS; folder += 1) {
          // Folders are spread over ten parents: folder 37 becomes `pkg7/mod37`. The recursive
          // option creates the parent on first use and accepts it afterwards.
          const dir = path.join(root, `pkg${folder % 10}`, `mod${folder}`);
          mkdirSync(dir, { recursive: true });
          for (let file = 0; file < FILES_PER_FOLDER; file += 1) writeFileSync(path.join(dir, `f${file}.js`), 'export {};\n');
        }
        const walk: number[] = [];
        const du: number[] = [];
        let sizes = { walk: 0, du: 0 };
        for (let repetition = 0; repetition < REPETITIONS; repetition += 1) {
          let started = performance.now();
          sizes.walk = (await walkWorktreeSpace(root)).sizeBytes;
          walk.push(performance.now() - started);
          started = performance.now();
          // `du` prints the size, a tab and the path, so the part before the tab is the byte
          // count. Starting the process is included in its time.
          sizes.du = Number(execFileSync('du', ['-sbx', root], { encoding: 'utf8' }).split('\t')[0]);
          du.push(performance.now() - started);
        }
        return { name: 'workspace space walk of 100,000 files', unit: 'ms', ulvo: walk, peerName: 'du -sbx', peer: du, extra: { files: FOLDERS * FILES_PER_FOLDER, walkBytes: sizes.walk, duBytes: sizes.du } };
      } finally {
        rmSync(root, { recursive: true, force: true });
      }
    },
  },
];

export default benchmarks;
