import { randomToken, tokenMatcher } from '../../shared/tokens.js';
import type { RuntimeRpcDispatcher, RuntimeRpcRuntime } from './dispatcher.js';
import type { SocketDirEnvironment } from './local-endpoint.js';
import { DEFAULT_LONG_POLL_CAP, LongPollGate } from './long-poll.js';
import { METADATA_OWNERSHIP_POLL_MS } from './metadata-ownership-watch.js';
import { buildRpcFailure, buildRpcSuccess, type RuntimeRpcFailure, type RuntimeRpcSuccess } from '../../shared/rpc/rpc-envelope.js';
import { DEFAULT_KEEPALIVE_INTERVAL_MS } from './local-socket-transport.js';
import { StagedReplies } from './staged-replies.js';
import type { DeviceServerOptions } from '../devices/index.js';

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
  readonly longPollCap?: number;
  readonly metadataOwnershipPollMs?: number;
  /** Where the fallback socket folder lives; only tests change it. */
  readonly socketDirEnvironment?: SocketDirEnvironment;
  /** Serve paired devices over WebSockets beside the local socket. */
  readonly webSocket?: Omit<DeviceServerOptions, 'dataDir' | 'runtimeId'>;
}

/**
 * The adapter over the desktop relay service through which pairing offers get relay invites. The
 * relay host wiring installs it once the relay runs; before-quit removes it so that no new invite is
 * minted while the app shuts down.
 */
export interface MobileRelayPairingProvider {
  createPairingRelay(deviceId: string): Promise<unknown>;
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
  protected readonly metadataOwnershipPollMs: number;
  protected readonly socketDirEnvironment: SocketDirEnvironment;
  protected readonly webSocketOptions: RuntimeRpcServerOptions['webSocket'];
  /** Drawn once per server; it reaches clients only through the metadata file and is never logged. */
  protected readonly authToken = randomToken(RPC_AUTH_TOKEN_BYTES);
  /** The constant-time check of a presented token against `authToken`, run on every request. */
  protected readonly authTokenMatches = tokenMatcher(this.authToken);
  readonly longPolls: LongPollGate;
  readonly stagedReplies: StagedReplies;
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
    this.metadataOwnershipPollMs = options.metadataOwnershipPollMs ?? METADATA_OWNERSHIP_POLL_MS;
    this.socketDirEnvironment = options.socketDirEnvironment ?? {};
    this.webSocketOptions = options.webSocket;
    this.longPolls = new LongPollGate(options.longPollCap ?? DEFAULT_LONG_POLL_CAP);
    this.stagedReplies = new StagedReplies(() => this.runtime.getRuntimeId());
  }

  buildError(id: string, code: string, message: string, data?: unknown): RuntimeRpcFailure {
    return buildRpcFailure(this.runtime.getRuntimeId(), id, code, message, data);
  }

  buildSuccess(id: string, result: unknown): RuntimeRpcSuccess {
    return buildRpcSuccess(this.runtime.getRuntimeId(), id, result);
  }

  readClientActivity(): ClientActivity {
    return { openConnections: 0, requestsInFlight: this.requestsInFlight, lastRequestAt: this.lastRequestAt };
  }

  /** Installs the relay pairing provider, or removes it with null. */
  setMobileRelayPairingProvider(provider: MobileRelayPairingProvider | null): void {
    this.mobileRelayPairingProvider = provider;
  }

  /** From now on every request is answered with the idle-stop refusal and nothing is dispatched. */
  fenceForIdleStop(): void {
    this.idleStopFenced = true;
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
