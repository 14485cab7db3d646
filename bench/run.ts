import { benchOptions, formatResult, type Benchmark } from './benchmark.js';

/**
 * Runs every benchmark and prints, for each, Ulvo's figures, its peer's figures measured in the
 * same run, and their ratio. A benchmark module's default export is a list of benchmarks; add its
 * built path to MODULES, one line each.
 *
 *   npm run bench                          every benchmark
 *   npm run bench -- NAME                  only those whose name contains NAME
 *   npm run bench -- --idle-seconds 10     shorter idle windows for the scale benchmarks (five of 60 s by default)
 *   ULVO_BENCH_SCALE_TERMINALS=200 npm run bench -- "terminals created"
  *                                         fewer terminals for the creation scale benchmark (1,000 by default)
 *   ULVO_BENCH_READOPTION_TERMINALS=500 npm run bench -- "re-adoption"
 *                                          more terminals for a new serve to find again (50 by default; at most 500)
 *   ULVO_BENCH_SERVE_LOG=FILE ULVO_LOG_LEVEL=debug npm run bench -- "mail notice through"
 *                                          keeps the log of the benchmark's serve in FILE (ULVO_BENCH_KEEP=1 also keeps
 *                                          the agents' stamp files, ULVO_BENCH_MAIL_ROUNDS=N times N notices a side)
 *   ULVO_BENCH_ATTACH_TERMINALS=20 npm run bench -- "attach through a burst"
 *                                          fewer agent terminals beside the attached one (200 by default)
 *   ULVO_BENCH_FLOOD_REPETITIONS=3 npm run bench -- "beside a flood through serve"
 *                                          fewer repetitions of the echo beside a flood through serve (7 by default)
 *   ULVO_BENCH_BASELINE=DIR npm run bench -- "serve start-up"
 *                                          the start-up and tool benchmarks also time the build in DIR
 *                                          (a checkout built with npm run build), in turn with this one
 */
const MODULES = [
  './terminal-output.bench.js',
  './terminal-delivery.bench.js',
  './terminal-output-path.bench.js',
  './keystroke-echo.bench.js',
  './keystroke-echo-flood.bench.js',
  './keystroke-echo-flood-serve.bench.js',
  './keystroke-echo-path.bench.js',
  './rpc-local-socket.bench.js',
  './profile-state-write.bench.js',
  './terminal-scale.bench.js',
  './terminal-create-scale.bench.js',
  './terminal-many.bench.js',
  './agent-status.bench.js',
  './daemon-readoption.bench.js',
  './runtime-construction.bench.js',
  './workspace-layout.bench.js',
  './device-stream.bench.js',
  './orchestration-mail.bench.js',
  './agent-orchestration.bench.js',
  './worker-dock.bench.js',
  './orchestration-store-cycles.bench.js',
  './mail-delivery.bench.js',
  './mail-notice-serve.bench.js',
  './typecheck.bench.js',
  './session-tabs.bench.js',
  './cli-process.bench.js',
  './plugin-command.bench.js',
  './serve-startup.bench.js',
  './worktree-catalog.bench.js',
  './worktree-rpc.bench.js',
  './terminal-create.bench.js',
  './daemon-burst-memory.bench.js',
  './attach-burst.bench.js',
  './terminal-idle-memory.bench.js',
  './startup-monitors.bench.js',
  './daemon-host-relocation.bench.js',
  './workspace-space.bench.js',
  './port-scan.bench.js',
  './codex-history.bench.js',
  './usage-scan.bench.js',
  './usage-backend.bench.js',
  './browser.bench.js',
];

function parseArguments(args: readonly string[]): { filter: string | undefined } {
  let filter: string | undefined;
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i]!;
    if (arg === '--idle-seconds' || arg.startsWith('--idle-seconds=')) {
      const text = arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : args[++i];
      const seconds = Number(text);
      if (!Number.isFinite(seconds) || seconds <= 0) throw new Error(`--idle-seconds needs a positive number of seconds, not ${text}`);
      benchOptions.idleSeconds = seconds;
    } else if (filter === undefined) {
      filter = arg;
    } else {
      throw new Error(`Unexpected argument: ${arg}`);
    }
  }
  return { filter };
}

async function main(): Promise<void> {
  const { filter } = parseArguments(process.argv.slice(2));
  for (const modulePath of MODULES) {
    const benchmarks = ((await import(modulePath)) as { default: Benchmark[] }).default;
    for (const benchmark of benchmarks) {
      if (filter && !benchmark.name.includes(filter)) continue;
      const started = performance.now();
      const results = await benchmark.run();
      for (const result of Array.isArray(results) ? results : [results]) process.stdout.write(`${formatResult(result)}\n`);
      process.stderr.write(`  (${benchmark.name}: ${((performance.now() - started) / 1000).toFixed(1)} s)\n`);
    }
  }
}

await main();
