/*
 * Opens a WebSocket, runs the handshake on it, and resolves with a connection only once the server
 * has accepted the device token. Two variables carry the state: `directions` stays null until
 * session keys exist, and `ready` stays false until the sealed authentication answer arrives.
 * Incoming frames go to the handshake handler while `ready` is false, and to the `onText` and
 * `onBinary` callbacks afterwards. A failure before that point rejects the promise through `fail`;
 * a close after it is reported through `onClose`.
 */
import { WebSocket, type RawData } from 'ws';
import { UlvoError } from '../../../shared/errors.js';
import { deriveSessionKeys, newBoxKeyPair, newClientNonceB64, sessionDirections, type HelloV2, type ReadyV2 } from '../channel/sealed-frame.js';

/**
 * The client side of the encrypted channel, as this computer speaks it to an Ulvo server it is
 * paired with: the hello, the ready record checked against the server key kept from the pairing
 * (a server that answers with another key is refused before anything is sent), the sealed token
 * authentication, then sealed text and binary frames both ways.
 */

export interface EncryptedClientOptions {
  readonly endpoint: string;
  /** The server's pairing key, from its offer. */
  readonly serverPublicKeyB64: string;
  readonly deviceToken: string;
  readonly capabilities?: readonly string[];
  /**
   * Bounds the whole handshake, from dialing to the authenticated answer; it no longer applies
   * once the connection is ready.
   */
  readonly timeoutMs: number;
  readonly signal?: AbortSignal;
  onText(text: string): void;
  onBinary(bytes: Uint8Array): void;
  /** The channel closed after it was ready. */
  onClose(code: number, reason: string): void;
}

export interface EncryptedClientConnection {
  /**
   * False means the frame was not sent because the socket is not open or no keys exist yet; true
   * means only that it was handed to the socket.
   */
  sendText(text: string): boolean;
  sendBinary(bytes: Uint8Array): boolean;
  close(): void;
  readonly isOpen: boolean;
}

/** The server refused or never finished the handshake; `code` is the server's refusal code where it gave one. */
export class EncryptedClientError extends UlvoError {}

const UNREACHABLE = 'remote_runtime_unavailable';

export function openEncryptedClient(options: EncryptedClientOptions): Promise<EncryptedClientConnection> {
  return new Promise((resolve, reject) => {
    // A signal that is already aborted fires no further event, so the listener added below would
    // never run for it.
    if (options.signal?.aborted) return reject(new EncryptedClientError('aborted', 'The connection was cancelled.'));
    const ws = new WebSocket(options.endpoint, { perMessageDeflate: false, handshakeTimeout: options.timeoutMs });
    const keyPair = newBoxKeyPair();
    const hello: HelloV2 = {
      type: 'e2ee_hello',
      v: 2,
      clientNonceB64: newClientNonceB64(),
      context: { transport: 'direct' },
      clientPublicKeyB64: Buffer.from(keyPair.publicKey).toString('base64'),
    };
    let directions: ReturnType<typeof sessionDirections> | null = null;
    let ready = false;
    let settled = false;
    const timer = setTimeout(() => fail(new EncryptedClientError(UNREACHABLE, 'The server did not answer in time.')), options.timeoutMs);
    const onAbort = () => fail(new EncryptedClientError('aborted', 'The connection was cancelled.'));
    options.signal?.addEventListener('abort', onAbort, { once: true });

    // Removing the abort listener here means the signal cancels only the handshake; an established
    // connection ends through `close`.
    const finish = () => {
      settled = true;
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
    };
    // The first outcome wins. `finish` sets `settled` before `terminate`, so the close event that
    // follows comes back here and does nothing.
    function fail(error: Error): void {
      if (settled) return;
      finish();
      ws.terminate();
      reject(error);
    }

    const connection: EncryptedClientConnection = {
      sendText: (text) => {
        if (!directions || ws.readyState !== WebSocket.OPEN) return false;
        // Sealed text travels as base64 in a text frame and sealed bytes travel raw in a binary
        // frame, so the receiver picks the decoding from the frame type.
        ws.send(directions.sealer.seal(Buffer.from(text, 'utf8'), 'text').toString('base64'));
        return true;
      },
      sendBinary: (bytes) => {
        if (!directions || ws.readyState !== WebSocket.OPEN) return false;
        ws.send(directions.sealer.seal(bytes, 'binary'), { binary: true });
        return true;
      },
      close: () => ws.close(),
      get isOpen() {
        return ready && ws.readyState === WebSocket.OPEN;
      },
    };

    const onHandshakeMessage = (bytes: Buffer, isBinary: boolean) => {
      if (!directions) {
        const answer = isBinary ? null : parseObject(bytes.toString('utf8'));
        if (answer?.type !== 'e2ee_ready') return fail(new EncryptedClientError(UNREACHABLE, 'The server did not accept the encrypted connection.'));
        const record = answer as unknown as ReadyV2;
        // The cast above checks no fields, but a missing key also differs from the stored one and
        // is refused here, before the device token is sent.
        if (record.desktopPublicKeyB64 !== options.serverPublicKeyB64) return fail(new EncryptedClientError('server_key_mismatch', 'The server did not prove the identity it was paired with.'));
        const keys = deriveSessionKeys(hello, record, keyPair.secretKey, 'client');
        if (!keys) return fail(new EncryptedClientError(UNREACHABLE, 'The server did not accept the encrypted connection.'));
        // Must be set before the send below: `sendText` returns false without `directions`, and
        // the token would be dropped unnoticed.
        directions = sessionDirections(keys, 'client');
        connection.sendText(
          JSON.stringify({ type: 'e2ee_auth', v: 2, transcriptHashB64: keys.transcriptHashB64, deviceToken: options.deviceToken, ...(options.capabilities ? { clientCapabilities: options.capabilities } : {}) }),
        );
        return;
      }
      // From here the answer must be sealed text. A binary frame, or one that does not open,
      // leaves `answer` null and ends in the generic unreachable code.
      const opened = isBinary ? null : directions.opener.open(Buffer.from(bytes.toString('utf8'), 'base64'), 'text');
      const answer = opened ? parseObject(opened.toString('utf8')) : null;
      if (answer?.type === 'e2ee_authenticated') {
        ready = true;
        finish();
        return resolve(connection);
      }
      // An `e2ee_error` whose error holds the code `unauthorized` rejects with that code; one
      // without a string code rejects with `remote_runtime_unavailable`.
      const code = answer?.type === 'e2ee_error' && typeof (answer.error as { code?: unknown })?.code === 'string' ? (answer.error as { code: string }).code : UNREACHABLE;
      fail(new EncryptedClientError(code, code === 'unauthorized' ? 'The server refused this credential.' : 'The server did not accept the encrypted connection.'));
    };

    ws.on('open', () => ws.send(JSON.stringify(hello)));
    ws.on('message', (data: RawData, isBinary: boolean) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as Buffer);
      if (!ready) return onHandshakeMessage(bytes, isBinary);
      // `directions` cannot be null here, because `ready` turns true only after the keys were set.
      const opened = isBinary ? directions!.opener.open(bytes, 'binary') : directions!.opener.open(Buffer.from(bytes.toString('utf8'), 'base64'), 'text');
      // A frame that does not open ends the channel: its order can no longer be trusted.
      if (!opened) return ws.close(4003, 'Undecryptable frame');
      if (isBinary) options.onBinary(opened);
      else options.onText(opened.toString('utf8'));
    });
    // Once the connection is ready `fail` does nothing, so a later socket error reaches the caller
    // only through the close event.
    ws.on('error', (error) => fail(new EncryptedClientError(UNREACHABLE, `The server could not be reached: ${error.message}`)));
    ws.on('close', (code, reason) => {
      if (!ready) return fail(new EncryptedClientError(UNREACHABLE, 'The server closed the connection during the handshake.'));
      options.onClose(code, reason.toString());
    });
  });
}

/**
 * Invalid JSON, arrays and primitives all give null, so callers can test `type` without a further
 * shape check.
 */
function parseObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
