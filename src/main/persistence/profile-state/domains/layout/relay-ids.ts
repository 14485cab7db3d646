import { asRecord } from './session-fields.js';

/**
 * Relay ids of remote terminals follow the tab that shows them. When the main process itself moves
 * a relay id between tabs (a pane close, a pane moved into a new tab), the desktop's ownership of
 * that relay moves with it, and only the tabs named change.
 */

type Rec = Record<string, unknown>;


/** The session with its relay owner entries of the changed tabs brought in line with the next relay ids. */
export function noteRelayIdChange(session: Readonly<Rec>, previous: Readonly<Rec>, next: Readonly<Rec>, tabIds: readonly string[]): Readonly<Rec> {
  const owners = asRecord(session.desktopRelayOwnerByTabId);
  if (!owners) return session;
  const ownerOfRelay = new Map<unknown, unknown>();
  for (const tabId of tabIds) if (previous[tabId] !== undefined && Object.hasOwn(owners, tabId)) ownerOfRelay.set(previous[tabId], owners[tabId]);
  const updated: Rec = { ...owners };
  for (const tabId of tabIds) {
    const owner = next[tabId] === undefined ? undefined : ownerOfRelay.get(next[tabId]);
    if (owner === undefined) delete updated[tabId];
    else updated[tabId] = owner;
  }
  return { ...session, desktopRelayOwnerByTabId: updated };
}

/** Sets the relay ids of some tabs (absent removes), recording the change; answers the new session. */
export function moveRelayIds(session: Readonly<Rec>, changes: Readonly<Record<string, string | undefined>>): Readonly<Rec> {
  const previous = asRecord(session.remoteSessionIdsByTabId) ?? {};
  const next: Rec = { ...previous };
  const changed = Object.keys(changes).filter((tabId) => previous[tabId] !== changes[tabId]);
  if (changed.length === 0) return session;
  for (const tabId of changed) {
    if (changes[tabId] === undefined) delete next[tabId];
    else next[tabId] = changes[tabId];
  }
  return { ...noteRelayIdChange(session, previous, next, changed), remoteSessionIdsByTabId: next };
}
