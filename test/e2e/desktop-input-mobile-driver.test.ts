import { afterEach, describe, expect, it, vi } from 'vitest';
import { launchDesktopWithPage } from '../support/desktop-page-launch.js';
import { DeviceTestClient } from '../support/device-client.js';
import { stopAllLaunched } from '../support/launched-process.js';
import type { ScriptedRenderer } from '../support/scripted-renderer.js';
import { createTempProfile, type TempProfile } from '../support/temp-profile.js';
import { runReport, ulvoTool, type UlvoTool } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * A phone drives a terminal of a real desktop launch: what the desktop's page types into it is
 * dropped while the phone holds it (an agent's or the tool's input still arrives), and once the
 * phone lets go the page's typing reaches the terminal again.
 */

/** Generous: a desktop launch on a loaded machine starts its runtime, its daemon and its device server first. */
const WAIT_MS = 45_000;

let profile: TempProfile | undefined;
let renderer: ScriptedRenderer | undefined;
let phone: DeviceTestClient | undefined;
afterEach(async () => {
  phone?.close();
  await renderer?.close();
  await stopAllLaunched();
  profile?.remove();
  profile = renderer = phone = undefined;
});

/** The phone's answer to one request, skipping the stream frames it is sent meanwhile. */
async function ask(client: DeviceTestClient, id: string, method: string, params: unknown): Promise<Record<string, unknown>> {
  client.sendJson({ id, method, params });
  return waitForValue(async () => {
    const message = await client.nextOpened(WAIT_MS);
    if (message?.kind !== 'text') return undefined;
    const reply = JSON.parse(message.text) as Record<string, unknown>;
    return reply.id === id ? reply : undefined;
  }, `the phone's reply to ${method}`, WAIT_MS);
}

async function driverOf(ulvo: UlvoTool, handle: string): Promise<string | undefined> {
  const shown = await ulvo.run('terminal', 'show', handle);
  expect(shown.code, runReport(shown)).toBe(0);
  return shown.stdout.split('\n').find((line) => line.startsWith('driver: '));
}

describe('desktop input to a terminal a phone drives', () => {
  it("drops the page's typing while the phone drives, lets the tool's input through, and takes the page's typing again once the phone lets go", async () => {
    profile = createTempProfile('ulvo-mobile-driver-');
    const launched = await launchDesktopWithPage(profile, WAIT_MS);
    const { env } = launched;
    const page = (renderer = launched.renderer);
    await vi.waitFor(() => expect(page.messages('window:active-changed').at(-1)?.[0]).toBe(true), { timeout: WAIT_MS });

    const ulvo = ulvoTool(env);
    // A terminal of this desktop; the page types into it as its terminal view does.
    const handle = await waitForValue(async () => {
      const created = await ulvo.run('terminal', 'create', '--', '/bin/sh');
      return created.code === 0 && created.stdout.trim();
    }, 'the desktop to create a terminal', WAIT_MS);
    const listed = await ulvo.run('--json', 'terminal', 'list');
    expect(listed.code, runReport(listed)).toBe(0);
    const ptyId = (JSON.parse(listed.stdout) as { terminals: { handle: string; ptyId: string }[] }).terminals.find((terminal) => terminal.handle === handle)?.ptyId;
    expect(ptyId, listed.stdout).toEqual(expect.any(String));
    const typeOnPage = async (text: string) => {
      page.send('pty:write', { id: ptyId, data: `${text}\r` });
      // The page's messages are handled in order: its write is in before this answer comes.
      await page.invoke('runtime:call', { method: 'status.get' });
    };
    await typeOnPage('echo desk-$((40+2))');
    await ulvo.readShows(handle, 'desk-42', WAIT_MS);
    expect(await driverOf(ulvo, handle)).not.toBe('driver: mobile');

    // A phone views the terminal in auto mode: it takes the terminal's size and drives it.
    const offer = await ulvo.run('pair', '--scope', 'mobile', '--address', '127.0.0.1', '--json');
    expect(offer.code, runReport(offer)).toBe(0);
    phone = await DeviceTestClient.fromPairingOffer((JSON.parse(offer.stdout) as { pairingUrl: string }).pairingUrl, '5d'.repeat(24));
    expect(await ask(phone, 's1', 'terminal.subscribe', { terminal: handle, cols: 40, rows: 20, displayMode: 'auto' })).toMatchObject({ ok: true });
    await waitForValue(async () => (await driverOf(ulvo, handle)) === 'driver: mobile', 'the phone to drive the terminal', WAIT_MS);

    await typeOnPage('echo blocked-$((40+3))');
    // A write the page waits on is answered as not taken.
    await expect(page.invoke('pty:writeAccepted', { id: ptyId, data: 'echo blocked-$((40+6))\r' })).resolves.toBe(false);
    // The tool's input is not the desktop's: it reaches the phone-driven terminal.
    const sent = await ulvo.run('terminal', 'send', handle, 'echo tool-$((40+4))', '--enter');
    expect(sent.code, runReport(sent)).toBe(0);
    await ulvo.readShows(handle, 'tool-44', WAIT_MS);

    // The phone lets go: the desktop drives again and the page's typing arrives.
    phone.close();
    await waitForValue(async () => (await driverOf(ulvo, handle)) !== 'driver: mobile', 'the phone to let go of the terminal', WAIT_MS);
    await typeOnPage('echo after-$((40+5))');
    await expect(page.invoke('pty:writeAccepted', { id: ptyId, data: 'echo after-$((40+7))\r' })).resolves.toBe(true);
    await ulvo.readShows(handle, 'after-45', WAIT_MS);
    const screen = await ulvo.readShows(handle, 'after-47', WAIT_MS);
    // The page's writes are queued per terminal in order: a write that had gone through would show before this one.
    expect(screen).not.toContain('blocked');
  }, 180_000);
});
