/*
 * Drives one live panel from inside its own page and checks three outcomes: the messages handed
 * back to the page, the lines in the plugin's log, and the controller's list of open sessions. The
 * page script collects what its transport delivers in window.received, and the tests read that
 * array by evaluating expressions in the page. Server, service and panel are set up once and
 * shared, so order matters: the received list and the log carry over from test to test. The last
 * test looks in the log for the first test's fetches and closes the shared panel, so a test that
 * needs that panel must come before it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPluginFolder, type PluginFolder } from '../../../../test/support/plugin-folders.js';
import { approvedPanelPluginService, type PanelPluginService } from '../../../../test/support/plugin-panel-pages.js';
import { waitForValue } from '../../../../test/support/wait-for.js';
import { findChromiumExecutable } from '../../../platform/shell/index.js';
import type { PluginService } from '../plugin-service.js';
import type { PluginPanelSession } from './plugin-panel-controller.js';
import { forgetFrameConsoleWindow } from './plugin-frame-console.js';

/**
 * A plugin panel in a real headless Chromium, with the plugin's real worker process behind it: the
 * panel reaches no network (a live local server sees nothing), its transport refuses what passes
 * its budget with an answer to the request, and a request reaches the worker and its answer the panel.
 */

const PANEL_SCRIPT = `
const transport = window.__ulvoPluginFrameTransport;
window.received = [];
transport.subscribe((message) => window.received.push(message));
window.portLeft = typeof window.ulvoPluginFramePort;
window.probe = async (url) => { try { await fetch(url); return 'fetched'; } catch { return 'failed'; } };
window.panelReady = true;
`;

const chromium = findChromiumExecutable(null);

// Without a Chromium executable the whole group is skipped instead of failing.
describe.skipIf(!chromium)('plugin panels in frame guests', () => {
  const scratch = mkdtempSync(path.join(tmpdir(), 'ulvo-plugin-panels-'));
  let server: Server;
  let port = 0;
  // Counts the requests that arrive at the server, whatever their path.
  let served = 0;
  let panels: PanelPluginService;
  let service: PluginService;
  let plugin: PluginFolder;
  let panel: PluginPanelSession;

  beforeAll(async () => {
    server = createServer((_request, response) => {
      served += 1;
      response.end('live');
    });
    // Port 0 lets the system pick a free port; the real number can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
    plugin = createPluginFolder(
      {
        name: 'panelled',
        activate: "ulvo.panels.onRequest('greet', (input) => 'hello ' + input.who);",
        contributes: { panels: [{ id: 'main', title: 'Main', entry: 'panel/index.html' }] },
        files: { 'panel/index.html': '<!doctype html><title>panel</title><script src="panel.js"></script>', 'panel/panel.js': PANEL_SCRIPT },
      },
      scratch,
    );
    panels = await approvedPanelPluginService(plugin, scratch, chromium!);
    service = panels.service;
    // Opened without a caller, so the session's caller is null and the limit of panels per owner
    // does not apply.
    panel = await service.panels.open(plugin.key, 'main');
    // Evaluating can fail while the page is still loading; such a failure counts as not ready and
    // is tried again.
    await waitForValue(() => panel.guest.evaluate<boolean>('window.panelReady === true').catch(() => false), 'the panel script to run');
  }, 60_000);
  afterAll(async () => {
    // The panels close before their folder is removed. The optional calls cover a setup that
    // failed before assigning them.
    await panels?.close();
    await new Promise((resolve) => server?.close(resolve));
    rmSync(scratch, { recursive: true, force: true });
  });

  const received = () => panel.guest.evaluate<Record<string, unknown>[]>('window.received');

  it('reaches no network: a fetch to a live local server fails and the server sees nothing', async () => {
    expect(await panel.guest.evaluate(`window.probe('http://127.0.0.1:${port}/')`)).toBe('failed');
    expect(await panel.guest.evaluate(`window.probe('http://localhost:${port}/other')`)).toBe('failed');
    // The page would also see a failed fetch if the server had answered without cross-origin
    // headers, so only this count shows that no request left the frame.
    expect(served).toBe(0);
    // The host's port is the transport's alone: the page cannot call it past the limits.
    expect(await panel.guest.evaluate('window.portLeft')).toBe('undefined');
  });

  it('refuses a message past its budget with an answer to that request', async () => {
    // The repeat runs inside the page, which makes the input 70,000 characters long.
    await panel.guest.evaluate(`window.__ulvoPluginFrameTransport.send({ kind: 'req', id: 7, method: 'panel.request', params: { name: 'greet', input: { who: 'x'.repeat(70000) } } })`);
    const refusal = await waitForValue(async () => (await received()).find((message) => message.id === 7), 'the refusal');
    expect(refusal).toEqual({ ulvo: 1, kind: 'res', id: 7, error: { code: 'too_large', message: 'message too large', retryable: false } });
  });

  it('carries a request to the worker and its answer back to the panel', async () => {
    // The controller takes this as a request because its kind is req and its id a number. The
    // method panel.request goes through the bridge to the worker's greet handler, which joins
    // 'hello ' and 'panel', and the answer returns under the same id 8.
    await panel.guest.evaluate(`window.__ulvoPluginFrameTransport.send({ kind: 'req', id: 8, method: 'panel.request', params: { name: 'greet', input: { who: 'panel' } } })`);
    const answer = await waitForValue(async () => (await received()).find((message) => message.id === 8), 'the worker answer', 20_000);
    expect(answer).toEqual({ ulvo: 1, kind: 'res', id: 8, result: 'hello panel' });
    // The refused request above never reached the worker: its only answer was the refusal.
    expect((await received()).filter((message) => message.id === 7)).toHaveLength(1);
  }, 30_000);

  // The first row wraps 0 in 101 arrays, only 203 characters as JSON, so depth and not size is
  // what gets it refused. In the second row 614400 is 600 times 1024.
  it.each([
    ['a request nested 101 levels deep, however small', 'let deep = 0; for (let i = 0; i < 101; i += 1) deep = [deep]; t.send({ kind: "req", id: 21, method: "x", params: deep });', { code: 'too_large', message: 'message too large', retryable: false }],
    ['a render event of 600 KiB is admitted, a plain request of that size is not', 't.send({ kind: "event", event: "ui.render", params: "r".repeat(614400) }); t.send({ kind: "req", id: 21, method: "x", params: "r".repeat(614400) });', { code: 'too_large', message: 'message too large', retryable: false }],
  ])('refuses %s', async (_name, script, error) => {
    // Emptying the list matters twice: answers 7 and 8 are still in it, and both rows use id 21,
    // so the second row would otherwise find the first row's answer.
    await panel.guest.evaluate(`(() => { const t = window.__ulvoPluginFrameTransport; window.received.length = 0; ${script} })()`);
    await waitForValue(async () => (await received()).some((message) => message.id === 21), 'the refusal');
    expect(await received()).toEqual([{ ulvo: 1, kind: 'res', id: 21, error }]);
  });

  it('answers nothing for a refused event, keeps its first receiver, and refuses the 601st message in the window with the time until the oldest leaves', async () => {
    // The oversized event goes first, then 600 ticks fill the window, so the request with id 31 is
    // the one refused. The 50 ms pause lets answers arrive, and joining both lists makes a refusal
    // handed to both receivers count as two.
    const answers = await panel.guest.evaluate<Record<string, unknown>[]>(`(async () => {
      const t = window.__ulvoPluginFrameTransport;
      window.received.length = 0;
      const second = [];
      t.subscribe((message) => second.push(message));
      t.send({ kind: 'event', event: 'big', params: 'e'.repeat(70000) });
      for (let i = 0; i < 600; i += 1) t.send({ kind: 'event', event: 'tick' });
      t.send({ kind: 'req', id: 31, method: 'x' });
      await new Promise((resolve) => setTimeout(resolve, 50));
      return [...window.received, ...second];
    })()`);
    expect(answers).toHaveLength(1);
    expect(answers[0]).toMatchObject({ id: 31, error: { code: 'rate_limited', message: 'too many messages', retryable: true } });
    // A wait of zero would invite a retry while the window is still full.
    expect((answers[0]!.error as { retryAfterMs: number }).retryAfterMs).toBeGreaterThan(0);
    expect((answers[0]!.error as { retryAfterMs: number }).retryAfterMs).toBeLessThanOrEqual(10_000);
  });

  it('logs at most 20 console lines of a plugin in a window, and one line saying the rest is dropped', async () => {
    // The fetches above were refused without a console line of their own: they are in the blocked-request report.
    expect(service.getLogs(plugin.key).filter((line) => line.line.includes('Fetch API cannot load'))).toEqual([]);
    // Starts a fresh count for this plugin, so console lines from earlier tests use up none of the
    // 20.
    forgetFrameConsoleWindow(plugin.key);
    const before = service.getLogs(plugin.key).length;
    await panel.guest.evaluate("for (let i = 0; i < 25; i += 1) console.error('frame failure ' + i)");
    // Yields false until the notice is logged, then the added lines themselves. Of the 25 errors,
    // 20 are kept and 5 dropped.
    const lines = await waitForValue(() => {
      const added = service.getLogs(plugin.key).slice(before).map((line) => line.line);
      return added.some((line) => line.includes('dropping the rest of this window')) && added;
    }, 'the console lines in the log');
    expect(lines.filter((line) => line.startsWith('[frame] frame failure'))).toHaveLength(20);
    expect(lines.filter((line) => line.includes('[frame] more than 20 console messages in 10s; dropping the rest of this window'))).toHaveLength(1);
  });

  it('closes a panel whose page went away under it', async () => {
    const doomed = await service.panels.open(plugin.key, 'main');
    const pipe = (await panels.engine.process('plugin-frames')).pipe;
    // The first panel's page lives in the same browser, so the target is picked by the second
    // guest's own address.
    const target = await waitForValue(async () => {
      const { targetInfos } = await pipe.send<{ targetInfos: { targetId: string; url: string }[] }>('Target.getTargets');
      return targetInfos.find((info) => info.url === doomed.guest.url);
    }, 'the panel page to load');
    // Closing the target directly bypasses the session's close. The session leaves the list only
    // because the guest's onClosed callback closes it, which happens a little later, hence the
    // polling below.
    await pipe.send('Target.closeTarget', { targetId: target.targetId });
    await expect.poll(() => service.panels.list().map((session) => session.id)).toEqual([panel.id]);
  });

  it('logs what the frame tried to reach once the panel closes', async () => {
    await panel.close();
    // The log is read as soon as close resolves, so the report of blocked requests has to be
    // written before that.
    expect(service.getLogs(plugin.key).map((line) => line.line)).toEqual(expect.arrayContaining([expect.stringContaining(`[frame] blocked connect-src http://127.0.0.1:${port}: plugin frames have no network`)]));
  });
});
