import { afterAll, afterEach, beforeAll } from 'vitest';
import type { AppRuntime } from '../../src/main/runtime/app-runtime.js';
import { DaemonPtyAdapter } from '../../src/main/terminal/adapter/daemon-pty-adapter.js';
import { startTestDaemon, type TestDaemon } from './daemon.js';
import { startRuntimeShell, type RuntimeShell } from './runtime-shell.js';

/** A bash terminal of a real daemon that the runtime tracks under a handle of its own. */
export interface RuntimeTerminal {
  readonly shell: RuntimeShell;
  readonly ptyId: string;
  readonly handle: string;
  /** Types into the terminal. */
  write(data: string): void;
  stop(): Promise<unknown>;
}

/**
 * Feeds the adapter's output and exits to the runtime, as the app's terminal handlers do; `split`
 * cuts every output chunk into pieces of that many characters first. Dispose it with the adapter.
 */
export function feedRuntimeFromAdapter(runtime: AppRuntime, adapter: DaemonPtyAdapter, options: { split?: number } = {}): { dispose(): void } {
  const split = options.split ?? 0;
  const data = adapter.onData((event) => {
    if (split <= 0) runtime.onPtyData(event.id, event.data, Date.now(), event.data.length, false, event.seq);
    else for (let at = 0; at < event.data.length; at += split) runtime.onPtyData(event.id, event.data.slice(at, at + split), Date.now());
  });
  const exits = adapter.onExit((event) => runtime.onPtyExit(event.id, event.code, event.incarnationId ?? null));
  return {
    dispose() {
      data.dispose();
      exits.dispose();
    },
  };
}

/** Starts a bash terminal through the runtime's PTY controller and gives it a PTY-scoped handle. */
export async function startRuntimeTerminal(runtime: AppRuntime, adapter: DaemonPtyAdapter): Promise<RuntimeTerminal> {
  const shell = await startRuntimeShell(adapter, { runtime });
  runtime.setPtyController(shell.controller);
  const pty = runtime.recordPtyWorktree(shell.id, 'repo-shell::/work/wt-shell', { connected: true });
  const handle = runtime.issuePtyScopedHandle(pty);
  return { shell, ptyId: shell.id, handle, write: (data) => shell.controller.write(shell.id, data), stop: () => shell.stop() };
}

/**
 * For a test file: a real daemon started before its tests, whose output the runtime is fed, and
 * the bash terminals it starts, stopped after each test. `terminal(other)` starts one through
 * another runtime, which is not fed its output.
 */
export function useRuntimeDaemonTerminals(runtime: AppRuntime): { terminal(other?: AppRuntime): Promise<RuntimeTerminal> } {
  let daemon: TestDaemon;
  let adapter: DaemonPtyAdapter;
  let feeding: { dispose(): void };
  const terminals: RuntimeTerminal[] = [];
  beforeAll(async () => {
    daemon = await startTestDaemon();
    adapter = new DaemonPtyAdapter({ socketPath: daemon.socketPath, tokenPath: daemon.tokenPath, pidPath: daemon.pidPath, runtimeDir: daemon.runtimeDir });
    feeding = feedRuntimeFromAdapter(runtime, adapter);
  });
  afterEach(async () => {
    for (const terminal of terminals.splice(0)) await terminal.stop();
  });
  afterAll(async () => {
    feeding.dispose();
    adapter.dispose();
    await daemon.stop();
  });
  return {
    async terminal(other) {
      const started = await startRuntimeTerminal(other ?? runtime, adapter);
      terminals.push(started);
      return started;
    },
  };
}
