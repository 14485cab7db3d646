import { readFileSync } from 'node:fs';

/**
 * The user behind a loopback TCP connection, read from the kernel's socket table. Both ends of a
 * loopback connection are listed there: the peer's own end is the row whose local address is the
 * connection's remote one and whose remote address is ours, and that row carries the uid of the
 * user whose process opened it (and a socket inode, zero once the socket is gone).
 */

/** The kernel's tables of IPv4 and IPv6 TCP sockets. */
const TCP_TABLES = ['/proc/net/tcp', '/proc/net/tcp6'] as const;

export interface LoopbackEnds {
  readonly localAddress: string;
  readonly localPort: number;
  readonly remoteAddress: string;
  readonly remotePort: number;
}

/** An IPv4 address as the socket table writes it: the four bytes in host (little-endian) order, in hexadecimal. */
function ipv4Hex(address: string): string | null {
  const parts = address.replace(/^::ffff:/i, '').split('.');
  if (parts.length !== 4 || parts.some((part) => !/^\d{1,3}$/.test(part) || Number(part) > 255)) return null;
  return parts
    .map((part) => Number(part).toString(16).padStart(2, '0'))
    .reverse()
    .join('')
    .toUpperCase();
}

/** The IPv4-mapped IPv6 form of an IPv4 address in the IPv6 table. */
function mappedIpv6Hex(address: string): string | null {
  const v4 = ipv4Hex(address);
  return v4 === null ? null : `0000000000000000FFFF0000${v4}`;
}

function endpointHex(address: string, port: number, table: string): string | null {
  const host = table.endsWith('6') ? mappedIpv6Hex(address) : ipv4Hex(address);
  return host === null ? null : `${host}:${port.toString(16).toUpperCase().padStart(4, '0')}`;
}

/**
 * The uid that opened the peer's end of a loopback connection, or null when no live row for it is
 * found (the peer closed already, the address is not IPv4 loopback, or the tables cannot be read).
 */
export function loopbackPeerUid(ends: LoopbackEnds, readTable: (file: string) => string = (file) => readFileSync(file, 'utf8')): number | null {
  for (const table of TCP_TABLES) {
    const peer = endpointHex(ends.remoteAddress, ends.remotePort, table);
    const us = endpointHex(ends.localAddress, ends.localPort, table);
    if (peer === null || us === null) continue;
    let text: string;
    try {
      text = readTable(table);
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      // sl local rem st queues timer retransmits uid timeout inode ...
      const fields = line.trim().split(/\s+/);
      if (fields.length < 10 || fields[1] !== peer || fields[2] !== us) continue;
      const uid = Number(fields[7]);
      const inode = Number(fields[9]);
      if (Number.isInteger(uid) && inode > 0) return uid;
    }
  }
  return null;
}
