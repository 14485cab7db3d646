/**
 * Runs every benchmark and prints, for each, Ulvo's figure, its peer's figure measured in the same
 * run, and their ratio. Benchmarks register themselves in `BENCHMARKS`.
 */
export interface BenchmarkResult {
  readonly name: string;
  readonly unit: string;
  readonly ulvo: number;
  readonly peerName: string;
  readonly peer: number;
}

export interface Benchmark {
  readonly name: string;
  run(): Promise<BenchmarkResult>;
}

export const BENCHMARKS: Benchmark[] = [];

export function formatResult(result: BenchmarkResult): string {
  const ratio = result.peer === 0 ? 'n/a' : (result.ulvo / result.peer).toFixed(2);
  return `${result.name}: ulvo ${result.ulvo.toFixed(2)} ${result.unit}, ${result.peerName} ${result.peer.toFixed(2)} ${result.unit}, ratio ${ratio}`;
}

async function main(): Promise<void> {
  if (BENCHMARKS.length === 0) {
    process.stdout.write('no benchmarks yet\n');
    return;
  }
  for (const benchmark of BENCHMARKS) {
    process.stdout.write(`${formatResult(await benchmark.run())}\n`);
  }
}

await main();
