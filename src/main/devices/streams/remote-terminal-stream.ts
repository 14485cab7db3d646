import { encodeJsonPayload, encodeTerminalStreamFrame, encodeTextPayload, TerminalStreamOpcode } from './terminal-stream-frame.js';

/**
 * A terminal stream as a paired device receives it: the runtime's stream frames (snapshot, output,
 * end) become binary terminal stream frames under the stream's id. The snapshot goes as a start
 * frame with its size, its text in chunks, and an end frame; output as output frames at their
 * sequence; the end of the stream as a metadata frame with how the process ended, and a change of
 * who the terminal's size is held for as a metadata frame with the fit mode and size.
 */

/** Largest piece of snapshot text in one chunk frame, in bytes. */
export const SNAPSHOT_CHUNK_BYTES = 262_144;

export type RuntimeStreamFrame =
  | { readonly type: 'snapshot'; readonly streamId: number; readonly seq: number; readonly data: string; readonly cols?: number; readonly rows?: number }
  | { readonly type: 'output'; readonly streamId: number; readonly seq: number; readonly data: string }
  | { readonly type: 'end'; readonly streamId: number; readonly reason: string; readonly exitCode?: number | null; readonly signal?: string }
  | { readonly type: 'fit'; readonly streamId: number; readonly mode: string; readonly cols: number; readonly rows: number };

/** Whether a streamed result is one of the runtime's terminal stream frames. */
export function isRuntimeStreamFrame(value: unknown): value is RuntimeStreamFrame {
  if (typeof value !== 'object' || value === null) return false;
  const { type, streamId } = value as { type?: unknown; streamId?: unknown };
  return (type === 'snapshot' || type === 'output' || type === 'end' || type === 'fit') && typeof streamId === 'number' && Number.isInteger(streamId) && streamId >= 0;
}

/** The binary frames of one runtime frame, in sending order. */
export function binaryFramesOf(frame: RuntimeStreamFrame): Uint8Array[] {
  if (frame.type === 'output') return [encodeTerminalStreamFrame(TerminalStreamOpcode.Output, frame.streamId, frame.seq, encodeTextPayload(frame.data))];
  if (frame.type === 'fit') {
    const { mode, cols, rows } = frame;
    return [encodeTerminalStreamFrame(TerminalStreamOpcode.Metadata, frame.streamId, 0, encodeJsonPayload({ type: 'fit', mode, cols, rows }))];
  }
  if (frame.type === 'end') {
    const { reason, exitCode, signal } = frame;
    return [encodeTerminalStreamFrame(TerminalStreamOpcode.Metadata, frame.streamId, 0, encodeJsonPayload({ type: 'end', reason, ...(exitCode === undefined ? {} : { exitCode }), ...(signal ? { signal } : {}) }))];
  }
  const size = { ...(frame.cols === undefined ? {} : { cols: frame.cols }), ...(frame.rows === undefined ? {} : { rows: frame.rows }) };
  const frames = [encodeTerminalStreamFrame(TerminalStreamOpcode.SnapshotStart, frame.streamId, frame.seq, encodeJsonPayload(size))];
  const text = encodeTextPayload(frame.data);
  for (let offset = 0; offset < text.length; ) {
    let end = Math.min(offset + SNAPSHOT_CHUNK_BYTES, text.length);
    // Never cut inside a UTF-8 sequence: continuation bytes start with the bits 10.
    while (end < text.length && (text[end]! & 0xc0) === 0x80) end -= 1;
    frames.push(encodeTerminalStreamFrame(TerminalStreamOpcode.SnapshotChunk, frame.streamId, frame.seq, text.subarray(offset, end)));
    offset = end;
  }
  frames.push(encodeTerminalStreamFrame(TerminalStreamOpcode.SnapshotEnd, frame.streamId, frame.seq));
  return frames;
}
