/*
 * Drives the register of paired desktops with a hand-set clock and a fixed table of device rows,
 * so nothing connects or waits. The tests declare and forget connections by id, then read back the
 * peer list, the reconnect count and the account.
 */
import { describe, expect, it } from 'vitest';
import type { PairedDeviceRecord } from '../registry/device-record.js';
import { DeclaredDesktopClients, PEER_RECONNECT_GRACE_MS } from './declared-desktop-clients.js';

const device = (deviceId: string, name: string, extra: Partial<PairedDeviceRecord> = {}): PairedDeviceRecord =>
  ({ deviceId, name, pairedAt: 1, lastSeenAt: 1, scope: 'runtime', mobilePairingConnectionMode: 'automatic', pairingReach: 'network', ...extra }) as PairedDeviceRecord;

const rows = new Map([
  ['studio', device('studio', 'Studio Mac')],
  ['laptop', device('laptop', 'CLI 31/12/2026')],
  ['phone', device('phone', 'Phone', { scope: 'mobile' })],
  ['me', device('me', 'My desktop')],
]);
const getDevice = (id: string) => rows.get(id) ?? null;

describe('the desktops paired with this server', () => {
  it('lists each other instance once, by a name that says something, and keeps a dropped one for the reconnect grace', () => {
    let now = 0;
    const clients = new DeclaredDesktopClients(() => now);
    clients.declare('c-me', 'me', 'i-me');
    clients.declare('c-studio-1', 'studio', 'i-studio');
    clients.declare('c-studio-2', 'studio', 'i-studio');
    clients.declare('c-laptop', 'laptop', 'i-laptop');
    clients.declare('c-phone', 'phone', 'i-phone');
    // The caller and the mobile phone are left out, and the studio's two connections share one
    // instance, so they give one entry. The laptop's name matches the "CLI" and digit pattern and
    // becomes the default.
    expect(clients.peers({ connectionId: 'c-me' }, getDevice)).toEqual({ peers: [{ name: 'Studio Mac' }, { name: 'another Ulvo' }] });

    clients.forget('c-studio-1');
    // The second studio connection still holds the instance, so no grace starts.
    expect(clients.reconnectingCount).toBe(0);
    clients.forget('c-studio-2');
    // The grace runs until 60000: at 59999 the entry is listed, and at 60000 it has expired.
    now += PEER_RECONNECT_GRACE_MS - 1;
    expect(clients.peers({ connectionId: 'c-me' }, getDevice).peers).toContainEqual({ name: 'Studio Mac' });
    now += 1;
    expect(clients.peers({ connectionId: 'c-me' }, getDevice).peers).not.toContainEqual({ name: 'Studio Mac' });

    // A reconnect within the grace ends it.
    clients.forget('c-laptop');
    clients.declare('c-laptop-2', 'laptop', 'i-laptop');
    expect(clients.reconnectingCount).toBe(0);
  });

  it('reads the account a connection declared, by connection and by instance', () => {
    const clients = new DeclaredDesktopClients(() => 0);
    clients.declare('c1', 'studio', 'i-1');
    // The account names instance i-2, which takes precedence over the i-1 declared before it.
    clients.declareAccount('c1', { deviceId: 'studio', account: { id: 'acct', name: 'Ana' }, clientInstanceId: 'i-2' });
    expect(clients.accountOf('c1')).toEqual({ id: 'acct', name: 'Ana' });
    expect(clients.instanceOf('c1')).toBe('i-2');
    expect(clients.accountOfInstance('studio', 'i-2')).toEqual({ id: 'acct', name: 'Ana' });
    clients.forget('c1');
    expect(clients.accountOf('c1')).toBeNull();
  });
});
