import { formatResult, type Benchmark } from './benchmark.js';

/**
 * Runs every benchmark and prints, for each, Ulvo's figure, its peer's figure measured in the same
 * run, and their ratio. A benchmark module's default export is a list of benchmarks; add its built
 * path here. `npm run bench -- NAME` runs only the benchmarks whose name contains NAME.
 */
const MODULES = ['./rpc-local-socket.bench.js', './terminal-output.bench.js', './terminal-delivery.bench.js', './profile-state-write.bench.js', './runtime-construction.bench.js', './workspace-layout.bench.js'];

async function main(): Promise<void> {
  const filter = process.argv[2];
  for (const modulePath of MODULES) {
    const benchmarks = ((await import(modulePath)) as { default: Benchmark[] }).default;
    for (const benchmark of benchmarks) {
      if (filter && !benchmark.name.includes(filter)) continue;
      const results = await benchmark.run();
      for (const result of Array.isArray(results) ? results : [results]) process.stdout.write(`${formatResult(result)}\n`);
    }
  }
}

await main();
