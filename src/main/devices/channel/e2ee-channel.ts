/*
 * Runs the server end of an encrypted WebSocket session as a state machine from hello through
 * authentication to ready. Raw messages enter at one method, which treats them by state: the hello
 * is read in the clear and yields the sealer and opener, the next frame must open and carry the
 * authentication, and later frames go to the registered handlers. Replies are sealed through an
 * outbound queue that shares the connection's capability list. Failures end in one place that
 * reports a close code to the owner once, and the owner calls destroy to drop keys, handlers and
 * queue.
 */
import { WebSocket } from 'ws';
import { recordDiagnosticEvent } from '../../../shared/diagnostic-events.js';
import { boxPublicKeyOf, decodeCanonicalBase64, deriveSessionKeys, makeReady, sameContext, sessionDirections, type FrameOpener, type FrameSealer, type HelloV2, type TransportContext } from './sealed-frame.js';
import { isDeviceProofForm, verifyDeviceProof } from './device-key-proof.js';
import { ClientCapabilitySource } from './client-capabilities.js';
import { MAX_SEALED_TEXT_MESSAGE_CHARS } from './frame-limits.js';
import type { OutboundMemoryBudget } from './outbound-memory-budget.js';
import { attributedMethod, OutboundFrameQueue, type EnqueueOptions, type EnqueueResult, type OverflowEvidence } from './outbound-frame-queue.js';

/** How long a connection may take from its first message to an accepted auth. */
export const HANDSHAKE_TIMEOUT_MS = 10_000;
/** Consecutive frames that do not open after which the connection is closed. */
export const MAX_CONSECUTIVE_DECRYPTION_FAILURES = 5;
const MAX_DEVICE_ID_CHARS = 128;

/**
 * The 4001 to 4003 codes lie in the range WebSocket leaves to applications; 1013 is the registered
 * code for trying again later.
 */
export const CLOSE = {
  unauthorized: 4001,
  handshakeTimeout: 4002,
  decryptionFailures: 4003,
  overflow: 1013,
} as const;

/**
 * The state moves forward through these three and never back. An ended connection has no state of
 * its own here: a separate flag marks it.
 */
export type ChannelState = 'awaiting_hello' | 'awaiting_auth' | 'ready';

/** What the channel learns of a device when it authenticates. */
export interface AuthenticatedDevice {
  readonly deviceId: string;
  /** The token it presented; absent for a device-key login. */
  readonly deviceToken?: string;
}

/**
 * Only 'found' carries a device and its public key. The other kinds say why there is none, and
 * each is turned into its own error code for the client.
 */
export type DeviceKeyAnswer<D> =
  | { readonly kind: 'found'; readonly device: D; readonly devicePublicKeyB64: string }
  | { readonly kind: 'unknown' | 'unavailable' | 'not-keyed' | 'refused' };

/**
 * The channel does not close the socket itself when it fails: it passes the code and reason to
 * onError, and the owner has to act on them.
 */
export interface E2eeChannelOptions<D extends AuthenticatedDevice> {
  readonly socket: WebSocket;
  readonly secretKey: Uint8Array;
  readonly context: TransportContext;
  readonly budget: OutboundMemoryBudget;
  readonly resolveAuthenticatedDevice: (deviceToken: string) => D | null;
  readonly resolveAuthenticatedDeviceKey: (deviceId: string) => DeviceKeyAnswer<D>;
  readonly onReady: (channel: E2eeChannel<D>, device: D) => void;
  readonly onError: (code: number, reason: string) => void;
  readonly handshakeTimeoutMs?: number;
}

export type TextReply = (text: string) => EnqueueResult;
export type BinaryReply = (bytes: Uint8Array, options?: EnqueueOptions) => EnqueueResult;

type AuthForm = { kind: 'token'; token: string; capabilities: unknown } | { kind: 'key'; deviceId: string; proof: string; capabilities: unknown } | { kind: 'invalid' };

/**
 * Arrays, null and bare values are valid JSON but have no named fields to check, so they give null
 * just as broken JSON does.
 */
function parseObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * The runtime's side of one encrypted connection: the handshake, the device's authentication
 * (by its token or a device-key proof bound to this handshake), then opening every incoming frame
 * and sealing every outgoing one. Only the v2 channel is served: every frame is numbered per
 * direction, so a recorded frame cannot be replayed into this or another session.
 */
export class E2eeChannel<D extends AuthenticatedDevice> {
  state: ChannelState = 'awaiting_hello';
  readonly capabilitySource = new ClientCapabilitySource();
  /**
   * Sealer, opener and transcript hash are null until a hello is accepted and are set together
   * there; until then nothing can be sealed or opened.
   */
  private sealer: FrameSealer | null = null;
  private opener: FrameOpener | null = null;
  private transcriptHash: string | null = null;
  private consecutiveFailures = 0;
  private handshakeTimer: NodeJS.Timeout | null;
  private readonly queue: OutboundFrameQueue;
  private messageHandler: ((text: string, reply: TextReply, binaryReply: BinaryReply) => void) | null = null;
  private binaryHandler: ((bytes: Uint8Array) => void) | null = null;
  private device: D | null = null;
  /**
   * Set by the first failure or by destroy. From then on incoming messages are ignored and both
   * send methods return false, though the state field keeps its last value.
   */
  private ended = false;

  constructor(private readonly options: E2eeChannelOptions<D>) {
    this.queue = new OutboundFrameQueue(options.socket, options.budget, this.capabilitySource, (evidence) => this.overflow(evidence));
    // The clock starts when the channel is made, so a client that connects and says nothing is cut
    // off too.
    this.handshakeTimer = setTimeout(() => this.fail(CLOSE.handshakeTimeout, 'E2EE handshake timeout'), options.handshakeTimeoutMs ?? HANDSHAKE_TIMEOUT_MS);
    // A waiting handshake must not keep the process alive by itself.
    this.handshakeTimer.unref();
  }

  get transcriptHashB64(): string | null {
    return this.transcriptHash;
  }

  /** Bytes waiting to be sent: what a stream that can drop output reads to see whether its client keeps up. */
  get queuedBytes(): number {
    return this.queue.queuedBytes;
  }

  get authenticatedDevice(): D | null {
    return this.device;
  }

  /**
   * There is one handler, and a later call replaces it. A message that arrives while none is set
   * is dropped without an error, so set it in onReady at the latest.
   */
  onMessage(handler: (text: string, reply: TextReply, binaryReply: BinaryReply) => void): void {
    this.messageHandler = handler;
  }

  onBinaryMessage(handler: (bytes: Uint8Array) => void): void {
    this.binaryHandler = handler;
  }

  handleRawMessage(data: string | Uint8Array): void {
    if (this.ended) return;
    if (this.state === 'awaiting_hello') {
      // The hello must be a text message because no keys exist yet to open a binary one.
      if (typeof data !== 'string') return this.fail(CLOSE.unauthorized, 'Invalid handshake message');
      return this.handleHello(data);
    }
    const payload = this.open(data);
    if (payload === null) {
      // Before authentication the first frame that does not open ends the connection. Afterwards
      // failures are counted, and only an unbroken run is fatal: four bad frames and then a good
      // one set the count back to zero, while a fifth bad one in a row closes.
      if (this.state === 'awaiting_auth') return this.fail(CLOSE.unauthorized, 'Unauthorized');
      this.consecutiveFailures += 1;
      if (this.consecutiveFailures >= MAX_CONSECUTIVE_DECRYPTION_FAILURES) this.fail(CLOSE.decryptionFailures, 'Too many decryption failures');
      return;
    }
    this.consecutiveFailures = 0;
    if (this.state === 'awaiting_auth') {
      // The frame did open, but authentication is accepted only as text.
      if (typeof data !== 'string') return this.fail(CLOSE.unauthorized, 'Invalid binary message before authentication');
      return this.handleAuth(payload.toString('utf8'));
    }
    if (typeof data === 'string') {
      const text = payload.toString('utf8');
      // The method named in the request goes along with its replies, so that the queue can
      // attribute their bytes to it.
      const method = attributedMethod(text);
      this.messageHandler?.(text, (reply) => this.sendText(reply, method), (bytes, options) => this.sendBinary(bytes, method, options));
    } else {
      this.binaryHandler?.(payload);
    }
  }

  private open(data: string | Uint8Array): Buffer | null {
    if (!this.opener) return null;
    if (typeof data === 'string') {
      // The length is checked before decoding, so an oversized message costs no decoding work. It
      // gives null and so counts as a frame that did not open.
      if (data.length > MAX_SEALED_TEXT_MESSAGE_CHARS) return null;
      const bytes = decodeCanonicalBase64(data);
      return bytes ? this.opener.open(bytes, 'text') : null;
    }
    return this.opener.open(data, 'binary');
  }

  private handleHello(text: string): void {
    const hello = parseObject(text);
    if (!hello) return this.fail(CLOSE.unauthorized, 'Invalid handshake message');
    if (hello.type !== 'e2ee_hello' || hello.v !== 2) return this.fail(CLOSE.unauthorized, 'E2EE v2 required');
    if (!sameContext(hello.context, this.options.context) || typeof hello.clientNonceB64 !== 'string' || typeof hello.clientPublicKeyB64 !== 'string') {
      return this.fail(CLOSE.unauthorized, 'Invalid e2ee_hello v2');
    }
    // The hello is rebuilt from the checked fields with this side's own context, so that extra
    // fields the client sent do not enter the key derivation.
    const parsed: HelloV2 = { type: 'e2ee_hello', v: 2, clientNonceB64: hello.clientNonceB64, clientPublicKeyB64: hello.clientPublicKeyB64, context: this.options.context };
    const ready = makeReady(parsed, boxPublicKeyOf(this.options.secretKey));
    const keys = deriveSessionKeys(parsed, ready, this.options.secretKey, 'desktop');
    if (!keys) return this.fail(CLOSE.unauthorized, 'Invalid e2ee_hello v2');
    const { sealer, opener } = sessionDirections(keys, 'desktop');
    this.sealer = sealer;
    this.opener = opener;
    this.transcriptHash = keys.transcriptHashB64;
    this.state = 'awaiting_auth';
    // The ready answer goes straight to the socket as plain JSON, since the client needs it before
    // it can open sealed frames. A socket that is no longer open is skipped.
    if (this.options.socket.readyState === WebSocket.OPEN) this.options.socket.send(JSON.stringify(ready));
  }

  private classifyAuth(text: string): AuthForm {
    const auth = parseObject(text);
    // The hash ties the message to this handshake; one made for another session has a different
    // hash and is invalid.
    if (!auth || auth.type !== 'e2ee_auth' || auth.v !== 2 || auth.transcriptHashB64 !== this.transcriptHash) return { kind: 'invalid' };
    const direct = this.options.context.transport === 'direct';
    // The token form must have exactly the expected fields. Capabilities are set aside on a direct
    // transport only: on another one they stay in the list, the comparison fails, and the key form
    // then rejects the message because of its deviceToken.
    const names = Object.keys(auth).filter((name) => !(direct && name === 'clientCapabilities')).sort().join(',');
    if (names === 'deviceToken,transcriptHashB64,type,v' && typeof auth.deviceToken === 'string' && auth.deviceToken.length > 0) {
      return { kind: 'token', token: auth.deviceToken, capabilities: auth.clientCapabilities };
    }
    const extra = Object.keys(auth).filter((name) => !['type', 'v', 'transcriptHashB64'].includes(name));
    // The key form accepts capabilities on any transport, but no field beyond the listed ones, so
    // a message with both a token and a proof is invalid.
    const keyForm =
      extra.every((name) => ['clientCapabilities', 'deviceId', 'deviceProofB64'].includes(name)) &&
      typeof auth.deviceId === 'string' &&
      auth.deviceId.length >= 1 &&
      auth.deviceId.length <= MAX_DEVICE_ID_CHARS &&
      isDeviceProofForm(auth.deviceProofB64);
    return keyForm ? { kind: 'key', deviceId: auth.deviceId as string, proof: auth.deviceProofB64 as string, capabilities: auth.clientCapabilities } : { kind: 'invalid' };
  }

  private handleAuth(text: string): void {
    const form = this.classifyAuth(text);
    let device: D;
    if (form.kind === 'token') {
      const found = this.options.resolveAuthenticatedDevice(form.token);
      // The record found must hold the very token that was presented; a lookup that answers with
      // another device's record, or one without a token, is refused.
      if (!found || found.deviceToken !== form.token) return this.refuse('unauthorized');
      device = found;
    } else if (form.kind === 'key') {
      const lookup = this.options.resolveAuthenticatedDeviceKey(form.deviceId);
      if (lookup.kind !== 'found') {
        // The client can tell a registry that cannot be read now from a device that is gone. The
        // device id is passed on for all four, but refuse puts it in the message only for
        // 'device_revoked'.
        const refusals = { unavailable: 'registry_unavailable', unknown: 'device_revoked', 'not-keyed': 'bad_auth', refused: 'unauthorized' } as const;
        return this.refuse(refusals[lookup.kind], form.deviceId);
      }
      // The proof is checked against the stored key, not one sent by the client. The hash is set
      // by then, because this state is reached only through an accepted hello.
      if (!verifyDeviceProof('auth', this.transcriptHash!, lookup.devicePublicKeyB64, form.proof)) return this.refuse('bad_proof');
      device = lookup.device;
    } else {
      return this.refuse('bad_auth');
    }
    // Capabilities, device and state are in place before onReady runs, so the owner can read them
    // and send binary frames from inside it.
    this.capabilitySource.replace(form.capabilities);
    this.device = device;
    this.state = 'ready';
    if (this.handshakeTimer) clearTimeout(this.handshakeTimer);
    this.handshakeTimer = null;
    // The owner is told first, so its handlers can be set before the client learns that it may
    // send. Anything the owner sends in here is queued ahead of the confirmation.
    this.options.onReady(this, device);
    this.sendControl({ type: 'e2ee_authenticated', v: 2, transcriptHashB64: this.transcriptHash });
  }

  private refuse(code: 'unauthorized' | 'device_revoked' | 'registry_unavailable' | 'bad_auth' | 'bad_proof', deviceId?: string): void {
    // The sealed error must be queued before fail, since sending returns false once the channel
    // has ended.
    this.sendControl({ type: 'e2ee_error', error: { code, ...(code === 'device_revoked' ? { deviceId } : {}) } });
    const reason = code === 'unauthorized' || code === 'device_revoked' ? 'Unauthorized' : code === 'registry_unavailable' ? 'Device registry unavailable' : 'Invalid e2ee_auth';
    this.fail(CLOSE.unauthorized, reason);
  }

  private sendControl(message: unknown): void {
    this.sendText(JSON.stringify(message), 'control');
  }

  sendText(text: string, method = 'other'): EnqueueResult {
    // Text may go out as soon as a sealer exists, before the state is ready, because refusals need
    // it. Binary frames have to wait for ready.
    if (!this.sealer || this.ended) return false;
    return this.queue.enqueueV2({ kind: 'text', plaintext: text }, this.sealer, method);
  }

  sendBinary(bytes: Uint8Array, method = 'other', options: EnqueueOptions = {}): EnqueueResult {
    if (!this.sealer || this.ended || this.state !== 'ready') return false;
    return this.queue.enqueueV2({ kind: 'binary', plaintext: bytes }, this.sealer, method, options);
  }

  private overflow(evidence: OverflowEvidence): void {
    try {
      recordDiagnosticEvent('remote_outbound_budget_close', { ...evidence });
    } catch {
      // Telemetry must not keep an overflowing connection open.
    }
    this.fail(CLOSE.overflow, 'Outbound reply buffer overflow');
  }

  private fail(code: number, reason: string): void {
    if (this.ended) return;
    // The flag is set before the callback, so an owner that destroys the channel or triggers
    // another failure from inside onError does not get a second report. A handshake timer that
    // fires later also stops at the check above.
    this.ended = true;
    this.options.onError(code, reason);
  }

  /**
   * Ends the channel without calling onError, as the owner is the one asking. Clearing the
   * references lets go of keys, device and handlers, and a reply that comes late just gets false.
   */
  destroy(): void {
    this.ended = true;
    this.capabilitySource.dispose();
    if (this.handshakeTimer) clearTimeout(this.handshakeTimer);
    this.handshakeTimer = null;
    this.sealer = null;
    this.opener = null;
    this.device = null;
    this.messageHandler = null;
    this.binaryHandler = null;
    this.queue.dispose();
  }
}
