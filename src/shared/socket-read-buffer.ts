/**
 * A socket's reads into a buffer the caller owns. A stream socket otherwise allocates a buffer of
 * 64 KiB for every read and, once the read turned out shorter, copies what came into one of its
 * size and frees the large one; the daemon runs with a low threshold above which the C allocator
 * maps every block by itself (see allocator-env.ts), so each such read is a fresh mapping, its
 * first page faulted in and the mapping taken down again: two system calls and a page fault on
 * every keystroke that arrives, before it can be written to its terminal. A socket can instead
 * read into one buffer and hand each read to one function (what its `onread` option sets up when
 * the socket is made); that mode is turned on here for a socket made elsewhere (an accepted
 * connection, a PTY library's stream). Pausing and resuming the socket stop and start its reads as
 * before, and its end and its errors take the usual way; it emits no `data` for what it reads.
 */

/** What the user-buffer mode needs of a socket and its handle. */
interface UserBufferSocket {
  readonly destroyed: boolean;
  readonly _handle?: { useUserBuffer?: (buffer: Uint8Array) => void } | null;
  readonly _readableState?: { readonly decoder?: unknown };
  [key: symbol]: unknown;
}

function symbolNamed(target: object, description: string): symbol | undefined {
  return Object.getOwnPropertySymbols(target).find((symbol) => symbol.description === description);
}

/**
 * Sends every read of `socket` to `onRead`: its first `count` bytes of `buffer`, which the next
 * read overwrites (nothing is allocated for a read), so `onRead` takes what it needs of them before
 * it returns. Answers false, changing nothing, where the runtime's sockets have no such mode or the
 * socket decodes text: its reads then arrive as `data` as before. Call it before the event loop
 * first runs after the socket was made, so that no read went the other way.
 */
export function readSocketIntoBuffer(socket: unknown, buffer: Buffer, onRead: (buffer: Buffer, count: number) => void): boolean {
  if (typeof socket !== 'object' || socket === null) return false;
  const own = socket as UserBufferSocket;
  if (own.destroyed || own._readableState?.decoder) return false;
  const useUserBuffer = own._handle?.useUserBuffer;
  const bufferKey = symbolNamed(own, 'kBuffer');
  const callbackKey = symbolNamed(own, 'kBufferCb');
  if (typeof useUserBuffer !== 'function' || !bufferKey || !callbackKey) return false;
  if (own[bufferKey] !== null || own[callbackKey] !== null) return false;
  own[callbackKey] = (count: number) => void onRead(buffer, count);
  own[bufferKey] = buffer;
  useUserBuffer.call(own._handle, buffer);
  return true;
}
