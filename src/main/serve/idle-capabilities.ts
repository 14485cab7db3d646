/**
 * How paired clients take part in the idle accounting of a server run by the backend service: a
 * client may declare that it never keeps the server busy, or that its passive requests (status
 * reads, presence reports, account reads and streams) do not.
 */

/** A connection of a client with this capability never counts as activity. */
export const IDLE_EXEMPT_CAPABILITY = 'runtime.idle-exempt.v1';
/** A connection of a client with this capability does not count its passive requests. */
export const PASSIVE_IDLE_CAPABILITY = 'runtime.passive-idle.v1';
/** The account methods of the paired-desktop account contract, read in passing. */
export const PASSIVE_ACCOUNT_METHODS: ReadonlySet<string> = new Set(['device.declareAccount', 'device.account']);
/** Longest text read to tell whether a request is passive. */
export const MAX_PASSIVE_REQUEST_CHARS = 16_384;
/** Close code and reason of connections when a server stops idle with no request in flight. */
export const IDLE_STOP_CLOSE = Object.freeze({ code: 4010, reason: 'idle stop' });
/** Close code and reason when requests were still in flight. */
export const IDLE_STOP_BUSY_CLOSE = Object.freeze({ code: 1012, reason: 'zavev stopping' });

const PASSIVE_METHODS: ReadonlySet<string> = new Set(['status.get', 'notifications.reportDesktopPresence', ...PASSIVE_ACCOUNT_METHODS]);

export function isPassiveRequest(text: string, isStreaming: (method: string) => boolean): boolean {
  if (text.length > MAX_PASSIVE_REQUEST_CHARS) return false;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return false;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const { method, idlePassive } = value as { method?: unknown; idlePassive?: unknown };
  if (typeof method !== 'string') return false;
  return idlePassive === true || PASSIVE_METHODS.has(method) || isStreaming(method);
}
