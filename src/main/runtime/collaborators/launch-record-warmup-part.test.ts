/*
 * Drives the warm-up with a mocked open function and counts its calls while the two readiness
 * flags are set, repeated and set again after a failure. The opening runs in promise callbacks, so
 * the tests let the event loop turn before they look at the counts or the opened store.
 */
import { describe, expect, it, vi } from 'vitest';
import { captureLogs, type LogRecord } from '../../../shared/logger.js';
import { LaunchRecordWarmupPart } from './launch-record-warmup-part.js';

/**
 * setImmediate fires after the pending promise callbacks have run, so the open and its clean-up
 * are finished by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the launch record warm-up', () => {
  it('opens the record once start-up settled and the client is ready, and not again once open', async () => {
    const store = { name: 'records' };
    const open = vi.fn(async () => store);
    const warmup = new LaunchRecordWarmupPart({ openAgentSessionRecordStore: open });
    warmup.noteAgentLaunchClientReady();
    await settle();
    expect(open).not.toHaveBeenCalled();
    warmup.noteAgentLaunchStartupSettled();
    // Repeated while the first open is still pending, which must not start a second one.
    warmup.noteAgentLaunchStartupSettled();
    await settle();
    expect(open).toHaveBeenCalledOnce();
    expect(warmup.openedAgentSessionRecordStore()).toBe(store);
    warmup.noteAgentLaunchClientReady();
    await settle();
    expect(open).toHaveBeenCalledOnce();
  });

  it('logs a failed open and tries again only when a flag is set again', async () => {
    const records: LogRecord[] = [];
    const stop = captureLogs((record) => records.push(record));
    try {
      const open = vi.fn().mockRejectedValueOnce(new Error('locked')).mockResolvedValueOnce({});
      const warmup = new LaunchRecordWarmupPart({ openAgentSessionRecordStore: open });
      warmup.noteAgentLaunchStartupSettled();
      warmup.noteAgentLaunchClientReady();
      await settle();
      expect(records.map((record) => record.message)).toEqual([expect.stringContaining('[agent-launch] could not open the launch record ahead of a launch')]);
      expect(warmup.openedAgentSessionRecordStore()).toBeNull();
      // Both flags stayed set after the failure, so this one repeated note is enough for a second
      // attempt.
      warmup.noteAgentLaunchClientReady();
      await settle();
      expect(open).toHaveBeenCalledTimes(2);
      expect(warmup.openedAgentSessionRecordStore()).toEqual({});
    } finally {
      // Runs even when an expectation fails, so the capture does not reach into later tests.
      stop();
    }
  });
});
