import os from 'node:os';
import { createLogger } from '../../shared/logger.js';
import { CONNECTOR_CLIENT_LIMITS } from './connector-client-limits.js';
import { CONNECTOR_CLOUD_PATHS } from './connector-cloud-paths.js';
import {
  anyAnswerSchema,
  CONNECTOR_SOURCES,
  CONTRACT_FEATURE,
  controlSchema,
  helloAnswerSchema,
  pollAnswerSchema,
  type Acknowledgement,
  type HelloAnswer,
  wakeOfferForOrigin,
} from './connector-cloud-contract.js';
import { cycleFailure, finalStopReason, type ConnectorFailure } from './connector-cloud-request.js';
import { connectorBackoffMs } from './connector-backoff.js';
import { ConnectorDeliveries, type DeliverySeam, type TriggerHandler, type TurnAutomationsHandler, type WebhookNoticeHandler } from './connector-deliveries.js';
import { REPLY_OUTBOX_CLOUD_FEATURE, type CloudEvent, type ConnectorEvents } from './connector-events.js';
import type { ConnectorCalls } from './connector-transport.js';
import { ConnectorSendQueue } from './connector-send-queue.js';
import { ConnectorWake, defaultWakeSocketFactory, type WakeSocketFactory } from './connector-wake-socket.js';
import { abortableWait, sleepUnlessAborted } from './connector-waits.js';
import { ConnectorSnapshotExpectations } from './connector-snapshot-expectations.js';
import { ConnectorEventRequests } from './connector-event-requests.js';
import { botPages, fittedTriggers, helloBotEntries, helloInputs, type HelloInputs, type InventoryBot } from './connector-hello-inventory.js';
import { repeatingSingleFlight } from '../../shared/single-flight.js';
import type { ThreadMuteHandler } from './connector-thread-mute.js';

/**
 * One live link between this computer and the connector service for one signed-in account: it
 * says hello and keeps the hello revision current, long-polls (or lets the wake socket decide
 * when to poll), hands deliveries on and acknowledges them, obeys the service's stop and pause
 * controls, backs off on failures, and stops for good on a final failure.
 */

const log = createLogger('connector');

/** The feature name of the reply outbox, and the second feature name of the features module. */
export const REPLY_OUTBOX_FEATURE = REPLY_OUTBOX_CLOUD_FEATURE;
export const SECOND_CLIENT_FEATURE = 'deliveryReceipts';

export const CLIENT_FEATURES: readonly string[] = [
  'answer',
  CONTRACT_FEATURE,
  'cancel',
  'reply',
  'turnCancel',
  'trigger',
  'webhook',
  'triggerInTurn',
  'threadCatchUp',
  'batchedSends',
  'ownDmChats',
  'askerNote',
  REPLY_OUTBOX_FEATURE,
  'connector-wake-v1',
  SECOND_CLIENT_FEATURE,
  'prEvents',
];

/** The longest wait after a poll answered 409, cut short when the hello inputs change. */
const HELLO_RESPREAD_MS = 60_000;
/** The wait after a control this client does not know. */
const UNKNOWN_CONTROL_SPREAD_MS = 20_000;
/** A poll that succeeds after this long without one drops the revision: the machine slept. */
const SILENCE_MS = 600_000;
/** How often the `helloTaken` and `settled` waits look again. */
const SETTLE_CHECK_MS = 250;
/** The most acknowledgements one post carries. */
const ACK_BATCH_ITEMS = 100;

export interface ConnectorMachine {
  readonly ulvoVersion: string;
  readonly runtime: 'desktop' | 'serve';
  hostName(): string;
  /** The bots this computer answers for, as stored. */
  bots(): readonly InventoryBot[];
  /** Whether bots are switched on (default true): switched off, every bot is said paused. */
  botsEnabled?(): boolean;
  beforeFirstHello?(): Promise<void>;
  /** The GitHub App installations the account's bots reach, for bots on GitHub. */
  githubInstallationIds?(): readonly string[];
  helloAnswered?(answer: HelloAnswer): void;
  /** The automation triggers that listen here, as the hello lists them. */
  triggers?(): readonly Readonly<Record<string, unknown>>[];
  /** Hands a `trigger` delivery to the automations. */
  readonly runTrigger?: TriggerHandler;
  /** A hook's notice for its bot's owner; false when no automation of that bot holds the hook. */
  readonly webhookNotice?: WebhookNoticeHandler;
  /** The automations that a message also matches, done within its turn. */
  readonly turnAutomations?: TurnAutomationsHandler;
  /** Takes a pull-request event. */
  prEvent?(deliveryId: string, event: Readonly<Record<string, unknown>>): void;
  /** The thread mute decision, while there is a conversation seam. */
  threadMute?(): ThreadMuteHandler | null;
}

export interface ConnectorConnectionOptions {
  /** The connector service's origin: a wake offer must belong to it. */
  readonly origin: string;
  readonly transport: ConnectorCalls;
  readonly seam: DeliverySeam;
  readonly machine: ConnectorMachine;
  readonly onHalt: (reason: string) => void;
  readonly random?: () => number;
  readonly wakeSocketFactory?: WakeSocketFactory;
  readonly monotonic?: () => number;
  /** What is owed to the service about linked conversations, for this account. */
  readonly events?: ConnectorEvents;
}

export type SnapshotReason = 'poll-409-features' | 'poll-409' | 'poll-failed' | 'silence' | 'post-409';

export class ConnectorConnection {
  helloRev: string | null = null;
  features: ReadonlySet<string> | null = null;
  helloSaid: string | null = null;
  botsSaid = false;
  failures = 0;
  heardAt: number | null = null;
  stopReason: string | null = null;
  /** Why the revision was last dropped, for the next snapshot. */
  lastDropReason: SnapshotReason | null = null;
  readonly #options: ConnectorConnectionOptions;
  readonly #stop = new AbortController();
  readonly #random: () => number;
  readonly #monotonic: () => number;
  readonly #wake: ConnectorWake;
  readonly #deliveries: ConnectorDeliveries;
  #saying: Promise<ConnectorFailure | null> = Promise.resolve(null);
  #respread: { cut(): void } | null = null;
  #halted = false;
  readonly #acks = new ConnectorSendQueue<Acknowledgement>(ACK_BATCH_ITEMS);
  readonly #requests: ConnectorEventRequests;
  #acking: Promise<void> | null = null;
  readonly #sendEvents = repeatingSingleFlight(
    () => this.#sendEventBatches(),
    () => !this.#stop.signal.aborted,
  );
  #seq = 0;
  readonly #expectations = new ConnectorSnapshotExpectations();

  constructor(options: ConnectorConnectionOptions) {
    this.#options = options;
    this.#random = options.random ?? Math.random;
    this.#monotonic = options.monotonic ?? (() => performance.now());
    const wakeToken = options.transport.wakeToken?.bind(options.transport);
    this.#wake = new ConnectorWake(wakeToken, this.#stop.signal, this.#random, options.wakeSocketFactory ?? defaultWakeSocketFactory);
    this.#requests = new ConnectorEventRequests({
      transport: options.transport,
      signal: this.#stop.signal,
      random: this.#random,
      revision: () => this.helloRev,
      features: () => this.features,
      // After a back-off a new hello and a fresh snapshot follow.
      refusedNewerForm: () => {
        this.helloRev = null;
        this.#wake.helloDropped();
        options.events?.resetLive();
      },
    });
    const machine = options.machine;
    this.#deliveries = new ConnectorDeliveries(options.seam, (ack) => this.#queueAck(ack), this.#monotonic, {
      ...(machine.runTrigger ? { runTrigger: machine.runTrigger } : {}),
      ...(machine.webhookNotice ? { webhookNotice: machine.webhookNotice } : {}),
      ...(machine.turnAutomations ? { turnAutomations: machine.turnAutomations } : {}),
      ...(machine.prEvent ? { prEvent: (deliveryId: string, event: Readonly<Record<string, unknown>>) => machine.prEvent!(deliveryId, event) } : {}),
      ...(machine.threadMute ? { threadMute: () => machine.threadMute!() } : {}),
      replyAccount: () => options.events?.replyAccount() ?? null,
      // The service may hold more for this client once it took these: the next poll goes at once.
      onUnblocked: () => this.#wake.requestPoll(),
    });
  }

  get signal(): AbortSignal {
    return this.#stop.signal;
  }

  get wake(): ConnectorWake {
    return this.#wake;
  }

  start(): void {
    this.#options.events?.expectSnapshot(this.#expectations.expect(null, () => false));
    void this.#run();
  }

  stop(): void {
    if (this.#stop.signal.aborted) return;
    this.#stop.abort();
    this.helloRev = null;
    this.#deliveries.stop();
  }

  /** The hello inputs changed: a new hello is owed, and a respread wait ends early. */
  sayChanged(): void {
    this.#saying = this.#saying.then(() => (this.helloRev !== null ? this.#hello(false, 'inputs') : null));
    this.#respread?.cut();
  }

  cloudFeatures(): ReadonlySet<string> | null {
    return this.features;
  }

  /** Completes when a revision is current and the last hello carried bots, or the connection stopped, or `signal` aborted. */
  async helloTaken(signal?: AbortSignal): Promise<void> {
    while (!this.#stop.signal.aborted && !signal?.aborted && !(this.helloRev !== null && this.botsSaid)) await sleepUnlessAborted(SETTLE_CHECK_MS, signal ?? this.#stop.signal);
  }

  /** Completes when nothing is owed any more, or the connection stopped. */
  async settled(): Promise<void> {
    while (!this.#stop.signal.aborted) {
      await this.#saying;
      const owed =
        this.helloRev === null ||
        this.#helloInputsText() !== this.helloSaid ||
        !this.#deliveries.settled() ||
        this.#acks.size > 0 ||
        this.#acking !== null ||
        (this.#options.events?.owed() ?? 0) > 0 ||
        // A linked chat at work still owes its thread the turn's end.
        this.#options.events?.idle() === false;
      if (!owed) return;
      await sleepUnlessAborted(SETTLE_CHECK_MS, this.#stop.signal);
    }
  }

  #helloInputs(): HelloInputs {
    const machine = this.#options.machine;
    const entries = helloBotEntries(machine.bots(), machine.botsEnabled?.() ?? true, this.features, machine.githubInstallationIds?.() ?? []);
    return helloInputs(entries, machine.triggers?.() ?? [], this.features);
  }

  #helloInputsText(): string {
    return JSON.stringify(this.#helloInputs());
  }

  /** Says hello when one is owed (the bot pages first, when the bots go as pages); answers the failure, or null. */
  async #hello(again: boolean, cause: 'cycle' | 'inputs' | 'features' = 'cycle'): Promise<ConnectorFailure | null> {
    const inputs = this.#helloInputs();
    const text = JSON.stringify(inputs);
    if (this.helloRev !== null && text === this.helloSaid) return null;
    const current = this.helloRev !== null;
    let botFields: Record<string, unknown> = {};
    if (inputs.paged && inputs.bots) {
      const { inventory, bodies } = botPages(inputs.bots);
      for (const page of bodies) {
        const sent = await this.#options.transport.call(CONNECTOR_CLOUD_PATHS.botPages, page, anyAnswerSchema(), { method: 'PUT', signal: this.#stop.signal });
        if (!sent.ok) return sent;
      }
      botFields = { botPages: inventory };
    } else if (inputs.bots && inputs.bots.length > 0) botFields = { bots: inputs.bots };
    const machine = this.#options.machine;
    const base = {
      v: 1,
      contract: 1,
      ulvoVersion: machine.ulvoVersion,
      platform: os.platform(),
      runtime: machine.runtime,
      hostName: machine.hostName(),
      agents: [],
      projects: [],
      promptKinds: ['approval', 'question'],
      features: CLIENT_FEATURES,
      sources: [...CONNECTOR_SOURCES],
      ...botFields,
    };
    const fitted = fittedTriggers(base, inputs.triggers);
    const body = { ...base, triggers: fitted.triggers, ...(fitted.triggersTruncated ? { triggersTruncated: true } : {}) };
    const answer = await this.#options.transport.call(CONNECTOR_CLOUD_PATHS.hello, body, helloAnswerSchema(), { method: 'PUT', signal: this.#stop.signal });
    if (!answer.ok) return answer;
    if (this.#stop.signal.aborted) return null;
    if (inputs.cut || fitted.triggersTruncated) log.warn('the hello left out bots or triggers to fit what the cloud takes');
    this.helloSaid = text;
    this.botsSaid = inputs.bots !== null;
    this.features = new Set(answer.value.features);
    this.helloRev = null;
    this.#wake.offer(wakeOfferForOrigin(answer.value.wake, this.#options.origin));
    this.#options.machine.helloAnswered?.(answer.value);
    this.helloRev = String(answer.value.helloRev);
    const events = this.#options.events;
    // Only the hello that follows the first one for the features it learned is the second hello; changed inputs say hello again.
    events?.expectSnapshot(this.#expectations.expect({ rev: this.helloRev, again: cause !== 'features', current }, () => events.needsSnapshot()));
    // A new revision starts the service's picture afresh: a snapshot goes first.
    this.#options.events?.useCloudFeatures(this.features);
    this.#options.events?.resetLive();
    void this.#flushAcks();
    void this.sendEvents();
    if (again && this.#helloInputsText() !== this.helloSaid) return this.#hello(false, 'features');
    return null;
  }

  async #run(): Promise<void> {
    await this.#options.machine.beforeFirstHello?.();
    while (!this.#stop.signal.aborted) {
      let reason: string | null = null;
      try {
        reason = await this.#cycle();
      } catch (error) {
        log.warn('poll cycle failed', error);
        await this.#backoff(cycleFailure());
      }
      if (reason !== null) {
        this.#halt(reason);
        break;
      }
    }
    if (this.stopReason !== null) log.warn(`Ulvo Cloud stopped this connection: ${this.stopReason}`);
  }

  /** One cycle; answers a stop reason when the connection must halt. */
  async #cycle(): Promise<string | null> {
    await this.waitForRetry();
    this.#saying = this.#saying.then(() => this.#hello(true));
    const helloFailure = await this.#saying;
    if (helloFailure) {
      const final = finalStopReason(helloFailure);
      if (final) return final;
      await this.#backoff(helloFailure);
      return null;
    }
    const revision = this.helloRev;
    const hold = await this.#wake.hold(revision, () => this.helloRev);
    if (revision === null || hold === null || this.#stop.signal.aborted) return null;
    const startedAt = this.#monotonic();
    const answer = await this.#options.transport.call(CONNECTOR_CLOUD_PATHS.poll, { v: 1, helloRev: revision, ...(hold !== undefined ? { holdMs: hold } : {}) }, pollAnswerSchema(), {
      signal: this.#stop.signal,
      timeoutMs: CONNECTOR_CLIENT_LIMITS.pollTimeoutMs,
    });
    if (this.#stop.signal.aborted) return null;
    if (!answer.ok) {
      await this.#saying;
      if (this.helloRev === revision && (answer.status === 409 || answer.status === null)) {
        this.helloRev = null;
        this.lastDropReason = answer.status === null ? 'poll-failed' : answer.reason === 'features' ? 'poll-409-features' : 'poll-409';
        this.#expectations.drop(this.lastDropReason);
        if (answer.status === 409) {
          const wait = abortableWait(Math.floor(this.#random() * HELLO_RESPREAD_MS), this.#stop.signal);
          this.#respread = wait;
          await wait.done;
          this.#respread = null;
          return null;
        }
        await this.#backoff(answer);
        return null;
      }
      this.#wake.requestPoll();
      if (answer.status === 409) return null;
      const final = finalStopReason(answer);
      if (final) return final;
      await this.#backoff(answer);
      return null;
    }
    const answeredAt = this.#monotonic();
    if (this.heardAt !== null && answeredAt - this.heardAt > SILENCE_MS && this.helloRev === revision) {
      this.helloRev = null;
      this.lastDropReason = 'silence';
      this.#expectations.drop(this.lastDropReason);
    }
    this.heardAt = startedAt;
    this.failures = 0;
    this.#deliveries.reconcileAll(answer.value.unsettled ?? []);
    this.#deliveries.deliverAll(answer.value.deliveries, { serverNow: answer.value.serverNow, answeredAt });
    const control = controlSchema().safeParse(answer.value.control);
    if (answer.value.control === undefined || !control.success) return null;
    if ('stop' in control.data) return control.data.stop;
    const pause = 'pausedForMs' in control.data ? control.data.pausedForMs : Math.floor(this.#random() * UNKNOWN_CONTROL_SPREAD_MS);
    await sleepUnlessAborted(pause, this.#stop.signal);
    return null;
  }

  async #backoff(failure: ConnectorFailure): Promise<void> {
    const wait = connectorBackoffMs(this.failures, failure, this.#random);
    this.failures += 1;
    await sleepUnlessAborted(wait, this.#stop.signal);
  }

  #halt(reason: string): void {
    if (this.#halted) return;
    this.#halted = true;
    this.stopReason = reason;
    this.stop();
    this.#options.onHalt(reason);
  }

  #queueAck(ack: Acknowledgement): void {
    this.#acks.push(ack);
    void this.#flushAcks();
  }

  /** Sends what `events` owes in numbered batches; one send at a time, another asked for meanwhile runs after it. */
  sendEvents(): Promise<void> {
    return this.#sendEvents();
  }

  /** Completes once the back-off that a refused batch of the newer form started has passed; at once when there was none. */
  waitForRetry(): Promise<void> {
    return this.#requests.waitForRetry();
  }

  async #sendEventBatches(): Promise<void> {
    const events = this.#options.events;
    while (events && !this.#stop.signal.aborted) {
      const revision = this.helloRev;
      if (revision === null) return;
      const batch: CloudEvent[] | null = events.next();
      if (!batch) return;
      this.#seq += 1;
      const stamp = { helloRev: revision, seq: this.#seq };
      events.stamped(batch, stamp);
      const request = events.requestsFor(batch);
      request?.started();
      const answer = await this.#requests.post(batch, revision, this.#seq);
      // The prompts the batch carries may be on their threads unless the service refused them.
      request?.settled(answer.ok ? 200 : (answer.status ?? undefined));
      if (answer.ok) {
        events.accepted(batch, stamp);
        continue;
      }
      events.refused(batch);
      // The revision was dropped while the batch was out (the service refused its form, or a poll dropped it): the next hello sends again.
      if (this.helloRev === null) return;
      if (!(await this.#failedPost(answer, revision))) return;
    }
  }

  /**
   * A post that failed: a 409 while its revision is current drops the revision (a hello is owed),
   * a final failure halts the connection, anything else waits a back-off; answers whether to go on.
   */
  async #failedPost(answer: ConnectorFailure, revision: string): Promise<boolean> {
    if (answer.status === 409 && this.helloRev === revision) {
      this.helloRev = null;
      this.lastDropReason = 'post-409';
      this.#expectations.drop(this.lastDropReason);
      this.#wake.helloDropped();
      return false;
    }
    const final = finalStopReason(answer);
    if (final) {
      this.#halt(final);
      return false;
    }
    await sleepUnlessAborted(connectorBackoffMs(1, answer, this.#random), this.#stop.signal);
    return true;
  }

  /** Sends the queued acknowledgements in order; a refused batch goes again after a spread wait. */
  #flushAcks(): Promise<void> {
    if (this.#acking) return this.#acking;
    this.#acking = (async () => {
      while (this.#acks.size > 0 && !this.#stop.signal.aborted) {
        const revision = this.helloRev;
        if (revision === null) return;
        const batch = this.#acks.head();
        const answer = await this.#options.transport.call(CONNECTOR_CLOUD_PATHS.acks, { v: 1, helloRev: revision, acks: batch }, anyAnswerSchema(), { signal: this.#stop.signal });
        if (answer.ok) {
          this.#acks.accepted(batch.length);
          this.#deliveries.acknowledged(batch);
          continue;
        }
        if (!(await this.#failedPost(answer, revision))) return;
      }
    })().finally(() => {
      this.#acking = null;
    });
    return this.#acking;
  }
}
