import inspector from 'node:inspector';
import { Worker } from 'node:worker_threads';

/**
 * The backend's event-loop watchdog: the main thread bumps a shared counter every second, and a
 * thread of its own checks it. A loop that stays blocked is reported after 30 s, and when the
 * backend is supervised the thread ends the whole process after 5 min, so its supervisor starts a
 * new one. A long silence that is not a block (a system sleep) restarts the silence window.
 */

export interface EventLoopWatchdogTimings {
  readonly beatIntervalMs: number;
  readonly checkIntervalMs: number;
  readonly warnAfterMs: number;
  /** Null: never end the process. */
  readonly exitAfterMs: number | null;
}

export const EVENT_LOOP_WATCHDOG_ENV = 'ULVO_ZAVEV_EVENT_LOOP_WATCHDOG';
const DEFAULTS = { beatIntervalMs: 1_000, checkIntervalMs: 5_000, warnAfterMs: 30_000, exitAfterMs: 300_000 };

export interface EventLoopWatchdog {
  readonly thread: Worker;
  stop(): void;
}

// The thread's code, a module of its own: it shares nothing with the main thread but the beat.
const THREAD_SOURCE = `
import { parentPort, workerData } from 'node:worker_threads';
import { writeSync } from 'node:fs';
const { beat, checkIntervalMs, warnAfterMs, exitAfterMs } = workerData;
const counter = new Int32Array(beat);
let lastBeat = Atomics.load(counter, 0);
let lastChange = Date.now();
let lastCheck = lastChange;
let stalled = false;
// Straight to the descriptor: the thread's own process.stderr goes through the blocked main thread.
const write = (line) => { try { writeSync(2, line + '\\n'); } catch {} };
const seconds = (ms) => Math.round(ms / 1000);
parentPort.postMessage({ type: 'started' });
setInterval(() => {
  const now = Date.now();
  const gap = now - lastCheck;
  lastCheck = now;
  const value = Atomics.load(counter, 0);
  if (value !== lastBeat) {
    lastBeat = value;
    if (stalled) { stalled = false; parentPort.postMessage({ type: 'recovered', blockedMs: now - lastChange }); }
    lastChange = now;
    return;
  }
  if (gap < 0 || gap > 3 * checkIntervalMs) { lastChange = now; return; }
  const blocked = now - lastChange;
  if (!stalled && blocked >= warnAfterMs) {
    stalled = true;
    write('[zavev] event loop blocked for ' + seconds(blocked) + 's; requests are not being answered');
    parentPort.postMessage({ type: 'stalled', blockedMs: blocked });
  }
  if (exitAfterMs !== null && blocked >= exitAfterMs) {
    write('[zavev] event loop blocked for ' + seconds(blocked) + 's; exiting so the service manager restarts it');
    process.kill(process.pid, 'SIGKILL');
  }
}, checkIntervalMs);
`;

export function startEventLoopWatchdog(options: { readonly supervised: boolean; readonly env?: NodeJS.ProcessEnv; readonly timings?: Partial<EventLoopWatchdogTimings> }): EventLoopWatchdog | undefined {
  const env = options.env ?? process.env;
  if (env[EVENT_LOOP_WATCHDOG_ENV] === '0' || inspector.url() !== undefined) return undefined;
  // The backend's standard error is its log: the supervisor writes each line under its prefix.
  const say = (line: string, error?: unknown): void => void process.stderr.write(`${line}${error === undefined ? '' : `: ${error instanceof Error ? error.message : String(error)}`}\n`);
  const timings = { ...DEFAULTS, ...(options.supervised ? {} : { exitAfterMs: null }), ...options.timings };
  const beat = new SharedArrayBuffer(4);
  const counter = new Int32Array(beat);
  let thread: Worker;
  try {
    thread = new Worker(new URL(`data:text/javascript,${encodeURIComponent(THREAD_SOURCE)}`), { name: 'zavev-event-loop-watchdog', workerData: { beat, ...timings } });
  } catch (error) {
    say('[zavev] could not start the event loop watchdog', error);
    return undefined;
  }
  thread.on('message', (message: { type?: string; blockedMs?: number }) => {
    if (message?.type === 'recovered') say(`[zavev] event loop recovered after ${Math.round((message.blockedMs ?? 0) / 1000)}s`);
  });
  thread.on('error', (error) => say('[zavev] event loop watchdog failed', error));
  // After the listeners, which would hold the process otherwise: the watchdog never keeps it alive.
  thread.unref();
  const timer = setInterval(() => Atomics.add(counter, 0, 1), timings.beatIntervalMs);
  timer.unref();
  return {
    thread,
    stop: () => {
      clearInterval(timer);
      void thread.terminate();
    },
  };
}
