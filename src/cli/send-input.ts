import { StringDecoder } from 'node:string_decoder';
import { MAX_LOCAL_REQUEST_BYTES } from '../shared/rpc/request-line-limit.js';

/**
 * A text to type that may be longer than one request carries goes out in pieces, each small
 * enough for one request line once written as a JSON string, split between characters and sent
 * in order. A stream (a file, standard input) is sent as it arrives: what is there at once goes
 * out together, so a slow producer's lines are not held back until it ends.
 */

/** Bytes of a request line left to the envelope around the text (id, method, token, handle). */
const SEND_ENVELOPE_RESERVE_BYTES = 16_384;
/** The most text bytes, as a JSON string, one send request carries. */
export const SEND_PIECE_BYTES = MAX_LOCAL_REQUEST_BYTES - SEND_ENVELOPE_RESERVE_BYTES;

/** Bytes the character at `index` of `text` takes inside a JSON string, and its UTF-16 units. */
function jsonBytesAt(text: string, index: number): { bytes: number; units: number } {
  const unit = text.charCodeAt(index);
  if (unit === 0x22 || unit === 0x5c || unit === 0x08 || unit === 0x09 || unit === 0x0a || unit === 0x0c || unit === 0x0d) return { bytes: 2, units: 1 };
  if (unit < 0x20) return { bytes: 6, units: 1 };
  if (unit < 0x80) return { bytes: 1, units: 1 };
  if (unit < 0x800) return { bytes: 2, units: 1 };
  if (unit >= 0xd800 && unit <= 0xdbff) {
    const next = text.charCodeAt(index + 1);
    if (next >= 0xdc00 && next <= 0xdfff) return { bytes: 4, units: 2 };
  }
  // A lone surrogate is written as an escape.
  if (unit >= 0xd800 && unit <= 0xdfff) return { bytes: 6, units: 1 };
  return { bytes: 3, units: 1 };
}

/** The text in pieces of at most `budget` bytes each as JSON strings, never splitting a character. */
export function splitForRequests(text: string, budget = SEND_PIECE_BYTES): string[] {
  const pieces: string[] = [];
  let start = 0;
  let bytes = 0;
  for (let index = 0; index < text.length; ) {
    const { bytes: size, units } = jsonBytesAt(text, index);
    if (bytes + size > budget && index > start) {
      pieces.push(text.slice(start, index));
      start = index;
      bytes = 0;
    }
    bytes += size;
    index += units;
  }
  if (start < text.length) pieces.push(text.slice(start));
  return pieces;
}

/** The text of a byte stream in pieces as it arrives; a character split across reads is kept whole. */
export async function* streamPieces(stream: NodeJS.ReadableStream, budget = SEND_PIECE_BYTES): AsyncGenerator<string> {
  const decoder = new StringDecoder('utf8');
  let ended = false;
  let failure: unknown = null;
  let wake: (() => void) | null = null;
  const notify = () => {
    const resume = wake;
    wake = null;
    resume?.();
  };
  const onEnd = () => {
    ended = true;
    notify();
  };
  const onError = (error: unknown) => {
    failure = error;
    notify();
  };
  stream.on('readable', notify);
  stream.on('end', onEnd);
  stream.on('error', onError);
  try {
    for (;;) {
      let text = '';
      for (let chunk = stream.read(); chunk !== null; chunk = stream.read()) text += typeof chunk === 'string' ? chunk : decoder.write(chunk);
      if (failure !== null) throw failure;
      // Read again after sending: more may have come meanwhile.
      if (text.length > 0) {
        yield* splitForRequests(text, budget);
        continue;
      }
      if (ended) {
        const rest = decoder.end();
        if (rest.length > 0) yield* splitForRequests(rest, budget);
        return;
      }
      await new Promise<void>((resolve) => {
        wake = resolve;
      });
    }
  } finally {
    stream.off('readable', notify);
    stream.off('end', onEnd);
    stream.off('error', onError);
  }
}

/**
 * Of a `terminal.send` answer that the terminal did not take: whether its host could not say if the
 * input arrived (its daemon did not answer in time), so that it may have been typed after all.
 */
export function isInputUnverifiable(result: unknown): boolean {
  const answer = typeof result === 'object' && result !== null && !Array.isArray(result) ? (result as Record<string, unknown>) : {};
  const settlement = answer.writeSettlement;
  return answer.accepted === false && typeof settlement === 'object' && settlement !== null && (settlement as Record<string, unknown>).outcome === 'unverifiable';
}

/**
 * Of a `terminal.send` answer: null when the terminal took the input, else why it did not (undefined
 * when the answer gives no reason).
 */
export function inputRefusalReason(result: unknown): string | undefined | null {
  const answer = typeof result === 'object' && result !== null && !Array.isArray(result) ? (result as Record<string, unknown>) : {};
  if (answer.accepted !== false) return null;
  const settlement = answer.writeSettlement;
  const reason = typeof settlement === 'object' && settlement !== null ? (settlement as Record<string, unknown>).reason : undefined;
  return typeof reason === 'string' ? reason : undefined;
}
