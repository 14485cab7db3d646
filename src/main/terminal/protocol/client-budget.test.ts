/*
 * Checks against a scripted daemon with a slow hello that a connect outliving its 20 ms budget is
 * closed if nobody else waits for it, and kept if an unbounded caller does.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startScriptedDaemon, type ScriptedDaemon } from '../../../../test/support/scripted-daemon.js';
import { DaemonClient } from './client.js';
import { waitForValue } from '../../../../test/support/wait-for.js';

/**
 * Ten times the 20 ms budget, yet far below the client's 5000 ms hello limit, so the hello still
 * completes after the bounded waiter has given up.
 */
const HELLO_DELAY_MS = 200;

describe('a connect within a budget', () => {
  let daemon: ScriptedDaemon | undefined;
  afterEach(async () => {
    await daemon?.close();
    daemon = undefined;
  });

  it('closes a connection whose hello completes after the only waiter gave up', async () => {
    daemon = await startScriptedDaemon();
    daemon.helloDelayMs = HELLO_DELAY_MS;
    const client = new DaemonClient({ socketPath: daemon.socketPath, tokenPath: daemon.tokenPath });
    await expect(client.ensureConnectedWithin(20)).rejects.toThrow(/timed out/);
    // Under load the daemon may accept the socket only after the budget ran out.
    await waitForValue(() => daemon!.openSockets() === 1, 'the late socket', 2000);
    // Zero proves a close only because one open socket was seen first.
    await waitForValue(() => daemon!.openSockets() === 0, 'every socket to close', 2000);
    expect(client.isConnected()).toBe(false);
  });

  it('keeps a late connection that another caller still waits for', async () => {
    daemon = await startScriptedDaemon();
    daemon.helloDelayMs = HELLO_DELAY_MS;
    const client = new DaemonClient({ socketPath: daemon.socketPath, tokenPath: daemon.tokenPath });
    const patient = client.ensureConnected();
    // Joins the attempt already in flight, so both callers share one socket.
    await expect(client.ensureConnectedWithin(20)).rejects.toThrow(/timed out/);
    await patient;
    // Leaves time for a wrong disconnect to show before the checks.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(client.isConnected()).toBe(true);
    expect(daemon.openSockets()).toBe(1);
    client.disconnect();
  });
});
