import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import { AppRuntime } from '../src/main/runtime/app-runtime.js';
import { SESSION_SCROLLBACK_ROWS } from '../src/main/terminal/daemon/session-host.js';
import { inTurn, MB, repeat, type Benchmark, type BenchmarkResult } from './benchmark.js';

/**
 * The runtime's output path on its own: every chunk through `onPtyData` (sequence, working
 * folder, agent status sequences, the tail's line model, carried titles) with a published-output
 * ring held, as for a watched terminal. Two streams: base64 lines as the delivery benchmark's
 * `cat` gives them, and agent-like output (colours, carriage-return progress redraws, cursor-up
 * status blocks, status sequences). The peer is the emulator library alone, in this process, fed
 * the same chunks at a session's size and scrollback and timed until it has parsed the last: the
 * daemon parses every session's output that way, so an output path faster than the library is not
 * what limits a session's output. The two sides alternate which runs first.
 */

const require = createRequire(import.meta.url);
const { Terminal } = require('@xterm/headless') as typeof import('@xterm/headless');

const COLS = 120;
const ROWS = 40;
const STREAM_CHARS = 32 * MB;
const CHUNK_CHARS = 16 * 1024;

function chunksOf(text: string): string[] {
  const chunks: string[] = [];
  for (let i = 0; i < text.length; i += CHUNK_CHARS) chunks.push(text.slice(i, i + CHUNK_CHARS));
  return chunks;
}

function base64Stream(): string[] {
  const lines = randomBytes((STREAM_CHARS / 78) * 57).toString('base64').match(/.{1,76}/g)!;
  return chunksOf(lines.join('\r\n') + '\r\n');
}

function agentStream(): string[] {
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < STREAM_CHARS; i += 1) {
    const part =
      `\x1b[32m✓\x1b[0m step ${i} wrote \x1b[1msrc/file-${i % 97}.ts\x1b[0m (${i * 7} lines)\r\n` +
      `\rprogress ${i % 100}%` + `\rprogress ${(i + 1) % 100}%\r\n` +
      (i % 10 === 0 ? `\x1b[2A\x1b[2K status: working on ${i}\r\n\x1b[2K tokens ${i * 13}\r\n` : '') +
      (i % 50 === 0 ? `\x1b]9999;{"state":"working","agentType":"claude"}\x07\x1b]0;agent ${i}\x07` : '');
    parts.push(part);
    size += part.length;
  }
  return chunksOf(parts.join(''));
}

function outputPathRate(chunks: readonly string[]): number {
  const runtime = new AppRuntime();
  runtime.onPtyData('bench', '', 0, 0, false);
  const { release } = runtime.retainPublishedTerminalOutput('bench');
  let chars = 0;
  const started = performance.now();
  for (const chunk of chunks) {
    runtime.onPtyData('bench', chunk, 0, chunk.length, false);
    chars += chunk.length;
  }
  const seconds = (performance.now() - started) / 1000;
  release();
  return chars / MB / seconds;
}

async function emulatorRate(chunks: readonly string[]): Promise<number> {
  const terminal = new Terminal({ cols: COLS, rows: ROWS, scrollback: SESSION_SCROLLBACK_ROWS, allowProposedApi: true });
  try {
    let chars = 0;
    const started = performance.now();
    for (const chunk of chunks) {
      terminal.write(chunk);
      chars += chunk.length;
    }
    await new Promise<void>((resolve) => terminal.write('', resolve));
    return chars / MB / ((performance.now() - started) / 1000);
  } finally {
    terminal.dispose();
  }
}

const outputPath: Benchmark = {
  name: 'terminal output path',
  async run(): Promise<BenchmarkResult[]> {
    const streams = { 'base64 lines': base64Stream(), 'agent output': agentStream() };
    const results: BenchmarkResult[] = [];
    for (const [label, chunks] of Object.entries(streams)) {
      const runs = await repeat((i) => inTurn(i, { path: async () => outputPathRate(chunks), emulator: () => emulatorRate(chunks) }));
      results.push({
        name: `terminal output path, ${label} (output path vs the emulator library alone)`,
        unit: 'MB/s',
        ulvo: runs.map((run) => run.path),
        peerName: 'emulator library alone',
        peer: runs.map((run) => run.emulator),
        extra: { 'stream MB': STREAM_CHARS / MB, 'chunk chars': CHUNK_CHARS },
      });
    }
    return results;
  },
};

export default [outputPath];
