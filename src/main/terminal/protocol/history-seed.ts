import { HISTORY_SEED_CHUNK_CODE_UNITS, HISTORY_SEED_INLINE_MAX_CODE_UNITS, HISTORY_SEED_TRANSFER_MIN_GENERATION } from './constants.js';
import { DaemonProtocolError } from './errors.js';

/**
 * A restore text on the wire: inline in `createOrAttach` when it is small, else through a chunked
 * transfer that `createOrAttach` names by id. Daemons older than the transfer get no large seed.
 */

export type HistorySeedPlacement =
  | { readonly kind: 'none' }
  | { readonly kind: 'inline'; readonly historySeed: string }
  | { readonly kind: 'transfer'; readonly transferId: string; readonly chunks: number };

/** The part of a `DaemonClient` a transfer needs. */
export interface SeedClient {
  request(type: string, payload?: unknown, timeoutMs?: number): Promise<unknown>;
}

export interface HistorySeedOptions {
  readonly chunkCodeUnits?: number;
  /** Time limit of each transfer request. */
  readonly timeoutMs?: number;
}

export function historySeedCodeUnits(segments: readonly string[]): number {
  let total = 0;
  for (const segment of segments) total += segment.length;
  return total;
}

/** Cuts a text into chunks of at most `size` code units without splitting a surrogate pair. */
export function cutSeedChunks(text: string, size: number): string[] {
  const chunks: string[] = [];
  const step = Math.max(2, size);
  for (let start = 0; start < text.length; ) {
    let end = Math.min(text.length, start + step);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
    chunks.push(text.slice(start, end));
    start = end;
  }
  return chunks;
}

/** Sends `abortHistorySeedTransfer` and ignores its outcome. */
export async function abortHistorySeedTransfer(client: SeedClient, transferId: string, timeoutMs?: number): Promise<void> {
  try {
    await client.request('abortHistorySeedTransfer', { transferId }, timeoutMs);
  } catch {
    /* the daemon drops unfinished transfers on its own */
  }
}

/**
 * Places a restore text for a spawn: inline up to 1,048,576 code units, else a finished transfer
 * (generation 30 or later) or no seed. A failed transfer step aborts the transfer once it has an id.
 */
export async function placeHistorySeed(
  client: SeedClient,
  generation: number,
  segments: readonly string[],
  options: HistorySeedOptions = {},
): Promise<HistorySeedPlacement> {
  const codeUnits = historySeedCodeUnits(segments);
  if (codeUnits === 0) return { kind: 'none' };
  if (codeUnits <= HISTORY_SEED_INLINE_MAX_CODE_UNITS) return { kind: 'inline', historySeed: segments.join('') };
  if (generation < HISTORY_SEED_TRANSFER_MIN_GENERATION) return { kind: 'none' };
  const started = (await client.request('startHistorySeedTransfer', { codeUnits }, options.timeoutMs)) as { transferId?: unknown } | null;
  const transferId = started?.transferId;
  if (typeof transferId !== 'string' || transferId.length === 0) {
    throw new DaemonProtocolError('Invalid startHistorySeedTransfer response');
  }
  try {
    const chunks = cutSeedChunks(segments.join(''), options.chunkCodeUnits ?? HISTORY_SEED_CHUNK_CODE_UNITS);
    for (let index = 0; index < chunks.length; index += 1) {
      await client.request('appendHistorySeedTransfer', { transferId, index, data: chunks[index] }, options.timeoutMs);
    }
    await client.request('finishHistorySeedTransfer', { transferId }, options.timeoutMs);
    return { kind: 'transfer', transferId, chunks: chunks.length };
  } catch (error) {
    await abortHistorySeedTransfer(client, transferId, options.timeoutMs);
    throw error;
  }
}

/** The `createOrAttach` fields of a placement. */
export function historySeedFields(placement: HistorySeedPlacement): { historySeed?: string; historySeedTransferId?: string } {
  if (placement.kind === 'inline') return { historySeed: placement.historySeed };
  if (placement.kind === 'transfer') return { historySeedTransferId: placement.transferId };
  return {};
}
