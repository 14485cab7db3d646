/*
 * Checks how a client's address is normalised, classed and keyed, and how launch options and
 * profile history decide whether public addresses are admitted. Most cases are tables fed to pure
 * functions, while the history test works on a real temporary directory: each step there relies on
 * the policy file left by the one before, so the order matters. Policies are compared through the
 * sentence describeSourcePolicy gives, so rewording that sentence fails the tables even when the
 * decision is unchanged. A null guard means that nothing is refused at this layer.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AuthenticatedSourceRecorder, readNetworkSourcePolicy } from './network-source-policy-file.js';
import { classifySourceAddress, normalizeSourceAddress, sourceKeyOf } from '../transport/source-address.js';
import { OnLinkAddressCache } from './on-link-address-cache.js';
import { pairingAddressHost } from './pairing-address.js';
import { createPublicSourceGuard, describeSourcePolicy, PublicSourceGuard, resolveSourcePolicy } from './public-source-guard.js';

describe('source addresses', () => {
  it.each([
    ['127.0.0.5', '127.0.0.5', 'loopback', '127.0.0.5'],
    ['::1', '::1', 'loopback', '0:0:0:0::/64'],
    ['::ffff:10.0.0.5', '10.0.0.5', 'private', '10.0.0.5'],
    ['100.100.1.1', '100.100.1.1', 'tailnet', '100.100.1.1'],
    ['FD7A:115C:A1E0::9', 'fd7a:115c:a1e0::9', 'tailnet', 'fd7a:115c:a1e0:0::/64'],
    ['fd00::2', 'fd00::2', 'private', 'fd00:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80::1', 'private', 'fe80:0:0:0::/64'],
    ['172.31.255.1', '172.31.255.1', 'private', '172.31.255.1'],
    ['172.32.0.1', '172.32.0.1', 'public', '172.32.0.1'],
    ['2001:0db8:0000:0012::5', '2001:0db8:0000:0012::5', 'public', '2001:db8:0:12::/64'],
    ['64:ff9b::1.2.3.4', '64:ff9b::1.2.3.4', 'public', '64:ff9b:0:0::/64'],
    ['not-an-ip', null, null, null],
    ['', null, null, null],
  ])('%s', (address, normal, sourceClass, key) => {
    // Normalising lowercases and drops a zone such as %eth0 but keeps zero padding as written;
    // only the key strips it.
    expect(normalizeSourceAddress(address)).toBe(normal);
    expect(classifySourceAddress(address)).toBe(sourceClass);
    expect(sourceKeyOf(address)).toBe(key);
  });

  it('gives two addresses of one /64 one key', () => {
    expect(sourceKeyOf('2001:db8:1:2:aaaa::1')).toBe(sourceKeyOf('2001:db8:1:2:bbbb::9'));
  });
});

describe('the public address policy', () => {
  // Spreading `extra` last lets a case name just the options it changes.
  const flags = (extra: Partial<{ allowPublic: boolean; refusePublic: boolean; pairingAddress: string | null }> = {}) => ({
    allowPublic: false,
    refusePublic: false,
    pairingAddress: null,
    ...extra,
  });

  it.each([
    [flags({ allowPublic: true, refusePublic: true }), 'Accepting connections from any address (--allow-public).'],
    [flags({ refusePublic: true }), 'Accepting connections from localhost, LAN and Tailscale addresses; public addresses are refused (--refuse-public).'],
    [flags(), 'Accepting connections from localhost, LAN and Tailscale addresses; public addresses are refused (restart with --allow-public to accept them).'],
    [null, 'Accepting connections from localhost, LAN and Tailscale addresses; public addresses are refused (restart with --allow-public to accept them).'],
    [flags({ pairingAddress: 'pair.example.com:7000' }), 'Accepting connections from any address: --pairing-address pair.example.com:7000 is not a localhost, LAN or Tailscale IP address.'],
    [flags({ pairingAddress: '203.0.113.9' }), 'Accepting connections from any address: --pairing-address 203.0.113.9 is not a localhost, LAN or Tailscale IP address.'],
    [flags({ pairingAddress: '192.168.1.5:7000' }), 'Accepting connections from localhost, LAN and Tailscale addresses; public addresses are refused (restart with --allow-public to accept them).'],
  ])('resolves %j', (options, description) => {
    expect(describeSourcePolicy(resolveSourcePolicy(options))).toBe(description);
  });

  it('guards a desktop listener on all interfaces too, and no loopback listener', () => {
    expect(createPublicSourceGuard('0.0.0.0', null)).toBeInstanceOf(PublicSourceGuard);
    // Loopback returns before any policy is resolved, so the options play no part here.
    expect(createPublicSourceGuard('127.0.0.1', flags())).toBeNull();
    expect(createPublicSourceGuard('0.0.0.0', flags({ allowPublic: true }))).toBeNull();
  });

  it('follows the profile history: a public connection once seen, and devices paired before the check began', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'ulvo-source-policy-'));
    try {
      // Just one of these counts as earlier: pairedAt 1 lies before the recorded start, and the
      // ephemeral row is filtered out. The profile returns this same array, so later changes in
      // place reach the next call.
      const devices: { pairedAt: number; ephemeral?: true }[] = [{ pairedAt: 1 }, { pairedAt: 2, ephemeral: true }];
      const profile = { dataDir: dir, devices: () => devices };
      // The first serve start notes when the check began: the device paired before it is grandfathered.
      expect(createPublicSourceGuard('0.0.0.0', flags(), profile)).toBeNull();
      // Later starts find this value and keep it; if each start set it anew, the cut-off would
      // move past devices paired in between.
      const since = readNetworkSourcePolicy(dir).guardSince!;
      expect(describeSourcePolicy(resolveSourcePolicy(flags(), { record: { guardSince: since }, devices }))).toMatch(/^Accepting connections from any address: 1 paired device\(s\) predate/);
      // Devices paired later do not count: with the earlier one gone, public addresses are refused.
      devices.splice(0, 2, { pairedAt: since + 1 });
      // With pairedAt at since + 1, the test `pairedAt <= since` fails by one millisecond and the
      // count is 0.
      expect(createPublicSourceGuard('0.0.0.0', flags(), profile)).toBeInstanceOf(PublicSourceGuard);
      // A paired device connecting from a public address is remembered for the next start, once.
      const recorder = new AuthenticatedSourceRecorder(dir);
      recorder.note('private');
      expect(readNetworkSourcePolicy(dir)).toEqual({ guardSince: since });
      // The flag is added beside guardSince. Losing that time would set a later cut-off at the
      // next start and could grandfather the newer device.
      recorder.note('public');
      expect(readNetworkSourcePolicy(dir)).toEqual({ guardSince: since, allowPublicSources: true });
      expect(createPublicSourceGuard('0.0.0.0', flags(), profile)).toBeNull();
      expect(describeSourcePolicy(resolveSourcePolicy(flags(), { record: readNetworkSourcePolicy(dir), devices }))).toBe('Accepting connections from any address: a paired device has connected from a public address.');
      // --refuse-public still wins over the history, and a desktop launch keeps its guard.
      expect(createPublicSourceGuard('0.0.0.0', flags({ refusePublic: true }), profile)).toBeInstanceOf(PublicSourceGuard);
      // Without options the profile is not consulted, so the remembered public connection has no
      // effect.
      expect(createPublicSourceGuard('0.0.0.0', null, profile)).toBeInstanceOf(PublicSourceGuard);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('admits LAN, Tailscale and on-link public addresses and refuses other public ones', () => {
    const interfaces = () => ({ eth0: [{ address: '203.0.113.2', netmask: '255.255.255.0', family: 'IPv4' as const, mac: '', internal: false, cidr: '203.0.113.2/24' }] });
    const guard = new PublicSourceGuard(new OnLinkAddressCache(interfaces));
    expect(['100.100.1.1', '192.168.1.9', '203.0.113.77', '::ffff:203.0.113.8', 'garbage'].map((address) => guard.admit(address))).toEqual([true, true, true, true, true]);
    expect(guard.admit('8.8.8.8')).toBe(false);
  });

  it.each([
    ['https://pair.example.com/x', 'pair.example.com'],
    ['[fe80::1]:7000', 'fe80::1'],
    ['fe80::1', 'fe80::1'],
    ['192.168.1.5:7000', '192.168.1.5'],
    ['', null],
  ])('reads the host of pairing address %s', (address, host) => {
    expect(pairingAddressHost(address)).toBe(host);
  });
});
