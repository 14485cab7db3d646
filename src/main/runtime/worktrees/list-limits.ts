import { RuntimeCodeError } from '../../../shared/runtime-errors.js';

/**
 * The limits of listing commands: a limit is a positive safe whole number; a page holds at most
 * 1,000 rows, and one more is fetched to tell whether a further page exists.
 */

/** The most rows one page holds. */
export const MAX_PAGE_LIMIT = 1_000;
/** The most rows fetched for one page: the page and one more. */
export const MAX_PAGE_FETCH = MAX_PAGE_LIMIT + 1;

export function isValidListLimit(limit: unknown): limit is number {
  return typeof limit === 'number' && Number.isSafeInteger(limit) && limit > 0;
}

export function isValidPageLimit(limit: unknown): limit is number {
  return isValidListLimit(limit) && limit <= MAX_PAGE_FETCH;
}

function requireValid(limit: unknown): number {
  if (!isValidListLimit(limit)) throw new RuntimeCodeError('invalid_limit');
  return limit;
}

export function cappedListLimit(limit: unknown): number {
  return Math.min(requireValid(limit), MAX_PAGE_LIMIT);
}

export function cappedListFetch(limit: unknown): number {
  return Math.min(requireValid(limit), MAX_PAGE_FETCH);
}

/** How many rows to fetch to tell whether another page follows a page of `limit` rows. */
export function pageFetchSize(limit: unknown): number {
  const valid = requireValid(limit);
  return valid >= MAX_PAGE_LIMIT ? MAX_PAGE_FETCH : valid + 1;
}
