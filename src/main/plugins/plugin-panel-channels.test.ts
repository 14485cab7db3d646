/*
 * Exercises one panel through a scripted owner page, with a second page as the outsider. The tests
 * share state and must run in order: the first opens the panel and saves its session token, the
 * middle ones use both, and the last destroys the owner's window. A greeting travels from the
 * panel's button over the frame transport to the worker's handler, and its answer is written into
 * the page and persisted, where the state channel can read it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPluginFolder } from '../../../test/support/plugin-folders.js';
import { openPluginPanelPages, type PluginPanelPages } from '../../../test/support/plugin-panel-pages.js';
import type { ScriptedRenderer } from '../../../test/support/scripted-renderer.js';
import { findChromiumExecutable } from '../../platform/shell/index.js';
import type { PluginService } from './plugin-service.js';

/**
 * A window's page drives a plugin panel through the renderer channels, the panel in a real
 * headless Chromium and the plugin's real worker behind it: the page opens the panel, asks the
 * worker on its behalf, acts in it as the user would (the panel's own button then reaches the
 * worker), reads back the state the panel kept, and loses the panel when it goes away. Another
 * page can do none of it with the first page's token.
 */

const PANEL_HTML = `<!doctype html><title>greeter</title>
<label for="who">Name</label><input id="who">
<button data-testid="greet">Greet</button>
<output id="out"></output>
<script src="panel.js"></script>`;

/**
 * Ids from 1000 up are kept for the two subscriptions, and clicks count from 1, so the listener
 * can tell the answers apart. Subscription answers land in window.subscriptions as a result or an
 * error message; a successful click answer goes to the output element and is sent on as
 * ui.persist. The window globals exist so that a test can read them by evaluating in the guest.
 */
const PANEL_SCRIPT = `
const transport = window.__ulvoPluginFrameTransport;
let next = 1;
window.heard = [];
window.subscriptions = {};
transport.subscribe((message) => {
  if (message.kind === 'event') window.heard.push(message);
  if (message.kind === 'res' && message.id >= 1000) window.subscriptions[message.id] = message.error ? message.error.message : message.result;
  if (message.kind !== 'res' || message.error || message.id >= 1000) return;
  document.getElementById('out').textContent = message.result;
  transport.send({ kind: 'event', event: 'ui.persist', params: { greeting: message.result } });
});
transport.send({ kind: 'req', id: 1000, method: 'events.subscribe', params: { event: 'agent.status.changed' } });
transport.send({ kind: 'req', id: 1001, method: 'events.subscribe', params: { event: 'workspace.changed' } });
document.querySelector('button').addEventListener('click', () => {
  transport.send({ kind: 'req', id: next++, method: 'panel.request', params: { name: 'greet', input: { who: document.getElementById('who').value } } });
});
`;

/**
 * With no browser found the suite is skipped, which is why the setup may assert that this value is
 * present.
 */
const chromium = findChromiumExecutable(null);

describe.skipIf(!chromium)('plugin panels driven by a window page', () => {
  const scratch = mkdtempSync(path.join(tmpdir(), 'ulvo-panel-channels-'));
  // The manifest declares agent.status.changed alone, while the panel script also asks for
  // workspace.changed; that difference is what makes the second subscription fail later on. The
  // panel's entry loads panel.js by a relative address, so both files sit in the same folder.
  const plugin = createPluginFolder(
    {
      name: 'greeter',
      activate: "ulvo.panels.onRequest('greet', (input) => 'hello ' + input.who);",
      events: ['agent.status.changed'],
      capabilities: ['agents'],
      contributes: { panels: [{ id: 'main', title: 'Greeter', entry: 'panel/index.html' }] },
      files: { 'panel/index.html': PANEL_HTML, 'panel/panel.js': PANEL_SCRIPT },
    },
    scratch,
  );
  let pages: PluginPanelPages;
  let service: PluginService;
  let owner: ScriptedRenderer;
  let other: ScriptedRenderer;
  // Set by the first test and read by those after it; running a later test alone would send an
  // empty token.
  let sessionToken = '';

  beforeAll(async () => {
    pages = await openPluginPanelPages(plugin, scratch, chromium!);
    ({ service, owner, other } = pages);
  }, 60_000);
  afterAll(async () => {
    // The optional call covers a setup that failed before pages was assigned, so the scratch
    // folder is still removed.
    await pages?.close();
    rmSync(scratch, { recursive: true, force: true });
  });

  it('opens a panel for the page and carries its request to the worker and the answer back', async () => {
    const opened = (await owner.invoke('plugins:panelAction', { action: 'open', pluginKey: plugin.key, panelId: 'main' })) as Record<string, string>;
    // The guest address has a host label of 32 hex digits followed by the panel's entry path.
    // Matching part of the object leaves room for the session token, which differs from run to
    // run.
    expect(opened).toMatchObject({ pluginKey: plugin.key, panelId: 'main', title: 'Greeter', guestUrl: expect.stringMatching(/^https:\/\/[0-9a-f]{32}\.plugin-frame\.ulvo\.invalid\/panel\/index\.html$/) });
    sessionToken = opened.sessionToken!;
    // This request bypasses the panel's own script: the input reaches the greet handler directly,
    // and 'hello ' + 'page' comes back wrapped in result.
    expect(await owner.invoke('plugins:panelAction', { action: 'request', sessionToken, name: 'greet', input: { who: 'page' } })).toEqual({ result: 'hello page' });
    await expect(owner.invoke('plugins:panelAction', { action: 'open', pluginKey: plugin.key, panelId: 'none' })).rejects.toThrow(`plugin ${plugin.key} has no panel none`);
  }, 30_000);

  it('acts in the panel as the user would: what the panel asked of the worker comes back in its kept state', async () => {
    // Acting has to wait for the page to settle, because the click listener exists only once
    // panel.js has run.
    await expect.poll(async () => ((await owner.invoke('plugins:panelState', { sessionToken })) as Record<string, unknown>).settled).toBe(true);
    const outcomes = await owner.invoke('plugins:panelAction', {
      action: 'view',
      sessionToken,
      actions: [{ type: { query: { label: 'Name' }, text: 'Ada', replace: true } }, { press: { query: { testId: 'greet' } } }, { press: { query: { role: 'button', text: 'Nothing' } } }, { expand: { query: { role: 'tree' }, key: 'a' } }],
    });
    // Outcomes keep the order of the actions, one for each. A failed action is reported in its own
    // slot and does not reject the call, so the fourth is still answered after the third matched
    // nothing.
    expect(outcomes).toEqual({
      actions: [{ ok: true }, { ok: true }, { ok: false, error: 'no element matches the query' }, { ok: false, error: 'expand acts on a components view; this panel is a page' }],
    });
    // The press outcome does not carry the worker's answer, so the state is polled: 'Ada' typed
    // into the input becomes who, the handler returns 'hello Ada', and the script persists it as
    // greeting.
    await expect.poll(async () => ((await owner.invoke('plugins:panelState', { sessionToken })) as Record<string, unknown>).persisted, { timeout: 20_000 }).toEqual({ greeting: 'hello Ada' });
    expect(await owner.invoke('plugins:panelState', { sessionToken })).toMatchObject({ pluginKey: plugin.key, panelId: 'main', ui: 'html', pendingRequests: 0, subscribed: false });
    // Unlike a query that matches nothing, an empty query rejects the whole call instead of
    // filling an outcome slot.
    await expect(owner.invoke('plugins:panelAction', { action: 'view', sessionToken, actions: [{ press: { query: {} } }] })).rejects.toThrow('a query needs at least one of type, role, text, label or testId');
  }, 30_000);

  it('delivers a desktop event the panel subscribed to once, and refuses one its plugin does not declare', async () => {
    const guest = service.panels.list()[0]!.guest;
    // Both answers must be in before the event is emitted, since the panel could miss one sent
    // ahead of its subscription. The refusal arrives as an error message in the page.
    await expect.poll(() => guest.evaluate('window.subscriptions')).toEqual({ 1000: true, 1001: `plugin ${plugin.key} does not subscribe to workspace.changed` });
    expect(service.wantsEvent('agent.status.changed')).toBe(true);
    const status = { workspaceId: null, paneKey: 'p1', state: 'working', receivedAt: 1, agentType: 'claude' };
    service.emitEvent('agent.status.changed', status);
    // Comparing the whole array means that a duplicate or an undeclared event found there would
    // not match. The status object arrives under payload, inside the transport's own envelope.
    await expect.poll(() => guest.evaluate('window.heard')).toEqual([{ ulvo: 1, kind: 'event', event: 'agent.status.changed', payload: status }]);
  }, 30_000);

  it("gives another page nothing of the panel, and closes the panel when its page goes away", async () => {
    for (const [channel, body] of [
      ['plugins:panelAction', { action: 'request', sessionToken, name: 'greet', input: { who: 'thief' } }],
      ['plugins:panelState', { sessionToken }],
      ['plugins:readPanelEntry', { sessionToken }],
    ] as const) {
      // All three channels answer with the same code, even though the token itself is valid for
      // the owner.
      await expect(other.invoke(channel, body)).rejects.toMatchObject({ code: 'panel_session_unknown' });
    }
    // Closing does not reject for a foreign page; it reports that nothing was closed, and the
    // count after it confirms that the panel is still open.
    expect(await other.invoke('plugins:panelAction', { action: 'close', sessionToken })).toEqual({ closed: false });
    expect(service.panels.list()).toHaveLength(1);

    // No close action is sent here: losing the window alone must end the session. The removal is
    // polled because it need not be finished when destroy returns, and no later test can use this
    // panel.
    pages.ownerWindow.destroy();
    await expect.poll(() => service.panels.list().length).toBe(0);
  }, 30_000);
});
