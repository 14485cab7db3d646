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
import { PtyProviderRegistry, type PtyProvider } from '../src/main/terminal/spawn/pty-provider-registry.js';
import { inTurn, MB, repeat, type Benchmark, type BenchmarkResult } from './benchmark.js';

/**
 * Terminal output delivered to the renderer: `cat` of a pre-generated file from a PTY through the
 * daemon, the daemon adapter and the terminal layer (credit, pending queue, flow control, the page
 * transport) to a scripted page that acknowledges every `pty:data` as it arrives; beside the same
 * output from a daemon straight to a protocol client, measured in the same run. Each repetition
 * starts a fresh daemon for each side (a daemon sends every session's events to every client, and
 * one side's output must neither reach nor pause the other's), and the side that runs first
 * alternates from one repetition to the next.
 */

/** Random bytes of the output file; base64 makes about 4/3 as many characters. */
const OUTPUT_RANDOM_BYTES = 24 * 1024 * 1024;
/** Longest a single run may take before the benchmark gives up on it. */
const RUN_TIMEOUT_MS = 60_000;
const COLS = 120;
const ROWS = 40;

function withTimeout<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} timed out`)), RUN_TIMEOUT_MS);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/** The output straight from a fresh daemon to a protocol client; answers MB/s. */
async function direct(command: string, repetition: number): Promise<number> {
  const daemon = await startTestDaemon({ appVersion: 'bench' });
  try {
    const client = await daemon.connect({ clientId: 'bench-direct' });
    const sessionId = `bench@@direct${repetition}`;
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
  } finally {
    await daemon.stop();
  }
}

/** The output from a fresh daemon through the terminal layer to a scripted page; answers MB/s. */
async function delivered(command: string): Promise<number> {
  const daemon = await startTestDaemon({ appVersion: 'bench' });
  const adapter = new DaemonPtyAdapter({ socketPath: daemon.socketPath, tokenPath: daemon.tokenPath, pidPath: daemon.pidPath, runtimeDir: daemon.runtimeDir, clientId: 'bench-delivery' });
  const main = await openScriptedMainWindow();
  try {
    const { shell, window, renderer } = main;
    attachPtyIpc(shell.ipc, shell.powerMonitor);
    const registry = new PtyProviderRegistry<PtyProvider>();
    registry.setLocalProvider(adapter);
    registerPtyHandlers(window, new AppRuntime(), null, () => ({}), null, null, { providers: registry, gate: new HiddenRendererGate() });
    renderer.send('pty:rendererDispatcherReady');
    let pageChars = 0;
    renderer.on('pty:data', (payload) => {
      const message = payload as { id: string; data: string; rawLength?: number };
      pageChars += message.data.length;
      renderer.send('pty:ackData', { id: message.id, charCount: message.rawLength ?? message.data.length });
    });
    const started = performance.now();
    const spawned = await adapter.spawn({ worktreeId: 'bench-delivery', cols: COLS, rows: ROWS, shellOverride: '/bin/sh', terminalShellArgs: ['-c', command] });
    registry.recordPtyHost(spawned.id, null, spawned.incarnationId);
    await withTimeout(
      renderer.next('pty:exit', (payload) => (payload as { id: string }).id === spawned.id),
      'delivery run',
    );
    return pageChars / MB / ((performance.now() - started) / 1000);
  } finally {
    await main.close();
    await adapter.dispose();
    await daemon.stop();
  }
}

const delivery: Benchmark = {
  name: 'terminal output delivery',
  async run(): Promise<BenchmarkResult> {
    const root = mkdtempSync(path.join(tmpdir(), 'ulvo-bench-delivery-'));
    const file = path.join(root, 'output.txt');
    execFileSync('sh', ['-c', `head -c ${OUTPUT_RANDOM_BYTES} /dev/urandom | base64 > ${file}`]);
    const command = `cat ${file}`;
    try {
      const runs = await repeat((i) => inTurn(i, { direct: () => direct(command, i), delivered: () => delivered(command) }));
      return {
        name: 'terminal output delivery to the page (delivered vs daemon-to-client)',
        unit: 'MB/s',
        ulvo: runs.map((run) => run.delivered),
        peerName: 'daemon-to-client',
        peer: runs.map((run) => run.direct),
        extra: { 'output MB': statSync(file).size / MB },
      };
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  },
};

export default [delivery];
