import type { WebSocket } from 'ws';
import { createLogger } from '../../../shared/logger.js';
import { recordFinishedSpan } from '../../../shared/trace-spans.js';

/** Interval of the liveness sweep of authenticated sockets. */
export const HEARTBEAT_INTERVAL_MS = 15_000;
/** Ticks without a sign of life after which a socket is terminated. */
export const HEARTBEAT_MISSED_PROBE_LIMIT = 3;
/** A tick later than this many intervals means the process slept or the clock moved: it counts no miss. */
const SKEWED_TICK_FACTOR = 1.5;
/** From this many swept sockets on, every tick is logged. */
const LARGE_SWEEP_SOCKETS = 128;

const log = createLogger('ws-transport');

interface SocketLiveness {
  alive: boolean;
  missed: number;
  pingSentAt: number | null;
  lastRttMs: number | null;
  readonly trackedAt: number;
}

/**
 * Pings authenticated sockets and terminates those that show no sign of life (a message or a pong)
 * for three ticks in a row. A tick after the process slept counts no miss, so a laptop that wakes
 * does not drop every phone at once.
 */
export class WebSocketHeartbeat {
  private readonly liveness = new Map<WebSocket, SocketLiveness>();
  private timer: NodeJS.Timeout | null = null;
  private previousTickAt: number;

  constructor(
    private readonly sweepable: () => Iterable<WebSocket>,
    private readonly intervalMs = HEARTBEAT_INTERVAL_MS,
    private readonly now: () => number = Date.now,
  ) {
    this.previousTickAt = now();
  }

  track(socket: WebSocket): void {
    this.liveness.set(socket, { alive: true, missed: 0, pingSentAt: null, lastRttMs: null, trackedAt: this.now() });
  }

  untrack(socket: WebSocket): void {
    this.liveness.delete(socket);
  }

  markAlive(socket: WebSocket): void {
    const entry = this.liveness.get(socket);
    if (entry) entry.alive = true;
  }

  notePong(socket: WebSocket): void {
    const entry = this.liveness.get(socket);
    if (!entry) return;
    entry.alive = true;
    if (entry.pingSentAt !== null) {
      const rtt = this.now() - entry.pingSentAt;
      if (rtt >= 0) entry.lastRttMs = rtt;
      entry.pingSentAt = null;
    }
  }

  start(): void {
    if (this.timer) return;
    this.previousTickAt = this.now();
    this.timer = setInterval(() => this.tick(), this.intervalMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  tick(): void {
    const now = this.now();
    const elapsed = now - this.previousTickAt;
    const skewed = elapsed < 0 || elapsed > this.intervalMs * SKEWED_TICK_FACTOR;
    this.previousTickAt = now;
    const reaped: [WebSocket, SocketLiveness][] = [];
    let swept = 0;
    for (const socket of this.sweepable()) {
      const entry = this.liveness.get(socket);
      if (!entry) continue;
      swept += 1;
      if (entry.alive) {
        entry.alive = false;
        entry.missed = 0;
      } else if (!skewed) {
        entry.missed += 1;
        if (entry.missed >= HEARTBEAT_MISSED_PROBE_LIMIT) {
          reaped.push([socket, entry]);
          socket.terminate();
          continue;
        }
      }
      try {
        socket.ping();
      } catch {
        // A socket that cannot be pinged is closing; its close handler cleans it up.
      }
      if (entry.pingSentAt === null || skewed) entry.pingSentAt = now;
    }
    for (const [, entry] of reaped) {
      recordFinishedSpan({
        name: 'remote-runtime.server-socket-reaped',
        status: 'ok',
        attributes: {
          kind: 'server',
          cause: 'heartbeat_missed_probes',
          missedProbes: HEARTBEAT_MISSED_PROBE_LIMIT,
          intervalMs: this.intervalMs,
          ...(entry.lastRttMs === null ? {} : { lastRttMs: entry.lastRttMs }),
          socketUptimeMs: now - entry.trackedAt,
          trackedSockets: swept,
        },
      });
    }
    if (reaped.length > 0 || swept >= LARGE_SWEEP_SOCKETS) log.warn(`heartbeat reaped ${reaped.length}; ${swept} tracked sockets`);
  }
}
