import { UlvoError } from '../../shared/errors.js';

/**
 * Dictation audio as pages and paired clients send it: 32-bit float samples, as their bytes (or
 * those bytes in base64, as a text transport carries them) or as a list of numbers.
 */
export function dictationSamplesOf(value: unknown): Float32Array {
  if (value instanceof Float32Array) return value;
  const bytes = typeof value === 'string' ? Buffer.from(value, 'base64') : value instanceof Uint8Array ? value : value instanceof ArrayBuffer ? new Uint8Array(value) : null;
  if (bytes && bytes.byteLength % 4 === 0) return new Float32Array(bytes.slice().buffer);
  if (Array.isArray(value) && value.every((sample) => typeof sample === 'number')) return Float32Array.from(value);
  throw new UlvoError('invalid_request', 'Dictation audio is the bytes of 32-bit float samples.');
}
