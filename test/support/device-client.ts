import { WebSocket, type RawData } from 'ws';
import type nacl from 'tweetnacl';
import {
  decodePairingUrl,
  decodeCompressedFrame,
  deriveSessionKeys,
  newBoxKeyPair,
  newClientNonceB64,
  sessionDirections,
  signDeviceProof,
  type HelloV2,
  type ReadyV2,
  type TransportContext,
} from '../../src/main/devices/index.js';

/**
 * A paired device as the tests drive it: a real `ws` client that speaks the v2 handshake, then
 * seals what it sends and opens what it receives, keeping every raw message for tests that replay
 * or garble frames.
 */

export interface CloseEvent {
  readonly code: number;
  readonly reason: string;
}

type Incoming = { kind: 'text'; text: string } | { kind: 'binary'; bytes: Buffer };

export interface ConnectOptions {
  /** Bind the client's end to this address (a source address the server sees). */
  readonly localAddress?: string;
}

export class DeviceTestClient {
  readonly closed: Promise<CloseEvent>;
  /** Raw messages as received, before opening. */
  readonly received: (string | Buffer)[] = [];
  /** Raw messages as sent, after sealing. */
  readonly sent: (string | Buffer)[] = [];
  private readonly inbox: Incoming[] = [];
  private waiters: (() => void)[] = [];
  private directions: ReturnType<typeof sessionDirections> | null = null;
  ready: ReadyV2 | null = null;
  transcriptHashB64: string | null = null;
  private readonly keyPair = newBoxKeyPair();

  private constructor(readonly ws: WebSocket) {
    this.closed = new Promise((resolve) => ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() })));
    ws.on('message', (data: RawData, isBinary: boolean) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as Buffer);
      this.received.push(isBinary ? bytes : bytes.toString('utf8'));
      this.inbox.push(isBinary ? { kind: 'binary', bytes } : { kind: 'text', text: bytes.toString('utf8') });
      this.wake();
    });
    ws.on('close', () => this.wake());
    ws.on('error', () => undefined);
  }

  static connect(url: string, options: ConnectOptions = {}): Promise<DeviceTestClient> {
    const ws = new WebSocket(url, { perMessageDeflate: false, ...(options.localAddress ? { localAddress: options.localAddress } : {}) });
    const client = new DeviceTestClient(ws);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(client));
      ws.once('error', reject);
      ws.once('close', (code) => reject(new Error(`closed before open (${code})`)));
    });
  }

  private wake(): void {
    for (const waiter of this.waiters.splice(0)) waiter();
  }

  private async next(timeoutMs = 5_000): Promise<Incoming | null> {
    const deadline = Date.now() + timeoutMs;
    while (this.inbox.length === 0) {
      if (this.ws.readyState === WebSocket.CLOSED) return null;
      if (Date.now() > deadline) throw new Error('no message from the server');
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
    return this.inbox.shift()!;
  }

  /** Sends the v2 hello and waits for the ready record; answers it, or null when the server closed instead. */
  async hello(context: unknown = { transport: 'direct' }): Promise<ReadyV2 | null> {
    const hello = {
      type: 'e2ee_hello',
      v: 2,
      clientNonceB64: newClientNonceB64(),
      context,
      clientPublicKeyB64: Buffer.from(this.keyPair.publicKey).toString('base64'),
    };
    this.sendRaw(JSON.stringify(hello));
    const message = await this.next();
    if (!message || message.kind !== 'text') return null;
    const ready = JSON.parse(message.text) as ReadyV2;
    const keys = deriveSessionKeys({ ...(hello as HelloV2), context: context as TransportContext }, ready, this.keyPair.secretKey, 'client');
    if (!keys) throw new Error('the ready record does not match the hello');
    this.ready = ready;
    this.transcriptHashB64 = keys.transcriptHashB64;
    this.directions = sessionDirections(keys, 'client');
    return ready;
  }

  /** Authenticates with a device token; answers the server's sealed reply. */
  async authWithToken(deviceToken: string, clientCapabilities?: readonly string[]): Promise<Record<string, unknown> | null> {
    this.sendJson({ type: 'e2ee_auth', v: 2, transcriptHashB64: this.transcriptHashB64, deviceToken, ...(clientCapabilities ? { clientCapabilities } : {}) });
    return this.nextJson();
  }

  async authWithDeviceKey(deviceId: string, signingKey: nacl.SignKeyPair): Promise<Record<string, unknown> | null> {
    const deviceProofB64 = signDeviceProof('auth', this.transcriptHashB64!, signingKey);
    this.sendJson({ type: 'e2ee_auth', v: 2, transcriptHashB64: this.transcriptHashB64, deviceId, deviceProofB64 });
    return this.nextJson();
  }

  /** Full handshake with a token; throws unless the server authenticated the device. */
  static async paired(url: string, deviceToken: string, options: ConnectOptions & { capabilities?: readonly string[] } = {}): Promise<DeviceTestClient> {
    const client = await DeviceTestClient.connect(url, options);
    if (!(await client.hello())) throw new Error('no ready record');
    const reply = await client.authWithToken(deviceToken, options.capabilities);
    if (reply?.type !== 'e2ee_authenticated') throw new Error(`not authenticated: ${JSON.stringify(reply)}`);
    return client;
  }

  /**
   * A device paired from a `ulvo pair` offer as a phone or server pairs: its one-time ticket is
   * exchanged for the lasting token (hex, 48 characters), and a new connection logs in with it.
   */
  static async fromPairingOffer(pairingUrl: string, lastingToken: string): Promise<DeviceTestClient> {
    const decoded = decodePairingUrl(pairingUrl);
    if (!decoded) throw new Error(`not a pairing offer: ${pairingUrl}`);
    const ticket = await DeviceTestClient.paired(decoded.endpoint, decoded.deviceToken);
    ticket.sendJson({ id: 'ticket', method: 'device.exchangePairingTicket', params: { deviceToken: lastingToken } });
    const exchanged = await ticket.nextJson();
    ticket.close();
    if (exchanged?.ok !== true) throw new Error(`the ticket was not exchanged: ${JSON.stringify(exchanged)}`);
    return DeviceTestClient.paired(decoded.endpoint, lastingToken);
  }

  sendRaw(data: string | Uint8Array): void {
    this.sent.push(typeof data === 'string' ? data : Buffer.from(data));
    this.ws.send(data, { binary: typeof data !== 'string' });
  }

  sendText(text: string): void {
    this.sendRaw(this.directions!.sealer.seal(Buffer.from(text, 'utf8'), 'text').toString('base64'));
  }

  sendJson(value: unknown): void {
    this.sendText(JSON.stringify(value));
  }

  sendBinary(bytes: Uint8Array): void {
    this.sendRaw(this.directions!.sealer.seal(bytes, 'binary'));
  }

  /** The next opened message (compressed frames inflated); null when the server closed. */
  async nextOpened(timeoutMs?: number): Promise<{ kind: 'text'; text: string } | { kind: 'binary'; bytes: Buffer } | null> {
    const message = await this.next(timeoutMs);
    if (!message) return null;
    const opened =
      message.kind === 'text'
        ? this.directions!.opener.open(Buffer.from(message.text, 'base64'), 'text')
        : this.directions!.opener.open(message.bytes, 'binary');
    if (!opened) throw new Error('a frame from the server did not open');
    if (message.kind === 'text') return { kind: 'text', text: opened.toString('utf8') };
    const inflated = decodeCompressedFrame(opened);
    if (inflated?.kind === 'text') return { kind: 'text', text: inflated.payload.toString('utf8') };
    return { kind: 'binary', bytes: inflated?.payload ?? opened };
  }

  async nextJson(timeoutMs?: number): Promise<Record<string, unknown> | null> {
    const message = await this.nextOpened(timeoutMs);
    if (!message) return null;
    if (message.kind !== 'text') throw new Error('expected a text frame');
    return JSON.parse(message.text) as Record<string, unknown>;
  }

  close(): void {
    this.ws.close();
  }
}
