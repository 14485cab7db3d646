import { UlvoError, errorCode } from '../../../shared/errors.js';
import { SESSION_NOT_FOUND_TEXT, UNKNOWN_REQUEST_TYPE_TEXT } from './constants.js';

/**
 * Failures of the daemon client that callers tell apart: the reconnectable ones (the adapter may
 * reconnect or respawn and retry), a session the daemon does not host, a request type the daemon's
 * generation does not know, a refused hello, a time-out and an abort.
 */

/** Messages that, as exact texts, mark a reconnectable failure. */
export const RECONNECTABLE_FAILURE_TEXTS = Object.freeze([
  'Connection lost',
  'Not connected',
  'Hello response timed out',
  'Daemon temporarily unavailable; reconnect',
  'Daemon no longer owns its endpoint; reconnect',
] as const);

/** The client's reconnect class: the connection went away or never came up. */
export class DaemonReconnectableError extends UlvoError {
  constructor(message: (typeof RECONNECTABLE_FAILURE_TEXTS)[number] | string, options?: { cause?: unknown }) {
    super('daemon_reconnectable', message, options);
  }
}

/** The daemon refused the hello (wrong token or generation). */
export class DaemonHelloRefusedError extends UlvoError {
  constructor(reason: string) {
    super('daemon_hello_refused', `Daemon refused the connection: ${reason}`);
  }
}

/** The daemon does not host the session a request named. */
export class DaemonSessionNotFoundError extends UlvoError {
  readonly sessionId: string | undefined;
  constructor(message: string, sessionId?: string) {
    super('daemon_session_not_found', message);
    this.sessionId = sessionId;
  }
}

/** A response did not come within the caller's time limit. */
export class DaemonRequestTimeoutError extends UlvoError {
  constructor(type: string, timeoutMs: number) {
    super('daemon_request_timeout', `Daemon request ${type} timed out after ${timeoutMs}ms`);
  }
}

/** The caller's abort signal fired before the response came. */
export class DaemonRequestAbortedError extends UlvoError {
  constructor(type: string, cause?: unknown) {
    super('daemon_request_aborted', `Daemon request ${type} was aborted`, { cause });
  }
}

/** The daemon answered `ok` false; the message is the daemon's own error text. */
export class DaemonRequestFailedError extends UlvoError {
  readonly requestType: string;
  constructor(requestType: string, message: string) {
    super('daemon_request_failed', message);
    this.requestType = requestType;
  }
}

/** A reply that breaks the protocol ("Invalid getSize response" and the like). */
export class DaemonProtocolError extends UlvoError {
  constructor(message: string, options?: { cause?: unknown }) {
    super('daemon_protocol_error', message, options);
  }
}

export function isReconnectableDaemonError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if (error instanceof DaemonReconnectableError) return true;
  const code = errorCode(error);
  if ((code === 'ENOENT' || code === 'ECONNREFUSED') && (error as { syscall?: unknown }).syscall === 'connect') return true;
  return (RECONNECTABLE_FAILURE_TEXTS as readonly string[]).includes(error.message);
}

/** True for the failure of a request that the daemon's generation does not know. */
export function isUnknownRequestTypeError(error: unknown): boolean {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message.includes(UNKNOWN_REQUEST_TYPE_TEXT);
}

export function isDaemonSessionNotFoundError(error: unknown): error is DaemonSessionNotFoundError {
  return error instanceof DaemonSessionNotFoundError;
}

/** The daemon's error text for a session it does not host. */
export function sessionNotFoundText(sessionId: string): string {
  return `${SESSION_NOT_FOUND_TEXT}: ${sessionId}`;
}

/** The daemon's error text for a request type it does not know. */
export function unknownRequestTypeText(type: string): string {
  return `${UNKNOWN_REQUEST_TYPE_TEXT}: ${type}`;
}

/** Maps a failed response's text to the failure the client raises. */
export function failureFromResponse(requestType: string, text: string, sessionId?: string): Error {
  if (text.startsWith(SESSION_NOT_FOUND_TEXT)) return new DaemonSessionNotFoundError(text, sessionId);
  if (text === 'Daemon temporarily unavailable; reconnect' || text === 'Daemon no longer owns its endpoint; reconnect') {
    return new DaemonReconnectableError(text);
  }
  return new DaemonRequestFailedError(requestType, text);
}

/** True when a connect failed because nothing serves the endpoint: no socket file, or nobody listening on it. */
export function isEndpointUnreachableError(error: unknown): boolean {
  const code = errorCode(error);
  return (code === 'ENOENT' || code === 'ECONNREFUSED') && (error as { syscall?: unknown } | null)?.syscall === 'connect';
}
