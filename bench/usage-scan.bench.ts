/*
 * Writes a tree of synthetic transcripts once, then runs four timed passes over it in every
 * repetition: an uncached scan, a rescan after one appended line, an uncached scan with a no-op
 * throttle, and the shell pipeline. The order inside a repetition matters, because the rescan is
 * fed the entries the first scan returned. The tree is shared by all repetitions and grows by one
 * line in each, so later passes read slightly more. The temporary root is removed whether or not a
 * pass throws.
 */
import { execFileSync } from 'node:child_process';
import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { scanClaude } from '../src/main/usage/token-usage/claude-scan.js';
import { claudeAssistantLine, claudeUserLine, localNoon, writeClaudeTranscript } from '../test/support/usage-fixtures.js';
import { MB, repeat, type Benchmark, type BenchmarkResult } from './benchmark.js';

/**
 * The Claude usage scan over 2,000 transcripts (500 MB): a first scan without cache, and a rescan
 * after one turn was appended to one transcript.
 * - Ulvo: `scanClaude` as the usage scan worker runs it (its 32 MiB/s read throttle included), and
 *   the first scan once more without the throttle, for the cost of the reading and parsing alone.
 * - Peer: `cat` of the same files piped to `wc -l`.
 * Figures are seconds; the rescan is also given as a share of the first scan.
 */

const TRANSCRIPTS = 2_000;
const BYTES_EACH = 250_000;
const REPETITIONS = 3;

/**
 * Returns the transcript paths in creation order, which the caller indexes to choose the file it
 * appends to. Sessions are spread over 50 working directories by `i % 50`, so session 53 lands in
 * `/work/p3`.
 */
function makeTranscripts(profile: string): string[] {
  const day = localNoon(2026, 12, 30);
  const filler = claudeUserLine('s', '/work/p', 'f'.repeat(1_900));
  const files: string[] = [];
  for (let i = 0; i < TRANSCRIPTS; i += 1) {
    const lines: string[] = [];
    let size = 0;
    // Stops after the line that reaches `BYTES_EACH`, so a transcript may overshoot the target by
    // part of a line but never falls short of it by this count.
    for (let n = 0; size < BYTES_EACH; n += 1) {
      const line = n % 20 === 0 ? claudeAssistantLine({ sessionId: `s${i}`, timestamp: day, cwd: `/work/p${i % 50}`, messageId: `m${i}-${n}`, input: 100, output: 10 }) : filler;
      lines.push(line);
      size += line.length + 1;
    }
    files.push(writeClaudeTranscript(profile, `/work/p${i % 50}`, `s${i}`, lines));
  }
  return files;
}

const seconds = (since: number) => (performance.now() - since) / 1000;

const benchmarks: Benchmark[] = [
  {
    name: 'usage scan: 2,000 Claude transcripts, first scan and rescan',
    async run() {
      const root = mkdtempSync(path.join(tmpdir(), 'ulvo-bench-usage-scan-'));
      try {
        const profile = path.join(root, '.claude');
        const files = makeTranscripts(profile);
        const figures = await repeat(async (repetition) => {
          const progress = { add: () => undefined };
          let started = performance.now();
          const first = await scanClaude({ worktrees: [], cachedEntries: [], progress, profileDirs: [profile], verified: new Set() });
          const firstSeconds = seconds(started);
          // Appended before the clock restarts, so the write is not timed. The step of 7 gives
          // each repetition a different file: repetition 2 appends to `files[14]`.
          appendFileSync(files[repetition * 7]!, `${claudeAssistantLine({ sessionId: 'late', timestamp: localNoon(2026, 12, 31), messageId: `late-${repetition}`, input: 1, output: 1 })}\n`);
          started = performance.now();
          // Both the cache and the `verified` set come from the first scan's entries, where the
          // uncached passes hand over empty ones.
          await scanClaude({ worktrees: [], cachedEntries: first.entries, progress, profileDirs: [profile], verified: new Set(first.entries) });
          const rescanSeconds = seconds(started);
          started = performance.now();
          // This `add` resolves at once, so awaiting it adds no delay.
          await scanClaude({ worktrees: [], cachedEntries: [], progress, profileDirs: [profile], verified: new Set(), throttle: { add: async () => undefined } });
          const unthrottledSeconds = seconds(started);
          started = performance.now();
          // `-exec … +` hands many paths to each `cat` instead of starting one per file. The call
          // blocks until the pipeline ends, so the elapsed time covers all of it.
          execFileSync('sh', ['-c', `find "${profile}" -name '*.jsonl' -exec cat {} + | wc -l`]);
          return { firstSeconds, rescanSeconds, unthrottledSeconds, catSeconds: seconds(started) };
        }, REPETITIONS);
        const first = figures.map((figure) => figure.firstSeconds);
        const rescan = figures.map((figure) => figure.rescanSeconds);
        const cat = figures.map((figure) => figure.catSeconds);
        // Each rescan is divided by the first scan of its own repetition: 0.5 s after 20 s gives
        // 2.5. The median is later taken from a sorted copy, index 1 of 3.
        const share = figures.map((figure) => (100 * figure.rescanSeconds) / figure.firstSeconds);
        const results: BenchmarkResult[] = [
          { name: 'usage scan: first scan of 2,000 transcripts', unit: 's', ulvo: first, peerName: 'cat | wc -l of the same files', peer: cat, extra: { MB: (TRANSCRIPTS * BYTES_EACH) / MB } },
          { name: 'usage scan: first scan without the read throttle', unit: 's', ulvo: figures.map((figure) => figure.unthrottledSeconds), peerName: 'cat | wc -l of the same files', peer: cat },
          { name: 'usage scan: rescan after one appended turn', unit: 's', ulvo: rescan, peerName: 'cat | wc -l of the same files', peer: cat, extra: { 'rescan / first scan (%, median)': [...share].sort((a, b) => a - b)[share.length >> 1]!.toFixed(2) } },
        ];
        return results;
      } finally {
        rmSync(root, { recursive: true, force: true });
      }
    },
  },
];

export default benchmarks;
