import { HOST_LOST_EXIT_CAUSE } from '../../../shared/pty-exit-cause.js';
import { signalledExitCode, signalNameOf, signalNumberOf, type ExitEventPayload } from '../protocol/index.js';
import type { DaemonExitPayload, PtyExitEvent } from './types.js';

export interface ExitEventFlags {
  readonly replacedByRestart?: boolean;
  readonly hostLost?: boolean;
}

/** The exit event every provider sends to its exit listeners. */
export function buildPtyExitEvent(id: string, payload: DaemonExitPayload, flags: ExitEventFlags = {}): PtyExitEvent {
  const event: { -readonly [K in keyof PtyExitEvent]: PtyExitEvent[K] } = { id, code: payload.code };
  if (payload.incarnationId !== undefined) event.incarnationId = payload.incarnationId;
  if (payload.cause !== undefined) event.cause = payload.cause;
  else if (flags.hostLost) event.cause = HOST_LOST_EXIT_CAUSE;
  if (payload.signal !== undefined) event.signal = payload.signal;
  if (flags.replacedByRestart) event.replacedByRestart = true;
  if (flags.hostLost) event.hostLost = true;
  return event;
}

/**
 * The exit a daemon's `exit` event reports, with the signal that ended the process by name. A
 * daemon that reported a signal's death as code 0 (an earlier build) gets the code such a death has.
 */
export function daemonExitPayload(event: ExitEventPayload): DaemonExitPayload {
  const number = typeof event.signal === 'number' ? event.signal : typeof event.signal === 'string' ? signalNumberOf(event.signal) : undefined;
  const signal = typeof event.signal === 'string' ? event.signal : number !== undefined ? signalNameOf(number) : undefined;
  const code = event.code === 0 && number !== undefined && number > 0 ? signalledExitCode(number) : event.code;
  return {
    code,
    ...(event.incarnationId !== undefined ? { incarnationId: event.incarnationId } : {}),
    ...(event.cause !== undefined ? { cause: event.cause } : {}),
    ...(signal !== undefined ? { signal } : {}),
  };
}
