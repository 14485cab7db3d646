/*
 * Asks the daemon which size it has applied to one session and validates whatever comes back. A
 * read begins with `getSize` unless the protocol generation or the caller's flag rules it out; a
 * refusal of that request as unknown is reported through a callback before the listing is tried.
 * Null means there is no size to give. Failures are thrown in `preserve` mode and become null in
 * `suppress` mode.
 */
import { DaemonProtocolError, generationSupports, isUnknownRequestTypeError, listSessionsReplySchema, terminalSizeSchema } from '../../protocol/index.js';

/**
 * A session's applied size as the daemon holds it: `getSize` from the generation that knows it,
 * else (and once a daemon refused it as unknown) the session's record in `listSessions`.
 */

export interface AppliedSize {
  readonly cols: number;
  readonly rows: number;
}

export type AppliedSizeMode = 'preserve' | 'suppress';

interface SizeClient {
  request<T = unknown>(type: string, payload?: unknown, timeoutMs?: number): Promise<T>;
}

export interface AppliedSizeReadOptions {
  readonly client: SizeClient;
  readonly protocolVersion: number;
  readonly sessionId: string;
  readonly mode: AppliedSizeMode;
  readonly getSizeUnsupported: boolean;
  readonly markGetSizeUnsupported: () => void;
  readonly timeoutMs?: number;
}

function validSize(value: unknown): AppliedSize | null {
  const parsed = terminalSizeSchema().safeParse(value);
  return parsed.success ? { cols: parsed.data.cols, rows: parsed.data.rows } : null;
}

async function readFromListing(options: AppliedSizeReadOptions): Promise<AppliedSize | null> {
  const listing = listSessionsReplySchema().safeParse(await options.client.request('listSessions', undefined, options.timeoutMs));
  if (!listing.success) throw new DaemonProtocolError('Invalid listSessions size response');
  const record = listing.data.sessions.find((session) => session.sessionId === options.sessionId);
  // An absent or dead session is an ordinary null in both modes, while a live one with an invalid
  // size counts as a failure.
  if (!record || !record.isAlive) return null;
  const size = validSize(record);
  if (!size) throw new DaemonProtocolError('Invalid listSessions size response');
  return size;
}

async function listingOrMode(options: AppliedSizeReadOptions): Promise<AppliedSize | null> {
  try {
    // The `await` keeps a rejection inside this `try`; returning the bare promise would let it
    // escape the mode check.
    return await readFromListing(options);
  } catch (error) {
    if (options.mode === 'preserve') throw error;
    return null;
  }
}

export async function readAppliedSessionSize(options: AppliedSizeReadOptions): Promise<AppliedSize | null> {
  if (!generationSupports(options.protocolVersion, 'getSize') || options.getSizeUnsupported) return listingOrMode(options);
  try {
    const answer = await options.client.request<{ size?: unknown } | null>('getSize', { sessionId: options.sessionId }, options.timeoutMs);
    if (typeof answer !== 'object' || answer === null || !('size' in answer)) throw new DaemonProtocolError('Invalid getSize response');
    // An explicit null is a valid answer, unlike a reply that lacks the `size` key.
    if (answer.size === null) return null;
    const size = validSize(answer.size);
    if (!size) throw new DaemonProtocolError('Invalid getSize response');
    return size;
  } catch (error) {
    if (isUnknownRequestTypeError(error)) {
      // Told before the fallback starts, so the refusal is recorded even if the listing then
      // fails. The flag is the caller's to keep and pass back as `getSizeUnsupported`.
      options.markGetSizeUnsupported();
      return listingOrMode(options);
    }
    if (options.mode === 'preserve') throw error;
    return null;
  }
}
