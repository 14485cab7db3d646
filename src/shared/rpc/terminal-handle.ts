import { randomBytes } from 'node:crypto';
import { z } from 'zod';
import { RuntimeCodeError } from '../runtime-errors.js';

/**
 * Terminal handles: `term_` and 32 hexadecimal digits, random for handles the runtime mints and
 * computed for those made from text, so that every handle a person is shown has one form. A handle
 * of `term_` and a UUID (as earlier versions minted them, and profiles may still hold) is accepted
 * by the same schema.
 */

export const TERMINAL_HANDLE_PREFIX = 'term_';
/** Stale handles a replacement fence remembers; older ones are dropped first. */
export const MAX_FENCED_STALE_HANDLES = 16;
/** Random bytes of a launch token the runtime mints (128 bits). */
export const LAUNCH_TOKEN_BYTES = 16;

const HANDLE_PATTERN = /^term_(?:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}|[0-9a-f]{32})$/i;

export const terminalHandleSchema = z.string().trim().regex(HANDLE_PATTERN, 'not a terminal handle (term_ followed by a UUID or 32 hexadecimal digits)');

/** A chat session's address, by which a chat worker is named where a terminal handle may stand. */
const SESSION_ADDRESS_PATTERN = /^ulvo_session_id:[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/** A terminal handle, or the session address of a chat worker (whose chat reads as a terminal). */
export const terminalOrChatWorkerSchema = z
  .string()
  .trim()
  .refine((value) => HANDLE_PATTERN.test(value) || SESSION_ADDRESS_PATTERN.test(value), 'not a terminal handle (term_ followed by a UUID or 32 hexadecimal digits) or a chat session address');

export function isTerminalHandle(value: unknown): value is string {
  return typeof value === 'string' && HANDLE_PATTERN.test(value.trim());
}

/** Random bytes of a handle the runtime mints (128 bits, 32 hexadecimal digits). */
const MINTED_HANDLE_BYTES = 16;

export function mintTerminalHandle(): string {
  return `${TERMINAL_HANDLE_PREFIX}${randomBytes(MINTED_HANDLE_BYTES).toString('hex')}`;
}

/** A launch token: minted by the runtime only, never taken from a caller. */
export function mintLaunchToken(): string {
  return randomBytes(LAUNCH_TOKEN_BYTES).toString('hex');
}

export class TerminalHandleStaleError extends RuntimeCodeError {
  constructor(handle?: string) {
    super('terminal_handle_stale', handle === undefined ? undefined : { data: { handle } });
  }
}

/** The handles of a replaced process incarnation that no late registration may bring back. */
export interface HandleReplacementFence {
  incarnationId: string | null;
  readonly staleHandles: Set<string>;
  pendingRegistration: boolean;
}

/** Adds handles to a fence's stale set, dropping the oldest beyond the cap. */
export function fenceStaleHandles(fence: HandleReplacementFence, handles: Iterable<string>): void {
  for (const handle of handles) {
    fence.staleHandles.delete(handle);
    fence.staleHandles.add(handle);
  }
  for (const oldest of fence.staleHandles) {
    if (fence.staleHandles.size <= MAX_FENCED_STALE_HANDLES) break;
    fence.staleHandles.delete(oldest);
  }
}
