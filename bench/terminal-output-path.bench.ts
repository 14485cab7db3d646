import { randomBytes } from 'node:crypto';
import { AppRuntime } from '../src/main/runtime/app-runtime.js';
import { MB, repeat, spread, type Benchmark, type BenchmarkResult } from './benchmark.js';
import delivery, { deliveryRatesOfThisRun } from './terminal-delivery.bench.js';

/**
 * The runtime's output path on its own: every chunk through `onPtyData` (sequence, working
 * folder, agent status sequences, the tail's line model, carried titles) with a published-output
 * ring held, as for a watched terminal. Two streams: base64 lines as the delivery benchmark's
 * `cat` gives them, and agent-like output (colours, carriage-return progress redraws, cursor-up
 * status blocks, status sequences). The peer is the delivery figure of the same run (its rate to
 * the page, which includes this path): the output path's share of the delivery time is
 * delivery rate / output-path rate.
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

function rateOf(chunks: readonly string[]): number {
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
    ];
  },
};

export default [outputPath];
