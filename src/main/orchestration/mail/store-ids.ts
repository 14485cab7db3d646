import { OrchestrationError } from '../db/orchestration-error.js';

/**
 * Ids that enter the store from outside (a paired app's message or run ids) end up in command
 * texts that agents run, so only plain ids are taken: letters, digits, "_" and "-".
 */

/** The form of an id the store takes from a caller. */
const STORE_ID = /^[A-Za-z0-9_-]{1,128}$/;

export function requireStoreId(kind: string, id: string): string {
  if (!STORE_ID.test(id)) throw new OrchestrationError('invalid_argument', `The ${kind} id ${JSON.stringify(id.slice(0, 140))} is not a plain id (letters, digits, "_" and "-"); nothing was stored.`);
  return id;
}
