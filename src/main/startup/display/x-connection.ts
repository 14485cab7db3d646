import net from 'node:net';

/**
 * A client connection to a local X server, opened with a cookie. Ulvo's own Xvfb is held by one
 * such connection for as long as Ulvo serves with it: the server loads its cookie file at its first
 * connection and again after its last client leaves, so while this connection stands the cookie it
 * checks is the one Ulvo gave it, whatever becomes of the file.
 */

/** The authorization protocol of Ulvo's cookies. */
export const X_COOKIE_PROTOCOL = 'MIT-MAGIC-COOKIE-1';
/** How long the server may take to answer the connection setup. */
export const X_SETUP_TIMEOUT_MS = 5_000;

/** First byte of the server's answer to the setup: 1 admits the client. */
const SETUP_SUCCESS = 1;

export class XConnectionRefusedError extends Error {
  readonly code = 'x_connection_refused';
}

function padded(value: Buffer): Buffer {
  return Buffer.concat([value, Buffer.alloc((4 - (value.length % 4)) % 4)]);
}

/** The connection setup request (little-endian, protocol 11.0) carrying the cookie. */
export function xSetupRequest(cookie: Buffer, protocol: string = X_COOKIE_PROTOCOL): Buffer {
  const name = Buffer.from(protocol, 'latin1');
  const head = Buffer.alloc(12);
  head.write('l', 0, 'latin1');
  head.writeUInt16LE(11, 2);
  head.writeUInt16LE(0, 4);
  head.writeUInt16LE(name.length, 6);
  head.writeUInt16LE(cookie.length, 8);
  return Buffer.concat([head, padded(name), padded(cookie)]);
}

/**
 * Connects to the X server's socket and presents the cookie. Resolves with the open connection once
 * the server has admitted it (the connection does not keep the process alive); rejects with
 * `XConnectionRefusedError` when the server refuses it, or with the socket's error.
 */
export function openXConnection(socketPath: string, cookie: Buffer, timeoutMs: number = X_SETUP_TIMEOUT_MS): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.createConnection(socketPath);
    const fail = (error: Error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(error);
    };
    const timer = setTimeout(() => fail(new XConnectionRefusedError('The X server did not answer the connection setup.')), timeoutMs);
    timer.unref();
    socket.once('error', fail);
    socket.once('connect', () => socket.write(xSetupRequest(cookie)));
    socket.once('data', (chunk: Buffer) => {
      if (chunk[0] !== SETUP_SUCCESS) {
        fail(new XConnectionRefusedError('The X server refused the connection.'));
        return;
      }
      clearTimeout(timer);
      socket.off('error', fail);
      // The server sends nothing more unasked; whatever it does send is of no use here.
      socket.on('data', () => undefined);
      socket.on('error', () => undefined);
      socket.unref();
      resolve(socket);
    });
    socket.once('close', () => fail(new XConnectionRefusedError('The X server closed the connection.')));
  });
}
