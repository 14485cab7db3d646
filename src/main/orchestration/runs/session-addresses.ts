import { SESSION_ADDRESS_PREFIX } from './caller-identity.js';

/**
 * Session ids as they appear in handles and process incarnations. A chat session's process
 * incarnation is the structured-session prefix, the session id, and optionally a colon and a
 * counter of its restarts.
 */

export const STRUCTURED_SESSION_INCARNATION_PREFIX = 'structsession:';
const SESSION_ID = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,127}$/;

export function isWellFormedSessionId(value: unknown): value is string {
  return typeof value === 'string' && SESSION_ID.test(value);
}

/** The session a structured-session incarnation names; undefined for any other incarnation. */
export function sessionIdOfIncarnation(incarnation: string): string | undefined {
  if (!incarnation.startsWith(STRUCTURED_SESSION_INCARNATION_PREFIX)) return undefined;
  const rest = incarnation.slice(STRUCTURED_SESSION_INCARNATION_PREFIX.length);
  const colon = rest.indexOf(':');
  const id = colon === -1 ? rest : rest.slice(0, colon);
  return isWellFormedSessionId(id) ? id : undefined;
}

const globPrefix = (prefix: string): string => `${prefix.replace(/[[\]*?]/g, (c) => `[${c}]`)}*`;
/** GLOB patterns of the two forms, for partial indexes and the queries that use them. */
export const SESSION_ADDRESS_GLOB = globPrefix(SESSION_ADDRESS_PREFIX);
export const STRUCTURED_INCARNATION_GLOB = globPrefix(STRUCTURED_SESSION_INCARNATION_PREFIX);
