/*
 * Runs `readSocketIntoBuffer` over real loopback connections, where the accepted end reads and the
 * client end writes. `pair` opens a server and a client and records both in `closing`; the tests
 * add the accepted socket, and the hook after a test closes whatever the list holds. One test
 * compares the bytes received with those sent, the other looks at the calls that answer false.
 */
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readSocketIntoBuffer } from './socket-read-buffer.js';

const closing: Array<{ close(): unknown } | net.Socket> = [];

afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so the next test starts with none
  // of them.
  for (const item of closing.splice(0)) {
    if (item instanceof net.Socket) item.destroy();
    else item.close();
  }
});

/** A listening server on a free port and a client connected to it; answers the accepted socket too. */
async function pair(onAccept: (socket: net.Socket) => void): Promise<net.Socket> {
  const server = net.createServer(onAccept);
  closing.push(server);
  // The port is known once the server listens, so reading `address()` has to wait for this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const client = net.connect((server.address() as net.AddressInfo).port, '127.0.0.1');
  closing.push(client);
  await new Promise<void>((resolve) => client.once('connect', resolve));
  return client;
}

describe('a socket read into a buffer of its own', () => {
  it('hands over every byte in order, read after read into the one buffer, emits no data and still ends', async () => {
    const buffer = Buffer.alloc(1024);
    const chunks: Buffer[] = [];
    const buffers = new Set<Buffer>();
    let dataEvents = 0;
    let ended = false;
    const client = await pair((socket) => {
      closing.push(socket);
      socket.on('data', () => (dataEvents += 1));
      socket.on('end', () => (ended = true));
      expect(
        readSocketIntoBuffer(socket, buffer, (read, count) => {
          buffers.add(read);
          // A copy is needed, because the next read overwrites the memory that `read` points to.
          chunks.push(Buffer.from(read.subarray(0, count)));
        }),
      ).toBe(true);
    });
    // More than the buffer holds, in writes of every size and a character cut between two of them.
    const text = `${'0123456789'.repeat(500)}é€😀 end`;
    const bytes = Buffer.from(text, 'utf8');
    // The sizes run 1, 7, 49, 343, then 2401 % 1500 = 901; `|| 1` keeps a remainder of 0 from
    // stalling the loop.
    for (let at = 0, size = 1; at < bytes.length; at += size, size = (size * 7) % 1500 || 1) {
      client.write(bytes.subarray(at, at + size));
      await new Promise((resolve) => setImmediate(resolve));
    }
    client.end();
    await vi.waitFor(() => expect(ended).toBe(true), { timeout: 5000 });
    expect(Buffer.concat(chunks).toString('utf8')).toBe(text);
    // The set compares by identity, so a single entry means the callback got the same object
    // throughout.
    expect([...buffers]).toEqual([buffer]);
    expect(dataEvents).toBe(0);
  });

  it('leaves a socket that decodes text, or one already destroyed, as it was', async () => {
    const seen: string[] = [];
    let refused: boolean[] = [];
    const client = await pair((socket) => {
      closing.push(socket);
      socket.setEncoding('utf8');
      socket.on('data', (data: string) => void seen.push(data));
      const destroyed = new net.Socket();
      destroyed.destroy();
      // Three different grounds for refusal: a decoder set by `setEncoding`, a destroyed socket,
      // and a value that is no object.
      refused = [readSocketIntoBuffer(socket, Buffer.alloc(64), () => undefined), readSocketIntoBuffer(destroyed, Buffer.alloc(64), () => undefined), readSocketIntoBuffer(null, Buffer.alloc(64), () => undefined)];
    });
    client.write('hello');
    await vi.waitFor(() => expect(seen.join('')).toBe('hello'), { timeout: 5000 });
    expect(refused).toEqual([false, false, false]);
  });
});
