import { randomBytes } from 'node:crypto';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { AppRuntime } from '../src/main/runtime/app-runtime.js';
import { PtyOutputPartId } from '../src/main/runtime/output/pty-output-part.js';
import { VisibleScreenPartId } from '../src/main/runtime/emulators/visible-screen-part.js';
import { HeadlessTerminalEmulator } from '../src/main/terminal/emulator/headless-terminal-emulator.js';
import { MB, MIB, repeat, spread, type Benchmark, type BenchmarkResult } from './benchmark.js';
import delivery, { deliveryRatesOfThisRun } from './terminal-delivery.bench.js';

/**
 * The runtime's output path on its own: every chunk through `onPtyData` (sequence, working
 * folder, agent status sequences, the tail's line model, carried titles) with a published-output
 * ring held, as for a watched terminal. Two streams: base64 lines as the delivery benchmark's
 * `cat` gives them, and agent-like output (colours, carriage-return progress redraws, cursor-up
 * status blocks, status sequences). The peer is the delivery figure of the same run (its rate to
 * the page, which includes this path): the output path's share of the delivery time is
 * delivery rate / output-path rate.
 *
 * The runtime keeps its own emulator of every terminal on that path: the agent stream is measured
 * with it (until it has parsed every chunk) and without it, beside the daemon's emulator on the same
 * bytes; and the heap an idle terminal's emulator holds with 1,000 lines of scrollback, the
 * runtime's beside the daemon's.
 */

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

async function rateOf(chunks: readonly string[], options: { emulator?: boolean } = {}): Promise<number> {
  const runtime = new AppRuntime();
  // Without the runtime's emulator: nothing but the output path itself takes the chunks.
  if (options.emulator === false) runtime.runtimePart(PtyOutputPartId).chunkTaps.clear();
  runtime.onPtyData('bench', '', 0, 0, false);
  const { release } = runtime.retainPublishedTerminalOutput('bench');
  let chars = 0;
  const started = performance.now();
  for (const chunk of chunks) {
    runtime.onPtyData('bench', chunk, 0, chunk.length, false);
    chars += chunk.length;
  }
  if (options.emulator !== false) await runtime.runtimePart(VisibleScreenPartId).readVisibleTerminalState('bench');
  const seconds = (performance.now() - started) / 1000;
  release();
  await runtime.dispose();
  return chars / MB / seconds;
}

/** The daemon's emulator of a session on the same chunks, until it has parsed them all. */
async function daemonEmulatorRateOf(chunks: readonly string[]): Promise<number> {
  const emulator = new HeadlessTerminalEmulator({ cols: 80, rows: 24 });
  let chars = 0;
  const started = performance.now();
  for (const chunk of chunks) {
    emulator.feed(chunk);
    chars += chunk.length;
  }
  await emulator.flush();
  const seconds = (performance.now() - started) / 1000;
  emulator.dispose();
  return chars / MB / seconds;
}

const IDLE_TERMINALS = 40;
const IDLE_SCROLLBACK_LINES = 1000;

function collectGarbage(): void {
  setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
}

function heapBytes(): number {
  collectGarbage();
  collectGarbage();
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
}

function idleScreenText(): string {
  let text = '';
  for (let i = 0; i < IDLE_SCROLLBACK_LINES + 24; i += 1) text += `\x1b[32m✓\x1b[0m line ${i} of an agent's work: \x1b[1msrc/file-${i % 97}.ts\x1b[0m (${i * 7} lines)\r\n`;
  return text + '$ ';
}

/** Heap per idle terminal with 1,000 lines of scrollback: the runtime's emulators (through the output path) and the daemon's. */
async function idleMemoryPerTerminal(): Promise<{ runtime: number; daemon: number }> {
  const text = idleScreenText();
  const chunks = chunksOf(text);
  const runtime = new AppRuntime();
  let before = heapBytes();
  for (let t = 0; t < IDLE_TERMINALS; t += 1) for (const chunk of chunks) runtime.onPtyData(`idle-${t}`, chunk, 0, chunk.length, false);
  for (let t = 0; t < IDLE_TERMINALS; t += 1) await runtime.runtimePart(VisibleScreenPartId).readVisibleTerminalState(`idle-${t}`);
  // Quiet for a moment: the emulators move old rows to their compact store.
  await new Promise((resolve) => setTimeout(resolve, 400));
  const runtimePer = (heapBytes() - before) / IDLE_TERMINALS / MIB;
  await runtime.dispose();
  before = heapBytes();
  const emulators: HeadlessTerminalEmulator[] = [];
  for (let t = 0; t < IDLE_TERMINALS; t += 1) {
    const emulator = new HeadlessTerminalEmulator({ cols: 80, rows: 24 });
    for (const chunk of chunks) emulator.feed(chunk);
    await emulator.flush();
    emulators.push(emulator);
  }
  await new Promise((resolve) => setTimeout(resolve, 400));
  const daemonPer = (heapBytes() - before) / IDLE_TERMINALS / MIB;
  for (const emulator of emulators) emulator.dispose();
  return { runtime: runtimePer, daemon: daemonPer };
}

const outputPath: Benchmark = {
  name: 'terminal output path',
  async run(): Promise<BenchmarkResult[]> {
    if (deliveryRatesOfThisRun.length === 0) await delivery[0]!.run();
    // The delivery benchmark counts its MB as 2^20 characters; here MB is 10^6.
    const deliveryRates = deliveryRatesOfThisRun.map((rate) => (rate * 1024 * 1024) / MB);
    const base64 = base64Stream();
    const agent = agentStream();
    const base64Rates = await repeat(async () => rateOf(base64));
    const agentRates = await repeat(async () => rateOf(agent));
    const agentWithoutEmulatorRates = await repeat(async () => rateOf(agent, { emulator: false }));
    const daemonEmulatorRates = await repeat(async () => daemonEmulatorRateOf(agent));
    const memory = await repeat(async () => idleMemoryPerTerminal());
    const share = (rates: number[]) => `${((spread(deliveryRates).median / spread(rates).median) * 100).toFixed(1)} %`;
    return [
      {
        name: 'terminal output path, base64 lines (output path vs delivery to the page)',
        unit: 'MB/s',
        ulvo: base64Rates,
        peerName: 'delivery to the page',
        peer: deliveryRates,
        extra: { 'stream MB': STREAM_CHARS / MB, 'chunk chars': CHUNK_CHARS, 'share of delivery time': share(base64Rates) },
      },
      {
        name: 'terminal output path, agent output (output path vs delivery to the page)',
        unit: 'MB/s',
        ulvo: agentRates,
        peerName: 'delivery to the page',
        peer: deliveryRates,
        extra: { 'stream MB': STREAM_CHARS / MB, 'chunk chars': CHUNK_CHARS, 'share of delivery time': share(agentRates) },
      },
      {
        name: "terminal output path, agent output without the runtime's emulator (vs delivery to the page)",
        unit: 'MB/s',
        ulvo: agentWithoutEmulatorRates,
        peerName: 'delivery to the page',
        peer: deliveryRates,
        extra: { 'share of delivery time': share(agentWithoutEmulatorRates) },
      },
      {
        name: "terminal output path with the runtime's emulator, agent output (vs the daemon's emulator on the same bytes)",
        unit: 'MB/s',
        ulvo: agentRates,
        peerName: "the daemon's emulator",
        peer: daemonEmulatorRates,
      },
      {
        name: "heap per idle terminal emulator, 1,000 lines of scrollback (runtime's vs daemon's)",
        unit: 'MiB',
        ulvo: memory.map((m) => m.runtime),
        peerName: "the daemon's emulator",
        peer: memory.map((m) => m.daemon),
        extra: { terminals: IDLE_TERMINALS },
      },
    ];
  },
};

export default [outputPath];
