import type { LongPollClass } from './long-poll.js';
import type { RuntimeRpcReply, RuntimeRpcRequest } from '../../shared/rpc/rpc-envelope.js';
import type { DelegatedMobileDevices, DelegatedPhoneServerOffers, DeviceSelfOperations, OwnerPairingOffers, PairedDeviceAdministration, PairedServerAdministration, PeerDesktops } from './pairing-context.js';
import type { ProfileStateUnsaved } from '../../shared/rpc/unsaved-state.js';

/**
 * The seam between the RPC server and the runtime. The server checks, admits and frames requests;
 * the method dispatcher, made over the runtime and its method registry, runs them. The server
 * relies only on the calls and contexts below.
 */

/** Who is calling: the local command-line caller, the desktop renderer, or a paired device's principal. */
export interface RuntimeRpcCaller {
  readonly kind: 'local-cli' | 'desktop-renderer' | 'device';
  readonly callerFingerprint?: string;
  readonly clientId?: string;
  readonly deviceId?: string;
  /** What the owner granted a paired device at pairing (`desktop-control`); none for this machine's own callers. */
  readonly grants?: readonly string[];
}

/** What the caller may do: the owner of this machine, or a paired device of one of two scopes. */
export type RuntimeRpcCallerScope = 'owner' | 'mobile' | 'runtime';

/** The caller of every request over the local socket: its token proves it is the machine's owner. */
export const LOCAL_CLI_CALLER: RuntimeRpcCaller = Object.freeze({ kind: 'local-cli' });
export const OWNER_CALLER_SCOPE: RuntimeRpcCallerScope = 'owner';

export interface RuntimeRpcDispatchContext {
  /** Aborts when the caller is gone; given only to methods that honour it (long-polls among them). */
  readonly signal?: AbortSignal;
  /** Aborts when the connection of the request closes; always given. */
  readonly connectionSignal: AbortSignal;
  readonly caller: RuntimeRpcCaller;
  readonly callerScope: RuntimeRpcCallerScope;
  /** The plugin whose worker makes the call: set by the in-process plugin host only. */
  readonly pluginKey?: string;
  /** Bytes of streamed replies that the caller has not taken yet, where the transport knows it. */
  readonly streamBacklog?: () => number;
  /** The connection of the request: a paired device's WebSocket, a local socket connection or a renderer page. */
  readonly connectionId?: string;
  readonly clientCapabilities?: readonly string[];
  /**
   * Sends one streamed result by the transport's own means (a terminal stream as binary frames);
   * false leaves it to go out as a text reply.
   */
  readonly sendStreamResult?: (result: unknown) => boolean;
  readonly sendBinary?: (bytes: Uint8Array) => void;
  /** The machine owner's pairing offers (local socket only). */
  readonly pairingOffers?: OwnerPairingOffers;
  /** The machine owner's view of the paired devices (local socket only). */
  readonly pairedDevices?: PairedDeviceAdministration;
  /** The machine owner's servers this computer is paired with (local socket only). */
  readonly pairedServers?: PairedServerAdministration;
  /** What a paired device may do to its own registry row (WebSocket path only). */
  readonly deviceSelf?: DeviceSelfOperations;
  /** The other paired desktops, for a desktop caller. */
  readonly peerDesktops?: PeerDesktops;
  /** Replaces the capabilities the calling phone declared for its connection (phones only). */
  readonly updateClientCapabilities?: (capabilities: readonly string[]) => void;
  /** The phones a desktop caller relays. */
  readonly delegatedMobileDevices?: DelegatedMobileDevices;
  /** Offers of this server for a phone that a paired desktop relays. */
  readonly delegatedPhoneServerOffers?: DelegatedPhoneServerOffers;
}

export interface RuntimeRpcDispatcher {
  /** The long-poll class of a request (from its method's row), read before it is admitted; null for an ordinary one. */
  longPollClass?(request: RuntimeRpcRequest): LongPollClass | null;
  /** Runs one request and answers one reply envelope (a method's refusal is a failure reply). */
  dispatch(request: RuntimeRpcRequest, context: RuntimeRpcDispatchContext): Promise<RuntimeRpcReply>;
  /**
   * The same answer as `dispatch`, given as it stands when the method answered at once (a promise
   * only while it runs on); it may throw where `dispatch` would reject.
   */
  answerNow?(request: RuntimeRpcRequest, context: RuntimeRpcDispatchContext): RuntimeRpcReply | Promise<RuntimeRpcReply>;
  /** Runs one request and writes one or more serialised reply envelopes (the remote path). */
  dispatchStreaming?(request: RuntimeRpcRequest, write: (text: string) => void, context: RuntimeRpcDispatchContext): Promise<void>;
  /** Whether a method streams: its frames go out as they come, until it ends or the connection closes. */
  isStreamingMethod?(method: string): boolean;
}

/** What the server needs of the runtime itself. */
export interface RuntimeRpcRuntime {
  /** The runtime's id, stamped into every reply's `_meta` and the metadata file. */
  getRuntimeId(): string;
  /** The runtime's start time in milliseconds since the epoch. */
  getStartedAt(): number;
  /** How far the profile's state has changed (a rising count), and since when its saves fail, if they do. */
  profileStateSaves?(): { readonly generation: number; readonly unsaved: ProfileStateUnsaved | null };
  /** Ends what a closed connection subscribed to. */
  cleanupSubscriptionsForConnection?(connectionId: string): void;
  /** The staged file pieces of connections: a closed connection's are dropped. */
  readonly stagedFileSaves?: { abortConnection(connectionId: string): Promise<void> };
  /** A paired client's last connection closed. */
  onClientDisconnected?(clientId: string, deviceId?: string): void;
  /** A device was unpaired: what the runtime remembers of its navigation goes too. */
  forgetClientNavigationState?(deviceId: string): void;
  /** A paired computer was unpaired: the questions it had not yet received are withdrawn. */
  withdrawRemovedPairedComputerAsks?(device: { readonly deviceId: string; readonly name: string }): void;
  /** The paired-server host list phones were given reads differently now. */
  notifyRelayHostsChanged?(): void;
  /** The labels the user gave hosts, by host id. */
  hostLabelOverrides?(): Readonly<Record<string, string>>;
  /** The worktree rows of a paired-server host that phones look at changed. */
  notifyRelayHostRowsChanged?(hostId: string): void;
  /** The paired servers this computer reaches, for the orchestration traffic it pulls from them; answers its stop. */
  attachFederationPeers?(servers: PairedServerAdministration): () => void;
  /** Keeps pulling the replies to mail sent to paired servers home (a named server at once); and stops it. */
  ensureOrchestrationPeerMailRelay?(environmentId?: string): void;
  stopOrchestrationPeerMailRelay?(): void;
  /** Hands the agent sender publication a reader of this runtime's peer key: the server's end-to-end encryption public key. */
  setAgentSenderPeerKey?(reader: (() => string | null) | null): void;
  /** Hands the workspace VMs the paired servers their workspaces run on. */
  attachRecipeEnvironments?(servers: PairedServerAdministration): void;
  /** Whether a `worktree.rm` for a paired server's host removes a recipe VM's workspace here (throws on a malformed ownership). */
  ownsRecipeWorkspaceRemoval?(request: { readonly worktree: string; readonly hostId?: string; readonly destroyHost?: boolean }): boolean;
  /** The recipe workspaces of a paired server's host: name, and whether removing one destroys its VM. */
  describeRecipeWorkspaceEnvironments?(hostId: string): Readonly<Record<string, unknown>>;
}
