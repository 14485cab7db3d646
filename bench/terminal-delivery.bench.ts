import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startTestDaemon } from '../test/support/daemon.js';
import { openScriptedMainWindow } from '../test/support/scripted-main-window.js';
import { AppRuntime } from '../src/main/runtime/app-runtime.js';
import { DaemonPtyAdapter } from '../src/main/terminal/adapter/daemon-pty-adapter.js';
import { HiddenRendererGate } from '../src/main/terminal/delivery/hidden-gate.js';
import { attachPtyIpc, registerPtyHandlers } from '../src/main/terminal/ipc/register-pty-handlers.js';
import { PtyHostProviders } from '../src/main/terminal/delivery/pty-host-providers.js';
import type { Benchmark, BenchmarkResult } from './benchmark.js';

/**
 * Terminal output delivered to the renderer: `cat` of a pre-generated file from a PTY through the
 * daemon, the daemon adapter and the terminal layer (credit, pending queue, flow control, the page
 * transport) to a scripted page that acknowledges every `pty:data` as it arrives; beside the same
 * output from the same daemon straight to a protocol client, measured in the same run, the runs of
 * the two sides alternating.
 */

/** Random bytes of the output file; base64 makes about 4/3 as many characters. */
const OUTPUT_RANDOM_BYTES = 24 * 1024 * 1024;
/** Runs of each side; the median is the figure, min and max are printed beside it. */
const REPETITIONS = 5;
/** Longest a single run may take before the benchmark gives up on it. */
const RUN_TIMEOUT_MS = 60_000;
const COLS = 120;
const ROWS = 40;
const MB = 1024 * 1024;

/** The delivered rates of this process's run, for benchmarks that report their cost beside it. */
export const deliveryRatesOfThisRun: number[] = [];

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function withTimeout<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} timed out`)), RUN_TIMEOUT_MS);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

const delivery: Benchmark = {
  name: 'terminal output delivery',
  async run(): Promise<BenchmarkResult> {
    const root = mkdtempSync(path.join(tmpdir(), 'ulvo-bench-delivery-'));
    const file = path.join(root, 'output.txt');
    execFileSync('sh', ['-c', `head -c ${OUTPUT_RANDOM_BYTES} /dev/urandom | base64 > ${file}`]);
    const command = `cat ${file}`;
    // One daemon per side: a daemon sends every session's events to every client, and the other
    // side's output must neither reach nor pause this one.
    const directDaemon = await startTestDaemon({ appVersion: 'bench' });
    const daemon = await startTestDaemon({ appVersion: 'bench' });
    const adapter = new DaemonPtyAdapter({ socketPath: daemon.socketPath, tokenPath: daemon.tokenPath, pidPath: daemon.pidPath, runtimeDir: daemon.runtimeDir, clientId: 'bench-delivery' });
    const main = await openScriptedMainWindow();
    try {
      const client = await directDaemon.connect({ clientId: 'bench-direct' });
      const { shell, window, renderer } = main;
      attachPtyIpc(shell.ipc, shell.powerMonitor);
      const registry = new PtyHostProviders();
      registry.setLocalProvider(adapter);
      registerPtyHandlers(window, new AppRuntime(), null, () => ({}), null, null, { providers: registry, gate: new HiddenRendererGate() });
      renderer.send('pty:rendererDispatcherReady');
      let pageChars = 0;
      renderer.on('pty:data', (payload) => {
        const message = payload as { id: string; data: string; rawLength?: number };
        pageChars += message.data.length;
        renderer.send('pty:ackData', { id: message.id, charCount: message.rawLength ?? message.data.length });
      });

      let run = 0;
      const direct = async (): Promise<number> => {
        const sessionId = `bench@@direct${(run += 1)}`;
        let chars = 0;
        let stop: () => void = () => undefined;
        const done = new Promise<number>((resolve) => {
          const subscription = client.onEvent((event) => {
            if (event.sessionId !== sessionId) return;
            if (event.event === 'data') chars += (event.payload as { data: string }).data.length;
            else if (event.event === 'exit') resolve(performance.now());
          });
          stop = () => subscription.dispose();
        });
        const started = performance.now();
        await client.request('createOrAttach', { sessionId, cols: COLS, rows: ROWS, shellOverride: '/bin/sh', terminalShellArgs: ['-c', command] });
        const ended = await withTimeout(done, 'daemon-to-client run');
        stop();
        return chars / MB / ((ended - started) / 1000);
      };
      const delivered = async (): Promise<number> => {
        const before = pageChars;
        const started = performance.now();
        const spawned = await adapter.spawn({ worktreeId: 'bench-delivery', cols: COLS, rows: ROWS, shellOverride: '/bin/sh', terminalShellArgs: ['-c', command] });
        registry.notePty(spawned.id, 'local', spawned.incarnationId);
        await withTimeout(
          renderer.next('pty:exit', (payload) => (payload as { id: string }).id === spawned.id),
          'delivery run',
        );
        return (pageChars - before) / MB / ((performance.now() - started) / 1000);
      };

      const directRates: number[] = [];
      const deliveryRates: number[] = [];
      for (let repetition = 0; repetition < REPETITIONS; repetition += 1) {
        directRates.push(await direct());
        deliveryRates.push(await delivered());
      }
      deliveryRatesOfThisRun.splice(0, deliveryRatesOfThisRun.length, ...deliveryRates);
      const fixed = (values: number[]) => `${Math.min(...values).toFixed(1)}/${median(values).toFixed(1)}/${Math.max(...values).toFixed(1)}`;
      return {
        name: 'terminal output delivery to the page (delivered vs daemon-to-client)',
        unit: 'MB/s',
        ulvo: median(deliveryRates),
        peerName: 'daemon-to-client',
        peer: median(directRates),
        extra: {
          'output MB': statSync(file).size / MB,
          runs: REPETITIONS,
          'delivered min/median/max': fixed(deliveryRates),
          'daemon-to-client min/median/max': fixed(directRates),
        },
      };
    } finally {
      await main.close();
      await adapter.dispose();
      await directDaemon.stop();
      await daemon.stop();
      rmSync(root, { recursive: true, force: true });
    }
  },
};

export default [delivery];
