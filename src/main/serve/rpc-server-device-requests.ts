import type { WebSocket } from 'ws';
import { describeError, UlvoError } from '../../shared/errors.js';
import { buildRpcFailure, buildRpcSuccess, RPC_ERROR_CODES, RPC_ERROR_MESSAGES, type RuntimeRpcRequest } from '../../shared/rpc/rpc-envelope.js';
import { RUNTIME_METHOD_PARAMS } from '../../shared/rpc/runtime-method-params.js';
import {
  binaryFramesOf,
  DeclaredDesktopClients,
  DispatchAborts,
  exchangeOwnPairingTicket,
  isRuntimeStreamFrame,
  registerDeviceKey,
  stalePairedDelegates,
  TerminalStreamOpcode,
  type AuthenticatedSocket,
  type BinaryReply,
  type DeviceConnectionHooks,
  type PairedDeviceRecord,
  type TextReply,
} from '../devices/index.js';
import { parseExecutionHostId } from '../workspaces/execution-host.js';
import type { RuntimeRpcCallerScope, RuntimeRpcDispatchContext } from './dispatcher.js';
import { IDLE_EXEMPT_CAPABILITY, isPassiveRequest, PASSIVE_IDLE_CAPABILITY } from './idle-capabilities.js';
import { IDLE_STOP_REFUSAL } from './idle-stop.js';
import { DESKTOP_ANSWERED_RELAY_METHODS, MOBILE_RELAY_METHODS, RELAY_HOSTS_LIST_METHOD } from './mobile-relay-methods.js';
import type { DelegatedMobileDevices, DelegatedPhone, DeviceSelfOperations, PeerDesktops } from './pairing-context.js';
import { remoteReplyText, withDeviceScope } from './remote-reply.js';
import { parseRuntimeRpcRequest, requestIdOf } from './rpc-request.js';
import { RuntimeRpcServerPhoneRelay } from './rpc-server-phone-relay.js';

/**
 * Requests of paired devices, arriving decrypted over their WebSocket connections: each is
 * checked against the device it came from, answered at once when it reads a staged reply, kept
 * here or refused when a phone aims it at another host, admitted under the long-poll caps, and
 * dispatched with the device's principal. Replies follow the remote size rule; a terminal stream
 * answers with its stream id and then goes out as binary frames.
 */
export class RuntimeRpcServerDeviceRequests extends RuntimeRpcServerPhoneRelay {
  protected readonly dispatchAborts = new DispatchAborts();
  /** The desktops paired with this server, as their connections declared them. */
  protected readonly desktopClients = new DeclaredDesktopClients();
  /** Told when several unpaired devices failed to authenticate within a minute (the window says so). */
  protected onUnpairedDeviceAuthFailure: (() => void) | null = null;

  /** The hooks the paired-device side calls for each connection. */
  protected deviceConnectionHooks(): DeviceConnectionHooks {
    return {
      onText: (record, text, reply, binaryReply) => void this.handleDeviceText(record, text, reply, binaryReply),
      onBinary: (record, bytes) => {
        if (this.idleStopFenced) return;
        this.lastRequestAt = Date.now();
        this.devices?.router.dispatch(record.connectionId, bytes);
      },
      onReady: () => this.mobileRelayPairingProvider?.onDemandStateChanged(),
      onClose: (record, stillConnected) => {
        this.dispatchAborts.abortAll(record.ws);
        this.desktopClients.forget(record.connectionId);
        this.closeRelayedPhone(record.connectionId);
        this.runtime.cleanupSubscriptionsForConnection?.(record.connectionId);
        this.releaseConnection(record.connectionId);
        if (!stillConnected) this.runtime.onClientDisconnected?.(record.device.clientId, record.device.deviceId);
      },
      onUnpairedDeviceAuthBurst: () => this.onUnpairedDeviceAuthFailure?.(),
    };
  }

  setOnUnpairedDeviceAuthFailure(callback: (() => void) | null): void {
    this.onUnpairedDeviceAuthFailure = callback;
  }

  /** Connections that keep the server busy: all but those whose client declared an idle capability. */
  protected override idleBlockingConnections(): number {
    return this.devices?.countConnections((record) => !record || (!record.capabilitySource.has(IDLE_EXEMPT_CAPABILITY) && !record.capabilitySource.has(PASSIVE_IDLE_CAPABILITY))) ?? 0;
  }

  /** Whether a text message of this connection counts as client activity for an idle stop. */
  private countsAsActivity(record: AuthenticatedSocket, text: string): boolean {
    const capabilities = record.capabilitySource;
    if (capabilities.has(IDLE_EXEMPT_CAPABILITY)) return false;
    if (capabilities.has(PASSIVE_IDLE_CAPABILITY) && isPassiveRequest(text, (method) => this.dispatcher.isStreamingMethod?.(method) === true)) return false;
    return true;
  }

  private async handleDeviceText(record: AuthenticatedSocket, text: string, reply: TextReply, binaryReply: BinaryReply): Promise<void> {
    if (this.idleStopFenced) {
      reply(JSON.stringify(buildRpcFailure(null, requestIdOf(text), IDLE_STOP_REFUSAL.code, IDLE_STOP_REFUSAL.message)));
      return;
    }
    const counts = this.countsAsActivity(record, text);
    if (counts) this.noteRequestStarted();
    try {
      await this.handleWebSocketMessage(text, reply, binaryReply, record);
    } catch (error) {
      // A method that throws past the dispatcher still gets its answer: the device must not hang.
      reply(JSON.stringify(this.buildError(requestIdOf(text), RPC_ERROR_CODES.internalError, describeError(error))));
    } finally {
      if (counts) this.noteRequestEnded();
    }
  }

  /** Handles one decrypted request text of an authenticated connection; every answer goes through `reply`. */
  async handleWebSocketMessage(text: string, reply: TextReply, binaryReply: BinaryReply, record: AuthenticatedSocket): Promise<void> {
    const send = (value: unknown) => void reply(JSON.stringify(value));
    const parsed = parseRuntimeRpcRequest(text);
    if (!parsed.ok) return send(this.buildError(parsed.refusal.id, parsed.refusal.code, parsed.refusal.message));
    let request = parsed.request;
    if (typeof request.deviceToken === 'string' && request.deviceToken !== record.device.deviceToken) {
      return send(this.buildError(request.id, RPC_ERROR_CODES.unauthorized, RPC_ERROR_MESSAGES.deviceTokenMismatch));
    }
    const registry = this.devices?.registry;
    const principal = registry?.resolveAuthenticatedPrincipal(record.device) ?? null;
    if (!principal) return send(this.buildError(request.id, RPC_ERROR_CODES.unauthorized, RPC_ERROR_MESSAGES.invalidDeviceToken));
    if (this.stagedReplies.answerRead(request, principal.deviceId, (answer) => void reply(answer))) return;
    if (principal.scope === 'mobile' && principal.parentDeviceId === undefined && this.answersAboutPairedHosts(request)) {
      return this.answerAboutPairedHosts(request, record.connectionId, reply);
    }
    if (principal.scope === 'mobile' && MOBILE_RELAY_METHODS.has(request.method)) {
      const route = this.routeOfPhoneRequest(request);
      if (route?.kind === 'refused') return send(route.refusal);
      if (route?.kind === 'relay') return this.relayPhoneRequest(route.environmentId, request, text, record, principal, reply, binaryReply);
      if (route?.kind === 'local') request = route.request;
    }
    const kind = this.dispatcher.longPollClass?.(request) ?? null;
    const busy = this.longPolls.admitLongPoll(kind, principal.deviceId);
    if (busy !== null) return send(this.buildError(request.id, RPC_ERROR_CODES.runtimeBusy, busy));
    const abort = this.dispatchAborts.register(record.ws);
    try {
      await this.dispatchForDevice(request, record, principal, abort.signal, reply, binaryReply);
      // The servers a phone works on through this computer learn its new capabilities too.
      if (principal.scope === 'mobile' && request.method === 'runtime.clientCapabilities.update') this.forwardRelayedCapabilities(record.connectionId, text);
    } finally {
      abort.dispose();
      this.longPolls.releaseLongPoll(kind, principal.deviceId);
    }
  }

  private answersAboutPairedHosts(request: RuntimeRpcRequest): boolean {
    if (request.method === RELAY_HOSTS_LIST_METHOD) return request.executionHost === undefined;
    return DESKTOP_ANSWERED_RELAY_METHODS.has(request.method) && parseExecutionHostId(request.executionHost ?? '')?.kind === 'runtime';
  }

  /** The paired servers as hosts, and a host's worktree rows, as this computer holds them. */
  private async answerAboutPairedHosts(request: RuntimeRpcRequest, connectionId: string, reply: TextReply): Promise<void> {
    const catalog = this.relayHostCatalog();
    if (catalog) this.noteHostNoticeReceiver(connectionId, (text) => void reply(text));
    const result = request.method === RELAY_HOSTS_LIST_METHOD ? (catalog?.list(connectionId) ?? { hosts: [] }) : catalog ? await catalog.worktrees(request.executionHost!, connectionId) : { worktrees: null };
    void reply(JSON.stringify(this.buildSuccess(request.id, result)));
  }

  /**
   * Where a phone's request runs: here when it names no host, this computer or an SSH host; a
   * server paired with this computer through the relay. Answers the refusal, the relay's server,
   * or null to dispatch here.
   */
  private routeOfPhoneRequest(request: RuntimeRpcRequest): { kind: 'refused'; refusal: unknown } | { kind: 'relay'; environmentId: string } | { kind: 'local'; request: RuntimeRpcRequest } | null {
    if (request.executionHost === undefined) return null;
    const host = parseExecutionHostId(request.executionHost);
    if (!host) return { kind: 'refused', refusal: this.buildError(request.id, RPC_ERROR_CODES.invalidArgument, RPC_ERROR_MESSAGES.invalidExecutionHost) };
    if (host.kind !== 'runtime') return null;
    if (request.method === 'worktree.rm') {
      // Removing a recipe VM's workspace with its host is this computer's to do: the VM cannot destroy itself.
      try {
        const local = this.recipeWorkspaceRemovalOf(request, request.executionHost);
        if (local) return { kind: 'local', request: local };
      } catch (error) {
        return { kind: 'refused', refusal: this.buildError(request.id, RPC_ERROR_CODES.invalidArgument, describeError(error)) };
      }
    }
    if (!this.phoneRelay()) return { kind: 'refused', refusal: this.buildError(request.id, RPC_ERROR_CODES.remoteRuntimeUnavailable, RPC_ERROR_MESSAGES.noRelay) };
    return { kind: 'relay', environmentId: host.target };
  }

  /** The `worktree.rm` of a phone, addressed to a paired server's host, when it removes a recipe VM's workspace here. */
  private recipeWorkspaceRemovalOf(request: RuntimeRpcRequest, hostId: string): RuntimeRpcRequest | null {
    const params = RUNTIME_METHOD_PARAMS['worktree.rm']().safeParse({ ...(request.params as Record<string, unknown> | undefined), hostId });
    if (!params.success || this.runtime.ownsRecipeWorkspaceRemoval?.(params.data) !== true) return null;
    const { executionHost: _host, ...local } = request;
    return { ...local, params: params.data };
  }

  private relayPhoneRequest(environmentId: string, request: RuntimeRpcRequest, text: string, record: AuthenticatedSocket, principal: PairedDeviceRecord, reply: TextReply, binaryReply: BinaryReply): Promise<void> {
    const { connectionId } = record;
    return this.phoneRelay()!.forward(
      {
        connectionId,
        deviceId: principal.deviceId,
        clientCapabilities: record.capabilitySource.current,
        reply: (answer) => void reply(answer),
        sendBinary: (bytes) => void binaryReply(bytes),
        registerStream: (streamId, handler) => this.devices?.router.registerTerminalStream(connectionId, streamId, handler) ?? (() => undefined),
      },
      environmentId,
      request,
      text,
    );
  }

  private async dispatchForDevice(
    request: RuntimeRpcRequest,
    record: AuthenticatedSocket,
    principal: PairedDeviceRecord,
    socketSignal: AbortSignal,
    reply: TextReply,
    binaryReply: BinaryReply,
  ): Promise<void> {
    const runtimeId = this.runtime.getRuntimeId();
    const stager = this.stagedReplies.stagerFor(record.capabilitySource.current, request.id, principal.deviceId, socketSignal);
    const scope = principal.scope;
    const write = (text: string) => {
      const scoped = request.method === 'status.get' ? withDeviceScope(text, scope) : text;
      reply(remoteReplyText(scoped, request.id, runtimeId, stager));
    };
    const stream = this.terminalStreamSender(request, record, write, binaryReply);
    const signal = AbortSignal.any([socketSignal, stream.signal]);
    const context: RuntimeRpcDispatchContext = {
      signal,
      connectionSignal: signal,
      caller: { kind: 'device', callerFingerprint: record.device.callerFingerprint, clientId: record.device.clientId, deviceId: principal.deviceId, grants: principal.grants ?? [] },
      callerScope: scope satisfies RuntimeRpcCallerScope,
      connectionId: record.connectionId,
      clientCapabilities: record.capabilitySource.current,
      sendBinary: (bytes) => void binaryReply(bytes),
      streamBacklog: () => this.devices?.socketWiring?.backlogOf(record.ws) ?? 0,
      sendStreamResult: stream.send,
      deviceSelf: this.deviceSelfOperations(record),
      peerDesktops: this.peerDesktops(record),
      ...(principal.scope === 'mobile' ? { updateClientCapabilities: (capabilities: readonly string[]) => record.capabilitySource.replace(capabilities) } : {}),
      ...(principal.scope === 'runtime' ? { delegatedMobileDevices: this.delegatedMobileDevicesOf(record) } : {}),
      ...(principal.scope === 'mobile' && principal.parentDeviceId !== undefined ? { delegatedPhoneServerOffers: this.delegatedPhoneServerOffers(principal) } : {}),
    };
    try {
      // Only a stream may end without a final frame; any other method is answered even when it returns nothing.
      if (this.dispatcher.dispatchStreaming && this.dispatcher.isStreamingMethod?.(request.method) === true) {
        await this.dispatcher.dispatchStreaming(request, write, context);
      } else {
        write(JSON.stringify(await this.dispatcher.dispatch(request, context)));
      }
    } finally {
      stream.dispose();
    }
  }

  /**
   * A terminal stream on a device connection: the first frame answers the request with the
   * stream's id, every frame goes out as binary frames, and the device's unsubscribe frame ends it.
   */
  private terminalStreamSender(request: RuntimeRpcRequest, record: AuthenticatedSocket, write: (text: string) => void, binaryReply: BinaryReply) {
    const ended = new AbortController();
    let release: (() => void) | null = null;
    const send = (result: unknown): boolean => {
      if (!isRuntimeStreamFrame(result)) return false;
      if (!release) {
        release = this.devices?.router.registerTerminalStream(record.connectionId, result.streamId, (frame) => {
          if (frame.opcode === TerminalStreamOpcode.Unsubscribe) ended.abort();
        }) ?? (() => undefined);
        write(JSON.stringify(buildRpcSuccess(this.runtime.getRuntimeId(), request.id, { streamId: result.streamId })));
      }
      for (const bytes of binaryFramesOf(result)) binaryReply(bytes);
      return true;
    };
    return { send, signal: ended.signal, dispose: () => release?.() };
  }

  private deviceSelfOperations(record: AuthenticatedSocket): DeviceSelfOperations | undefined {
    const registry = this.devices?.registry;
    if (!registry) return undefined;
    const { connectionId } = record;
    return {
      registerDeviceKey: (params) => registerDeviceKey(registry, record, params),
      exchangePairingTicket: (params) => exchangeOwnPairingTicket(registry, record, params),
      declareUlvoAccount: (account, clientInstanceId) => {
        registry.setUlvoAccount(record.device.deviceId, account);
        if (record.device.scope === 'runtime' && account) {
          this.desktopClients.declareAccount(connectionId, { deviceId: record.device.deviceId, account, ...(clientInstanceId ? { clientInstanceId } : {}) });
        }
      },
      ulvoAccount: () => this.desktopClients.accountOf(connectionId),
      clientInstanceId: () => this.desktopClients.instanceOf(connectionId),
    };
  }

  private delegatedMobileDevicesOf(record: AuthenticatedSocket): DelegatedMobileDevices {
    return {
      sync: (phones, clientInstanceId) => this.syncDelegatedMobileDevices(record.device.deviceId, phones, { connectionId: record.connectionId, ...(clientInstanceId ? { clientInstanceId } : {}) }),
    };
  }

  /**
   * Registers the phones a paired desktop relays as delegated devices under it: those of this
   * desktop instance that the list no longer holds are unpaired, the others get a credential each.
   */
  syncDelegatedMobileDevices(parentDeviceId: string, phones: readonly DelegatedPhone[], options: { connectionId?: string; clientInstanceId?: string } = {}): { devices: { phoneKey: string; deviceId: string; token: string }[] } {
    const registry = this.devices?.registry;
    const instance = options.clientInstanceId ?? (options.connectionId ? this.desktopClients.instanceOf(options.connectionId) : null) ?? undefined;
    const parentRow = () => {
      const row = registry?.getDevice(parentDeviceId);
      if (!row || row.scope !== 'runtime') throw new UlvoError('delegated_device_parent_unavailable', 'The desktop that relays these phones is no longer paired.');
      return row;
    };
    let parent = parentRow();
    const stale = stalePairedDelegates(registry!.listDevices({ fresh: true }), parentDeviceId, phones, instance);
    if (stale.length && !this.revokeDevicesNow(stale.map((row) => row.deviceId))) {
      throw new UlvoError('delegated_device_revoke_failed', 'Phones this desktop no longer relays could not be unpaired.');
    }
    let devices = registry!.issueDelegatedMobileDevices(parent, phones, instance);
    if (devices.length < phones.length) {
      parent = parentRow();
      devices = registry!.issueDelegatedMobileDevices(parent, phones, instance);
    }
    return { devices };
  }

  private peerDesktops(record: AuthenticatedSocket): PeerDesktops | undefined {
    if (record.device.scope !== 'runtime') return undefined;
    const { connectionId } = record;
    return {
      list: (clientInstanceId) =>
        this.desktopClients.peers({ connectionId, ...(clientInstanceId ? { clientInstanceId } : {}) }, (deviceId) => this.devices?.registry?.getDevice(deviceId) ?? null),
      declare: (clientInstanceId) => this.desktopClients.declare(connectionId, record.device.deviceId, clientInstanceId),
    };
  }

  /** Aborts what the requests of a socket started (its close does the same). */
  abortWebSocketDispatches(socket: WebSocket): void {
    this.dispatchAborts.abortAll(socket);
  }
}
