import type { z } from 'zod';
import { anyAnswerSchema } from './connector-cloud-contract.js';
import { botActionsPath, CONNECTOR_CLOUD_PATHS } from './connector-cloud-paths.js';
import { needsSignInAgain, notSignedInFailure, type ConnectorResult, type FetchLike } from './connector-cloud-request.js';
import { ConnectorConnection, type ConnectorMachine } from './connector-connection.js';
import type { DeliverySeam } from './connector-deliveries.js';
import { ConnectorEvents, owedReplyFile, type SnapshotEntry } from './connector-events.js';
import { PendingTurnEnds } from './pending-turn-end-file.js';
import { ConnectorTransport, type ConnectorCalls, type Mint, type TransportCallOptions } from './connector-transport.js';
import type { WakeSocketFactory } from './connector-wake-socket.js';
import { cancelAllConnectorSignIns } from './connector-sign-in.js';
import { connectorPlaceLookup, findAnswerSchema, type PlaceLookup } from './connector-place-lookup.js';

/**
 * The desktop's one object for the connector service: for the signed-in Ulvo cloud account it
 * keeps one transport and at most one running connection, decides when that connection starts and
 * stops across sign-in, sign-out, account switches and quit, and keeps the reachability facts that
 * its status is read from.
 */

export type ConnectorStatus = 'ok' | 'unreachable' | 'refused' | 'needs-sign-in' | 'stopped' | 'signed-out';

export interface ConnectorStatusReport {
  readonly status: ConnectorStatus;
  /** The service's reason for a stop, or its refusal text. */
  readonly reason?: string;
}

export type BackKind = 'signedIn' | 'recovered' | 'answered';

/** The reachability facts of the service, from the calls that completed. */
export class ConnectorReach {
  unreachable = false;
  refusal: string | null = null;
  unauthorized = false;
  pollDown = false;
  switchUnclaimed = false;
  readonly backListeners = new Set<(kind: BackKind) => void>();

  constructor(private readonly onChanged: () => void) {}

  tracked(transport: ConnectorCalls): ConnectorCalls {
    return {
      call: async <S extends z.ZodType>(path: string, body: unknown, schema: S, options: TransportCallOptions = {}) => {
        const result = await transport.call(path, body, schema, options);
        if (!options.signal?.aborted) this.reached(result, path);
        return result;
      },
      ...(transport.wakeToken ? { wakeToken: (refresh: boolean) => transport.wakeToken!(refresh) } : {}),
    };
  }

  reached(result: ConnectorResult<unknown>, path: string): void {
    const unreachable = !result.ok && (result.status === null || result.status >= 500);
    const refusal = result.ok ? null : (result.message ?? null);
    const unauthorized = !result.ok && result.sessionRefused === true;
    const changed = unreachable !== this.unreachable || refusal !== this.refusal || unauthorized !== this.unauthorized;
    this.unreachable = unreachable;
    this.refusal = refusal;
    this.unauthorized = unauthorized;
    if (changed) this.onChanged();
    if (path !== CONNECTOR_CLOUD_PATHS.poll) return;
    if (result.ok) {
      const wasDown = this.pollDown;
      this.pollDown = false;
      this.back(wasDown ? 'recovered' : 'answered');
    } else if (unreachable) this.pollDown = true;
  }

  stopped(): void {
    const any = this.unreachable || this.refusal !== null || this.unauthorized;
    this.unreachable = false;
    this.refusal = null;
    this.unauthorized = false;
    if (any) this.onChanged();
  }

  accountSwitched(): void {
    this.#emit('signedIn');
    this.switchUnclaimed = true;
    queueMicrotask(() => {
      this.switchUnclaimed = false;
    });
  }

  back(kind: BackKind): void {
    if (kind === 'signedIn' && this.switchUnclaimed) {
      this.switchUnclaimed = false;
      return;
    }
    this.#emit(kind);
  }

  #emit(kind: BackKind): void {
    for (const listener of this.backListeners) listener(kind);
  }
}

export interface ConnectorCloudMachine extends ConnectorMachine {
  /** The linked conversations as a snapshot tells them. */
  snapshot?(): readonly SnapshotEntry[];
  onHelloInputsChanged?(callback: () => void): void;
  /** The conversation seam deliveries go to, or null. */
  seam(): DeliverySeam | null;
  wantsConnection(): boolean;
  resetConversations?(): void;
}

export interface ConnectorCloudClientOptions {
  readonly origin: string;
  isFenced(): boolean;
  account(): string | null;
  mintFor(account: string): Mint;
  readonly fetchImpl?: FetchLike;
  readonly machine: ConnectorCloudMachine;
  onStatusChanged?(): void;
  onAccountSwitched?(): void;
  readonly random?: () => number;
  readonly wakeSocketFactory?: WakeSocketFactory;
  /** The file that keeps the owed replies of the signed-in account across restarts. */
  readonly replyOutboxFile?: string;
  /** The owner-only file that keeps the turn ends the service has not taken yet across restarts. */
  readonly turnEndsFile?: string;
}

/** How long `withConnection` waits for the hello before it runs its operation anyway. */
const WITH_CONNECTION_WAIT_MS = 10_000;

export class ConnectorCloudClient {
  connected = false;
  client: ConnectorConnection | null = null;
  settling: ConnectorConnection | null = null;
  holds = 0;
  signingOut = false;
  clientStop: string | null = null;
  readonly reach: ConnectorReach;
  #transport: { readonly account: string; readonly transport: ConnectorTransport } | null = null;
  #lastAccount: string | null;
  #seamOfClient: DeliverySeam | null = null;
  #events: { readonly account: string; readonly events: ConnectorEvents } | null = null;

  constructor(readonly options: ConnectorCloudClientOptions) {
    this.reach = new ConnectorReach(() => options.onStatusChanged?.());
    this.#lastAccount = options.account();
  }

  connect(): void {
    if (this.connected) return;
    this.connected = true;
    this.options.machine.onHelloInputsChanged?.(() => this.helloInputsChanged());
    this.#reconcile();
  }

  helloInputsChanged(): void {
    this.client?.sayChanged();
    this.#reconcile();
  }

  accountChanged(): void {
    if (this.clientStop !== null) this.#stopClient();
    this.#noteAccount();
    this.#reconcile();
    this.options.onStatusChanged?.();
  }

  signedIn(): void {
    this.reach.back('signedIn');
  }

  signOutStarted(): void {
    this.signingOut = true;
    this.#noteAccount();
    this.#stopClient();
    // What was owed for the account is not sent once it signs out; its file stays for its next sign-in.
    this.#events?.events.retire();
    this.#events = null;
    this.options.machine.resetConversations?.();
    this.options.onStatusChanged?.();
  }

  signOutFinished(): void {
    this.signingOut = false;
    this.#noteAccount();
    this.#reconcile();
    this.options.onStatusChanged?.();
  }

  fence(): void {
    this.#reconcile();
  }

  /**
   * The link's state: signed out without an account; after the service stopped the connection,
   * "stopped" with its reason (nothing polls then); else what the last calls showed.
   */
  status(): ConnectorStatusReport {
    if (!this.#activeAccount() || this.needsSignIn()) return { status: 'signed-out' };
    if (this.clientStop !== null) return { status: 'stopped', reason: this.clientStop };
    if (!this.client) return { status: 'ok' };
    if (this.reach.unauthorized) return { status: 'needs-sign-in', ...(this.reach.refusal ? { reason: this.reach.refusal } : {}) };
    if (this.reach.unreachable) return { status: 'unreachable' };
    if (this.reach.refusal !== null) return { status: 'refused', reason: this.reach.refusal };
    return { status: 'ok' };
  }

  needsSignIn(): boolean {
    return needsSignInAgain(this.clientStop);
  }

  cloudFeatures(): ReadonlySet<string> | null {
    return this.client?.cloudFeatures() ?? null;
  }

  takesThreadReplies(): boolean {
    return this.cloudFeatures()?.has('triggers.inThread') === true;
  }

  /** What the bot list shows of the connector. */
  botListFacts(): Record<string, unknown> {
    const features = this.cloudFeatures();
    const report = this.status();
    const refusal = (report.status === 'refused' || report.status === 'needs-sign-in') && this.reach.refusal ? { connectorMessage: this.reach.refusal } : {};
    return {
      threadReplies: this.takesThreadReplies(),
      githubEvents2: features?.has('triggers.github2') === true,
      githubWorkflows: features?.has('triggers.workflows') === true,
      githubCiFinished: features?.has('triggers.ci_finished') === true,
      connectorStatus: report.status,
      ...refusal,
      ...(this.needsSignIn() || report.status === 'needs-sign-in' ? { connectorNeedsSignIn: true } : {}),
    };
  }

  /** How names and links become the service's refs, while the service can look them up (its features hold "refs" and "actions"); null otherwise. */
  refResolver(): PlaceLookup | null {
    const features = this.cloudFeatures();
    if (!features?.has('refs') || !features.has('actions')) return null;
    return connectorPlaceLookup((botId, body) => this.call(botActionsPath(botId), body, findAnswerSchema()), features.has('places'));
  }

  onBack(listener: (kind: BackKind) => void): () => void {
    this.reach.backListeners.add(listener);
    return () => this.reach.backListeners.delete(listener);
  }

  signedInAccount(): string | null {
    return this.#activeAccount();
  }

  /** What is owed to the service for the signed-in account; null while none is signed in. */
  events(): ConnectorEvents | null {
    const account = this.#activeAccount();
    if (!account) return null;
    if (this.#events?.account !== account) {
      const switched = this.#events !== null;
      this.#events?.events.retire();
      const events = new ConnectorEvents({
        account,
        ...(this.options.replyOutboxFile ? { replyStore: owedReplyFile(this.options.replyOutboxFile, account) } : {}),
        ...(this.options.turnEndsFile ? { turnEnds: new PendingTurnEnds(this.options.turnEndsFile, account) } : {}),
        snapshot: () => this.options.machine.snapshot?.() ?? [],
        post: async (reply, body) => (this.#activeAccount() === account ? (await this.#transportFor(account).call(botActionsPath(reply.botId), body, anyAnswerSchema())).ok : false),
        hostName: () => this.options.machine.hostName(),
        onOwed: () => {
          this.#reconcile();
          void this.client?.sendEvents();
        },
      });
      this.#events = { account, events };
      // The threads of the account that left must not hear of its turns through the new one.
      if (switched) this.options.machine.resetConversations?.();
    }
    return this.#events.events;
  }

  call<S extends z.ZodType>(path: string, body: unknown, schema: S, options?: TransportCallOptions): Promise<ConnectorResult<z.output<S>>> {
    const account = this.#activeAccount();
    if (!account) return Promise.resolve(notSignedInFailure());
    return this.#transportFor(account).call(path, body, schema, options);
  }

  async withConnection<T>(operation: () => Promise<T>): Promise<T> {
    this.holds += 1;
    this.#reconcile();
    try {
      const client = this.client;
      if (client) {
        const timeout = AbortSignal.timeout(WITH_CONNECTION_WAIT_MS);
        await client.helloTaken(timeout);
      }
      return await operation();
    } finally {
      this.holds -= 1;
      this.#reconcile();
    }
  }

  #activeAccount(): string | null {
    if (this.signingOut || this.options.isFenced()) return null;
    return this.options.account();
  }

  #noteAccount(): void {
    const account = this.signingOut ? null : this.options.account();
    if (account === this.#lastAccount) return;
    this.#lastAccount = account;
    // A source being connected for the account that left must not land on the next one.
    cancelAllConnectorSignIns();
    this.options.onAccountSwitched?.();
    if (account) this.reach.accountSwitched();
  }

  #transportFor(account: string): ConnectorTransport {
    if (this.#transport?.account !== account) this.#transport = { account, transport: new ConnectorTransport(this.options.origin, this.options.mintFor(account), this.options.fetchImpl) };
    return this.#transport.transport;
  }

  #reconcile(): void {
    if (!this.connected) return;
    const account = this.#activeAccount();
    const seam = this.options.machine.seam();
    if (this.client && (this.#seamOfClient !== seam || !account)) this.#stopClient();
    if (this.clientStop !== null) return;
    // What is owed starts a connection, but does not keep one that is no longer wanted: its settle waits for it to go.
    const wantedForItself = this.holds > 0 || this.options.machine.wantsConnection();
    const wanted = wantedForItself || (this.#events?.events.owed() ?? 0) > 0;
    if (!this.client && seam && account && wanted) {
      const connection: ConnectorConnection = new ConnectorConnection({
        origin: this.options.origin,
        transport: this.reach.tracked(this.#transportFor(account)),
        seam,
        events: this.events()!,
        machine: this.options.machine,
        onHalt: (reason) => {
          if (this.client !== connection) return;
          this.clientStop = reason;
          this.options.onStatusChanged?.();
        },
        ...(this.options.random ? { random: this.options.random } : {}),
        ...(this.options.wakeSocketFactory ? { wakeSocketFactory: this.options.wakeSocketFactory } : {}),
      });
      this.client = connection;
      this.#seamOfClient = seam;
      connection.start();
      return;
    }
    if (this.client && !wantedForItself) {
      const settling = this.client;
      if (this.settling === settling) return;
      this.settling = settling;
      void settling.settled().then(() => {
        if (this.client === settling && this.settling === settling) this.#stopClient();
      });
    } else this.settling = null;
  }

  #stopClient(): void {
    const neededSignIn = this.needsSignIn();
    this.client?.stop();
    this.client = null;
    this.clientStop = null;
    this.settling = null;
    this.#seamOfClient = null;
    if (neededSignIn) this.options.onStatusChanged?.();
    this.reach.stopped();
  }
}
