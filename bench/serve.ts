import { spawn } from 'node:child_process';
import { appendFileSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { LocalRuntimeRpcClient } from '../src/shared/rpc/local-rpc-client.js';
import { readRuntimeMetadata } from '../src/shared/rpc/runtime-metadata.js';
import { daemonPidsUnder } from '../src/main/terminal/protocol/pid-record.js';
import { CLI_BUNDLE, requireBuiltBundle } from '../src/shared/built-entry.js';
import { isProcessRunning } from '../src/shared/process-identity.js';

/**
 * A real `ulvo serve` in its own process, on a fresh profile in `dir`, with the `ulvo` tool's own
 * client connected to its local socket. Stopping it also ends the terminal daemon it started,
 * which by design outlives the serve.
 */

/** Longest the serve process may take to say where it serves. */
const SERVE_START_TIMEOUT_MS = 30_000;
/** Time the serve and its daemon get to exit after SIGTERM before they are killed. */
const STOP_GRACE_MS = 10_000;

export interface StartedServe {
  /** The serve's local socket, its token, and the tool's own client connected to it. */
  readonly endpoint: string;
  readonly authToken: string;
  readonly client: LocalRuntimeRpcClient;
  /** The serve process. */
  readonly pid: number;
  /** Calls a method with the profile's token; answers the result, throws the refusal. */
  call<T>(method: string, params?: unknown): Promise<T>;
  stop(): Promise<void>;
  /** Stops the serve alone; its terminal daemon and terminals keep running for the next serve. */
  stopServeOnly(): Promise<void>;
}

async function ended(pid: number): Promise<void> {
  const deadline = Date.now() + STOP_GRACE_MS;
  while (isProcessRunning(pid) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 25));
  if (isProcessRunning(pid)) process.kill(pid, 'SIGKILL');
}

/** The serve's runtime: the process the `ulvo serve` tool started, else the tool's own. */
export function runtimePid(toolPid: number): number {
  const children = readFileSync(`/proc/${toolPid}/task/${toolPid}/children`, 'utf8').trim().split(' ').filter(Boolean).map(Number);
  return children[0] ?? toolPid;
}

export interface StartServeOptions {
  /** The `ulvo` tool that starts the serve: this build's by default, another build's to compare them. */
  readonly cli?: string;
  /** Variables added to the serve's environment. */
  readonly env?: NodeJS.ProcessEnv;
}

export async function startServe(dir: string, options: StartServeOptions = {}): Promise<StartedServe> {
  const userData = path.join(dir, 'user-data');
  const home = path.join(dir, 'home');
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  mkdirSync(home, { recursive: true, mode: 0o700 });
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('ULVO_') && name !== 'DISPLAY'));
  const child = spawn(process.execPath, [options.cli ?? requireBuiltBundle(CLI_BUNDLE), 'serve', '--user-data-dir', userData], {
    env: { ...env, HOME: home, ULVO_SHELL_PACKAGED: '0', ULVO_USER_DATA_PATH: userData, ...options.env },
    stdio: ['ignore', process.env.ULVO_BENCH_SERVE_LOG ? 'pipe' : 'ignore', 'pipe'],
  });
  let client: LocalRuntimeRpcClient | null = null;
  const stopServeOnly = async () => {
    client?.close();
    if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
      child.kill('SIGTERM');
      await ended(child.pid);
    }
  };
  const stop = async () => {
    await stopServeOnly();
    for (const pid of daemonPidsUnder(userData)) {
      if (!isProcessRunning(pid)) continue;
      process.kill(pid, 'SIGTERM');
      await ended(pid);
    }
  };
  try {
    await new Promise<void>((resolve, reject) => {
      let text = '';
      const timer = setTimeout(() => reject(new Error(`ulvo serve did not start: ${text}`)), SERVE_START_TIMEOUT_MS);
      child.stderr!.setEncoding('utf8');
      child.stderr!.on('data', (chunk: string) => {
        text += chunk;
        if (/\[serve\] Serving runtime /.test(text)) {
          clearTimeout(timer);
          resolve();
        }
      });
      child.once('exit', (code) => reject(new Error(`ulvo serve exited with code ${code}: ${text}`)));
    });
    // The serve's log is not read any more, but must not fill the pipe; ULVO_BENCH_SERVE_LOG names a file to keep it in.
    const kept = process.env.ULVO_BENCH_SERVE_LOG;
    if (kept) for (const stream of [child.stdout!, child.stderr!]) stream.on('data', (chunk: Buffer | string) => appendFileSync(kept, chunk));
    child.stderr!.resume();
    const meta = readRuntimeMetadata(userData);
    if (!meta?.transports[0]) throw new Error('ulvo serve wrote no local endpoint');
    const connected = await LocalRuntimeRpcClient.connect(meta.transports[0].endpoint);
    client = connected;
    return {
      endpoint: meta.transports[0].endpoint,
      authToken: meta.authToken,
      client: connected,
      pid: child.pid!,
      async call<T>(method: string, params?: unknown): Promise<T> {
        const reply = await connected.call(method, params, { authToken: meta.authToken });
        if (!reply.ok) throw new Error(`${method} was refused: ${reply.error.message}`);
        return reply.result as T;
      },
      stop,
      stopServeOnly,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
