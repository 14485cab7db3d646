/*
 * Checks which addresses a pairing offer lists and picks, and that the offer survives its text
 * form. The address tests pass in a fixed interface table and route reader, so results do not
 * depend on the machine running them.
 */
import type { networkInterfaces } from 'node:os';
import { describe, expect, it } from 'vitest';
import { listPairingInterfaceAddresses, pickPairingAddress } from './pairing-interfaces.js';
import { decodePairingUrl, encodePairingUrl, webClientUrl, type PairingOffer } from './pairing-url.js';

type Interfaces = ReturnType<typeof networkInterfaces>;

function entry(address: string, family: 'IPv4' | 'IPv6', internal = false) {
  return { address, family, internal, netmask: '', mac: '00:00:00:00:00:00', cidr: null, ...(family === 'IPv6' ? { scopeid: 0 } : {}) };
}

/** A laptop on Wi-Fi with a global IPv6 address, a Docker bridge and the usual link-local and loopback addresses. */
const laptop = (): Interfaces =>
  ({
    lo: [entry('127.0.0.1', 'IPv4', true), entry('::1', 'IPv6', true)],
    docker0: [entry('172.17.0.1', 'IPv4')],
    wlan0: [entry('192.168.1.20', 'IPv4'), entry('2001:db8::20', 'IPv6'), entry('fe80::1', 'IPv6')],
    bench0: [entry('198.18.0.5', 'IPv4')],
  }) as Interfaces;

/**
 * No adapter in `laptop` has a name starting with "vethernet ", so the listing never calls this
 * reader.
 */
const noRoutes = () => Promise.resolve(new Set<string>());

describe('the addresses a pairing offer advertises', () => {
  it.each([
    ['"::"', '::', ['192.168.1.20', '2001:db8::20', '172.17.0.1']],
    ['0.0.0.0', '0.0.0.0', ['192.168.1.20', '172.17.0.1']],
    ['loopback', '127.0.0.1', []],
    ['one address', '172.17.0.1', ['172.17.0.1']],
  ])('lists real interfaces before virtual ones for a listener on %s', async (_name, bindHost, expected) => {
    // On `::`, wlan0 scores 1 for IPv4 and 2 for IPv6, while docker0 scores 1 + 2 = 3 as a virtual
    // adapter and sorts last. The loopback, link-local and benchmark entries are dropped before
    // scoring.
    expect((await listPairingInterfaceAddresses(bindHost, noRoutes, laptop)).map((candidate) => candidate.address)).toEqual(expected);
  });

  it.each([
    ['0.0.0.0', '192.168.1.20'],
    ['[::]', '192.168.1.20'],
    ['10.0.0.7', '10.0.0.7'],
    ['127.0.0.1', null],
  ])('picks the address for a listener on %s', async (bindHost, expected) => {
    expect(await pickPairingAddress(bindHost, noRoutes, laptop)).toBe(expected);
  });
});

describe('the pairing URL', () => {
  // The token is 48 hex digits, the shortest the schema accepts.
  const offer: PairingOffer = { v: 2, endpoint: 'ws://192.168.1.20:6768', deviceToken: 'ab'.repeat(24), publicKeyB64: 'a2V5', pairedDeviceId: 'dev-1', scope: 'runtime' };

  it('reads back what it carries, and refuses text that is not one', () => {
    expect(decodePairingUrl(encodePairingUrl(offer))).toEqual(offer);
    // Encoding does not validate, so the bad token is refused only on decoding.
    expect(decodePairingUrl(encodePairingUrl({ ...offer, deviceToken: 'not-hex' }))).toBeNull();
    expect(decodePairingUrl('https://example.com/#pair')).toBeNull();
  });

  it.each([
    ['wss://host.example:7443/base/', 'https://host.example:7443/base/web-index.html'],
    ['ws://192.168.1.20:6768', 'http://192.168.1.20:6768/web-index.html'],
  ])('opens the web client of %s with the offer in the fragment', (endpoint, page) => {
    // This pairing URL has its own `#` and a space, so it must be escaped to stay one fragment
    // value.
    const url = webClientUrl(endpoint, 'ulvo://pair#x y');
    expect(url).toBe(`${page}#pairing=${encodeURIComponent('ulvo://pair#x y')}`);
    expect(new URL(url).search).toBe('');
  });
});
