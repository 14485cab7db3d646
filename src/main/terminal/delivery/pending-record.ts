import {
  continueEscapeState,
  EMPTY_MODE_2031_STATE,
  extractTerminalQueries,
  MODE_2031_SUBSCRIBE,
  MODE_2031_UNSUBSCRIBE,
  scanMode2031,
  scanSynchronizedOutput,
  SYNCHRONIZED_OUTPUT_END,
  type Mode2031ScanState,
  type SynchronizedOutputState,
} from '../output-parsing/output-parsing.js';
import { DEFAULT_SCROLLBACK_ROWS, DROPPED_QUERY_TEXT_CHARS, MIN_PENDING_CAP_CHARS, PENDING_CAP_CHARS_PER_ROW } from './delivery-constants.js';

/**
 * The pending record of one PTY (output not yet sent to the renderer), its dropped form (the
 * output is gone, what a terminal must still see is kept), the escape-boundary tracking of the
 * output stream and the `pty:data` payloads built from them.
 */

/**
 * Where a PTY's output stream stands between chunks: undefined at a sequence boundary, a text
 * when inside an escape sequence that began with that text, null when unknown (after a gap).
 */
export type EscapeBoundary = string | null | undefined;

export interface PendingPtyData {
  readonly data: string;
  readonly startSeq?: number;
  readonly rawLength?: number;
  readonly transformed?: true;
  readonly containsBackgroundOutput?: true;
  readonly startEscapeBoundary?: string | null;
  readonly droppedOutput?: true;
  readonly droppedMode2031Data?: string;
  readonly droppedMode2031ScanState?: Mode2031ScanState;
  readonly droppedSynchronizedOutputState?: SynchronizedOutputState;
}

export type DroppedPtyData = PendingPtyData & {
  readonly droppedOutput: true;
  readonly droppedMode2031Data: string;
  readonly droppedMode2031ScanState: Mode2031ScanState;
  readonly droppedSynchronizedOutputState: SynchronizedOutputState;
};

export interface PtyDataPayload {
  readonly id: string;
  readonly data: string;
  readonly seq?: number;
  readonly rawLength?: number;
  readonly transformed?: true;
  readonly background?: true;
  readonly midEscape?: true | 'unknown';
  readonly droppedOutput?: true;
}

export function isDropped(record: PendingPtyData | undefined): record is DroppedPtyData {
  return record?.droppedOutput === true;
}

const C1_CONTROL = /[\x80-\x9f]/;

function lastC1Index(text: string): number {
  if (!C1_CONTROL.test(text)) return -1;
  for (let i = text.length - 1; i >= 0; i -= 1) {
    const code = text.charCodeAt(i);
    if (code >= 0x80 && code <= 0x9f) return i;
  }
  return -1;
}

function fromUnknown(text: string): EscapeBoundary {
  const restart = text.search(/[\x1b\x18\x1a]/);
  if (restart === -1) return null;
  return continueEscapeState(undefined, text.slice(restart));
}

/** The escape boundary after `text`, from the boundary before it. */
export function nextEscapeBoundary(before: EscapeBoundary, text: string): EscapeBoundary {
  const c1 = lastC1Index(text);
  if (c1 !== -1) return fromUnknown(text.slice(c1 + 1));
  if (before === null) return fromUnknown(text);
  return continueEscapeState(before, text);
}

function queryText(text: string): string {
  const queries = extractTerminalQueries(text);
  return queries.statelessQueryData + queries.statefulQueryData + queries.oscColorQueryData;
}

function mode2031Change(decision: 'subscribed' | 'unsubscribed' | null): string | null {
  return decision === 'subscribed' ? MODE_2031_SUBSCRIBE : decision === 'unsubscribed' ? MODE_2031_UNSUBSCRIBE : null;
}

/** A dropped form absorbs a text: its scanners continue, its queries join as far as room allows. */
export function absorbIntoDropped(record: DroppedPtyData, text: string): DroppedPtyData {
  const scan = scanMode2031(record.droppedMode2031ScanState, text);
  const room = DROPPED_QUERY_TEXT_CHARS - record.data.length;
  const queries = room > 0 ? queryText(text).slice(0, room) : '';
  return {
    ...record,
    data: record.data + queries,
    droppedMode2031Data: mode2031Change(scan.decision) ?? record.droppedMode2031Data,
    droppedMode2031ScanState: scan.state,
    droppedSynchronizedOutputState: scanSynchronizedOutput(text, record.droppedSynchronizedOutputState),
  };
}

export function emptyDroppedRecord(): DroppedPtyData {
  return {
    data: '',
    droppedOutput: true,
    droppedMode2031Data: '',
    droppedMode2031ScanState: EMPTY_MODE_2031_STATE,
    droppedSynchronizedOutputState: { active: false },
  };
}

/** The dropped form of a record (a dropped form stays as it is). */
export function toDroppedOutputRecord(record: PendingPtyData | undefined): DroppedPtyData {
  if (isDropped(record)) return record;
  const dropped = emptyDroppedRecord();
  return record ? absorbIntoDropped(dropped, record.data) : dropped;
}

export interface AppendChunk {
  readonly data: string;
  readonly startSeq: number | undefined;
  readonly rawAligned: boolean;
  readonly background: boolean;
  readonly sequenceChars: number;
  readonly transformed: boolean;
  readonly startEscapeBoundary: EscapeBoundary;
}

/** Coalesces a chunk into the PTY's pending record (the pending cap is applied by the caller). */
export function coalesceChunk(record: PendingPtyData | undefined, chunk: AppendChunk): PendingPtyData {
  if (isDropped(record)) return absorbIntoDropped(record, chunk.data);
  if (!record) {
    return {
      data: chunk.data,
      ...(chunk.startSeq !== undefined ? { startSeq: chunk.startSeq } : {}),
      ...(chunk.sequenceChars !== chunk.data.length ? { rawLength: chunk.sequenceChars } : {}),
      ...(chunk.transformed ? { transformed: true as const } : {}),
      ...(chunk.background ? { containsBackgroundOutput: true as const } : {}),
      ...(chunk.startEscapeBoundary !== undefined ? { startEscapeBoundary: chunk.startEscapeBoundary } : {}),
    };
  }
  const joined: { -readonly [K in keyof PendingPtyData]: PendingPtyData[K] } = { ...record, data: record.data + chunk.data };
  if (!chunk.rawAligned || record.transformed || chunk.transformed) {
    joined.transformed = true;
    joined.rawLength = (record.rawLength ?? record.data.length) + chunk.sequenceChars;
  }
  if (chunk.background) joined.containsBackgroundOutput = true;
  return joined;
}

/** The per-PTY pending cap for a scrollback setting: what the renderer could still show. */
export function pendingCapChars(scrollbackRows: unknown): number {
  const rows = typeof scrollbackRows === 'number' && Number.isFinite(scrollbackRows) && scrollbackRows > 0 ? scrollbackRows : DEFAULT_SCROLLBACK_ROWS;
  return Math.max(MIN_PENDING_CAP_CHARS, Math.floor(rows) * PENDING_CAP_CHARS_PER_ROW);
}

function midEscapeOf(boundary: EscapeBoundary): true | 'unknown' | undefined {
  if (boundary === null) return 'unknown';
  return boundary === undefined ? undefined : true;
}

export function buildPtyDataPayload(
  id: string,
  data: string,
  startSeq: number | undefined,
  background: boolean,
  rawLength: number = data.length,
  transformed = false,
  startEscapeBoundary: EscapeBoundary = undefined,
): PtyDataPayload {
  const midEscape = midEscapeOf(startEscapeBoundary);
  const known = startSeq !== undefined;
  return {
    id,
    data,
    ...(known ? { seq: startSeq + rawLength } : {}),
    ...(known || rawLength !== data.length || transformed ? { rawLength } : {}),
    ...(transformed ? { transformed: true as const } : {}),
    ...(background ? { background: true as const } : {}),
    ...(midEscape !== undefined ? { midEscape } : {}),
  };
}

export function buildDroppedOutputPayload(id: string, record: DroppedPtyData): PtyDataPayload {
  const scan = record.droppedMode2031ScanState;
  const data =
    record.data +
    (record.droppedSynchronizedOutputState.active ? SYNCHRONIZED_OUTPUT_END : '') +
    record.droppedMode2031Data +
    (scan.pendingSubscribe ? MODE_2031_SUBSCRIBE : '') +
    scan.tail;
  return { id, data, droppedOutput: true };
}

/** The payload that sends a whole record. */
export function payloadOfRecord(id: string, record: PendingPtyData): PtyDataPayload {
  if (isDropped(record)) return buildDroppedOutputPayload(id, record);
  return buildPtyDataPayload(id, record.data, record.startSeq, record.containsBackgroundOutput === true, record.rawLength ?? record.data.length, record.transformed === true, record.startEscapeBoundary);
}
