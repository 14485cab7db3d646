import type { IPty } from 'node-pty';
import { readSocketIntoBuffer } from '../../../shared/socket-read-buffer.js';

/**
 * A PTY's reads into one buffer of the daemon's own. The PTY library reads its terminal through a
 * socket stream, which allocates a buffer for every read and hands it on through the stream's
 * buffering, a `data` event and a next-tick check, each allocating a little more. Under a flood,
 * tens of thousands of small reads a second, those allocations are most of what the daemon's main
 * thread collects, and every collection holds up the keystrokes of all other terminals. A socket
 * can instead read into one buffer and hand each read to one function (what its `onread` option
 * sets up when the socket is made); that mode is turned on here (socket-read-buffer.ts) for the
 * stream the library made.
 * Pausing and resuming the stream stop and start its reads as before, its end and its errors (the
 * EIO of a closed terminal) take the usual way, and what something emits as `data` itself (the
 * drain of an exited program's last output) still reaches the library's listeners.
 *
 * Every PTY reads into the same buffer: a read is handed on, and copied out, before the next read
 * of any PTY, as the connections' reads share theirs. A buffer per terminal would keep its first
 * pages resident for every terminal at rest (a terminal's reads are rarely more than a few KiB).
 */

/** Bytes one read may take. */
const PTY_READ_BUFFER_BYTES = 64 * 1024;
let sharedReadBuffer: Buffer | null = null;

/**
 * Sends every read of `terminal` (a PTY that hands out bytes) to `onRead`: its first `count` bytes
 * of `buffer`, which the next read of this or any other PTY overwrites (nothing is allocated for a
 * read), so `onRead` takes what it needs of them before it returns. Answers false,
 * changing nothing, where the runtime's sockets have no such mode or the stream decodes text: its
 * reads then arrive as `data` as before. Call it before the event loop first runs after the spawn,
 * so that no read went the other way.
 */
export function readIntoOwnBuffer(terminal: IPty, onRead: (buffer: Buffer, count: number) => void): boolean {
  const socket = (terminal as unknown as { _socket?: unknown })._socket;
  if (typeof socket !== 'object' || socket === null || (socket as { destroyed?: unknown }).destroyed) return false;
  return readSocketIntoBuffer(socket, (sharedReadBuffer ??= Buffer.allocUnsafeSlow(PTY_READ_BUFFER_BYTES)), onRead);
}
