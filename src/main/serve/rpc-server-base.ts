import { randomToken, tokenMatcher } from '../../shared/tokens.js';
import type { RuntimeRpcDispatcher, RuntimeRpcRuntime } from './dispatcher.js';
import type { SocketDirEnvironment } from './local-endpoint.js';
import { DEFAULT_LONG_POLL_CAP, LongPollGate } from './long-poll.js';
import { METADATA_OWNERSHIP_POLL_MS } from './metadata-ownership-watch.js';
import { buildRpcFailure, buildRpcSuccess, type RuntimeRpcFailure, type RuntimeRpcSuccess } from '../../shared/rpc/rpc-envelope.js';
import { DEFAULT_KEEPALIVE_INTERVAL_MS } from './local-socket-transport.js';
import { StagedReplies } from './staged-replies.js';
import { PushUnregisterOutbox, RelayRevokeOutbox, type DeviceServer, type PairingFailure, type PairedDeviceRecord, type PublicSourceOptions, type RelayBinding } from '../devices/index.js';
import type { DelegatedPhoneServerOffers, OwnerPairingOffers, PairedDeviceAdministration, PairedServerAdministration } from './pairing-context.js';

/** Random bytes of the server's auth token (48 hexadecimal characters). */
export const RPC_AUTH_TOKEN_BYTES = 24;

export interface RuntimeRpcServerOptions {
  readonly runtime: RuntimeRpcRuntime;
  /** The method dispatcher made over the runtime and its method registry. */
  readonly dispatcher: RuntimeRpcDispatcher;
  /** The profile's data directory: the metadata file and the socket folder live there. */
  readonly userDataPath: string;
  readonly pid?: number;
  readonly platform?: NodeJS.Platform;
  readonly keepaliveIntervalMs?: number;
  /** How long a local connection may go without presenting the token; only tests shorten it. */
  readonly authTimeoutMs?: number;
  /** Whether a local connection's replies of one tick leave in one write (the default); only tests turn it off. */
  readonly batchLocalReplies?: boolean;
  readonly longPollCap?: number;
  readonly metadataOwnershipPollMs?: number;
  /** Where the fallback socket folder lives; only tests change it. */
  readonly socketDirEnvironment?: SocketDirEnvironment;
  /** Serve paired devices over WebSockets beside the local socket. */
  readonly webSocket?: WebSocketServeOptions;
}

export interface WebSocketServeOptions {
  /** The configured port; 0 asks the system for one. */
  readonly port: number;
  readonly preferPinnedPort?: boolean;
  readonly requirePinnedPort?: boolean;
  /** Listen on every interface from the start, not only once a pairing asks for it. */
  readonly exposeNetworkByDefault?: boolean;
  /** A fixed listen address; the listener is then never widened. */
  readonly pinnedBindHost?: string | null;
  readonly sourceOptions: PublicSourceOptions | null;
  readonly webClientRoot?: string | null;
}

/**
 * The adapter over the desktop relay service through which pairing offers get relay invites. The
 * relay host wiring installs it once the relay runs; before-quit removes it so that no new invite is
 * minted while the app shuts down.
 */
export interface MobileRelayPairingProvider {
  /** Mints a relay invite for a pending phone: the binding to keep on its row and the invite for its offer. */
  createPairingRelay(deviceId: string): Promise<{ readonly binding: RelayBinding; readonly relay: unknown }>;
  onDeviceRevokeQueued(entry: unknown): void;
  onDemandStateChanged(): void;
}

export interface ClientActivity {
  readonly openConnections: number;
  readonly requestsInFlight: number;
  readonly lastRequestAt: number;
}

/**
 * Base state of the RPC server: its options, its auth token, the long-poll counters and the
 * staged-reply store shared by every transport, and the client activity that an idle stop reads.
 */
export class RuntimeRpcServerBase {
  protected readonly runtime: RuntimeRpcRuntime;
  protected readonly dispatcher: RuntimeRpcDispatcher;
  protected readonly userDataPath: string;
  protected readonly pid: number;
  protected readonly platform: NodeJS.Platform;
  protected readonly keepaliveIntervalMs: number;
  protected readonly authTimeoutMs: number | undefined;
  protected readonly batchLocalReplies: boolean;
  protected readonly metadataOwnershipPollMs: number;
  protected readonly socketDirEnvironment: SocketDirEnvironment;
  protected readonly webSocketOptions: RuntimeRpcServerOptions['webSocket'];
  /** Drawn once per server; it reaches clients only through the metadata file and is never logged. */
  protected readonly authToken = randomToken(RPC_AUTH_TOKEN_BYTES);
  /** The constant-time check of a presented token against `authToken`, run on every request. */
  protected readonly authTokenMatches = tokenMatcher(this.authToken);
  readonly longPolls: LongPollGate;
  readonly stagedReplies: StagedReplies;
  /** The paired-device side while the server runs with WebSockets. */
  protected devices: DeviceServer | null = null;
  /** Why pairing is unavailable, when the identity or registry did not open at the last start. */
  protected pairingFailure: PairingFailure | null = null;
  readonly relayRevokeOutbox: RelayRevokeOutbox;
  readonly pushUnregisterOutbox: PushUnregisterOutbox;
  protected idleStopFenced = false;
  protected requestsInFlight = 0;
  protected lastRequestAt = Date.now();
  protected mobileRelayPairingProvider: MobileRelayPairingProvider | null = null;

  constructor(options: RuntimeRpcServerOptions) {
    this.runtime = options.runtime;
    this.dispatcher = options.dispatcher;
    this.userDataPath = options.userDataPath;
    this.pid = options.pid ?? process.pid;
    this.platform = options.platform ?? process.platform;
    this.keepaliveIntervalMs = options.keepaliveIntervalMs ?? DEFAULT_KEEPALIVE_INTERVAL_MS;
    this.authTimeoutMs = options.authTimeoutMs;
    this.batchLocalReplies = options.batchLocalReplies ?? true;
    this.metadataOwnershipPollMs = options.metadataOwnershipPollMs ?? METADATA_OWNERSHIP_POLL_MS;
    this.socketDirEnvironment = options.socketDirEnvironment ?? {};
    this.webSocketOptions = options.webSocket;
    this.longPolls = new LongPollGate(options.longPollCap ?? DEFAULT_LONG_POLL_CAP);
    this.stagedReplies = new StagedReplies(() => this.runtime.getRuntimeId());
    this.relayRevokeOutbox = new RelayRevokeOutbox(this.userDataPath);
    this.pushUnregisterOutbox = new PushUnregisterOutbox(this.userDataPath);
  }

  /** The owner's pairing offers, given to local requests; the offer layer provides them. */
  protected ownerPairingOffers(): OwnerPairingOffers | undefined {
    return undefined;
  }

  /** A relayed phone's own offers of this server; the offer layer provides them. */
  protected delegatedPhoneServerOffers(_phone: PairedDeviceRecord): DelegatedPhoneServerOffers | undefined {
    return undefined;
  }

  /** The owner's listing and unpairing of devices, given to local requests; the revocation layer provides them. */
  protected pairedDeviceAdministration(): PairedDeviceAdministration | undefined {
    return undefined;
  }

  /** The owner's servers this computer is paired with, given to local requests; the relay layer provides them. */
  protected pairedServerAdministration(): PairedServerAdministration | undefined {
    return undefined;
  }

  buildError(id: string, code: string, message: string, data?: unknown): RuntimeRpcFailure {
    return buildRpcFailure(this.runtime.getRuntimeId(), id, code, message, data);
  }

  buildSuccess(id: string, result: unknown): RuntimeRpcSuccess {
    return buildRpcSuccess(this.runtime.getRuntimeId(), id, result);
  }

  readClientActivity(): ClientActivity {
    return { openConnections: this.idleBlockingConnections(), requestsInFlight: this.requestsInFlight, lastRequestAt: this.lastRequestAt };
  }

  /** WebSocket connections that keep the server busy; the device request layer counts them. */
  protected idleBlockingConnections(): number {
    return 0;
  }

  /** Installs the relay pairing provider, or removes it with null. */
  setMobileRelayPairingProvider(provider: MobileRelayPairingProvider | null): void {
    this.mobileRelayPairingProvider = provider;
  }

  protected noteRequestStarted(): void {
    this.requestsInFlight += 1;
    this.lastRequestAt = Date.now();
  }

  protected noteRequestEnded(): void {
    this.requestsInFlight = Math.max(0, this.requestsInFlight - 1);
    this.lastRequestAt = Date.now();
  }
}
