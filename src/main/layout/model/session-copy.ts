import { setOwn } from './own-keys.js';

/**
 * A deep copy of a stored session, the one a load starts from. Sessions are plain data (records,
 * lists, texts, numbers, flags, null), which this copies field by field, several times faster than
 * the engine's structured clone; anything else in them (a date, a map) is copied by that clone.
 */
export function copySession<T>(value: T): T {
  return copyValue(value) as T;
}

function copyValue(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    const out: unknown[] = new Array(value.length);
    for (let i = 0; i < value.length; i += 1) out[i] = copyValue(value[i]);
    return out;
  }
  const prototype: unknown = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return structuredClone(value);
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) setOwn(out, key, copyValue((value as Record<string, unknown>)[key]));
  return out;
}
