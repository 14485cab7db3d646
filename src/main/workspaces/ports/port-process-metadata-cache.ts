import type { ListeningSocket } from './port-scan-parsing.js';

/**
 * The process metadata of the last complete scan, by socket ("<pid>:<host>:<port>"), with the
 * scan in which each was read: macOS reuses an unchanged socket's metadata for a few scans, and
 * Linux and Windows fill a socket from it when a listing came without metadata.
 */

interface MetadataEntry {
  readonly processName?: string;
  readonly socketId?: string;
  readonly commandLine?: string;
  readonly cwd?: string;
  readonly probedAtScan: number;
}

export function socketCacheKey(socket: ListeningSocket): string {
  return `${socket.pid ?? 'unknown'}:${socket.host}:${socket.port}`;
}

/** Fields a socket lacks, taken from another record. */
export function fillSocketFrom(socket: ListeningSocket, from: Partial<ListeningSocket> | undefined): ListeningSocket {
  if (!from) return socket;
  return {
    ...socket,
    ...(socket.processName === undefined && from.processName !== undefined ? { processName: from.processName } : {}),
    ...(socket.commandLine === undefined && from.commandLine !== undefined ? { commandLine: from.commandLine } : {}),
    ...(socket.cwd === undefined && from.cwd !== undefined ? { cwd: from.cwd } : {}),
  };
}

export class PortProcessMetadataCache {
  private entries = new Map<string, MetadataEntry>();
  /** Incremented by every macOS metadata pass. */
  scanCounter = 0;
  /** Keys served from the cache in the current scan: they keep the scan their metadata was read in. */
  private readonly served = new Set<string>();

  entry(socket: ListeningSocket): MetadataEntry | undefined {
    return this.entries.get(socketCacheKey(socket));
  }

  /** The socket with what it lacks from its entry. */
  fill(socket: ListeningSocket): ListeningSocket {
    return fillSocketFrom(socket, this.entry(socket));
  }

  beginMetadataPass(): void {
    this.scanCounter += 1;
    this.served.clear();
  }

  markServed(socket: ListeningSocket): void {
    this.served.add(socketCacheKey(socket));
  }

  /** Replaces the cache whole with one entry per socket of a complete listing. */
  rebuild(sockets: readonly ListeningSocket[]): void {
    const previous = this.entries;
    this.entries = new Map();
    for (const socket of sockets) {
      const key = socketCacheKey(socket);
      const old = previous.get(key);
      this.entries.set(key, {
        ...(socket.processName === undefined ? {} : { processName: socket.processName }),
        ...(socket.socketId === undefined ? {} : { socketId: socket.socketId }),
        ...(socket.commandLine === undefined ? {} : { commandLine: socket.commandLine }),
        ...(socket.cwd === undefined ? {} : { cwd: socket.cwd }),
        probedAtScan: this.served.has(key) && old ? old.probedAtScan : this.scanCounter,
      });
    }
    this.served.clear();
  }
}
