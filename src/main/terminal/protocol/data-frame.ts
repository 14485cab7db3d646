import { LineTooLongError, MAX_LINE_CHARS } from './framing.js';
import type { EventMessage } from './messages.js';

/**
 * A session's output as a binary frame, for clients that asked for it in their hello: the output's
 * UTF-8 bytes as they are, beside a short header, in place of a JSON line that escapes every
 * character. Between the JSON lines of the same stream a frame is told apart by its first byte,
 * which no JSON line starts with:
 *
 *   0x00 | header bytes (u32, big-endian) | data bytes (u32, big-endian) | header | data
 *
 * The header is a JSON object with the event's other fields: `{"sessionId":…,"rawLength":…,"seq":…}`.
 * A reader turns the frame back into the same data event a JSON line carries.
 */

/** The first byte of a frame. */
export const DATA_FRAME_MARKER = 0x00;
/** The marker and the two lengths. */
const PREFIX_BYTES = 9;
/** Longest header a reader accepts: it holds a session id and two numbers. */
export const MAX_FRAME_HEADER_BYTES = 64 * 1024;

export class DataFrameError extends Error {}

/** The header's bytes up to its first number, for the session the last frame was made for. */
let lastHead: { readonly sessionId: string; readonly bytes: Buffer } | null = null;
/** The header's bytes between its two numbers. */
const SEQ_FIELD = Buffer.from(',"seq":', 'latin1');
/** The byte that closes the header. */
const CLOSING_BRACE = 0x7d;

function headOf(sessionId: string): Buffer {
  if (lastHead?.sessionId !== sessionId) lastHead = { sessionId, bytes: Buffer.from(`{"sessionId":${JSON.stringify(sessionId)},"rawLength":`, 'utf8') };
  return lastHead.bytes;
}

/** Digits of a count (a whole number from 0 up to the largest exact one), as JSON writes it. */
function digitsOf(count: number): number {
  let digits = 1;
  for (let rest = count; rest >= 10; rest = Math.floor(rest / 10)) digits += 1;
  return digits;
}

/** Writes a count of `digits` digits at `at`; answers where it ends. */
function writeCount(target: Buffer, at: number, count: number, digits: number): number {
  let rest = count;
  for (let place = at + digits - 1; place >= at; place -= 1) {
    target[place] = 0x30 + (rest % 10);
    rest = Math.floor(rest / 10);
  }
  return at + digits;
}

const isCount = (value: number) => Number.isSafeInteger(value) && value >= 0;

/** The frame of one data event: `data` is the UTF-8 of whole characters, `rawLength` their count; `allocate` makes its buffer. */
export function encodeDataFrame(sessionId: string, data: Buffer, rawLength: number, seq: number, allocate: (size: number) => Buffer = Buffer.allocUnsafe): Buffer {
  // The header of every frame of a session starts alike: its bytes are kept, and the two counts
  // are written into place as digits, so a keystroke's frame makes no text.
  if (isCount(rawLength) && isCount(seq)) {
    const head = headOf(sessionId);
    const lengthDigits = digitsOf(rawLength);
    const seqDigits = digitsOf(seq);
    const headerBytes = head.length + lengthDigits + SEQ_FIELD.length + seqDigits + 1;
    const frame = allocate(PREFIX_BYTES + headerBytes + data.length);
    frame[0] = DATA_FRAME_MARKER;
    frame.writeUInt32BE(headerBytes, 1);
    frame.writeUInt32BE(data.length, 5);
    let at = PREFIX_BYTES + head.copy(frame, PREFIX_BYTES);
    at = writeCount(frame, at, rawLength, lengthDigits);
    at += SEQ_FIELD.copy(frame, at);
    at = writeCount(frame, at, seq, seqDigits);
    frame[at] = CLOSING_BRACE;
    data.copy(frame, at + 1);
    return frame;
  }
  const header = `{"sessionId":${JSON.stringify(sessionId)},"rawLength":${rawLength},"seq":${seq}}`;
  const headerBytes = Buffer.byteLength(header, 'utf8');
  const frame = allocate(PREFIX_BYTES + headerBytes + data.length);
  frame[0] = DATA_FRAME_MARKER;
  frame.writeUInt32BE(headerBytes, 1);
  frame.writeUInt32BE(data.length, 5);
  frame.write(header, PREFIX_BYTES, 'utf8');
  data.copy(frame, PREFIX_BYTES + headerBytes);
  return frame;
}

function frameEvent(header: Buffer, data: Buffer): EventMessage {
  let fields: unknown;
  try {
    fields = JSON.parse(header.toString('utf8'));
  } catch {
    throw new DataFrameError('A data frame has a header that is not JSON');
  }
  const { sessionId, rawLength, seq } = (fields ?? {}) as { sessionId?: unknown; rawLength?: unknown; seq?: unknown };
  if (typeof sessionId !== 'string' || typeof rawLength !== 'number' || typeof seq !== 'number') {
    throw new DataFrameError('A data frame has a header without its session, length or sequence');
  }
  return { type: 'event', event: 'data', sessionId, payload: { data: data.toString('utf8'), rawLength, seq } };
}

/** A frame's data event as `frameEvent` makes it. */
interface FrameEvent extends EventMessage {
  readonly payload: { readonly data: string; readonly rawLength: number; readonly seq: number };
}

const isFrameEvent = (message: string | EventMessage | undefined): message is FrameEvent => message !== undefined && typeof message !== 'string' && message.event === 'data';

/**
 * The messages of one read with every run of a session's frames joined into one data event (the
 * data one after the other, the lengths added, the sequence the last one's). A session streaming
 * faster than its client takes it sends many frames between two reads; each event costs its
 * client (the runtime's output path, its emulator, its tail, its viewers) about the same however
 * long it is, so a client that fell behind takes larger events and catches up, while one that
 * keeps up still takes each frame as it comes.
 */
export function joinFrameRuns(messages: Array<string | EventMessage>): Array<string | EventMessage> {
  if (messages.length < 2) return messages;
  const joined: Array<string | EventMessage> = [];
  for (const message of messages) {
    const last = joined[joined.length - 1];
    if (isFrameEvent(message) && isFrameEvent(last) && last.sessionId === message.sessionId) {
      const { payload } = last;
      joined[joined.length - 1] = { ...last, payload: { data: payload.data + message.payload.data, rawLength: payload.rawLength + message.payload.rawLength, seq: message.payload.seq } };
    } else {
      joined.push(message);
    }
  }
  return joined;
}

/**
 * Cuts received bytes into the stream's messages: each JSON line as its text (line feed and a
 * trailing carriage return removed, empty lines skipped), each frame as its data event. A message
 * split across reads waits for the rest (a line feed is looked for only in newly received bytes,
 * and a line's bytes become text once it is whole, so a character cut between reads stays whole).
 */
export class MessageDecoder {
  /** Bytes of the message being received, not yet whole. */
  private pieces: Buffer[] = [];
  private pendingBytes = 0;
  /** The whole length of the frame being received, once its prefix is in. */
  private frameBytes = -1;

  constructor(private readonly maxLineBytes = MAX_LINE_CHARS) {}

  push(chunk: Buffer): Array<string | EventMessage> {
    const messages: Array<string | EventMessage> = [];
    let at = 0;
    while (at < chunk.length) {
      if (this.pendingBytes === 0) {
        at = this.startMessage(chunk, at, messages);
        continue;
      }
      at = this.continueMessage(chunk, at, messages);
    }
    return messages;
  }

  /** A message starts at `at`: whole ones are taken straight from the chunk, the rest is kept. */
  private startMessage(chunk: Buffer, at: number, messages: Array<string | EventMessage>): number {
    if (chunk[at] === DATA_FRAME_MARKER) {
      if (chunk.length - at >= PREFIX_BYTES) {
        const length = this.frameLength(chunk, at);
        if (chunk.length - at >= length) {
          messages.push(this.frameOf(chunk.subarray(at, at + length)));
          return at + length;
        }
        this.frameBytes = length;
      }
      this.keep(chunk.subarray(at));
      return chunk.length;
    }
    const end = chunk.indexOf(0x0a, at);
    if (end === -1) {
      this.keep(chunk.subarray(at));
      this.checkLine();
      return chunk.length;
    }
    this.pushLine(chunk.toString('utf8', at, end), messages);
    return end + 1;
  }

  private continueMessage(chunk: Buffer, at: number, messages: Array<string | EventMessage>): number {
    if (this.pieces[0]![0] === DATA_FRAME_MARKER) {
      if (this.frameBytes < 0) {
        const need = Math.min(PREFIX_BYTES - this.pendingBytes, chunk.length - at);
        this.keep(chunk.subarray(at, at + need));
        at += need;
        if (this.pendingBytes < PREFIX_BYTES) return at;
        const prefix = Buffer.concat(this.pieces);
        this.pieces = [prefix];
        this.frameBytes = this.frameLength(prefix, 0);
      }
      const take = Math.min(this.frameBytes - this.pendingBytes, chunk.length - at);
      this.keep(chunk.subarray(at, at + take));
      at += take;
      if (this.pendingBytes === this.frameBytes) messages.push(this.frameOf(this.takePending()));
      return at;
    }
    const end = chunk.indexOf(0x0a, at);
    if (end === -1) {
      this.keep(chunk.subarray(at));
      this.checkLine();
      return chunk.length;
    }
    this.keep(chunk.subarray(at, end));
    this.pushLine(this.takePending().toString('utf8'), messages);
    return end + 1;
  }

  private frameLength(bytes: Buffer, at: number): number {
    const header = bytes.readUInt32BE(at + 1);
    const data = bytes.readUInt32BE(at + 5);
    if (header > MAX_FRAME_HEADER_BYTES) throw new DataFrameError(`A data frame's header exceeded ${MAX_FRAME_HEADER_BYTES} bytes`);
    if (data > this.maxLineBytes) throw new LineTooLongError(this.maxLineBytes);
    return PREFIX_BYTES + header + data;
  }

  private frameOf(frame: Buffer): EventMessage {
    const headerBytes = frame.readUInt32BE(1);
    return frameEvent(frame.subarray(PREFIX_BYTES, PREFIX_BYTES + headerBytes), frame.subarray(PREFIX_BYTES + headerBytes));
  }

  private pushLine(text: string, messages: Array<string | EventMessage>): void {
    const line = text.endsWith('\r') ? text.slice(0, -1) : text;
    if (line.trim().length > 0) messages.push(line);
  }

  private keep(bytes: Buffer): void {
    if (bytes.length === 0) return;
    // Every read is a buffer of its own, never reused: a piece of it can be kept as it is.
    this.pieces.push(bytes);
    this.pendingBytes += bytes.length;
  }

  private checkLine(): void {
    if (this.pendingBytes <= this.maxLineBytes) return;
    this.reset();
    throw new LineTooLongError(this.maxLineBytes);
  }

  private takePending(): Buffer {
    const whole = this.pieces.length === 1 ? this.pieces[0]! : Buffer.concat(this.pieces, this.pendingBytes);
    this.reset();
    return whole;
  }

  private reset(): void {
    this.pieces = [];
    this.pendingBytes = 0;
    this.frameBytes = -1;
  }
}
