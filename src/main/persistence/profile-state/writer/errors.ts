import { UlvoError } from '../../../../shared/errors.js';

/**
 * Every failure of the profile-state writer says whether the database may have changed:
 * `known-failure` (unchanged, the writer stays usable) or `indeterminate` (not known; the writer is
 * replaced at its last acknowledged revision or saving stops).
 */
export type ProfileStateWriterOutcome = 'known-failure' | 'indeterminate';

export const PROFILE_STATE_WRITER_ERROR_CODES = [
  'profile-state-writer-exit',
  'profile-state-writer-unavailable',
  'profile-state-writer-aborted',
  'profile-state-writer-closed',
  'profile-state-writer-busy',
  'profile-state-writer-message',
  'profile-state-writer-protocol',
  'profile-state-writer-initialization',
] as const;

/** Raised by the SQLite authority when the database is not at the revision its writer expects. */
export const PROFILE_STATE_REVISION_CONFLICT = 'profile-state-revision-conflict';

export const WRITER_MESSAGES = {
  threadFailed: 'Profile state writer failed',
  exitedWithoutClose: 'Profile state writer exited without a completed close',
  unavailable: 'Profile state writer could not start',
  aborted: 'Profile state writer was aborted',
  closed: 'Profile state writer is closing',
  busy: 'Await the active profile state command before dispatching another snapshot',
  message: 'Profile state command could not be transferred',
  invalidResponse: 'Invalid profile state writer response',
  invalidRequest: 'Invalid profile state writer request',
  invalidInitialization: 'Invalid profile state writer initialization',
  noAcknowledgedRevision: 'Profile state writer has no acknowledged revision',
  notInitialized: 'Profile state writer is not initialized',
  requiresWorker: 'Profile state writer requires a worker thread',
  runNotSerializable: 'Automation run is not serializable',
} as const;

export class ProfileStateWriterError extends UlvoError {
  readonly outcome: ProfileStateWriterOutcome;

  constructor(code: string, message: string, outcome: ProfileStateWriterOutcome, options?: { cause?: unknown }) {
    super(code, message, options);
    this.outcome = outcome;
  }
}

/** The error a closed or closing authority raises for a command it can no longer take. */
export function profileStateWriterClosedError(): ProfileStateWriterError {
  return new ProfileStateWriterError('profile-state-writer-closed', WRITER_MESSAGES.closed, 'known-failure');
}

/** The outcome of anything thrown: a writer error says its own, anything else is unknown. */
export function outcomeOf(error: unknown): ProfileStateWriterOutcome | undefined {
  if (error instanceof ProfileStateWriterError) return error.outcome;
  if (typeof error === 'object' && error !== null && 'outcome' in error) {
    const outcome = (error as { outcome: unknown }).outcome;
    if (outcome === 'known-failure' || outcome === 'indeterminate') return outcome;
  }
  return undefined;
}
