/*
 * Drives a name source on fake time with a host name lookup that stays pending, so only the
 * time-out can end the wait.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MACHINE_NAME_READY_TIMEOUT_MS, MachineNameSource } from './machine-name-source.js';

afterEach(() => {
  vi.useRealTimers();
});

describe('the machine name', () => {
  it('lets a caller go on after the time-out when the host name lookup never answers, and reads the setting first', async () => {
    vi.useFakeTimers();
    let setting: unknown;
    const source = new MachineNameSource(() => setting, () => new Promise<string>(() => undefined));
    let ready = false;
    void source.ready().then(() => (ready = true));
    // At 749 of 750 ms the wait must still be open; the async advance also runs promise callbacks,
    // so an early settle would show in `ready`.
    await vi.advanceTimersByTimeAsync(MACHINE_NAME_READY_TIMEOUT_MS - 1);
    expect(ready).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(ready).toBe(true);
    expect(source.read()).toBeNull();
    // The setting is read afresh on each call, so a later change counts without a new wait.
    setting = '  desk-1 ';
    expect(source.read()).toBe('desk-1');
  });
});
