/**
 * Records answered many times over while they stay the same (a status record between the events
 * that change it) are frozen whole and keep their JSON text beside them, so that answering one
 * again does not serialise it again. Freezing is what makes the kept text safe: the record cannot
 * change under it.
 */

const texts = new WeakMap<object, string>();
/** The UTF-8 bytes of kept texts, encoded the first time a value's bytes are asked for, with the text they encode. */
const encodedTexts = new WeakMap<object, { readonly text: string; readonly bytes: Uint8Array }>();
const utf8 = new TextEncoder();

function freezeDeep(value: unknown): void {
  if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return;
  Object.freeze(value);
  for (const member of Object.values(value)) freezeDeep(member);
}

/** Freezes `value` and everything it holds, and marks it as one whose JSON text may be kept. */
export function freezeForReuse<T extends object>(value: T): T {
  freezeDeep(value);
  texts.set(value, JSON.stringify(value));
  return value;
}

/** The kept JSON text of a value frozen by `freezeForReuse`; undefined for any other value. */
export function reusableJsonText(value: unknown): string | undefined {
  return typeof value === 'object' && value !== null ? texts.get(value) : undefined;
}

/**
 * The UTF-8 bytes of the kept JSON text of a value frozen for reuse, encoded once and kept beside
 * the text: a value answered again and again is written to a socket without encoding it each time.
 * Undefined for any other value.
 */
export function reusableJsonBytes(value: unknown): Uint8Array | undefined {
  const text = reusableJsonText(value);
  if (text === undefined) return undefined;
  const record = value as object;
  const encoded = encodedTexts.get(record);
  // A value frozen for reuse again keeps the text written then: its bytes are those of that text.
  if (encoded?.text === text) return encoded.bytes;
  const bytes = utf8.encode(text);
  encodedTexts.set(record, { text, bytes });
  return bytes;
}

/**
 * A frozen copy of a value read back from its JSON text, with that text kept beside it. The text
 * must be one `JSON.stringify` made: writing its copy again gives the same text.
 */
export function parseForReuse(text: string): unknown {
  const value: unknown = JSON.parse(text);
  if (typeof value === 'object' && value !== null) {
    freezeDeep(value);
    texts.set(value, text);
  }
  return value;
}
