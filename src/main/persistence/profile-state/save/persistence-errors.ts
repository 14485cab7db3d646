import { UlvoError } from '../../../../shared/errors.js';

/** Refusals of the save path that callers tell apart by code. */

export const PERSISTENCE_FINALIZED_MESSAGE = 'Cannot flush while persistence is finalized';
export const PERSISTENCE_FLUSH_ABORTED_MESSAGE = 'Persistence flush aborted';

/** Saving has stopped for good (frozen, finalized) or for maintenance: no change can become durable now. */
export class PersistenceFinalizedError extends UlvoError {
  constructor(message: string = PERSISTENCE_FINALIZED_MESSAGE) {
    super('profile_persistence_finalized', message);
  }
}

export class PersistenceFlushAbortedError extends UlvoError {
  constructor(cause?: unknown) {
    super('profile_persistence_flush_aborted', PERSISTENCE_FLUSH_ABORTED_MESSAGE, cause === undefined ? undefined : { cause });
  }
}
