import { recordDiagnosticEvent } from '../../../shared/diagnostic-events.js';
import { powerLifecycle } from './power-lifecycle.js';

/**
 * The small power observers started beside keep-awake: the system resume broadcast to the pages,
 * the clock of wake signals that diagnostics read, and the reporter that tells every paired runtime
 * environment whether the user is away from this desktop.
 */

/** A suspend at least this long is recorded as the machine having slept. */
export const SYSTEM_SLEPT_MIN_MS = 60_000;
/** The presence reporter's tick. */
export const PRESENCE_TICK_MS = 5_000;
/** An unchanged presence is sent again after this long. */
export const PRESENCE_RESEND_MS = 30_000;
/** How long a presence notice may take. */
export const PRESENCE_NOTICE_TIMEOUT_MS = 10_000;

export type PowerEventName = 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen' | 'user-did-become-active';

/** The shell's power monitor as these observers use it. */
export interface PowerEvents {
  on(event: PowerEventName, listener: () => void): void;
  off(event: PowerEventName, listener: () => void): void;
}

export interface ResumeBroadcastOptions {
  readonly power: PowerEvents;
  /** Sends `system:resumed` to every window that is not destroyed. */
  readonly broadcast: (channel: string) => void;
  readonly now?: () => number;
}

export function startSystemResumeBroadcast(options: ResumeBroadcastOptions): () => void {
  const now = options.now ?? Date.now;
  let suspendedAt: number | null = null;
  const onSuspend = () => {
    suspendedAt ??= now();
    powerLifecycle.notifySuspend();
  };
  const onResume = () => {
    const suspendedForMs = suspendedAt === null ? 0 : Math.max(0, now() - suspendedAt);
    suspendedAt = null;
    if (suspendedForMs >= SYSTEM_SLEPT_MIN_MS) recordDiagnosticEvent('system_slept', { suspendedForMs });
    powerLifecycle.notifyResume();
    options.broadcast('system:resumed');
  };
  options.power.on('suspend', onSuspend);
  options.power.on('resume', onResume);
  return () => {
    options.power.off('suspend', onSuspend);
    options.power.off('resume', onResume);
  };
}

const powerEventTimes = new Map<string, number>();

export function notePowerEventAt(name: string, at: number = Date.now()): void {
  powerEventTimes.set(name, at);
}

/** Time since the named signal was last seen, or null when never. */
export function msSincePowerEvent(name: string, now: number = Date.now()): number | null {
  const at = powerEventTimes.get(name);
  return at === undefined ? null : Math.max(0, now - at);
}

/** Notes the latest resume, unlock and user-became-active signal (macOS). */
export function startWakeSignalClock(power: PowerEvents): () => void {
  const names: PowerEventName[] = ['resume', 'unlock-screen', 'user-did-become-active'];
  const listeners = names.map((name) => [name, () => notePowerEventAt(name)] as const);
  for (const [name, listener] of listeners) power.on(name, listener);
  return () => listeners.forEach(([name, listener]) => power.off(name, listener));
}

/** A paired environment that takes desktop presence notices. */
export interface PresenceTarget {
  readonly environmentId: string;
  readonly socket: unknown;
  request(method: string, params: unknown, options: { readonly timeoutMs: number }): Promise<unknown>;
}

export interface PresenceReporterOptions {
  readonly listTargets: () => readonly PresenceTarget[];
  /** True away, false present, null unknown (which counts as away). */
  readonly readAway: () => boolean | null;
  readonly now?: () => number;
}

export function createDesktopPresenceReporter(options: PresenceReporterOptions) {
  const now = options.now ?? Date.now;
  const records = new Map<string, { socket: unknown; away: boolean; at: number }>();
  let forcedAway = false;
  return {
    tick(): void {
      const targets = options.listTargets();
      if (targets.length === 0) {
        records.clear();
        return;
      }
      const away = forcedAway || options.readAway() !== false;
      const listed = new Set(targets.map((target) => target.environmentId));
      for (const id of records.keys()) if (!listed.has(id)) records.delete(id);
      for (const target of targets) {
        const last = records.get(target.environmentId);
        if (last && last.socket === target.socket && last.away === away && now() - last.at < PRESENCE_RESEND_MS) continue;
        const record = { socket: target.socket, away, at: now() };
        records.set(target.environmentId, record);
        target.request('notifications.reportDesktopPresence', { away }, { timeoutMs: PRESENCE_NOTICE_TIMEOUT_MS }).catch(() => {
          if (records.get(target.environmentId) === record) records.delete(target.environmentId);
        });
      }
    },
    setForcedAway(value: boolean): void {
      forcedAway = value;
    },
  };
}

/** Ticks the reporter every 5 s; suspend and lock force away, resume and unlock end it (each ticks at once). */
export function startDesktopPresenceReporter(options: PresenceReporterOptions & { readonly power: PowerEvents | null }): () => void {
  const reporter = createDesktopPresenceReporter(options);
  const interval = setInterval(() => reporter.tick(), PRESENCE_TICK_MS);
  interval.unref();
  const force = (away: boolean) => () => {
    reporter.setForcedAway(away);
    reporter.tick();
  };
  const listeners = [['suspend', force(true)], ['lock-screen', force(true)], ['resume', force(false)], ['unlock-screen', force(false)]] as const;
  for (const [name, listener] of listeners) options.power?.on(name, listener);
  return () => {
    clearInterval(interval);
    for (const [name, listener] of listeners) options.power?.off(name, listener);
  };
}
