/** Long-poll cap `L` when the server is given none. */
export const DEFAULT_LONG_POLL_CAP = 16;
/** Share of `L` that `ask` requests may hold, and `browser-host` requests likewise. */
const CLASS_SHARE = 0.5;
/** Share of `L` that `ask` and `browser-host` requests may hold together. */
const SPECIALIZED_SHARE = 0.75;

/**
 * Requests that may run for a long time are classed before dispatch (by their method's row in the
 * method registry), so that a flood of them
 * cannot take every slot of the server: `wait` (terminal and orchestration waits, prompts that wait
 * for their turn), `browser-host` (a client hosting a browser page) and `ask` (a question to a human).
 */
export type LongPollClass = 'wait' | 'browser-host' | 'ask';

export interface LongPollCaps {
  readonly total: number;
  readonly ask: number;
  readonly browserHost: number;
  readonly browserHostPerDevice: number;
  readonly specialized: number;
}

export function longPollCaps(cap: number): LongPollCaps {
  const browserHost = Math.max(1, Math.floor(cap * CLASS_SHARE));
  return {
    total: cap,
    ask: Math.max(1, Math.floor(cap * CLASS_SHARE)),
    browserHost,
    browserHostPerDevice: Math.max(1, Math.floor(browserHost / 2)),
    specialized: Math.max(1, Math.floor(cap * SPECIALIZED_SHARE)),
  };
}

const TOTAL_REFUSAL = 'long-poll capacity reached; retry with backoff';
const ASK_REFUSAL = 'orchestration.ask capacity reached; retry with backoff';
const BROWSER_HOST_REFUSAL = 'browser-host capacity reached; retry with backoff';

/**
 * Counts the long-poll requests in flight across both transports and admits a new one only while
 * its caps allow. Every admission is undone by exactly one release, whatever the dispatch did.
 */
export class LongPollGate {
  readonly caps: LongPollCaps;
  private total = 0;
  private ask = 0;
  private browserHost = 0;
  private readonly browserHostByDevice = new Map<string, number>();

  constructor(cap = DEFAULT_LONG_POLL_CAP) {
    if (!Number.isInteger(cap) || cap < 1) throw new RangeError(`The long-poll cap must be a positive integer, not ${cap}.`);
    this.caps = longPollCaps(cap);
  }

  /** Null when admitted (and counted), else the refusal message. */
  admitLongPoll(kind: LongPollClass | null, deviceId?: string): string | null {
    if (kind === null) return null;
    if (this.total >= this.caps.total) return TOTAL_REFUSAL;
    if (kind !== 'wait' && this.ask + this.browserHost >= this.caps.specialized) {
      return kind === 'ask' ? ASK_REFUSAL : BROWSER_HOST_REFUSAL;
    }
    if (kind === 'ask' && this.ask >= this.caps.ask) return ASK_REFUSAL;
    if (kind === 'browser-host') {
      if (this.browserHost >= this.caps.browserHost) return BROWSER_HOST_REFUSAL;
      if (deviceId !== undefined && (this.browserHostByDevice.get(deviceId) ?? 0) >= this.caps.browserHostPerDevice) {
        return BROWSER_HOST_REFUSAL;
      }
    }
    this.total += 1;
    if (kind === 'ask') this.ask += 1;
    if (kind === 'browser-host') {
      this.browserHost += 1;
      if (deviceId !== undefined) this.browserHostByDevice.set(deviceId, (this.browserHostByDevice.get(deviceId) ?? 0) + 1);
    }
    return null;
  }

  /** Undoes one admission; counters never go below zero. */
  releaseLongPoll(kind: LongPollClass | null, deviceId?: string): void {
    if (kind === null) return;
    this.total = Math.max(0, this.total - 1);
    if (kind === 'ask') this.ask = Math.max(0, this.ask - 1);
    if (kind === 'browser-host') {
      this.browserHost = Math.max(0, this.browserHost - 1);
      if (deviceId !== undefined) {
        const left = (this.browserHostByDevice.get(deviceId) ?? 0) - 1;
        if (left > 0) this.browserHostByDevice.set(deviceId, left);
        else this.browserHostByDevice.delete(deviceId);
      }
    }
  }

  /** The counters as they stand, for diagnostics and tests. */
  active(): { total: number; ask: number; browserHost: number; devices: number } {
    return { total: this.total, ask: this.ask, browserHost: this.browserHost, devices: this.browserHostByDevice.size };
  }
}
