/**
 * Where a structured chat session with an agent is shown: the tab that the structured-session
 * projection gives an agent session id, and the canonical pane key of that tab. The text after the
 * pane key's last colon is the session id, which older chat-tab keys of the same session share.
 */

/** The projection's tab id for an empty session id: the prefix of every structured-session tab. */
export const STRUCTURED_SESSION_TAB_PREFIX = 'agent-session-';

const AGENT_SESSION_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

export function isValidAgentSessionId(value: unknown): value is string {
  return typeof value === 'string' && AGENT_SESSION_ID.test(value);
}

export function structuredSessionTabId(sessionId: string): string {
  return `${STRUCTURED_SESSION_TAB_PREFIX}${sessionId}`;
}

export function structuredSessionPaneKey(sessionId: string): string {
  return `${structuredSessionTabId(sessionId)}:${sessionId}`;
}

/** The session id of a canonical pane key, or null when the key is not one. */
export function parseStructuredSessionPaneKey(key: string): string | null {
  const colon = key.lastIndexOf(':');
  if (colon < 0) return null;
  const sessionId = key.slice(colon + 1);
  return isValidAgentSessionId(sessionId) && key === structuredSessionPaneKey(sessionId) ? sessionId : null;
}
