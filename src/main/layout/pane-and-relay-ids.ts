/**
 * The relay pty ids of terminals that run on an SSH target: "relay:<connection id>:<pty id on the
 * relay>". A lease of the target stores the relay's own pty id; a binding may hold either form.
 */

const RELAY_PREFIX = 'relay:';

export interface ParsedRelayPtyId {
  readonly connectionId: string;
  readonly relayPtyId: string;
}

export function parseRelayPtyId(ptyId: string): ParsedRelayPtyId | undefined {
  if (!ptyId.startsWith(RELAY_PREFIX)) return undefined;
  const rest = ptyId.slice(RELAY_PREFIX.length);
  const colon = rest.indexOf(':');
  if (colon <= 0 || colon === rest.length - 1) return undefined;
  return { connectionId: rest.slice(0, colon), relayPtyId: rest.slice(colon + 1) };
}

export function formatRelayPtyId(connectionId: string, relayPtyId: string): string {
  return `${RELAY_PREFIX}${connectionId}:${relayPtyId}`;
}

/** The relay pty id as a lease of the target stores it. */
export function relayPtyIdForSshLeaseStorage(targetId: string, ptyId: string): string {
  const parsed = parseRelayPtyId(ptyId);
  return parsed && parsed.connectionId === targetId ? parsed.relayPtyId : ptyId;
}

/** The form in which a binding's pty id is compared with a lease of the target. */
export function relayPtyIdForSshLeaseComparison(targetId: string, ptyId: string): string {
  return relayPtyIdForSshLeaseStorage(targetId, ptyId);
}

/** The pty id re-formed for another connection when it is a relay pty id of `fromConnectionId`. */
export function reformRelayPtyId(ptyId: string, fromConnectionId: string, toConnectionId: string): string {
  const parsed = parseRelayPtyId(ptyId);
  return parsed && parsed.connectionId === fromConnectionId ? formatRelayPtyId(toConnectionId, parsed.relayPtyId) : ptyId;
}
