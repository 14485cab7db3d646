/*
 * Feeds one daemon launch a run of health answers with a fixed clock and collects what is sent,
 * then does the same for a second launch. The stall records live in the module and outlast a test,
 * so a further test here needs launch nonces of its own.
 */
import { describe, expect, it } from 'vitest';
import type { DaemonIdentity } from '../protocol/index.js';
import { reportDaemonAsyncIoHealth } from './async-io-health.js';

/**
 * Only the nonce varies, because stalls are remembered by nonce and not by pid.
 */
const identity = (launchNonce: string) => ({ pid: 4242, startedAtMs: 1, launchNonce, appVersion: '1.0.0' }) as DaemonIdentity;

describe('the IO health telemetry of a daemon launch', () => {
  it('reports one stall and one recovery with the stall bucket, whatever the daemon answers meanwhile', () => {
    const sent: Record<string, unknown>[] = [];
    const send = (_event: string, record: Record<string, unknown>) => void sent.push(record);
    const daemon = identity('launch-a');
    reportDaemonAsyncIoHealth(daemon, 65, { state: 'healthy', pendingMs: 1 }, { now: 0, send });
    reportDaemonAsyncIoHealth(daemon, 65, { state: 'stalled', pendingMs: 9000 }, { now: 1000, send, appVersion: '1.0.0' });
    reportDaemonAsyncIoHealth(daemon, 65, { state: 'stalled', pendingMs: 9000 }, { now: 2000, send });
    // The stall began at 1000, so it lasted 600,000 ms, which falls between 300,000 and 1,800,000:
    // `5-30m`. No app version is passed, hence `unknown`.
    reportDaemonAsyncIoHealth(daemon, 65, { state: 'healthy', pendingMs: 1 }, { now: 1000 + 600_000, send });
    reportDaemonAsyncIoHealth(daemon, 65, { state: 'stalled', pendingMs: 9000 }, { now: 1000 + 700_000, send });
    expect(sent).toEqual([
      { transition: 'stalled', protocol_generation: 65, app_version_match: 'same' },
      { transition: 'recovered', protocol_generation: 65, app_version_match: 'unknown', stalled_for_bucket: '5-30m' },
    ]);
    // Another launch of the daemon reports its own stall.
    reportDaemonAsyncIoHealth(identity('launch-b'), 65, { state: 'stalled', pendingMs: 9000 }, { now: 0, send });
    expect(sent).toHaveLength(3);
  });
});
