import { Lifetime, type Disposable } from '../../../shared/lifetime.js';
import type { OutputChunkMeta } from '../output/published-output-rings.js';

/**
 * One subscriber's stream of a terminal: a snapshot of its screen, then every output chunk that
 * followed the snapshot, each once and in order, then an end frame when the terminal's process
 * exits: with its exit status, or saying that its host was lost (the terminal is then restored
 * under its handle, and a viewer may come back to it). The stream ends early when its subscriber leaves; either way it releases what it held.
 *
 * Output that arrives while the snapshot is being taken is held back. The snapshot names the
 * output sequence it reflects; held output at or before that point is already on the screen and is
 * dropped, a chunk that straddles it is cut at it, and the rest goes out after the snapshot.
 *
 * A subscriber that does not take its frames as fast as the terminal writes (where the transport
 * tells the stream its backlog) is not buffered for without bound: past a high mark its output is
 * dropped, and once it has caught up it gets a fresh snapshot and the output from there. Output
 * that never reached the runtime (a gap the terminal layer reports) is repaired the same way.
 */

/** How long a stream waits for the screen's snapshot before it starts from the live output alone. */
export const TERMINAL_STREAM_SNAPSHOT_WAIT_MS = 8000;
/** Unsent stream bytes at which a subscriber counts as behind: its output is dropped until it catches up. */
export const TERMINAL_STREAM_BACKLOG_HIGH_BYTES = 4_194_304;
/** Unsent stream bytes under which a subscriber that fell behind is repainted and followed again. */
export const TERMINAL_STREAM_BACKLOG_LOW_BYTES = 262_144;
/** How often a stream looks whether a subscriber that fell behind has caught up. */
export const TERMINAL_STREAM_CATCH_UP_POLL_MS = 100;

/** A screen snapshot: terminal text that repaints the screen, and the output sequence it reflects. */
export interface TerminalStreamSnapshot {
  readonly data: string;
  readonly seq: number;
  readonly cols?: number;
  readonly rows?: number;
}

export type TerminalStreamFrame =
  | { readonly type: 'snapshot'; readonly streamId: number; readonly seq: number; readonly data: string; readonly cols?: number; readonly rows?: number }
  | { readonly type: 'output'; readonly streamId: number; readonly seq: number; readonly data: string }
  | { readonly type: 'end'; readonly streamId: number; readonly reason: TerminalStreamExit['reason']; readonly exitCode?: number | null; readonly signal?: string }
  /** The terminal's size is now held for a viewer ("mobile-fit", "remote-desktop-fit") or given back to the desktop ("desktop-fit"). */
  | { readonly type: 'fit'; readonly streamId: number; readonly mode: string; readonly cols: number; readonly rows: number };

/** How the terminal's process ended: it exited (with its status when known), or its host was lost. */
export interface TerminalStreamExit {
  readonly reason: 'exit' | 'host_lost';
  readonly exitCode?: number | null;
  readonly signal?: string;
}

/** What a stream reads of its terminal. */
export interface TerminalStreamSource {
  subscribeToData(listener: (data: string, meta: OutputChunkMeta) => void): Disposable;
  /** Calls the listener once when the process exits (at once when it has exited already). */
  subscribeToExit(listener: (exit?: TerminalStreamExit) => void): () => void;
  /** The output sequence now: where a stream without a snapshot starts. */
  currentSequence(): number;
  readSnapshot(): Promise<TerminalStreamSnapshot | null>;
  /** Calls the listener when output was lost on its way to the runtime (the stream then repaints). */
  subscribeToGap?(listener: () => void): Disposable;
}

interface HeldChunk {
  readonly data: string;
  readonly meta: OutputChunkMeta;
}

/** The part of a chunk that follows `cut`, or null when all of it is at or before `cut`. */
export function outputAfter(chunk: HeldChunk, cut: number): string | null {
  const end = chunk.meta.seq;
  if (end === undefined) return chunk.data;
  if (end <= cut) return null;
  const length = chunk.meta.rawLength ?? chunk.data.length;
  const start = end - length;
  if (start >= cut) return chunk.data;
  // Offsets into transformed data do not map onto the sequence: the whole chunk goes out.
  if (chunk.meta.transformed || length !== chunk.data.length) return chunk.data;
  return chunk.data.slice(cut - start);
}

function snapshotWithin(read: Promise<TerminalStreamSnapshot | null>, ms: number, signal: AbortSignal): Promise<TerminalStreamSnapshot | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => done(null), ms);
    const onAbort = () => done(null);
    const done = (value: TerminalStreamSnapshot | null) => {
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      resolve(value);
    };
    signal.addEventListener('abort', onAbort, { once: true });
    read.then(done, () => done(null));
  });
}

/** Runs one stream until the process exits or `signal` aborts; every frame goes to `emit`. */
export async function runTerminalStream(
  streamId: number,
  source: TerminalStreamSource,
  emit: (frame: TerminalStreamFrame) => void,
  signal: AbortSignal,
  backlog: () => number = () => 0,
): Promise<void> {
  const lifetime = new Lifetime(`terminal stream ${streamId}`);
  /** Output that arrived while a snapshot is taken; null while output goes straight out. */
  let held: HeldChunk[] | null = [];
  /** The subscriber fell behind: output is dropped until the catch-up repaints it. */
  let behind = false;
  let exited: TerminalStreamExit | null = null;
  let ended = false;
  let finish = () => undefined as void;
  const finished = new Promise<void>((resolve) => (finish = resolve));
  const end = () => {
    if (ended) return;
    ended = true;
    const exit = exited ?? { reason: 'exit' as const };
    emit({
      type: 'end',
      streamId,
      reason: exit.reason,
      ...(exit.exitCode !== undefined ? { exitCode: exit.exitCode } : {}),
      ...(exit.signal !== undefined ? { signal: exit.signal } : {}),
    });
    finish();
  };

  /** Sends the screen, then the held output past it; ends the stream when the process exited meanwhile. */
  const paint = async (): Promise<void> => {
    held = [];
    const startedAt = source.currentSequence();
    const snapshot = await snapshotWithin(source.readSnapshot(), TERMINAL_STREAM_SNAPSHOT_WAIT_MS, signal);
    if (signal.aborted || ended) return;
    const cut = snapshot?.seq ?? startedAt;
    emit({
      type: 'snapshot',
      streamId,
      seq: cut,
      data: snapshot?.data ?? '',
      ...(snapshot?.cols !== undefined ? { cols: snapshot.cols } : {}),
      ...(snapshot?.rows !== undefined ? { rows: snapshot.rows } : {}),
    });
    const pending: HeldChunk[] = held;
    held = null;
    for (const chunk of pending) {
      const data = outputAfter(chunk, cut);
      if (data !== null && data !== '') emit({ type: 'output', streamId, seq: chunk.meta.seq ?? cut, data });
    }
    if (exited) end();
  };

  let catchUp: NodeJS.Timeout | undefined;
  const fallBehind = () => {
    behind = true;
    catchUp = setInterval(() => {
      if (backlog() > TERMINAL_STREAM_BACKLOG_LOW_BYTES) return;
      clearInterval(catchUp);
      catchUp = undefined;
      behind = false;
      void paint();
    }, TERMINAL_STREAM_CATCH_UP_POLL_MS);
  };

  try {
    lifetime.add(
      'output',
      source.subscribeToData((data, meta) => {
        if (ended || behind) return;
        if (held) held.push({ data, meta });
        else if (backlog() > TERMINAL_STREAM_BACKLOG_HIGH_BYTES) fallBehind();
        else emit({ type: 'output', streamId, seq: meta.seq ?? source.currentSequence(), data });
      }),
    );
    // Output lost before it reached the runtime: the screen the terminal layer holds replaces it.
    if (source.subscribeToGap) {
      lifetime.add(
        'gap',
        source.subscribeToGap(() => {
          if (!ended && !held && !behind) void paint();
        }),
      );
    }
    const stopWatchingExit = source.subscribeToExit((exit) => {
      exited = exit ?? { reason: 'exit' };
      // While a snapshot is taken or the subscriber catches up, the paint that follows ends the stream.
      if (!held && !behind) end();
    });
    lifetime.add('exit', stopWatchingExit);
    lifetime.add('catch-up', () => clearInterval(catchUp));
    const onAbort = () => finish();
    signal.addEventListener('abort', onAbort, { once: true });
    lifetime.add('subscriber', () => signal.removeEventListener('abort', onAbort));
    if (signal.aborted) return;
    await paint();
    await finished;
  } finally {
    ended = true;
    await lifetime.dispose();
  }
}
