import { isIP } from 'node:net';

/** Whether an address or host lies on this machine or a private network, so that fetches made for others stay away from it. */

const PRIVATE_IPV4: readonly [string, number][] = [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12], ['192.0.0.0', 24],
  ['192.0.2.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15], ['198.51.100.0', 24], ['203.0.113.0', 24], ['224.0.0.0', 4], ['240.0.0.0', 4],
];

const PRIVATE_IPV6: readonly [string, number][] = [
  ['::', 128], ['::1', 128], ['64:ff9b:1::', 48], ['100::', 64], ['2001:db8::', 32], ['fc00::', 7], ['fe80::', 10], ['fec0::', 10], ['ff00::', 8],
];

/** Prefixes (each /96) whose last 32 bits carry an IPv4 address. */
const IPV4_CARRYING: readonly string[] = ['::ffff:0:0', '::', '::ffff:0:0:0', '64:ff9b::'];

/** The 6to4 prefix, whose next 32 bits are an IPv4 address. */
const SIX_TO_FOUR: [string, number] = ['2002::', 16];

const LOCAL_SUFFIXES = ['.localhost', '.internal', '.local'];

function ipv4Value(address: string): number {
  return address.split('.').reduce((value, part) => value * 256 + Number(part), 0);
}

function inIpv4Range(address: string, [base, bits]: [string, number]): boolean {
  const size = 2 ** (32 - bits);
  return Math.floor(ipv4Value(address) / size) === Math.floor(ipv4Value(base) / size);
}

/** The eight 16-bit words of an IPv6 address text. */
export function ipv6Words(address: string): number[] {
  let text = address;
  const tail = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (tail) {
    const [a, b, c, d] = tail.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, tail.index)}${(a * 256 + b).toString(16)}:${(c * 256 + d).toString(16)}`;
  }
  const halves = text.split('::');
  const head = halves[0] ? halves[0].split(':') : [];
  const rest = halves.length > 1 && halves[1] ? halves[1].split(':') : [];
  const words = halves.length > 1 ? [...head, ...Array<string>(Math.max(0, 8 - head.length - rest.length)).fill('0'), ...rest] : head;
  return words.map((word) => parseInt(word, 16));
}

function inIpv6Range(words: readonly number[], [base, bits]: [string, number]): boolean {
  const baseWords = ipv6Words(base);
  for (let bit = 0; bit < bits; bit += 16) {
    const index = bit / 16;
    const take = Math.min(16, bits - bit);
    const mask = (0xffff << (16 - take)) & 0xffff;
    if (((words[index] ?? 0) & mask) !== ((baseWords[index] ?? 0) & mask)) return false;
  }
  return true;
}

export function isPrivateAddress(given: string): boolean {
  const address = given.split('%')[0]!;
  const kind = isIP(address);
  if (kind === 4) return PRIVATE_IPV4.some((range) => inIpv4Range(address, range));
  if (kind !== 6) return true;
  const words = ipv6Words(address);
  if (PRIVATE_IPV6.some((range) => inIpv6Range(words, range))) return true;
  if (IPV4_CARRYING.some((prefix) => inIpv6Range(words, [prefix, 96]))) return isPrivateAddress(dottedIpv4(words[6] ?? 0, words[7] ?? 0));
  // A 6to4 address carries its IPv4 address in bits 16 to 47, and a relay delivers it there.
  if (inIpv6Range(words, SIX_TO_FOUR)) return isPrivateAddress(dottedIpv4(words[1] ?? 0, words[2] ?? 0));
  return false;
}

function dottedIpv4(high: number, low: number): string {
  return `${high >> 8}.${high & 0xff}.${low >> 8}.${low & 0xff}`;
}

export function isPrivateNetworkHost(host: string): boolean {
  let name = host.toLowerCase();
  if (name.startsWith('[') && name.endsWith(']')) name = name.slice(1, -1);
  if (name.endsWith('.')) name = name.slice(0, -1);
  if (name === '' || name === 'localhost' || LOCAL_SUFFIXES.some((suffix) => name.endsWith(suffix))) return true;
  const literal = name.split('%')[0]!;
  if (isIP(literal) !== 0) return isPrivateAddress(literal);
  return false;
}
