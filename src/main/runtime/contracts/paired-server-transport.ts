import type { RpcEnvelope } from '../../devices/index.js';

/** A paired server as the transport names it: its environment, its keys' fingerprints and its pairing revision. */
export interface PairedServerIdentity {
  readonly environmentId: string;
  readonly name: string;
  /** The SHA-256 of the server's pairing key, in base64url. */
  readonly peerFingerprint: string;
  /** The fingerprint of the token this computer holds on that server. */
  readonly homePeerFingerprint: string;
  readonly pairingRevision: number;
}

/** What a caller of the transport may ask of one call. */
export interface EnvironmentCallOptions {
  /** The params to send, made just before sending. */
  readonly prepareRequest?: PrepareRequest;
  /** Asked just before sending: false withdraws the call. */
  readonly prepareGuard?: PrepareGuard;
  /** The runtime the call is meant for; any other is refused before anything is sent. */
  readonly expectedRuntimeId?: string;
  /** The pairing the call is meant for: once the server was paired again, nothing is sent. */
  readonly expectedEnvironmentPairingRevision?: number;
  /** Sends only over a connection that is open already: a background call never opens one. */
  readonly readyOnly?: boolean;
  readonly signal?: AbortSignal;
}

export type PrepareRequest = (params: unknown) => unknown;
export type PrepareGuard = () => boolean | Promise<boolean>;

/** How the runtime reaches the servers this computer is paired with. */
export interface PairedServerTransport {
  resolve(environmentId: string): Promise<PairedServerIdentity>;
  list(): Promise<{ readonly environmentId: string; readonly name: string }[]>;
  hasEnvironment(environmentId: string): Promise<boolean>;
  call(environmentId: string, method: string, params: unknown, timeoutMs: number, fifth?: unknown, sixth?: unknown, options?: EnvironmentCallOptions): Promise<RpcEnvelope>;
  onEnvironmentVerified(listener: (environmentId: string) => void): () => void;
}
