/*
 * Checks the severed, intact and unknown verdicts with injected platform, pid record and file
 * probes, so no case depends on the real system or disk.
 */
import { describe, expect, it } from 'vitest';
import type { DaemonPidRecord } from '../protocol/index.js';
import { readTccAttributionVerdict } from './tcc-attribution.js';

describe('the macOS privacy attribution of a daemon', () => {
  const record = (spawnerExecPath?: string) => (): DaemonPidRecord => ({ pid: 4242, startedAtMs: 1, launchNonce: 'n', appVersion: null, ...(spawnerExecPath ? { spawnerExecPath } : {}) });
  // The three unknown rows all pass false for the file's existence, which would yield severed if
  // that probe were reached, so they pin the earlier returns.
  it.each([
    ['its spawning binary gone', 'darwin', record('/Applications/Old.app/ulvo'), false, 'severed'],
    ['its spawning binary in place', 'darwin', record('/Applications/Ulvo.app/ulvo'), true, 'intact'],
    ['a record without the spawning binary', 'darwin', record(), false, 'unknown'],
    ['no record', 'darwin', (): DaemonPidRecord | null => null, false, 'unknown'],
    ['another system', 'linux', record('/gone'), false, 'unknown'],
  ] as const)('%s', (_name, platform, readRecord, exists, verdict) => {
    expect(readTccAttributionVerdict('/run/daemon.pid', { platform, readRecord, fileExists: () => exists })).toBe(verdict);
  });
});
