/*
 * Builds the page's SSH functions on top of the messaging. Table rows supply the calls that pass
 * straight through, and the functions written out here replace any row of the same name. Replies
 * are admitted against the target named in the request, events against the target they name
 * themselves.
 */
import { isRecord } from '../../shared/is-record.js';
import { subscribe, type BridgeMessaging } from './bridge-messaging.js';
import { familyFromRows } from './family-table.js';
import { SSH_PASS_THROUGH_ROWS } from './remote-host-families.js';
import { admitSshConnectionStateForAuthorityReconciliation, admitSshDetectedPorts } from './ssh-admission.js';

/** The SSH group: every connection state and port list the page gets is admitted first. */

/** The target a request asked about: its state is admitted against that one. */
const targetOf = (args: unknown) => (isRecord(args) ? args.targetId : undefined);
/**
 * The page sees null both for no state and for a refused one.
 */
const admitReply = (reply: unknown, targetId: unknown) => (reply === undefined || reply === null ? null : admitSshConnectionStateForAuthorityReconciliation(reply, targetId));

export function sshApi(messaging: BridgeMessaging) {
  return {
    ...familyFromRows(messaging, SSH_PASS_THROUGH_ROWS),
    connect: async (args: unknown) => admitReply(await messaging.invoke('ssh:connect', args), targetOf(args)),
    getState: async (args: unknown) => admitReply(await messaging.invoke('ssh:getState', args), targetOf(args)),
    // Only `state` is admitted; the reply's other fields pass as they came. A refused state loses
    // its key instead of turning null: `{ ok: true, state: 5 }` becomes `{ ok: true }`.
    testConnection: async (args: unknown) => {
      const reply = await messaging.invoke('ssh:testConnection', args);
      if (typeof reply !== 'object' || reply === null) return reply;
      const { state, ...rest } = reply as Record<string, unknown>;
      const admitted = state === undefined ? null : admitSshConnectionStateForAuthorityReconciliation(state, targetOf(args));
      return admitted ? { ...rest, state: admitted } : rest;
    },
    // A refused state causes no callback, so the page keeps what it last heard.
    onStateChanged: (callback: (change: { targetId: unknown; state: unknown }) => void) =>
      subscribe(messaging, 'ssh:state-changed', ([event]) => {
        const { targetId, state } = (event ?? {}) as { targetId?: unknown; state?: unknown };
        const admitted = admitSshConnectionStateForAuthorityReconciliation(state, targetId);
        if (admitted) callback({ targetId, state: admitted });
      }),
    listDetectedPorts: async (args: unknown) => admitSshDetectedPorts(await messaging.invoke('ssh:listDetectedPorts', args)),
    // Unlike state changes, this calls back each time; ports that are not an array arrive as an
    // empty list.
    onDetectedPortsChanged: (callback: (change: { targetId: unknown; ports: unknown }) => void) =>
      subscribe(messaging, 'ssh:detected-ports-changed', ([event]) => {
        const { targetId, ports } = (event ?? {}) as { targetId?: unknown; ports?: unknown };
        callback({ targetId, ports: admitSshDetectedPorts(ports) });
      }),
  };
}
