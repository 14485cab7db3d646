/**
 * One benchmark's figures for Ulvo beside its peer's, measured in the same run. A figure is one
 * number or one number per repetition; with repetitions the line shows min / median / max of each
 * side and of their ratio (repetition by repetition when both sides ran the same number of times).
 */
export interface BenchmarkResult {
  readonly name: string;
  readonly unit: string;
  readonly ulvo: number | readonly number[];
  /** No peer: the figure is reported alone. */
  readonly peerName?: string;
  readonly peer?: number | readonly number[];
  /** Which way is better; without it a unit ending in "/s" counts as higher is better, any other as lower. */
  readonly better?: 'higher' | 'lower';
  /** Further figures worth printing (sizes, what each side does). */
  readonly extra?: Readonly<Record<string, number | string>>;
}

export interface Benchmark {
  readonly name: string;
  run(): Promise<BenchmarkResult | BenchmarkResult[]>;
}

/** Repetitions of every measurement, so that one stray run shows as a spread and not as the figure. */
export const REPETITIONS = 5;

/** MB as printed by every benchmark: 10^6 characters (or bytes). */
export const MB = 1_000_000;
/** MiB, for memory. */
export const MIB = 1024 * 1024;

/** Settings of this run, from the command line (`run.ts`). */
export const benchOptions = {
  /** Length of each of the scale benchmark's idle windows, in seconds. */
  idleSeconds: 60,
};

export interface Spread {
  readonly min: number;
  readonly median: number;
  readonly max: number;
}

export function spread(values: readonly number[]): Spread {
  if (values.length === 0) throw new Error('no figures to summarise');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  const median = sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
  return { min: sorted[0]!, median, max: sorted[sorted.length - 1]! };
}

/** The value at `fraction` (0..1) of already sorted samples. */
export function percentile(sorted: ArrayLike<number>, fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))]!;
}

/** Runs `measure` `times` times (one after the other) and answers each repetition's figures. */
export async function repeat<T>(measure: (repetition: number) => Promise<T>, times = REPETITIONS): Promise<T[]> {
  const figures: T[] = [];
  for (let i = 0; i < times; i += 1) figures.push(await measure(i));
  return figures;
}

/**
 * Runs every side once, one after the other, in an order rotated by `repetition`: each side runs
 * first in turn, so that none always has the cold disk cache, the freshly cleared CPU or the
 * warmed one. Answers each side's figure under its name.
 */
export async function inTurn<S extends Record<string, () => Promise<unknown>>>(repetition: number, sides: S): Promise<{ [K in keyof S]: Awaited<ReturnType<S[K]>> }> {
  const names = Object.keys(sides) as (keyof S & string)[];
  const figures = {} as { [K in keyof S]: Awaited<ReturnType<S[K]>> };
  for (let k = 0; k < names.length; k += 1) {
    const name = names[(repetition + k) % names.length]!;
    figures[name] = (await sides[name]!()) as Awaited<ReturnType<S[typeof name]>>;
  }
  return figures;
}

function list(value: number | readonly number[]): readonly number[] {
  return typeof value === 'number' ? [value] : value;
}

function digits(value: number): string {
  const size = Math.abs(value);
  return value.toFixed(size >= 100 ? 0 : size >= 10 ? 1 : size >= 1 ? 2 : 3);
}

function formatSpread(values: readonly number[]): string {
  if (values.length === 1) return digits(values[0]!);
  const { min, median, max } = spread(values);
  return `${digits(min)} / ${digits(median)} / ${digits(max)}`;
}

function ratios(ulvo: readonly number[], peer: readonly number[]): number[] {
  if (ulvo.length === peer.length) return ulvo.map((value, i) => value / peer[i]!);
  const a = spread(ulvo);
  const b = spread(peer);
  return [a.min / b.min, a.median / b.median, a.max / b.max];
}

export function formatResult(result: BenchmarkResult): string {
  const ulvo = list(result.ulvo);
  const many = ulvo.length > 1;
  const better = result.better ?? (result.unit.endsWith('/s') ? 'higher' : 'lower');
  const parts = [`ulvo ${formatSpread(ulvo)} ${result.unit}`];
  if (result.peer !== undefined) {
    const peer = list(result.peer);
    parts.push(`${result.peerName ?? 'peer'} ${formatSpread(peer)} ${result.unit}`);
    const ratio = ratios(ulvo, peer).filter(Number.isFinite);
    parts.push(`ratio ulvo/peer ${ratio.length > 0 ? formatSpread(ratio) : 'n/a'} (${better} is better)`);
  } else {
    parts.push(`${better} is better`);
  }
  const extra = result.extra
    ? ` (${Object.entries(result.extra)
        .map(([k, v]) => `${k} ${typeof v === 'number' ? digits(v) : v}`)
        .join(', ')})`
    : '';
  return `${result.name}${many ? ' [min / median / max]' : ''}: ${parts.join(', ')}${extra}`;
}
