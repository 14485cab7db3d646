import type { LineDecoder } from '../protocol/index.js';

/**
 * The line a client sends for every keystroke, `{"type":"write","payload":{"sessionId":S,"data":D}}`
 * (with `,"settlementId":W` after the data when it waits for the verdict), recognised in the bytes
 * of a read that holds it alone: no text is made of the line, and no record of it. It gives
 * exactly what decoding the read and parsing the line as JSON gives: the ids are texts that need
 * no escape, the data may hold any escape JSON has, and anything else (another field, another
 * order, a character JSON refuses raw, a bad escape, more than the one line) is not recognised
 * here and takes the decoder's way.
 */

export interface PlainWrite {
  readonly sessionId: string;
  readonly data: string;
  /** The id the verdict answers, when the client asked for one. */
  readonly settlementId: string | undefined;
}

const HEAD = Buffer.from('{"type":"write","payload":{"sessionId":"', 'latin1');
const DATA_KEY = Buffer.from('","data":"', 'latin1');
const SETTLEMENT_KEY = Buffer.from(',"settlementId":"', 'latin1');
const END = Buffer.from('}}\n', 'latin1');

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
/** Below this a character must be escaped in JSON text. */
const FIRST_RAW = 0x20;

/** The last session id made and its bytes: a session's keystrokes come one after another. */
let lastIdBytes: Buffer = Buffer.alloc(0);
let lastId = '';

function startsWith(bytes: Uint8Array, at: number, end: number, word: Buffer): boolean {
  if (end - at < word.length) return false;
  for (let i = 0; i < word.length; i += 1) if (bytes[at + i] !== word[i]) return false;
  return true;
}

/** Where a text without escapes that starts at `at` closes (its quote), or -1. */
function plainTextEnd(bytes: Uint8Array, at: number, end: number): number {
  for (let i = at; i < end; i += 1) {
    const byte = bytes[i]!;
    if (byte === QUOTE) return i;
    if (byte === BACKSLASH || byte < FIRST_RAW) return -1;
  }
  return -1;
}

function hexValue(byte: number): number {
  if (byte >= 0x30 && byte <= 0x39) return byte - 0x30;
  const lower = byte | 0x20;
  return lower >= 0x61 && lower <= 0x66 ? lower - 0x61 + 10 : -1;
}

/** The four hex digits at `at` as a code unit, or -1. */
function codeUnitAt(bytes: Uint8Array, at: number, end: number): number {
  if (end - at < 4) return -1;
  let unit = 0;
  for (let i = at; i < at + 4; i += 1) {
    const digit = hexValue(bytes[i]!);
    if (digit < 0) return -1;
    unit = unit * 16 + digit;
  }
  return unit;
}

const SHORT_ESCAPES: Readonly<Record<number, string>> = { 0x22: '"', 0x5c: '\\', 0x2f: '/', 0x62: '\b', 0x66: '\f', 0x6e: '\n', 0x72: '\r', 0x74: '\t' };

/** Where a text that may hold escapes and starts at `at` closes (its quote), or -1 for one JSON refuses. */
function textEnd(bytes: Uint8Array, at: number, end: number): number {
  for (let i = at; i < end; i += 1) {
    const byte = bytes[i]!;
    if (byte === QUOTE) return i;
    if (byte < FIRST_RAW) return -1;
    if (byte !== BACKSLASH) continue;
    // An escape cut by the end of the read leaves the loop below, whatever follows in the buffer.
    const escaped = bytes[i + 1]!;
    if (escaped === 0x75) {
      if (codeUnitAt(bytes, i + 2, end) < 0) return -1;
      i += 5;
    } else if (SHORT_ESCAPES[escaped] !== undefined) {
      i += 1;
    } else {
      return -1;
    }
  }
  return -1;
}

/** The text between `from` and `to`, escapes resolved (`textEnd` found them well formed). */
function textOf(bytes: Buffer, from: number, to: number): string {
  let text = '';
  let run = from;
  for (let at = from; at < to; at += 1) {
    if (bytes[at] !== BACKSLASH) continue;
    if (run < at) text += bytes.toString('utf8', run, at);
    const escaped = bytes[at + 1]!;
    if (escaped === 0x75) {
      text += String.fromCharCode(codeUnitAt(bytes, at + 2, to));
      at += 5;
    } else {
      text += SHORT_ESCAPES[escaped]!;
      at += 1;
    }
    run = at + 1;
  }
  return run < to ? text + bytes.toString('utf8', run, to) : text;
}

function sessionIdOf(bytes: Buffer, from: number, to: number): string {
  const length = to - from;
  if (length === lastIdBytes.length) {
    let same = true;
    for (let i = 0; i < length && same; i += 1) same = bytes[from + i] === lastIdBytes[i];
    if (same) return lastId;
  }
  lastId = bytes.toString('utf8', from, to);
  lastIdBytes = Buffer.from(bytes.subarray(from, to));
  return lastId;
}

/** The plain write line that `bytes[0, count)` is, line feed included, or undefined. */
export function plainWriteLineOf(bytes: Buffer, count: number): PlainWrite | undefined {
  if (!startsWith(bytes, 0, count, HEAD)) return undefined;
  const idStart = HEAD.length;
  const idEnd = plainTextEnd(bytes, idStart, count);
  if (idEnd <= idStart || !startsWith(bytes, idEnd, count, DATA_KEY)) return undefined;
  const dataStart = idEnd + DATA_KEY.length;
  const dataEnd = textEnd(bytes, dataStart, count);
  if (dataEnd < 0) return undefined;
  let settlementId: string | undefined;
  let tail = dataEnd + 1;
  if (startsWith(bytes, tail, count, SETTLEMENT_KEY)) {
    const settlementStart = tail + SETTLEMENT_KEY.length;
    const settlementEnd = plainTextEnd(bytes, settlementStart, count);
    if (settlementEnd <= settlementStart) return undefined;
    settlementId = bytes.toString('utf8', settlementStart, settlementEnd);
    tail = settlementEnd + 1;
  }
  if (tail + END.length !== count || !startsWith(bytes, tail, count, END)) return undefined;
  return { sessionId: sessionIdOf(bytes, idStart, idEnd), data: textOf(bytes, dataStart, dataEnd), settlementId };
}

/**
 * The plain write line a read is, when the decoder holds nothing of an earlier read (no part of a
 * line, no part of a character) that the read would go on from; otherwise undefined, and the read
 * goes to the decoder.
 */
export function plainWriteRead(decoder: LineDecoder, bytes: Buffer, count: number): PlainWrite | undefined {
  return decoder.idle ? plainWriteLineOf(bytes, count) : undefined;
}
