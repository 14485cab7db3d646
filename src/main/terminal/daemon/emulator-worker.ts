import { parentPort } from 'node:worker_threads';
import { seedTerminalFromRecord } from '../checkpoint/index.js';
import { HeadlessTerminalEmulator, type EmulatorSnapshot } from '../emulator/headless-terminal-emulator.js';
import { screenRestAfterMs } from '../emulator/resting-screen.js';
import type { EmulatorCommand, EmulatorReply } from './emulator-protocol.js';
import { OutputQuietCollection } from './output-quiet-collection.js';
import { SpilledFeed } from './spilled-feed.js';

/**
 * The daemon's emulator thread: one headless emulator per session, fed with the session's output
 * off the daemon's main thread so that parsing never slows the PTYs or their clients. Output that
 * comes faster than an emulator parses it waits on disk, not in memory (`SpilledFeed`); how much
 * waits there is reported with the parsing, so that the main thread pauses a program only when its
 * output piles up in memory all the same.
 */

/**
 * Parsed output is reported once this much of it is unreported, so a session that falls behind is
 * let go soon after its emulator catches up...
 */
const PROGRESS_REPORT_CHARS = 256 * 1024;
/** ...and otherwise this long after the first unreported output was parsed (an echo is one character). */
const PROGRESS_QUIET_MS = 20;
/**
 * Quiet time after which a session's emulator lets its screen rest: a session at rest (a shell at
 * its prompt, with no rows above the screen) costs its screen's text, not a whole emulator, until
 * its next output or snapshot paints the screen again.
 */
const EMULATOR_REST_AFTER_MS = screenRestAfterMs();

const port = parentPort;
if (!port) throw new Error('The emulator thread must run as a worker');

runZeroDelayTimersAtEndOfTurn();

const emulators = new Map<string, HeadlessTerminalEmulator>();
/** Each emulator's way in, which keeps a burst's unparsed output on disk. */
const feeds = new Map<string, SpilledFeed>();
/** Sessions whose output on disk changed since the last report. */
let spillChanged = new Set<string>();
/** Commands of sessions whose emulator is being seeded, in order; they run once the seed is parsed. */
const seeding = new Map<string, EmulatorCommand[]>();
/** Output parsed since the last report, per session. */
let parsed = new Map<string, number>();
let unreportedChars = 0;
let reportTimer: NodeJS.Timeout | null = null;
let reportAtEndOfTurn = false;
/**
 * One collection once emulators stopped coming and going, and once a burst's parsing is over: the
 * output's buffers handed over from the main thread are this thread's to free, and a quiet thread
 * would keep them (tens of megabytes after a long burst) until its next collection.
 */
const quietCollection = new OutputQuietCollection();

/**
 * The emulator library parses queued output in slices and yields between them with a zero-delay
 * timer, which Node runs no sooner than a millisecond later: on this thread, which does nothing but
 * parse, that would leave it idle for about one slice in twelve while output waits. Here a
 * zero-delay timer runs at the end of the turn instead, after the messages that came meanwhile.
 */
function runZeroDelayTimersAtEndOfTurn(): void {
  const setTimer = globalThis.setTimeout;
  const clearTimer = globalThis.clearTimeout;
  const immediates = new WeakSet<object>();
  globalThis.setTimeout = ((callback: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    if (ms !== undefined && ms > 0) return setTimer(callback, ms, ...args);
    const immediate = setImmediate(callback, ...args);
    immediates.add(immediate);
    return immediate;
  }) as typeof globalThis.setTimeout;
  globalThis.clearTimeout = ((handle: unknown) => {
    if (typeof handle === 'object' && handle !== null && immediates.has(handle)) clearImmediate(handle as NodeJS.Immediate);
    else clearTimer(handle as NodeJS.Timeout | undefined);
  }) as typeof globalThis.clearTimeout;
}

function post(reply: EmulatorReply): void {
  // A reply follows the report of everything parsed before it.
  if (reply.op === 'reply') reportProgress();
  port!.postMessage(reply);
}

function reportProgress(): void {
  if (reportTimer) clearTimeout(reportTimer);
  reportTimer = null;
  reportAtEndOfTurn = false;
  const done = parsed;
  parsed = new Map();
  unreportedChars = 0;
  const changed = spillChanged;
  spillChanged = new Set();
  if (done.size === 0 && changed.size === 0) return;
  const spilled = [...changed].map((sid) => [sid, feeds.get(sid)?.spilledChars ?? 0] as const);
  port!.postMessage({ op: 'progress', parsed: [...done], ...(spilled.length > 0 ? { spilled } : {}) } satisfies EmulatorReply);
}

function noteParsed(sid: string, chars: number): void {
  quietCollection.noteOutput(chars);
  parsed.set(sid, (parsed.get(sid) ?? 0) + chars);
  unreportedChars += chars;
  if (unreportedChars >= PROGRESS_REPORT_CHARS) {
    if (!reportAtEndOfTurn) {
      reportAtEndOfTurn = true;
      setImmediate(reportProgress);
    }
  } else if (!reportTimer && !reportAtEndOfTurn) {
    reportTimer = setTimeout(reportProgress, PROGRESS_QUIET_MS);
  }
}

function noteSpill(sid: string): void {
  spillChanged.add(sid);
  if (!reportTimer && !reportAtEndOfTurn) reportTimer = setTimeout(reportProgress, PROGRESS_QUIET_MS);
}

function dropEmulator(sid: string): void {
  emulators.get(sid)?.dispose();
  emulators.delete(sid);
  const feed = feeds.get(sid);
  if (!feed) return;
  feeds.delete(sid);
  if (feed.spilledChars > 0) noteSpill(sid);
  feed.dispose();
}

async function handle(command: EmulatorCommand): Promise<void> {
  switch (command.op) {
    case 'create': {
      dropEmulator(command.sid);
      quietCollection.noteChange();
      const sid = command.sid;
      const seed = command.seed;
      const emulator = new HeadlessTerminalEmulator({ cols: seed?.cols ?? command.cols, rows: seed?.rows ?? command.rows, scrollback: command.scrollback, restAfterQuietMs: EMULATOR_REST_AFTER_MS });
      emulators.set(sid, emulator);
      const feed = new SpilledFeed(
        { feed: (data, done) => emulator.feed(data, done) },
        (chars) => {
          if (feeds.get(sid) === feed) noteParsed(sid, chars);
        },
        () => noteSpill(sid),
      );
      feeds.set(sid, feed);
      if (seed) await seedEmulator(sid, emulator, seed);
      return;
    }
    case 'write': {
      const feed = feeds.get(command.sid);
      if (!feed) {
        noteParsed(command.sid, Buffer.from(command.data.buffer, command.data.byteOffset, command.data.byteLength).toString('utf8').length);
        return;
      }
      feed.writeBytes(command.data);
      return;
    }
    case 'resize':
      emulators.get(command.sid)?.resize(command.cols, command.rows);
      return;
    case 'clear':
      emulators.get(command.sid)?.clearScrollback();
      return;
    case 'dispose':
      dropEmulator(command.sid);
      quietCollection.noteChange();
      return;
    case 'snapshot': {
      const emulator = emulators.get(command.sid);
      if (!emulator) {
        post({ op: 'reply', req: command.req, ok: false, error: `no emulator for ${command.sid}` });
        return;
      }
      try {
        const snapshot = await emulator.snapshot({
          ...(command.scrollbackRows !== undefined ? { scrollbackRows: command.scrollbackRows } : {}),
          ...(command.visibleProjection ? { visibleProjection: true } : {}),
        });
        post({ op: 'reply', req: command.req, ok: true, snapshot });
      } catch (error) {
        post({ op: 'reply', req: command.req, ok: false, error: error instanceof Error ? error.message : String(error) });
      }
      return;
    }
    case 'state': {
      const emulator = emulators.get(command.sid);
      if (!emulator) {
        post({ op: 'reply', req: command.req, ok: false, error: `no emulator for ${command.sid}` });
        return;
      }
      const state = await emulator.afterParsed(() => ({ sendsFocusEvents: emulator.sendsFocusEvents, alternateScreen: emulator.isAlternateScreen }));
      post({ op: 'reply', req: command.req, ok: true, state });
      return;
    }
  }
}

/** Seeds a session's emulator from the snapshot of its emulator on another thread, then runs what waited for it. */
async function seedEmulator(sid: string, emulator: HeadlessTerminalEmulator, seed: EmulatorSnapshot): Promise<void> {
  seeding.set(sid, []);
  try {
    await seedTerminalFromRecord(emulator, seed);
  } catch {
    // A seed the emulator could not take leaves it as far as it got; the session goes on there.
  }
  const waiting = seeding.get(sid) ?? [];
  seeding.delete(sid);
  for (const command of waiting) dispatch(command);
}

function dispatch(command: EmulatorCommand): void {
  const waiting = seeding.get(command.sid);
  if (waiting) {
    waiting.push(command);
    return;
  }
  const feed = feeds.get(command.sid);
  // A command that reads or changes the screen waits for the output before it that is still on disk.
  if (feed && command.op !== 'write' && command.op !== 'create' && command.op !== 'dispose') feed.after(() => void handle(command));
  else void handle(command);
}

port.on('message', dispatch);
// The files of output kept on disk are the process's, not the thread's: they close with the thread.
process.on('exit', () => {
  for (const feed of feeds.values()) feed.dispose();
});
