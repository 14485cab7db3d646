import { UlvoError } from '../../shared/errors.js';

/** Sharing of artifacts or skills was asked for while no cloud service is connected. */
export class SharingUnavailableOnHostError extends UlvoError {
  constructor() {
    super('sharing_unavailable', 'Sharing is not available: sign in to your Ulvo account first.');
  }
}

/** The name the skill commands know it by. */
export const SharingUnavailableError = SharingUnavailableOnHostError;
