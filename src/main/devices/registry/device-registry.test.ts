/*
 * Exercises the device registry against a real file in a temporary profile: what survives a
 * damaged file, how edits by another process are merged, and how offers, delegated phones and
 * device keys are created, limited and retired. Tests that need existing rows write them to the
 * file before opening a registry, then check either the registry's answers or the file itself.
 * Time comes from a variable the tests advance by hand, so expiry needs no waiting; the deferred
 * write at the end is the exception and runs on a real timer.
 */
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempProfile, type TempProfile } from '../../../../test/support/temp-profile.js';
import { stalePairedDelegates, tokenDigest } from './device-record.js';
import { DEVICE_REGISTRY_FILE_NAME, DeviceRegistry, PAIRING_TICKET_WINDOW_MS } from './device-registry.js';
import { devicePrincipalOf } from './device-principal.js';

let profile: TempProfile;
let file: string;
let clock: number;
/**
 * Reads the variable at call time, so advancing `clock` also moves time for a registry that is
 * already open.
 */
const now = (): number => clock;

beforeEach(() => {
  profile = createTempProfile('ulvo-registry-');
  file = path.join(profile.userData, DEVICE_REGISTRY_FILE_NAME);
  clock = 1_000_000;
});
afterEach(() => profile.remove());

/**
 * Wall time and monotonic time share one clock here, so a jump moves both by the same amount.
 */
const open = (): DeviceRegistry => new DeviceRegistry(profile.userData, { now, monotonicNow: () => clock });
/**
 * Goes past the registry to the disk, which shows what was saved and not just what is held in
 * memory.
 */
const stored = (): Record<string, unknown>[] => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>[];
/**
 * The id and the two finite times are what normalizeDeviceRecord requires; without them the
 * element is lost. `extra` is spread last and can replace any default.
 */
const row = (deviceId: string, extra: Record<string, unknown> = {}): Record<string, unknown> => ({ deviceId, name: deviceId, pairedAt: 1, lastSeenAt: 5, scope: 'mobile', ...extra });

describe('the registry file', () => {
  it('serves the valid rows of a partly bad file and quarantines it at the next save', () => {
    // The second element has no deviceId, so the read keeps one row and reports a loss.
    writeFileSync(file, JSON.stringify([row('good'), { name: 'no id', pairedAt: 1, lastSeenAt: 1 }]));
    const registry = open();
    expect(registry.listDevices().map((device) => device.deviceId)).toEqual(['good']);
    // False although a row is served: losing a single element is enough.
    expect(registry.isReadable).toBe(false);
    registry.addDevice('Phone');
    const quarantined = readdirSync(profile.userData).filter((name) => name.startsWith(`${DEVICE_REGISTRY_FILE_NAME}.corrupt-`));
    // The suffix is the injected time, here 1000000, and the exact list shows that one copy was
    // made.
    expect(quarantined).toEqual([`${DEVICE_REGISTRY_FILE_NAME}.corrupt-${clock}`]);
    // After a quarantine the merge starts from an empty base. Otherwise `good`, known here but no
    // longer on file, would be taken for a row removed elsewhere and dropped.
    expect(stored().map((device) => device.name)).toEqual(['good', 'Phone']);
  });

  it('never writes over a file it could not read', () => {
    // A directory in the file's place fails the regular-file check in read(), which gives
    // 'unreadable' and not 'missing' or 'corrupt'.
    mkdirSync(file);
    const registry = open();
    expect(registry.isReadable).toBe(false);
    expect(() => registry.addDevice('Phone')).toThrow(/Refusing to overwrite it/);
    expect(statSync(file).isDirectory()).toBe(true);
    // The answer differs from the 'refused' given for a removed key, so a caller can tell a failed
    // read from a lost pairing.
    expect(registry.lookupDeviceKey('anything')).toEqual({ kind: 'unavailable' });
  });

  it('keeps removals and additions made by another process', () => {
    writeFileSync(file, JSON.stringify([row('a'), row('b')]));
    const registry = open();
    // Another process removes b and adds c.
    writeFileSync(file, JSON.stringify([row('a'), row('c')]));
    // This save triggers the merge: `a` is on both sides and stays, `b` is known here but gone
    // from the file and stays removed, and `c` is unknown here and is taken over. With Phone that
    // makes three rows.
    registry.addDevice('Phone');
    const ids = stored().map((device) => device.deviceId);
    expect(ids).toHaveLength(3);
    expect(ids).toEqual(expect.arrayContaining(['a', 'c']));
    expect(ids).not.toContain('b');
    // The merged result also replaces the rows in memory, so the removal shows without reopening.
    expect(registry.getDevice('b')).toBeNull();
  });

  it('keeps no token in clear, in a private file', () => {
    const registry = open();
    const { row: offer, token } = registry.addDevice('Phone');
    registry.updateLastSeen(offer.deviceId);
    // Two characters repeated 24 times make 48, the shortest length DEVICE_TOKEN_PATTERN accepts.
    const replacement = 'cd'.repeat(24);
    registry.exchangePairingTicket(offer.deviceId, token, replacement);
    const text = readFileSync(file, 'utf8');
    expect(text).not.toContain(token);
    expect(text).not.toContain(replacement);
    // The mask keeps the permission bits, since `mode` also carries the file type.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(profile.userData).mode & 0o777).toBe(0o700);
  });

  it('turns a clear token written by hand into its digest', () => {
    const token = 'ef'.repeat(24);
    writeFileSync(file, JSON.stringify([row('hand', { token })]));
    const registry = open();
    // Normalising computes the digest as the row is read, so the token already works before this
    // test causes a save.
    expect(registry.validateToken(token)?.deviceId).toBe('hand');
    // Any save would do here; it writes the normalised rows, from which the `token` field has been
    // dropped.
    registry.addDevice('Phone');
    expect(readFileSync(file, 'utf8')).not.toContain(token);
  });
});

describe('pairing tickets', () => {
  it('turns a ticket into a lasting credential through the exchange, and retires the offer token', () => {
    const registry = open();
    const { row: offer, token } = registry.addDevice('Phone');
    expect(registry.validateToken(token)?.deviceId).toBe(offer.deviceId);
    registry.updateLastSeen(offer.deviceId);
    const lasting = '12'.repeat(32);
    registry.exchangePairingTicket(offer.deviceId, token, lasting);
    // Repeating the same exchange changes nothing; another token while one is pending is refused.
    registry.exchangePairingTicket(offer.deviceId, token, lasting);
    expect(() => registry.exchangePairingTicket(offer.deviceId, token, '34'.repeat(32))).toThrow('ticket_exchange_pending');
    // Presenting the new token completes the pending exchange. The row comes back without its
    // ticket mark, and its revision goes from the 0 assumed for a row without one to 1.
    const retired = registry.validateToken(lasting);
    expect(retired).toMatchObject({ deviceId: offer.deviceId, credentialRevision: 1 });
    expect(retired?.ticket).toBeUndefined();
    expect(registry.validateToken(token)).toBeNull();
    // The principal has to come from the row returned above: one built from the offer would carry
    // revision 0 and a different fingerprint.
    expect(registry.resolveAuthenticatedPrincipal(devicePrincipalOf(retired!, lasting))).not.toBeNull();
  });

  // The limit is inclusive: a delay of exactly the window still passes, and one millisecond more
  // is refused.
  it.each([
    ['inside the window', PAIRING_TICKET_WINDOW_MS, null],
    ['one millisecond late', PAIRING_TICKET_WINDOW_MS + 1, 'ticket_window_closed'],
  ])('answers an exchange %s', (_when, delay, error) => {
    const registry = open();
    const { row: offer, token } = registry.addDevice('Phone');
    registry.updateLastSeen(offer.deviceId);
    clock += delay;
    const exchange = (): void => registry.exchangePairingTicket(offer.deviceId, token, '56'.repeat(24));
    if (error) expect(exchange).toThrow(error);
    else expect(exchange).not.toThrow();
  });

  it('lets an offer token in only before the offer expires and, once used, only within the exchange window', () => {
    const registry = open();
    const unused = registry.addDevice('Unused');
    const used = registry.addDevice('Used');
    registry.updateLastSeen(used.row.deviceId);
    // One jump passes both limits: the unused offer has expired, and the used one is outside its
    // exchange window.
    clock += PAIRING_TICKET_WINDOW_MS + 1;
    expect(registry.validateToken(unused.token)).toBeNull();
    expect(registry.validateToken(used.token)).toBeNull();
    // An expired offer is not handed out again: a new one is made.
    expect(registry.getOrCreatePendingDevice('Phone').row.deviceId).not.toBe(unused.row.deviceId);
    // Asking for a new offer also deletes the expired row, so dead offers do not pile up.
    expect(registry.getDevice(unused.row.deviceId)).toBeNull();
  });

  it('refuses exchanges that do not fit the row', () => {
    const registry = open();
    const { row: offer, token } = registry.addDevice('Phone');
    registry.updateLastSeen(offer.deviceId);
    expect(() => registry.exchangePairingTicket('missing', token, 'ab'.repeat(24))).toThrow('device_not_found');
    // A token that does not match the row gets this code even though no exchange has taken place.
    expect(() => registry.exchangePairingTicket(offer.deviceId, 'ff'.repeat(24), 'ab'.repeat(24))).toThrow('ticket_already_exchanged');
    expect(() => registry.exchangePairingTicket(offer.deviceId, token, token)).toThrow('device_token_in_use');
  });
});

describe('offers and row fields', () => {
  it('rotates the pending offers of one scope in one write and reuses an offer only while it has a minute left', () => {
    const registry = open();
    const phone = registry.getOrCreatePendingDevice('Phone');
    const desktop = registry.getOrCreatePendingDevice('Desktop', 'runtime');
    expect(registry.getOrCreatePendingDevice('Phone').row.deviceId).toBe(phone.row.deviceId);
    // The offers are now 540,001 ms old. With a lifetime of 600,000 ms that leaves 59,999 ms, one
    // short of the minute needed for reuse.
    clock += 540_001;
    expect(registry.getPendingDevice('mobile')).toBeNull();
    const rotated = registry.rotatePendingDevice('Phone');
    expect(registry.listPendingDevices('mobile').map((row) => row.deviceId)).toEqual([rotated.row.deviceId]);
    // The desktop offer is just as old but has the other scope, so rotation leaves it alone. It is
    // still listed, as the one-minute rule governs reuse and not listing.
    expect(registry.listPendingDevices('runtime').map((row) => row.deviceId)).toEqual([desktop.row.deviceId]);
  });

  it('sets fields only on the rows they belong to, and drops malformed ones on read', () => {
    // The binding names `other` where it must name its own row, so it is dropped. Among the grants
    // the unknown one goes and the duplicate collapses; they are kept at all because the scope is
    // runtime.
    writeFileSync(file, JSON.stringify([
      row('phone', { relayBinding: { relayHostId: 'h', relayDeviceId: 'other', ownerIdentityKey: 'k' }, ulvoAccount: { id: '' } }),
      row('desktop', { scope: 'runtime', grants: ['desktop-control', 'bogus', 'desktop-control'] }),
    ]));
    const registry = open();
    expect(registry.getDevice('phone')).not.toHaveProperty('relayBinding');
    expect(registry.getDevice('phone')).not.toHaveProperty('ulvoAccount');
    expect(registry.getDevice('desktop')?.grants).toEqual(['desktop-control']);
    // The setter holds to the same rule as the read: a binding must name the row it is stored on.
    expect(registry.setRelayBinding('phone', { relayHostId: 'h', relayDeviceId: 'desktop', ownerIdentityKey: 'k' })).toBe(false);
    expect(registry.setRelayBinding('phone', { relayHostId: 'h', relayDeviceId: 'phone', ownerIdentityKey: 'k' })).toBe(true);
    // The same account is refused on a mobile row and accepted on a runtime row, so scope alone
    // decides.
    expect(registry.setUlvoAccount('phone', { id: 'a', name: 'A' })).toBe(false);
    expect(registry.setUlvoAccount('desktop', { id: 'a', name: 'A' })).toBe(true);
    expect(registry.setMobilePairingConnectionMode('phone', 'local-only')).toBe(true);
    expect(registry.getMobilePairingConnectionMode('phone')).toBe('local-only');
    // Normalising gives every row a mode, 'automatic' by default, so this null comes from the
    // runtime scope and not from an absent field.
    expect(registry.getMobilePairingConnectionMode('desktop')).toBeNull();
    expect(stored().find((device) => device.deviceId === 'phone')).toMatchObject({ relayBinding: { relayDeviceId: 'phone' }, mobilePairingConnectionMode: 'local-only' });
  });
});

describe('delegated phones', () => {
  it('keeps one row per relayed phone under its desktop and names the ones to revoke', () => {
    writeFileSync(file, JSON.stringify([row('desktop', { scope: 'runtime' })]));
    const registry = open();
    const parent = registry.getDevice('desktop')!;
    const first = registry.upsertDelegatedMobileDevices(parent, [{ phoneKey: 'p1', name: 'Phone 1' }, { phoneKey: 'p2', name: 'Phone 2' }], 'instance-a');
    expect(first.map((device) => [device.name, device.parentDeviceId, device.originClientInstanceId])).toEqual([
      ['Phone 1', 'desktop', 'instance-a'],
      ['Phone 2', 'desktop', 'instance-a'],
    ]);
    // The phone is matched by phoneKey, so its deviceId survives the new name. Leaving p2 out does
    // not delete it; the caller must revoke it separately, which is what the next check finds.
    const again = registry.upsertDelegatedMobileDevices(parent, [{ phoneKey: 'p1', name: 'Phone 1 renamed' }], 'instance-a');
    expect(again.map((device) => [device.deviceId, device.name])).toEqual([[first[0]!.deviceId, 'Phone 1 renamed']]);
    expect(stalePairedDelegates(registry.listDevices(), 'desktop', [{ phoneKey: 'p1' }], 'instance-a').map((device) => device.phoneKey)).toEqual(['p2']);
    // A row that carries a client instance is compared by that instance alone, so p2 is not stale
    // for instance-b even though the parent is the same.
    expect(stalePairedDelegates(registry.listDevices(), 'desktop', [{ phoneKey: 'p1' }], 'instance-b')).toEqual([]);
    expect(() => registry.exchangePairingTicket(first[0]!.deviceId, 'aa'.repeat(24), 'bb'.repeat(24))).toThrow('delegated_device');
  });
});

describe('device keys and sightings', () => {
  it('forks at most 32 keys from a row and answers the same key with the same row', () => {
    const registry = open();
    const { row: parent } = registry.addDevice('Phone');
    // Each index gives a different 32-byte key: index 0 is filled with 1, index 31 with 32.
    const keyOf = (index: number): string => Buffer.alloc(32, index + 1).toString('base64');
    const first = registry.forkDeviceKey(parent.deviceId, keyOf(0), 'Browser');
    expect(registry.forkDeviceKey(parent.deviceId, keyOf(0), 'Browser').deviceId).toBe(first.deviceId);
    // Adds 31 keys to the first, reaching exactly 32. This would throw if the repeated call above
    // had used up a place.
    for (let index = 1; index < 32; index += 1) registry.forkDeviceKey(parent.deviceId, keyOf(index), 'Browser');
    expect(() => registry.forkDeviceKey(parent.deviceId, keyOf(32), 'Browser')).toThrow('too_many_device_keys');
    expect(registry.lookupDeviceKey(first.deviceId)).toMatchObject({ kind: 'found', devicePublicKeyB64: keyOf(0) });
    registry.removeDevice(parent.deviceId);
    // The fork itself was not removed; it loses access together with the row it came from.
    expect(registry.lookupDeviceKey(first.deviceId)).toEqual({ kind: 'refused' });
  });

  it('gathers sightings of a seen device into one write', async () => {
    writeFileSync(file, JSON.stringify([row('seen', { tokenSha256: tokenDigest('aa'.repeat(24)) })]));
    const registry = open();
    // A save renames a temporary file over the target, so a changed inode number shows that a
    // write took place.
    const inodeBefore = statSync(file).ino;
    registry.updateLastSeenDeferred('seen', 'private');
    registry.updateLastSeenDeferred('seen', 'private');
    expect(statSync(file).ino).toBe(inodeBefore);
    // The delay runs on a real timer that `clock` does not move, so the wait must be longer than
    // the registry's own delay.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(statSync(file).ino).not.toBe(inodeBefore);
    expect(stored()[0]).toMatchObject({ lastSeenAt: clock, lastSourceClass: 'private' });
  });
});
