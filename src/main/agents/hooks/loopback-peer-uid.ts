import { readFile } from 'node:fs/promises';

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
 * The uids that opened the peers' ends of loopback connections, in the order given: null for one
 * whose live row is not found (the peer closed already, the address is not IPv4 loopback, or the
 * tables cannot be read). Each table is read once for the whole list, and only while a connection
 * of the list is still unfound, so looking up many connections at once costs one read of the tables
 * however many connections other users hold. The kernel writes the tables out as they are read,
 * which takes long with many connections: the read is made off the event loop.
 */
export async function loopbackPeerUids(
  list: readonly LoopbackEnds[],
  readTable: (file: string) => Promise<string> = (file) => readFile(file, 'utf8'),
): Promise<(number | null)[]> {
  const uids: (number | null)[] = list.map(() => null);
  for (const table of TCP_TABLES) {
    /** Indexes of the connections still unfound, by the "peer us" pair of their peer's row. */
    const wanted = new Map<string, number[]>();
    list.forEach((ends, index) => {
      if (uids[index] !== null) return;
      const peer = endpointHex(ends.remoteAddress, ends.remotePort, table);
      const us = endpointHex(ends.localAddress, ends.localPort, table);
      if (peer === null || us === null) return;
      const key = `${peer} ${us}`;
      wanted.set(key, [...(wanted.get(key) ?? []), index]);
    });
    if (wanted.size === 0) continue;
    let text: string;
    try {
      text = await readTable(table);
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      // sl local rem st queues timer retransmits uid timeout inode ...
      const fields = line.trim().split(/\s+/);
      if (fields.length < 10) continue;
      const key = `${fields[1]} ${fields[2]}`;
      const indexes = wanted.get(key);
      if (!indexes) continue;
      const uid = Number(fields[7]);
      const inode = Number(fields[9]);
      if (!Number.isInteger(uid) || !(inode > 0)) continue;
      for (const index of indexes) uids[index] = uid;
      wanted.delete(key);
    }
  }
  return uids;
}
