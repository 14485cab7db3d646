import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { AppRuntime } from '../src/main/runtime/app-runtime.js';
import { RuntimeVisibleScreenLayerId } from '../src/main/runtime/emulators/visible-screen-part.js';
import { PtyOutputPartId } from '../src/main/runtime/output/pty-output-part.js';
import { SESSION_SCROLLBACK_ROWS } from '../src/main/terminal/daemon/session-host.js';
import { HeadlessTerminalEmulator } from '../src/main/terminal/emulator/headless-terminal-emulator.js';
import { inTurn, MB, MIB, repeat, spread, type Benchmark, type BenchmarkResult } from './benchmark.js';

/**
 * The runtime's output path on its own: every chunk through `onPtyData` (sequence, working
 * folder, agent status sequences, the tail's line model, carried titles) with a published-output
 * ring held, as for a watched terminal. Two streams: base64 lines as the delivery benchmark's
 * `cat` gives them, and agent-like output (colours, carriage-return progress redraws, cursor-up
 * status blocks, status sequences). The peer is the emulator library alone, in this process, fed
 * the same chunks at a session's size and scrollback and timed until it has parsed the last: the
 * daemon parses every session's output that way, so an output path faster than the library is not
 * what limits a session's output. The two sides alternate which runs first.
 *
 * Beside it, the heap an idle terminal costs with 1,000 lines of scrollback: what the runtime's
 * emulators keep for it (the output path with them, less the output path without them) beside the
 * daemon's emulator of a session, each side 100 terminals of their own text in one process.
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

const IDLE_TERMINALS = 100;
const IDLE_SCROLLBACK_LINES = 1000;
/** Terminals made before the measured ones, on both sides. */
const WARM_TERMINALS = 10;
/** Quiet time after the output, past the emulators' own wait before they put old rows away. */
const IDLE_SETTLE_MS = 600;

function collectGarbage(): void {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  gc();
  gc();
}

function heapBytes(): number {
  collectGarbage();
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, IDLE_SETTLE_MS));

/**
 * A terminal's idle screen and scrollback in 16 KiB chunks, each a string of its own as output
 * arrives (not slices of one text, which would keep the whole text alive through any of them).
 */
function idleTerminalChunks(terminal: number): string[] {
  let text = '';
  for (let i = 0; i < IDLE_SCROLLBACK_LINES + ROWS; i += 1) text += `\x1b[32m✓\x1b[0m terminal ${terminal} line ${i}: \x1b[1msrc/file-${i % 97}.ts\x1b[0m (${i * 7} lines)\r\n`;
  return chunksOf(text + '$ ').map((chunk) => Buffer.from(chunk, 'utf16le').toString('utf16le'));
}

/** Heap per idle terminal through the runtime's output path, with or without its emulators taking the chunks. */
async function runtimeIdleBytes(withEmulators: boolean): Promise<number> {
  const runtime = new AppRuntime();
  const output = runtime.runtimePart(PtyOutputPartId);
  if (!withEmulators) output.chunkTaps.clear();
  const feed = (ptyId: string, chunks: readonly string[]) => {
    // The session's grid, as the daemon's emulator has it.
    output.noteTerminalSize(ptyId, COLS, ROWS);
    for (const chunk of chunks) runtime.onPtyData(ptyId, chunk, 0, chunk.length, false);
  };
  // Terminals first, so that what the runtime makes once (shared state, the code it compiles as it warms) is not counted.
  for (let t = 0; t < WARM_TERMINALS; t += 1) feed(`warm-${t}`, idleTerminalChunks(-1 - t));
  if (withEmulators) for (let t = 0; t < WARM_TERMINALS; t += 1) await runtime.runtimePart(RuntimeVisibleScreenLayerId).readVisibleTerminalState(`warm-${t}`);
  await settle();
  const before = heapBytes();
  for (let t = 0; t < IDLE_TERMINALS; t += 1) feed(`idle-${t}`, idleTerminalChunks(t));
  if (withEmulators) for (let t = 0; t < IDLE_TERMINALS; t += 1) await runtime.runtimePart(RuntimeVisibleScreenLayerId).readVisibleTerminalState(`idle-${t}`);
  await settle();
  const bytes = (heapBytes() - before) / IDLE_TERMINALS;
  await runtime.dispose();
  return bytes;
}

/** Heap per idle session emulator as the daemon makes one. */
async function daemonIdleBytes(): Promise<number> {
  const make = async (terminal: number) => {
    const emulator = new HeadlessTerminalEmulator({ cols: COLS, rows: ROWS, scrollback: SESSION_SCROLLBACK_ROWS });
    for (const chunk of idleTerminalChunks(terminal)) emulator.feed(chunk);
    await emulator.flush();
    return emulator;
  };
  const emulators: HeadlessTerminalEmulator[] = [];
  for (let t = 0; t < WARM_TERMINALS; t += 1) emulators.push(await make(-1 - t));
  await settle();
  const before = heapBytes();
  for (let t = 0; t < IDLE_TERMINALS; t += 1) emulators.push(await make(t));
  await settle();
  const bytes = (heapBytes() - before) / IDLE_TERMINALS;
  for (const emulator of emulators) emulator.dispose();
  return bytes;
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
    const memory = await repeat((i) =>
      inTurn(i, {
        withEmulators: () => runtimeIdleBytes(true),
        withoutEmulators: () => runtimeIdleBytes(false),
        daemon: () => daemonIdleBytes(),
      }),
    );
    results.push({
      name: `heap per idle terminal, ${IDLE_SCROLLBACK_LINES.toLocaleString('en')} lines of scrollback (the runtime's emulators vs the daemon's emulator)`,
      unit: 'MiB',
      ulvo: memory.map((m) => (m.withEmulators - m.withoutEmulators) / MIB),
      peerName: "the daemon's emulator",
      peer: memory.map((m) => m.daemon / MIB),
      extra: {
        terminals: IDLE_TERMINALS,
        'whole output path per terminal MiB (median)': spread(memory.map((m) => m.withEmulators / MIB)).median,
      },
    });
    return results;
  },
};

export default [outputPath];
