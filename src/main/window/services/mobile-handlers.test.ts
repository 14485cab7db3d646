/*
 * Tests the mobile pairing handlers from a scripted main-window page over a running RPC test
 * server. `pairingWindow` builds the shell, server and page and registers the handlers; each test
 * then invokes channels as the page would and reads the messages sent back to it. One test follows
 * a phone and a desktop offer from creation to listing and revoking, the other the notice about
 * unpaired devices.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createScriptedWindowShell } from '../../../../test/support/scripted-window-shell.js';
import { startTestRpcServer } from '../../../../test/support/rpc-server.js';
import { decodePairingUrl } from '../../devices/index.js';
import { LazyHandlerGroups } from './lazy-handler-groups.js';
import { CONSUME_UNPAIRED_AUTH_FAILURE, registerMobileHandlers } from './mobile-handlers.js';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Newest first, so the RPC server stops before the shell its handlers were registered on is
  // disposed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A main window's page over a real RPC server with a device listener, with the mobile handlers registered. */
async function pairingWindow() {
  const scripted = createScriptedWindowShell();
  cleanups.push(() => scripted.dispose());
  // Port 0 lets the system choose a free port, so runs side by side do not collide.
  const rpc = await startTestRpcServer({ webSocket: { port: 0, sourceOptions: null } });
  cleanups.push(() => rpc.stop());
  const window = scripted.shell.windows.create();
  // Made the main window before its page loads and the handlers are registered, since the tests
  // call as the main window's page.
  scripted.shell.windows.setMainWindow(window);
  const renderer = await scripted.loadPage(window);
  registerMobileHandlers(scripted.shell, new LazyHandlerGroups(scripted.shell.ipc), rpc.server);
  return { scripted, rpc, renderer };
}

describe("the window's pairing handlers", () => {
  it('make phone and desktop offers, list devices by scope without secrets, unpair them, and tell the window', async () => {
    const { renderer } = await pairingWindow();
    const phone = (await renderer.invoke('mobile:getPairingQR', { address: '127.0.0.1', connectionMode: 'local-only' })) as { available: boolean; pairingUrl: string; deviceId: string; qr: string };
    expect(phone).toMatchObject({ available: true, scope: 'mobile', qr: expect.any(String) });
    expect(decodePairingUrl(phone.pairingUrl)?.scope).toBe('mobile');
    const desktop = (await renderer.invoke('mobile:getRuntimePairingUrl', { address: '127.0.0.1' })) as { pairingUrl: string; deviceId: string };
    expect(decodePairingUrl(desktop.pairingUrl)?.scope).toBe('runtime');

    const devices = (await renderer.invoke('mobile:listDevices')) as { devices: Record<string, unknown>[] };
    // An exact list with one id also shows that the desktop offer, made just before, is kept out
    // of the phone listing; the grants check below shows the reverse.
    expect(devices.devices.map((row) => row.deviceId)).toEqual([phone.deviceId]);
    expect(Object.keys(devices.devices[0]!)).not.toEqual(expect.arrayContaining(['tokenSha256']));
    expect(((await renderer.invoke('mobile:listRuntimeAccessGrants')) as { grants: { deviceId: string }[] }).grants.map((row) => row.deviceId)).toEqual([desktop.deviceId]);

    // A phone's id is not a desktop's: each revoke takes only its own scope.
    expect(await renderer.invoke('mobile:revokeRuntimeAccess', phone.deviceId)).toEqual({ revoked: false });
    // Succeeds for the same id the desktop revoke has just answered with `revoked: false`, so that
    // call left the phone's entry in place.
    expect(await renderer.invoke('mobile:revokeDevice', phone.deviceId)).toEqual({ revoked: true });
    // The message reaches the page separately from the invoke's answer, hence the polling.
    await expect.poll(() => renderer.messages('mobile:devicesChanged').length).toBeGreaterThan(0);
    expect(await renderer.invoke('mobile:getRelayStatus')).toEqual({ status: 'unavailable' });
    expect(await renderer.invoke('mobile:getWindowsFirewallStatus')).toMatchObject({ supported: false });
  });

  it('tells the main window once of unpaired devices failing to sign in', async () => {
    const { rpc, renderer } = await pairingWindow();
    expect(await renderer.invoke(CONSUME_UNPAIRED_AUTH_FAILURE)).toBe(false);
    // Calls the server's callback directly through a cast, in place of a device that really fails
    // to sign in.
    (rpc.server as unknown as { onUnpairedDeviceAuthFailure: () => void }).onUnpairedDeviceAuthFailure();
    await expect.poll(() => renderer.messages('mobile:unpairedDeviceAuthFailure').length).toBe(1);
    // Reading the flag also clears it: the first call after the failure gives true and the next
    // gives false, so the page learns of it once.
    expect(await renderer.invoke(CONSUME_UNPAIRED_AUTH_FAILURE)).toBe(true);
    expect(await renderer.invoke(CONSUME_UNPAIRED_AUTH_FAILURE)).toBe(false);
  });
});
