/** One benchmark's figure for Ulvo beside its peer's figure, measured in the same run. */
export interface BenchmarkResult {
  readonly name: string;
  readonly unit: string;
  readonly ulvo: number;
  readonly peerName: string;
  readonly peer: number;
  /** Further figures worth printing (percentiles, sizes). */
  readonly extra?: Readonly<Record<string, number | string>>;
}

export interface Benchmark {
  readonly name: string;
  run(): Promise<BenchmarkResult | BenchmarkResult[]>;
}

export function formatResult(result: BenchmarkResult): string {
  const ratio = result.peer === 0 ? 'n/a' : (result.ulvo / result.peer).toFixed(2);
  const extra = result.extra
    ? ` (${Object.entries(result.extra)
        .map(([k, v]) => `${k} ${typeof v === 'number' ? v.toFixed(3) : v}`)
        .join(', ')})`
    : '';
  return `${result.name}: ulvo ${result.ulvo.toFixed(2)} ${result.unit}, ${result.peerName} ${result.peer.toFixed(2)} ${result.unit}, ratio ${ratio}${extra}`;
}
