/**
 * Compact JSON within a byte limit. A checkpoint may hold tens of thousands of scrollback rows, so
 * the text is built piece by piece while its UTF-8 bytes are counted, and the work stops at the
 * first piece that would pass the limit instead of building everything and measuring it.
 */

/** Characters per collected piece, code units per escaped text cut, and the small-budget threshold in bytes. */
export const JSON_PIECE_SIZE = 16_384;

/** Collects text pieces up to a byte limit; once the limit is passed it holds nothing. */
export class BoundedTextCollector {
  private readonly parts: string[] = [];
  private piece = '';
  private bytes = 0;
  private exceededLimit = false;

  constructor(readonly limit: number) {}

  get exceeded(): boolean {
    return this.exceededLimit;
  }

  get remaining(): number {
    return this.limit - this.bytes;
  }

  /** Appends a text of `byteCount` UTF-8 bytes; false (now and on every later call) when it does not fit. */
  append(text: string, byteCount: number): boolean {
    if (this.exceededLimit) return false;
    if (this.bytes + byteCount > this.limit) {
      this.exceededLimit = true;
      this.parts.length = 0;
      this.piece = '';
      return false;
    }
    this.bytes += byteCount;
    this.piece += text;
    if (this.piece.length >= JSON_PIECE_SIZE) {
      this.parts.push(this.piece);
      this.piece = '';
    }
    return true;
  }

  /** The collected text, or null when the limit was passed. */
  result(): string | null {
    if (this.exceededLimit) return null;
    return this.parts.length === 0 ? this.piece : this.parts.join('') + this.piece;
  }
}

/** Thrown inside the walk to stop at the first piece that does not fit. */
class LimitExceeded {}
const LIMIT_EXCEEDED = new LimitExceeded();

function appendAscii(collector: BoundedTextCollector, text: string): void {
  if (!collector.append(text, text.length)) throw LIMIT_EXCEEDED;
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function appendString(collector: BoundedTextCollector, text: string): void {
  appendAscii(collector, '"');
  for (let start = 0; start < text.length; ) {
    const remaining = collector.remaining;
    const size = remaining < JSON_PIECE_SIZE ? Math.max(2, remaining) : JSON_PIECE_SIZE;
    let end = Math.min(text.length, start + size);
    if (end < text.length && isHighSurrogate(text.charCodeAt(end - 1))) end -= 1;
    const escaped = JSON.stringify(text.slice(start, end)).slice(1, -1);
    if (!collector.append(escaped, Buffer.byteLength(escaped, 'utf8'))) throw LIMIT_EXCEEDED;
    start = end;
  }
  appendAscii(collector, '"');
}

function isSkipped(value: unknown): boolean {
  return value === undefined || typeof value === 'function' || typeof value === 'symbol';
}

/** The value as the JSON encoder sees it under `key`: through its `toJSON` where it has one. */
function jsonValueOf(value: unknown, key: string): unknown {
  if (typeof value === 'object' && value !== null && typeof (value as { toJSON?: unknown }).toJSON === 'function') {
    return (value as { toJSON(key: string): unknown }).toJSON(key);
  }
  return value;
}

function writeValue(collector: BoundedTextCollector, value: unknown, ancestors: Set<object>): void {
  if (value === null) return appendAscii(collector, 'null');
  switch (typeof value) {
    case 'boolean':
      return appendAscii(collector, value ? 'true' : 'false');
    case 'number':
      return appendAscii(collector, Number.isFinite(value) ? JSON.stringify(value) : 'null');
    case 'string':
      return appendString(collector, value);
    case 'bigint':
      throw new TypeError('Do not know how to serialize a BigInt');
    case 'object':
      break;
    default:
      return appendAscii(collector, 'null');
  }
  const object = value as object;
  if (ancestors.has(object)) throw new TypeError('Converting circular structure to JSON');
  ancestors.add(object);
  try {
    if (Array.isArray(object)) {
      appendAscii(collector, '[');
      for (let i = 0; i < object.length; i += 1) {
        if (i > 0) appendAscii(collector, ',');
        const element = jsonValueOf(object[i], String(i));
        if (isSkipped(element)) appendAscii(collector, 'null');
        else writeValue(collector, element, ancestors);
      }
      appendAscii(collector, ']');
      return;
    }
    appendAscii(collector, '{');
    let first = true;
    for (const name of Object.keys(object)) {
      // A member whose `toJSON` answers nothing is left out, as the JSON encoder leaves it out.
      const member = jsonValueOf((object as Record<string, unknown>)[name], name);
      if (isSkipped(member)) continue;
      if (!first) appendAscii(collector, ',');
      first = false;
      const escapedKey = JSON.stringify(name);
      if (!collector.append(escapedKey, Buffer.byteLength(escapedKey, 'utf8'))) throw LIMIT_EXCEEDED;
      appendAscii(collector, ':');
      writeValue(collector, member, ancestors);
    }
    appendAscii(collector, '}');
  } finally {
    ancestors.delete(object);
  }
}

/** The compact JSON text of a value, or null when its UTF-8 form would pass `byteLimit`. */
export function serializeWithinLimit(value: unknown, byteLimit: number): string | null {
  const collector = new BoundedTextCollector(byteLimit);
  try {
    writeValue(collector, jsonValueOf(value, ''), new Set());
  } catch (error) {
    if (error === LIMIT_EXCEEDED) return null;
    throw error;
  }
  return collector.result();
}
