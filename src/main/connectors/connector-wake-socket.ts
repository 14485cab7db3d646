/*
 * openWakeSocket turns the events of one socket into callbacks, ConnectorWakeSocket turns those
 * into dialling state and an owed poll, and ConnectorWake.hold asks that state what hold the next
 * poll gets. An offer starts the dial; an opened socket or a wake message sets owed, which
 * nextPoll consumes, and polled then sets the next safety time. Changes that matter to a waiting
 * nextPoll call #wake, so that it looks at the fields again.
 */
import WebSocket from 'ws';
import { createLogger } from '../../shared/logger.js';
import type { WakeOffer } from './connector-cloud-contract.js';

/**
 * The wake socket: one WebSocket to the connector service through which it says when a poll is
 * worth making, so that the desktop need not hold a poll open at all times. The channel dials it,
 * redials with back-off, stops using it on the closes that ask for that until the next hello, and
 * tells the connection how long its next poll may be held.
 */

const log = createLogger('connector');

export const WAKE_KEEPALIVE_MS = 25_000;
/** A keepalive tick this long after the previous one means the process slept. */
const LATE_TICK_MS = 37_500;
export const WAKE_HANDSHAKE_TIMEOUT_MS = 15_000;
export const WAKE_MAX_MESSAGE_BYTES = 1_024;
/** A channel that lost its socket stays active this long. */
export const WAKE_DOWN_GRACE_MS = 10_000;
/** Dial failures without an open socket that make the channel inactive. */
const FAILURES_BEFORE_INACTIVE = 3;
const REDIAL_CAP_MS = 60_000;
export const RETRY_AFTER_CAP_MS = 300_000;
/** A socket open this long before it ended restarts the redial back-off. */
const STABLE_SOCKET_MS = 25_000;
/** The hold of the first poll after a wake message. */
export const HOLD_AFTER_WAKE_MS = 2_000;

export type WakeEndAction = 'backoff' | 'refresh-token' | 'until-hello';

export interface WakeEnd {
  readonly opened: boolean;
  readonly action: WakeEndAction;
  readonly retryAfterMs: number | null;
  /**
   * The close code, or the HTTP status of a refused upgrade; null when this side gave up without
   * either, as after unanswered keepalives or a failed token.
   */
  readonly code: number | null;
}

export interface WakeSocketCallbacks {
  opened(): void;
  wake(): void;
  ended(end: WakeEnd): void;
}

export type WakeSocketFactory = (url: string, headers: Record<string, string>) => WebSocket;

export const defaultWakeSocketFactory: WakeSocketFactory = (url, headers) =>
  new WebSocket(url, { headers, handshakeTimeout: WAKE_HANDSHAKE_TIMEOUT_MS, perMessageDeflate: false, maxPayload: WAKE_MAX_MESSAGE_BYTES });

function actionForClose(code: number): WakeEndAction {
  if (code === 4401) return 'refresh-token';
  if (code === 4403 || code === 4409 || code === 1009) return 'until-hello';
  return 'backoff';
}

/**
 * Only the number form counts: "600" gives 600,000 ms. An HTTP date gives null, since the text
 * before its comma is no number, and the normal back-off applies.
 */
function retryAfterOf(value: string | string[] | undefined): number | null {
  const first = Array.isArray(value) ? value[0] : value;
  if (first === undefined) return null;
  const seconds = Number(first.split(',')[0]!.trim());
  return Number.isFinite(seconds) && seconds >= 0 ? seconds * 1000 : null;
}

/** Opens one wake socket; its end is reported once, and `close` by the owner reports nothing. */
export function openWakeSocket(factory: WakeSocketFactory, url: string, token: string, gapMs: number | null, callbacks: WakeSocketCallbacks, now: () => number = Date.now): { close(): void } {
  const headers: Record<string, string> = { authorization: `Bearer ${token}` };
  if (gapMs !== null) headers['x-ulvo-wake-gap-ms'] = String(Math.max(0, Math.floor(gapMs)));
  const socket = factory(url, headers);
  let opened = false;
  let ended = false;
  let lastTick = now();
  let heardSinceKeepalive = false;
  let unanswered = 0;
  let refusal: { status: number; retryAfterMs: number | null } | null = null;
  let interval: NodeJS.Timeout | null = null;
  // The keepalive check and the close event can both report the same socket; the flag lets only
  // the first through.
  const end = (report: WakeEnd) => {
    if (interval) clearInterval(interval);
    if (ended) return;
    ended = true;
    callbacks.ended(report);
  };
  socket.on('open', () => {
    opened = true;
    lastTick = now();
    heardSinceKeepalive = true;
    // A message since the last tick clears the count; otherwise a tick on time adds one. With
    // silence from the start, the 25 s tick still sees the mark set at open, those at 50 s and 75
    // s count, and the second of them ends the socket. A late tick adds nothing, because a
    // sleeping process could not read an answer.
    interval = setInterval(() => {
      const at = now();
      const late = at - lastTick > LATE_TICK_MS;
      lastTick = at;
      if (heardSinceKeepalive) unanswered = 0;
      else if (!late) unanswered += 1;
      heardSinceKeepalive = false;
      if (unanswered >= 2) {
        socket.terminate();
        end({ opened, action: 'backoff', retryAfterMs: null, code: null });
        return;
      }
      if (socket.readyState === WebSocket.OPEN) socket.send('{"type":"keepalive"}');
    }, WAKE_KEEPALIVE_MS);
    interval.unref();
    callbacks.opened();
  });
  socket.on('message', (data) => {
    heardSinceKeepalive = true;
    if (!ended && data.toString() === '{"type":"wake"}') callbacks.wake();
  });
  // With this listener attached, ws leaves ending the handshake to it. The refusal is stored
  // before terminate, because the close event that follows reports it; resume drains the unread
  // response body.
  socket.on('unexpected-response', (_request, response) => {
    refusal = { status: response.statusCode ?? 0, retryAfterMs: retryAfterOf(response.headers['retry-after']) };
    response.resume();
    socket.terminate();
  });
  // An error event without a listener would throw; the close event after it carries the report.
  socket.on('error', () => undefined);
  socket.on('close', (code) => {
    if (refusal) {
      end({ opened: false, action: refusal.status === 401 ? 'refresh-token' : 'backoff', retryAfterMs: refusal.retryAfterMs, code: refusal.status });
      return;
    }
    if (code === 1009) log.error('wake socket closed: frame too big');
    end({ opened, action: actionForClose(code), retryAfterMs: null, code });
  });
  return {
    close() {
      ended = true;
      if (interval) clearInterval(interval);
      socket.terminate();
    },
  };
}

/**
 * 'none' stops dialling until the next offer, while 'failed' is retried after a back-off.
 */
export type WakeTokenAnswer = 'none' | 'failed' | { readonly token: string };

export interface WakeChannelDeps {
  readonly token: (refresh: boolean) => Promise<WakeTokenAnswer>;
  readonly random: () => number;
  readonly factory: WakeSocketFactory;
  readonly now?: () => number;
}

/** The channel: offer, dial, redial, refusal, and the wait for the next poll. */
export class ConnectorWakeSocket {
  offered: WakeOffer | null = null;
  refused = false;
  stopped = false;
  open = false;
  openedAt = 0;
  /**
   * Set when an open socket is lost and cleared when one opens, so a channel that has not opened
   * yet is not active.
   */
  downSince: number | null = null;
  closedAt: number | null = null;
  failures = 0;
  /**
   * The back-off exponent. Unlike failures, it survives a mere opening: a socket that opens and
   * soon closes keeps lengthening the delay.
   */
  attempt = 0;
  owed: 'wake' | 'other' | null = null;
  safetyDueAt: number | null = null;
  #socket: { close(): void } | null = null;
  #dialing = false;
  #redial: NodeJS.Timeout | null = null;
  /**
   * Room for one waiter: a second concurrent nextPoll would take the slot and leave the first to
   * its timer or signal.
   */
  #waiter: (() => void) | null = null;
  readonly #now: () => number;

  constructor(private readonly deps: WakeChannelDeps) {
    this.#now = deps.now ?? (() => Date.now());
  }

  active(): boolean {
    if (!this.offered || this.refused || this.stopped) return false;
    if (this.open) return true;
    return this.downSince !== null && this.#now() - this.downSince <= WAKE_DOWN_GRACE_MS && this.failures < FAILURES_BEFORE_INACTIVE;
  }

  offer(offer: WakeOffer | null): void {
    if (this.stopped) return;
    // The same URL keeps the live socket or the pending redial. A safety time already set is kept
    // in either case, so repeated offers cannot push that poll back.
    if (!offer || offer.wakeUrl !== this.offered?.wakeUrl) this.#drop();
    this.offered = offer;
    this.refused = false;
    this.failures = 0;
    if (offer) {
      this.safetyDueAt ??= this.#now() + offer.safetyPollMs;
      this.#dial(false);
    }
    this.#wake();
  }

  requestPoll(): void {
    this.owed ??= 'other';
    this.#wake();
  }

  polled(): void {
    this.owed = null;
    const safety = this.offered?.safetyPollMs ?? 0;
    // Spreads the safety poll over 5/6 to 7/6 of the interval: for 60,000 ms, from 50,000 to just
    // under 70,000.
    this.safetyDueAt = this.#now() + safety + safety * (this.deps.random() * (1 / 3) - 1 / 6);
  }

  recheck(): void {
    this.#wake();
  }

  stop(): void {
    this.stopped = true;
    this.#drop();
    this.#wake();
  }

  /** The hold of the next poll: 2000 after a wake, 0 otherwise; null when the wait ended without a poll. */
  async nextPoll(signal: AbortSignal, revisionChanged: () => boolean): Promise<number | null> {
    while (!signal.aborted && this.active() && !revisionChanged()) {
      const now = this.#now();
      if (this.open && this.owed) {
        const hold = this.owed === 'wake' ? HOLD_AFTER_WAKE_MS : 0;
        this.owed = null;
        return hold;
      }
      if (this.open && this.safetyDueAt !== null && now >= this.safetyDueAt) return 0;
      // While down, the wait ends 1 ms past the grace, since active() still holds at exactly
      // 10,000 ms; the next round then returns null. A poll owed meanwhile stays owed until a
      // socket opens.
      const until = this.open ? (this.safetyDueAt ?? now + 1) : (this.downSince ?? now) + WAKE_DOWN_GRACE_MS + 1;
      await this.#waitUntil(Math.max(1, until - now), signal);
    }
    return null;
  }

  #waitUntil(ms: number, signal: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        signal.removeEventListener('abort', done);
        if (this.#waiter === done) this.#waiter = null;
        resolve();
      };
      const timer = setTimeout(done, ms);
      signal.addEventListener('abort', done, { once: true });
      this.#waiter = done;
    });
  }

  #wake(): void {
    this.#waiter?.();
  }

  #drop(): void {
    if (this.#redial) clearTimeout(this.#redial);
    this.#redial = null;
    if (this.#socket) {
      this.#socket.close();
      this.#socket = null;
      // The closed socket reports nothing, so the time is recorded here. downSince is left alone:
      // a channel dropped while open gets no grace and is inactive until another socket opens.
      if (this.open) this.closedAt = this.#now();
    }
    this.open = false;
  }

  #dial(refresh: boolean): void {
    if (!this.offered || this.refused || this.stopped || this.#socket || this.#dialing || this.#redial) return;
    const offer = this.offered;
    this.#dialing = true;
    void this.deps
      .token(refresh)
      .catch((): WakeTokenAnswer => 'failed')
      .then((token) => {
        this.#dialing = false;
        if (this.refused || this.stopped || this.#socket) return;
        // Compares the object, so an offer that came while the token was fetched restarts the dial
        // even with the same URL.
        if (this.offered !== offer) return this.#dial(refresh);
        if (token === 'none') {
          this.refused = true;
          return this.#wake();
        }
        if (token === 'failed') return this.#ended({ opened: false, action: 'backoff', retryAfterMs: null, code: null }, refresh);
        try {
          const socket = openWakeSocket(this.deps.factory, offer.wakeUrl, token.token, this.closedAt === null ? null : this.#now() - this.closedAt, {
            opened: () => this.#opened(),
            wake: () => {
              this.owed = 'wake';
              this.#wake();
            },
            ended: (end) => {
              // Freed before #ended, whose immediate redial would otherwise stop at the guard in
              // #dial. This dial's refresh flag goes along, so a rejected fresh token leads to the
              // back-off.
              if (this.#socket === socket) this.#socket = null;
              this.#ended(end, refresh);
            },
          }, this.#now);
          this.#socket = socket;
        } catch (error) {
          log.warn('wake socket could not open', error);
          this.refused = true;
          this.#wake();
        }
        return undefined;
      });
  }

  #opened(): void {
    this.open = true;
    this.openedAt = this.#now();
    this.downSince = null;
    this.failures = 0;
    // Nothing could be heard while no socket was open, so opening owes one poll; a reason already
    // set is kept.
    this.owed ??= 'other';
    this.#wake();
  }

  #ended(end: WakeEnd, refreshed: boolean): void {
    const wasOpen = this.open;
    this.open = false;
    if (wasOpen) {
      this.closedAt = this.#now();
      this.downSince = this.#now();
    }
    // A waiting nextPoll resumes in a later microtask, so it already sees refused and failures as
    // set below.
    this.#wake();
    if (end.action === 'until-hello') {
      this.refused = true;
      return;
    }
    if (end.action === 'refresh-token' && !refreshed) return this.#dial(true);
    if (!end.opened) this.failures += 1;
    if (wasOpen && this.#now() - this.openedAt >= STABLE_SOCKET_MS) this.attempt = 0;
    // A random delay below a doubling limit: 1 s at attempt 0, 8 s at 3, and 60 s from 6 on, where
    // 2 ** 6 would give 64. A Retry-After replaces it without jitter.
    const delay = end.retryAfterMs !== null ? Math.min(end.retryAfterMs, RETRY_AFTER_CAP_MS) : Math.floor(this.deps.random() * Math.min(REDIAL_CAP_MS, 1000 * 2 ** this.attempt));
    this.attempt += 1;
    this.#redial = setTimeout(() => {
      this.#redial = null;
      this.#dial(false);
    }, delay);
    this.#redial.unref();
  }
}

/** The connection's view of the wake channel: built when a hello offers it and the transport has wake tokens. */
export class ConnectorWake {
  #channel: ConnectorWakeSocket | null = null;
  #polledRevisions = new Set<string>();

  constructor(
    private readonly wakeToken: ((refresh: boolean) => Promise<WakeTokenAnswer>) | undefined,
    private readonly signal: AbortSignal,
    private readonly random: () => number,
    private readonly factory: WakeSocketFactory = defaultWakeSocketFactory,
  ) {
    signal.addEventListener('abort', () => this.#channel?.stop(), { once: true });
  }

  get channel(): ConnectorWakeSocket | null {
    return this.#channel;
  }

  offer(offer: WakeOffer | null): void {
    if (!offer || !this.wakeToken || this.signal.aborted) {
      this.#channel?.offer(null);
      return;
    }
    this.#channel ??= new ConnectorWakeSocket({ token: this.wakeToken, random: this.random, factory: this.factory });
    this.#channel.offer(offer);
  }

  requestPoll(): void {
    this.#channel?.requestPoll();
  }

  helloDropped(): void {
    // Makes a waiting nextPoll compare revisions now, so hold need not sit out its timer when the
    // revision changed.
    this.#channel?.recheck();
  }

  /** The `holdMs` of the next poll; undefined for a plain long poll; null to skip this cycle. */
  async hold(revision: string | null, currentRevision: () => string | null): Promise<number | undefined | null> {
    if (revision === null) return null;
    const channel = this.#channel;
    let hold: number | undefined;
    if (channel?.active()) {
      // The first poll of a revision goes out at once with hold 0; later ones wait in nextPoll. A
      // null from it with the revision unchanged means the channel went inactive, and becomes
      // undefined.
      if (this.#polledRevisions.has(revision)) {
        const next = await channel.nextPoll(this.signal, () => currentRevision() !== revision);
        if (this.signal.aborted || currentRevision() !== revision) return null;
        hold = next ?? undefined;
      } else hold = 0;
    }
    if (this.signal.aborted || currentRevision() !== revision) return null;
    this.#polledRevisions = new Set([revision]);
    channel?.polled();
    return channel?.active() ? hold : undefined;
  }
}
