import { encodeDataFrame } from '../protocol/index.js';
import type { Utf8Piece } from './utf8-cut.js';
import { outputBuffer } from './output-slab.js';

/**
 * The lines the daemon sends its clients about a session: one JSON object per line. A batch of a
 * session's output is the one line sent per batch of every streaming terminal, so it has a
 * builder of its own, and a client that asked for them gets it as a binary data frame instead.
 */

/** One event of a session as its line, line feed included. */
export function eventLine(event: string, sessionId: string, payload: unknown): string {
  return `${JSON.stringify({ type: 'event', event, sessionId, payload })}\n`;
}

/**
 * The line of one batch of output, the same bytes `eventLine` makes of it, written straight into
 * one buffer: the batch's characters are escaped once and encoded into place beside a fixed frame,
 * never first joined to the frame as one more copy of the batch. It is built once per batch, and
 * its bytes are shared by every connection.
 */
export function dataEventBytes(sessionId: string, data: string, seq: number): Buffer {
  const head = `{"type":"event","event":"data","sessionId":${JSON.stringify(sessionId)},"payload":{"data":`;
  const body = JSON.stringify(data);
  const tail = `,"rawLength":${data.length},"seq":${seq}}}\n`;
  const headBytes = Buffer.byteLength(head, 'utf8');
  const bodyBytes = Buffer.byteLength(body, 'utf8');
  const bytes = outputBuffer(headBytes + bodyBytes + tail.length);
  bytes.write(head, 0, 'utf8');
  bytes.write(body, headBytes, 'utf8');
  bytes.write(tail, headBytes + bodyBytes, 'latin1');
  return bytes;
}

/**
 * One batch of a session's output: its piece of whole characters and the session's sequence after
 * it. Each form is built at most once, when the first connection that takes it is sent the batch,
 * and shared by every connection after it; a data frame carries the piece's bytes as read, so only
 * a connection that reads JSON lines has its text made.
 */
export class DataEvent {
  private line: Buffer | null = null;
  private frame: Buffer | null = null;

  constructor(
    readonly sessionId: string,
    readonly piece: Utf8Piece,
    readonly seq: number,
  ) {}

  /** The batch as a JSON line or, for a connection that reads them, as a data frame. */
  encoded(dataFrames: boolean): Buffer {
    if (dataFrames) return (this.frame ??= encodeDataFrame(this.sessionId, this.piece.bytes, this.piece.chars, this.seq, outputBuffer));
    return (this.line ??= dataEventBytes(this.sessionId, this.piece.text, this.seq));
  }
}
