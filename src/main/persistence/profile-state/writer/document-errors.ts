import { ProfileStateWriterError } from './errors.js';

/**
 * A stored document or a patch that the writer refuses. The write it belongs to is rolled back, so
 * the database is unchanged and the writer stays usable: the outcome is `known-failure`.
 */
export class ProfileStateDocumentError extends ProfileStateWriterError {
  constructor(code: 'profile-state-document-invalid' | 'profile-state-patch-invalid', message: string) {
    super(code, message, 'known-failure');
  }
}

export function documentInvalid(message: string): ProfileStateDocumentError {
  return new ProfileStateDocumentError('profile-state-document-invalid', message);
}

export function patchInvalid(message: string): ProfileStateDocumentError {
  return new ProfileStateDocumentError('profile-state-patch-invalid', message);
}

export const PATCH_MESSAGES = {
  parentMissing: 'Profile state patch parent is missing',
  parentNotObject: 'Profile state patch parent is not an object',
  orderNotCovering: 'Profile state patch order does not cover its object',
  orderNotNative: 'Profile state patch order is not native JSON order',
  removalMissing: 'Profile state patch removal is missing',
  baseNotObject: 'Profile state patch base is not an object',
  partsOverlap: 'Profile state parts overlap',
  payloadInvalid: 'Profile state patch payload is not JSON',
  extensionInvalid: 'Profile state patch extends no list that long',
} as const;
