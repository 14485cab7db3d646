import type { DaemonIdentity } from '../protocol/index.js';
import { sendDiagnosticTelemetry, type AdapterTelemetrySend } from './companions.js';

/**
 * The daemon's asynchronous IO health as telemetry: each daemon launch reports at most one stall
 * and, after it, one recovery with how long the stall lasted.
 */

export type AsyncIoHealth =
  | { readonly state: 'healthy' | 'stalled'; readonly pendingMs: number }
  | { readonly state: 'unsupported' }
  | { readonly state: 'unverifiable' };

interface StallRecord {
  readonly stalledAtMs: number;
  recovered: boolean;
}

/** Stalls by daemon launch nonce, for the life of the app. */
const stalls = new Map<string, StallRecord>();

export function stalledForBucket(ms: number): string {
  if (ms < 60_000) return '<1m';
  if (ms < 300_000) return '1-5m';
  if (ms < 1_800_000) return '5-30m';
  return '30m+';
}

/** How the daemon's app version compares with the running app's. */
function appVersionMatch(identity: DaemonIdentity, appVersion: string | undefined): string {
  if (!identity.appVersion || !appVersion) return 'unknown';
  return identity.appVersion === appVersion ? 'same' : 'different';
}

export interface AsyncIoHealthReportOptions {
  readonly now?: number;
  readonly appVersion?: string;
  readonly send?: AdapterTelemetrySend;
}

export function reportDaemonAsyncIoHealth(identity: DaemonIdentity, generation: number, health: AsyncIoHealth, options: AsyncIoHealthReportOptions = {}): void {
  try {
    const now = options.now ?? Date.now();
    const send = options.send ?? sendDiagnosticTelemetry;
    const record = stalls.get(identity.launchNonce);
    const properties = { protocol_generation: generation, app_version_match: appVersionMatch(identity, options.appVersion) };
    if (health.state === 'stalled' && !record) {
      send('daemon_async_io_health', { transition: 'stalled', ...properties });
      stalls.set(identity.launchNonce, { stalledAtMs: now, recovered: false });
    } else if (health.state === 'healthy' && record && !record.recovered) {
      record.recovered = true;
      send('daemon_async_io_health', { transition: 'recovered', ...properties, stalled_for_bucket: stalledForBucket(now - record.stalledAtMs) });
    }
  } catch {
    /* telemetry never changes the health answer */
  }
}
