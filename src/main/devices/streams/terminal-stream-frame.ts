/**
 * The terminal stream frame: terminal output, input and screen snapshots between the runtime and
 * paired clients travel inside the encrypted channel as binary messages with this 16-byte header.
 * The sequence is stored as two u32 little-endian halves, the high half first.
 */

export const TERMINAL_FRAME_MAGIC = 116;
export const TERMINAL_FRAME_VERSION = 1;
export const TERMINAL_FRAME_HEADER_BYTES = 16;
const HALF = 4_294_967_296;
/** Largest JSON payload decoded. */
export const MAX_JSON_PAYLOAD_BYTES = 8_388_608;
/** Structure limits checked before a JSON payload is parsed. */
export const MAX_JSON_TOKENS = 262_144;
export const MAX_JSON_DEPTH = 32;

export const TerminalStreamOpcode = {
  Output: 1,
  SnapshotStart: 2,
  SnapshotChunk: 3,
  SnapshotEnd: 4,
  Resized: 5,
  Error: 6,
  Input: 7,
  Resize: 8,
  Subscribe: 9,
  Unsubscribe: 10,
  SnapshotRequest: 11,
  Metadata: 12,
  Ack: 13,
  ClaimViewport: 14,
  OutputSpan: 15,
  SetOutputPaused: 16,
  WriteUnavailable: 17,
  InputAck: 18,
  PausedOutputDropped: 19,
  SetOutputCadence: 20,
} as const;
export type TerminalStreamOpcode = (typeof TerminalStreamOpcode)[keyof typeof TerminalStreamOpcode];

const MAX_OPCODE = 20;

export interface TerminalStreamFrame {
  readonly opcode: TerminalStreamOpcode;
  readonly streamId: number;
  readonly seq: number;
  /** A view of the bytes after the header, not a copy. */
  readonly payload: Uint8Array;
}

export function encodeTerminalStreamFrame(opcode: TerminalStreamOpcode, streamId: number, seq: number, payload: Uint8Array = new Uint8Array(0)): Uint8Array {
  const frame = new Uint8Array(TERMINAL_FRAME_HEADER_BYTES + payload.length);
  const view = new DataView(frame.buffer);
  const whole = Math.max(0, Math.floor(seq));
  frame[0] = TERMINAL_FRAME_MAGIC;
  frame[1] = TERMINAL_FRAME_VERSION;
  frame[2] = opcode;
  view.setUint32(4, streamId >>> 0, true);
  view.setUint32(8, Math.floor(whole / HALF), true);
  view.setUint32(12, whole % HALF, true);
  frame.set(payload, TERMINAL_FRAME_HEADER_BYTES);
  return frame;
}

function hasHeader(bytes: Uint8Array): boolean {
  return bytes.length >= TERMINAL_FRAME_HEADER_BYTES && bytes[0] === TERMINAL_FRAME_MAGIC && bytes[1] === TERMINAL_FRAME_VERSION;
}

export function decodeTerminalStreamFrame(bytes: Uint8Array): TerminalStreamFrame | null {
  if (!hasHeader(bytes)) return null;
  const opcode = bytes[2]!;
  if (opcode < 1 || opcode > MAX_OPCODE) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return {
    opcode: opcode as TerminalStreamOpcode,
    streamId: view.getUint32(4, true),
    seq: view.getUint32(8, true) * HALF + view.getUint32(12, true),
    payload: bytes.subarray(TERMINAL_FRAME_HEADER_BYTES),
  };
}

export function readTerminalStreamFrameStreamId(bytes: Uint8Array): number | null {
  if (!hasHeader(bytes)) return null;
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(4, true);
}

export function writeTerminalStreamFrameStreamId(bytes: Uint8Array, streamId: number): void {
  new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).setUint32(4, streamId >>> 0, true);
}

export const encodeTextPayload = (text: string): Uint8Array => new TextEncoder().encode(text);
export const decodeTextPayload = (payload: Uint8Array): string => new TextDecoder().decode(payload);
export const encodeJsonPayload = (value: unknown): Uint8Array => encodeTextPayload(JSON.stringify(value));

/** Counts structural tokens and nesting depth of a JSON text without parsing it; false past a limit. */
function withinJsonStructureLimits(text: string): boolean {
  let tokens = 0;
  let depth = 0;
  let inString = false;
  for (let index = 0; index < text.length; index += 1) {
    const char = text.charCodeAt(index);
    if (inString) {
      if (char === 0x5c) index += 1;
      else if (char === 0x22) inString = false;
      continue;
    }
    if (char === 0x22) {
      inString = true;
      tokens += 1;
    } else if (char === 0x7b || char === 0x5b) {
      depth += 1;
      tokens += 1;
      if (depth > MAX_JSON_DEPTH) return false;
    } else if (char === 0x7d || char === 0x5d) {
      depth -= 1;
      tokens += 1;
    } else if (char === 0x2c || char === 0x3a) {
      tokens += 1;
    } else {
      continue;
    }
    if (tokens > MAX_JSON_TOKENS) return false;
  }
  return true;
}

/** The value of a JSON payload, or undefined when it is too large, too deep or not JSON. */
export function decodeJsonPayload(payload: Uint8Array): unknown {
  if (payload.length > MAX_JSON_PAYLOAD_BYTES) return undefined;
  const text = decodeTextPayload(payload);
  if (!withinJsonStructureLimits(text)) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export type InputDeliveryStatus = 'applied' | 'delivery-unknown' | 'resend';
const STATUS_BYTES: Record<InputDeliveryStatus, number[]> = { applied: [], 'delivery-unknown': [1], resend: [2] };

export const encodeInputDeliveryStatus = (status: InputDeliveryStatus): Uint8Array => Uint8Array.from(STATUS_BYTES[status]);

export function decodeInputDeliveryStatus(payload: Uint8Array): InputDeliveryStatus | null {
  if (payload.length === 0) return 'applied';
  if (payload.length === 1 && payload[0] === 1) return 'delivery-unknown';
  if (payload.length === 1 && payload[0] === 2) return 'resend';
  return null;
}
