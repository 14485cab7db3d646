import type { DaemonExitPayload, PtyExitEvent } from './types.js';

// The exit cause of a terminal whose host went away under it; the runtime reads it too.
import { HOST_LOST_EXIT_CAUSE } from '../../../shared/pty-exit-cause.js';
export { HOST_LOST_EXIT_CAUSE };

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
  if (flags.replacedByRestart) event.replacedByRestart = true;
  if (flags.hostLost) event.hostLost = true;
  return event;
}
