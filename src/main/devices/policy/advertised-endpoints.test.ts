/*
 * Pins down how advertised addresses are normalized or refused, how interface names and addresses
 * are classified, and what a relay failure record keeps. The functions under test take plain
 * values, so no network or adapter is needed.
 */
import { describe, expect, it } from 'vitest';
import { isLinkLocalAddress, isVirtualAdapter, matchesBindFamily, normalizeAdvertisedEndpoint, preferredInterfaceAddress, relayFailureRecord } from './advertised-endpoints.js';

const OWN = 'ws://127.0.0.1:6768';

describe('advertised endpoints', () => {
  it.each([
    ['', 'ws://127.0.0.1:6768'],
    ['192.168.1.5:7000', 'ws://192.168.1.5:7000'],
    ['fe80::1', 'ws://[fe80::1]:6768'],
    ['[fd00::2]:7001', 'ws://[fd00::2]:7001'],
    ['pair.example.com', 'ws://pair.example.com:6768'],
    ['https://pair.example.com/ulvo', 'wss://pair.example.com/ulvo'],
    ['http://10.0.0.2:8080/', 'ws://10.0.0.2:8080'],
  ])('%j gives %s', (address, endpoint) => {
    // A bare host takes the scheme and port 6768 from `OWN`, but a full URL keeps its own port, so
    // the https case ends without 6768.
    expect(normalizeAdvertisedEndpoint(OWN, address)).toEqual({ ok: true, endpoint });
  });

  it.each(['192.168.1.5:0', '192.168.1.5:', '0.0.0.0', '::', 'user@host', 'host/path', 'ftp://host', 'https://0.0.0.0'])('refuses %j', (address) => {
    // `user@host` and `host/path` fit the host pattern and are refused only once parsed as a URL.
    expect(normalizeAdvertisedEndpoint(OWN, address)).toMatchObject({ ok: false, reason: 'invalid_advertised_endpoint' });
  });
});

describe('interface addresses', () => {
  it.each([
    ['::ffff:a9fe:0101', true],
    ['FE80::1%eth0', true],
    ['[fe80::abcd]', true],
    ['169.254.3.4', true],
    ['::ffff:169.254.3.4', true],
    ['fec0::1', false],
    ['192.168.1.1', false],
  ])('%s is link-local: %s', (address, expected) => {
    // In hex, a9fe:0101 is 169.254.1.1. The fec0 case lies just past the end of fe80::/10, which
    // stops at febf.
    expect(isLinkLocalAddress(address)).toBe(expected);
  });

  it('tells virtual adapters from real ones', () => {
    expect(isVirtualAdapter('vEthernet (Ethernet)', true)).toBe(false);
    expect(isVirtualAdapter('vEthernet (Ethernet)', false)).toBe(true);
    expect(isVirtualAdapter('vEthernet (WSL)', true)).toBe(true);
    expect(isVirtualAdapter('docker0', false)).toBe(true);
    expect(isVirtualAdapter('eth0', false)).toBe(false);
    // docker0 is dropped as virtual. wlan0 is real but holds a benchmark address, so the later
    // eth0 wins.
    expect(preferredInterfaceAddress([
      { name: 'docker0', address: '172.17.0.1', hasDefaultRoute: false },
      { name: 'wlan0', address: '198.18.0.4', hasDefaultRoute: false },
      { name: 'eth0', address: '192.168.1.7', hasDefaultRoute: true },
    ])).toBe('192.168.1.7');
  });

  it('matches bind families', () => {
    // The IPv4-mapped wildcard is IPv6 in form but matches IPv4 alone, and a host name matches
    // neither family.
    expect([matchesBindFamily('::', 'IPv4'), matchesBindFamily('::ffff:0.0.0.0', 'IPv6'), matchesBindFamily('0.0.0.0', 'IPv4'), matchesBindFamily('localhost', 'IPv4')]).toEqual([true, false, true, false]);
  });

  it('keeps relay codes of the relay only', () => {
    // The relay's code and offset are kept, but the message is the fallback text.
    expect(relayFailureRecord({ code: 'relay_clock_skew', clockOffsetMs: 5000 }, 'connect', 'relay_failed', 'Relay failed.')).toEqual({ code: 'relay_clock_skew', stage: 'connect', message: 'Relay failed.', clockOffsetMs: 5000 });
    expect(relayFailureRecord(new Error('ECONNRESET'), 'connect', 'relay_failed', 'Relay failed.').code).toBe('relay_failed');
  });
});
