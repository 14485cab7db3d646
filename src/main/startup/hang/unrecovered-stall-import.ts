import os from 'node:os';
import type { CrashReportStore } from '../crash/crash-report-store.js';
import { captureIdOf, unresponsiveMs, type HangObservation } from './hang-watchdog-protocol.js';

/**
 * The previous run's main-thread hang that never ended (the app was killed in it), as a crash
 * report of reason `main-thread-hang`; imported once by its capture id. Answers the hang's
 * detection time, or null when it was not imported.
 */
export async function importUnrecoveredStall(reports: CrashReportStore, stall: HangObservation): Promise<number | null> {
  const report = await reports.importHangReport({
    source: 'main',
    processType: 'browser',
    reason: 'main-thread-hang',
    exitCode: null,
    ...(stall.appVersion ? { appVersion: stall.appVersion } : {}),
    platform: process.platform,
    osRelease: os.release(),
    arch: process.arch,
    details: { captureId: captureIdOf(stall), tier: stall.tier ?? 'stall', unresponsiveMs: Math.round(unresponsiveMs(stall)), detectedAt: stall.detectedAt, previousPid: stall.parentPid },
  });
  return report ? stall.detectedAt : null;
}
