import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { MIB, REPETITIONS, repeat, type Benchmark, type BenchmarkResult } from './benchmark.js';
import { writeFixture, type FixtureShape, type FixtureSources } from './typecheck-fixtures.js';

/**
 * Type-check time (wall clock) and peak memory (maximum resident set size) of the compiler the
 * project builds with, run as `tsc -p tsconfig.json --noEmit`: for the project itself, and for a
 * generated runtime of PART_COUNT parts in the parts shape beside the same runtime as a mixin
 * chain. Where the chain fails to type-check, or outgrows the memory and time limits, the largest
 * chain that still passes is found by bisection and both shapes are measured at that size too.
 */

/** Units of the generated runtime: the runtime's chain has this many positions. */
const PART_COUNT = 232;
/** The compiler's code for an instantiation too deep to follow. */
const TOO_DEEP = 'TS2589';
/** Where GNU time lives; it reports a child's maximum resident set size. */
const GNU_TIME = '/usr/bin/time';
/**
 * A check that grows past these is stopped and reported as such: the mixin chain's compile can
 * take tens of gigabytes and half an hour, and the machine is shared.
 */
const MEMORY_LIMIT_MIB = 4096;
const TIME_LIMIT_S = 120;
/** How often the watchdog reads the compiler's resident size. */
const WATCH_INTERVAL_MS = 250;

const REPOSITORY = path.resolve(import.meta.dirname, '../..');

interface Check {
  readonly seconds: number;
  readonly peakMiB: number;
  /** Error codes the compiler reported (TS2589 …), each once. */
  readonly errors: readonly string[];
  readonly errorCount: number;
  /** Why the check was stopped before the compiler finished, when it was. */
  readonly stopped?: string;
}

/** The native compiler executable, found the way the package's own `tsc` launcher finds it. */
async function compilerExecutable(): Promise<string> {
  const packageFile = createRequire(import.meta.url).resolve('typescript/package.json');
  const launcher = pathToFileURL(path.join(path.dirname(packageFile), 'lib', 'getExePath.js')).href;
  const { default: getExePath } = (await import(launcher)) as { default: (modules: object) => string };
  const [fs, module, url] = await Promise.all([import('node:fs'), import('node:module'), import('node:url')]);
  return getExePath({ fs, module, path, url });
}

/** The compiler process under GNU time (its one child), once it started. */
function childOf(pid: number): number | null {
  try {
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
    return children === '' ? null : Number(children.split(/\s+/)[0]);
  } catch {
    return null;
  }
}

function residentMiB(pid: number): number {
  try {
    const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return rss ? (Number(rss[1]) * 1024) / MIB : 0;
  } catch {
    return 0;
  }
}

/** Runs the compiler over `project` under GNU time, stopping it when it outgrows the limits. */
async function typecheck(compiler: string, project: string): Promise<Check> {
  const report = path.join(mkdtempSync(path.join(tmpdir(), 'ulvo-bench-time-')), 'time.txt');
  try {
    const started = process.hrtime.bigint();
    const elapsed = () => Number(process.hrtime.bigint() - started) / 1e9;
    const run = spawn(GNU_TIME, ['-v', '-o', report, compiler, '-p', project, '--noEmit', '--pretty', 'false'], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    run.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    run.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    let stopped: string | undefined;
    const watchdog = setInterval(() => {
      const compilerPid = run.pid === undefined ? null : childOf(run.pid);
      if (compilerPid === null || stopped !== undefined) return;
      if (residentMiB(compilerPid) > MEMORY_LIMIT_MIB) stopped = `above ${MEMORY_LIMIT_MIB} MiB after ${elapsed().toFixed(0)} s`;
      else if (elapsed() > TIME_LIMIT_S) stopped = `still running after ${TIME_LIMIT_S} s`;
      if (stopped !== undefined) process.kill(compilerPid, 'SIGKILL');
    }, WATCH_INTERVAL_MS);
    const status = await new Promise<number | null>((resolve, reject) => {
      run.on('error', reject);
      run.on('close', resolve);
    }).finally(() => clearInterval(watchdog));
    const seconds = elapsed();
    const rss = /Maximum resident set size \(kbytes\): (\d+)/.exec(readFileSync(report, 'utf8'));
    if (!rss) throw new Error(`${GNU_TIME} reported no maximum resident set size`);
    const codes = [...stdout.matchAll(/error (TS\d+)/g)].map((match) => match[1]!);
    if (status !== 0 && codes.length === 0 && stopped === undefined) throw new Error(`the compiler failed without a diagnostic: ${stderr || stdout}`);
    const peakMiB = (Number(rss[1]) * 1024) / MIB;
    return { seconds, peakMiB, errors: [...new Set(codes)], errorCount: codes.length, ...(stopped === undefined ? {} : { stopped }) };
  } finally {
    rmSync(path.dirname(report), { recursive: true, force: true });
  }
}

function sources(): FixtureSources {
  const runtime = path.join(REPOSITORY, 'src', 'main', 'runtime');
  return { partsFolder: path.join(runtime, 'parts'), lifetimeModule: path.join(REPOSITORY, 'src', 'shared', 'lifetime.ts') };
}

class Fixtures {
  private readonly root = mkdtempSync(path.join(tmpdir(), 'ulvo-bench-typecheck-'));
  /** The bisection's single checks of the chain, by length. */
  readonly probes = new Map<number, Check>();

  constructor(private readonly compiler: string) {}

  /** Type-checks a fixture of `shape` and `count` units, `times` times (the fixture is written once). */
  async check(shape: FixtureShape, count: number, times = 1): Promise<Check[]> {
    const folder = path.join(this.root, `${shape}-${count}`);
    if (!existsSync(folder)) writeFixture(folder, shape, count, sources());
    const checks: Check[] = [];
    for (let i = 0; i < times; i += 1) checks.push(await typecheck(this.compiler, path.join(folder, 'tsconfig.json')));
    return checks;
  }

  /** The largest chain of at most `limit` layers that type-checks without an error within the limits. */
  async largestPassingChain(limit: number): Promise<number> {
    let passing = 0;
    let failing = limit + 1;
    while (failing - passing > 1) {
      const middle = (passing + failing) >> 1;
      const probe = (await this.check('mixins', middle))[0]!;
      this.probes.set(middle, probe);
      if (passed(probe)) passing = middle;
      else failing = middle;
    }
    return passing;
  }

  dispose(): void {
    rmSync(this.root, { recursive: true, force: true });
  }
}

function passed(check: Check): boolean {
  return check.errorCount === 0 && check.stopped === undefined;
}

function outcome(checks: readonly Check[]): string {
  const last = checks.at(-1)!;
  if (last.stopped !== undefined) return `stopped: ${last.stopped}`;
  return last.errorCount === 0 ? 'passes' : `fails: ${last.errorCount} errors (${last.errors.join(', ')})`;
}

const typecheckBenchmark: Benchmark = {
  name: 'typecheck',
  async run(): Promise<BenchmarkResult[]> {
    const compiler = await compilerExecutable();
    const project = await repeat(async () => typecheck(compiler, path.join(REPOSITORY, 'tsconfig.json')));
    const fixtures = new Fixtures(compiler);
    try {
      const results: BenchmarkResult[] = [
        { name: 'typecheck, the project, time', unit: 's', ulvo: project.map((check) => check.seconds), extra: { outcome: outcome(project) } },
        { name: 'typecheck, the project, peak memory', unit: 'MiB', ulvo: project.map((check) => check.peakMiB) },
      ];
      const compare = async (count: number, label: string, mixins: readonly Check[]) => {
        const parts = await fixtures.check('parts', count, Math.max(mixins.length, REPETITIONS));
        const extra = { parts: outcome(parts), mixins: outcome(mixins) };
        results.push(
          { name: `typecheck, ${label}, time`, unit: 's', ulvo: parts.map((check) => check.seconds), peerName: 'mixin chain', peer: mixins.map((check) => check.seconds), extra },
          { name: `typecheck, ${label}, peak memory`, unit: 'MiB', ulvo: parts.map((check) => check.peakMiB), peerName: 'mixin chain', peer: mixins.map((check) => check.peakMiB) },
        );
      };
      // Once: a chain this long is stopped by the limits rather than measured.
      const full = await fixtures.check('mixins', PART_COUNT);
      await compare(PART_COUNT, `${PART_COUNT} parts of 20 operations`, full);
      if (!passed(full[0]!)) {
        const largest = await fixtures.largestPassingChain(PART_COUNT - 1);
        const deep = fixtures.probes.get(largest + 1) ?? full[0]!;
        const atLimit = await fixtures.check('mixins', largest, REPETITIONS);
        results.push({
          name: 'typecheck, longest mixin chain that type-checks',
          unit: 'layers',
          ulvo: largest,
          better: 'higher',
          extra: { [`at ${largest + 1} layers`]: outcome([deep]), [`${TOO_DEEP} at ${PART_COUNT}`]: full[0]!.errors.includes(TOO_DEEP) ? 'yes' : 'no' },
        });
        await compare(largest, `${largest} parts (the longest passing chain)`, atLimit);
      }
      return results;
    } finally {
      fixtures.dispose();
    }
  },
};

export default [typecheckBenchmark];
