/*
 * Exercises a whole window shell against scripted renderers, with raw TCP sockets on the loopback
 * address where the handshake itself is under test. A test first builds a shell and its renderer
 * host together, then usually opens a window whose load brings up a renderer, and drives the two
 * ends against each other. Both ends live in module variables that the helpers share, so the shell
 * has to be made before a window is opened. The first group covers who may connect to a page, what
 * its loads and messages do and how connections end; the second covers window geometry, focus and
 * quitting.
 */
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createScriptedRendererHost, ScriptedRenderer, ScriptedRendererRefusedError, type ScriptedRendererHost } from '../../../test/support/scripted-renderer.js';
import { PAGE_CLOSE_CODES, PAGE_MAX_PENDING_CONNECTIONS, PAGE_UPGRADE_REFUSALS, createWindowShell, pageConnectUrl, type WindowShell } from './index.js';

/**
 * Undefined between tests, and also after a test that disposes the shell itself, so that the
 * teardown does not dispose it a second time.
 */
let shell: WindowShell | undefined;
let renderers: ScriptedRendererHost;

afterEach(async () => {
  await renderers?.closeAll();
  await shell?.dispose();
  shell = undefined;
});

/**
 * The exit function is a mock, so a quit that runs to its end is recorded instead of ending the
 * test process. The single display has a work area that starts 30 pixels down and is 970 high; the
 * bounds expected in the window tests are worked out from these numbers.
 */
function makeShell(exitProcess = vi.fn()) {
  renderers = createScriptedRendererHost();
  shell = createWindowShell({ rendererHost: renderers.host, exitProcess, displays: [{ bounds: { x: 0, y: 0, width: 1600, height: 1000 }, workArea: { x: 0, y: 30, width: 1600, height: 970 } }] });
  return { shell, exitProcess };
}

async function openWindow(kind: 'main' | 'popout' = 'main') {
  const window = shell!.windows.create({ pageKind: kind });
  // The promise is kept rather than awaited here: the load finishes through the renderer it brings
  // up, so that renderer is taken from the host first and the load awaited after it.
  const loaded = window.webContents.loadURL('app://index.html');
  const renderer = await renderers.next();
  await loaded;
  return { window, renderer };
}

describe('pages over the page transport', () => {
  it('admits a renderer only with its own page token, once', async () => {
    makeShell();
    const { window, renderer } = await openWindow();
    const launch = { ...renderer.launch };
    // Three attempts, each with one thing different: a wrong token for the right page, the right
    // token for another page id, and a fully correct launch. The last is turned down only because
    // the page already has its renderer, hence its own status.
    await expect(ScriptedRenderer.connect({ ...launch, token: 'f'.repeat(64) })).rejects.toMatchObject({ status: PAGE_UPGRADE_REFUSALS.refused });
    await expect(ScriptedRenderer.connect({ ...launch, pageId: 999 })).rejects.toBeInstanceOf(ScriptedRendererRefusedError);
    await expect(ScriptedRenderer.connect(launch)).rejects.toMatchObject({ status: PAGE_UPGRADE_REFUSALS.alreadyConnected });
    expect(window.webContents.isConnected()).toBe(true);
  });

  describe('checks the upgrade request before any WebSocket exists', () => {
    /** Sends one raw upgrade request (and maybe more bytes) and answers the status line and what the server read. */
    async function rawUpgrade(transportUrl: string, target: string, headers: Record<string, string>, trailing?: Buffer): Promise<{ status: number }> {
      const { port } = new URL(transportUrl);
      const socket = net.createConnection(Number(port), '127.0.0.1');
      // A socket error without a listener would be thrown and fail the test, and the server may
      // drop the connection while bytes are still being written.
      socket.on('error', () => undefined);
      await new Promise((resolve) => socket.once('connect', resolve));
      const lines = [`GET ${target} HTTP/1.1`, 'Connection: Upgrade', 'Upgrade: websocket', 'Sec-WebSocket-Version: 13', 'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ=='];
      for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
      // The empty line ends the request headers, so anything in `trailing` arrives as bytes after
      // the handshake request, sent without waiting for the answer.
      socket.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (trailing) socket.write(trailing);
      let text = '';
      socket.setEncoding('latin1');
      socket.on('data', (chunk: string) => (text += chunk));
      // Waits for the server to close the connection, so this helper suits refused upgrades; an
      // accepted one would stay open and keep the test waiting.
      await new Promise((resolve) => socket.once('close', resolve));
      // A connection closed without any status line gives 0, which matches no expected refusal, so
      // a bare disconnect does not pass as one.
      return { status: Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0) };
    }

    // Leaves a page loading with its launch still unused: the host is paused, so no scripted
    // renderer takes the token before the test does. The launch is read after the transport has
    // started because it carries the transport's URL, port included.
    async function pausedPage() {
      makeShell();
      renderers.pause();
      const window = shell!.windows.create();
      const loaded = window.webContents.loadURL('app://index.html');
      // Marks a rejection as handled for tests that end with the load still pending. The original
      // promise is returned, so a test that awaits it still sees the failure.
      loaded.catch(() => undefined);
      await shell!.pages.start();
      return { window, loaded, launch: window.webContents.launch()! };
    }

    // Each row changes one header only. A missing host falls back to the real address and port,
    // and a missing origin sends no Origin header at all.
    it.each([
      { name: 'a foreign Origin', origin: 'https://attacker.invalid', host: undefined, status: PAGE_UPGRADE_REFUSALS.forbidden },
      { name: 'a Host other than the loopback address and port', origin: undefined, host: 'attacker.invalid', status: PAGE_UPGRADE_REFUSALS.forbidden },
    ])('refuses $name even with the right token', async ({ origin, host, status }) => {
      const { window, loaded, launch } = await pausedPage();
      const url = new URL(pageConnectUrl(launch));
      const headers: Record<string, string> = { Host: host ?? url.host };
      if (origin) headers.Origin = origin;
      // The path and query come from the page's real connect URL, token included, so the refusal
      // can only be due to the header.
      expect(await rawUpgrade(launch.transportUrl, `${url.pathname}${url.search}`, headers)).toEqual({ status });
      expect(window.webContents.isConnected()).toBe(false);
      // The page's own renderer still connects with the same launch.
      const renderer = await ScriptedRenderer.connect(launch);
      // The load finishing shows that the refused attempt did not use up the page's token.
      await loaded;
      expect(window.webContents.mainFrame!.frameId).toBe(renderer.frameId);
    });

    it('refuses an unauthenticated upgrade followed by 1 MB without reading it', async () => {
      const { window, launch } = await pausedPage();
      const url = new URL(launch.transportUrl);
      const frame = Buffer.alloc(1024 * 1024, 0x61);
      // The query names the page but carries no token, and the megabyte follows directly behind
      // the headers.
      expect(await rawUpgrade(launch.transportUrl, `${url.pathname}?page=${launch.pageId}`, { Host: url.host }, frame)).toEqual({ status: PAGE_UPGRADE_REFUSALS.refused });
      expect(window.webContents.isConnected()).toBe(false);
    });

    it('caps the connections that have not upgraded, and the real page still connects at once', async () => {
      const { loaded, launch } = await pausedPage();
      const { port } = new URL(launch.transportUrl);
      const idle = Array.from({ length: 4 * PAGE_MAX_PENDING_CONNECTIONS }, () => {
        const socket = net.createConnection(Number(port), '127.0.0.1');
        socket.on('error', () => undefined);
        return socket;
      });
      await Promise.all(idle.map((socket) => new Promise((resolve) => socket.once('connect', resolve))));
      // With a cap of 10, for example, 40 sockets are opened and at least 30 must be ended,
      // leaving no more than 10 waiting. The check is repeated because the closings reach the
      // client some time after the connects.
      await vi.waitFor(() => expect(idle.filter((socket) => socket.destroyed).length).toBeGreaterThanOrEqual(3 * PAGE_MAX_PENDING_CONNECTIONS));
      // Connects while the surviving idle sockets are still open, which is the case the cap has to
      // leave room for.
      await ScriptedRenderer.connect(launch);
      await loaded;
      for (const socket of idle) socket.destroy();
    });

    it('takes the token of a launch only until that renderer is lost', async () => {
      makeShell();
      const { window, renderer } = await openWindow();
      const first = { ...renderer.launch };
      await renderer.kill();
      // The shell learns of the loss asynchronously; trying the old token before that could meet a
      // page that still counts as connected and get the other refusal status.
      await vi.waitFor(() => expect(window.webContents.isCrashed()).toBe(true));
      await expect(ScriptedRenderer.connect(first)).rejects.toMatchObject({ status: PAGE_UPGRADE_REFUSALS.refused });
      window.webContents.reload();
      const relaunched = await renderers.next();
      expect(relaunched.launch.token).not.toBe(first.token);
      await vi.waitFor(() => expect(window.webContents.isLoading()).toBe(false));
      // An orderly close must retire the token just as the kill above did.
      await relaunched.close();
      await expect(ScriptedRenderer.connect(relaunched.launch)).rejects.toMatchObject({ status: PAGE_UPGRADE_REFUSALS.refused });
    });
  });

  it('stopping ends the connections that never finished their upgrade', async () => {
    makeShell();
    const { port } = new URL(await shell!.pages.start());
    const idle = net.createConnection(Number(port), '127.0.0.1');
    idle.on('error', () => undefined);
    await new Promise((resolve) => idle.once('connect', resolve));
    // The listener is attached before the shell is disposed, so a close that happens during
    // disposal is not missed.
    const ended = new Promise((resolve) => idle.once('close', resolve));
    await shell!.dispose();
    shell = undefined;
    await ended;
  });

  it('answers a handler result that cannot travel to the page with an error, and keeps serving', async () => {
    makeShell();
    const { window, renderer } = await openWindow();
    // A channel without a wider gate answers only the main window, so without this the calls would
    // be refused before reaching the handler.
    shell!.windows.setMainWindow(window);
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // JSON can hold neither a bigint nor an object that contains itself. The plain result is asked
    // for last, over the same connection, to show that the two failures did not break it.
    const results: Record<string, unknown> = { bigint: { n: 1n }, cyclic, plain: { n: 1 } };
    shell!.ipc.handle('result', (_event, name) => results[name as string]);
    for (const name of ['bigint', 'cyclic']) await expect(renderer.invoke('result', name)).rejects.toMatchObject({ code: 'ipc_result_unsendable' });
    await expect(renderer.invoke('result', 'plain')).resolves.toEqual({ n: 1 });
  });

  it('a load asked for while the renderer is being ended fails with the lost renderer instead of throwing', async () => {
    makeShell();
    const { window } = await openWindow();
    const page = window.webContents;
    const gone = new Promise((resolve) => page.once('render-process-gone', resolve));
    page.terminateRenderer();
    // Asked for in the same turn as the termination, before the page has reported its renderer
    // gone.
    const load = page.loadURL('app://after.html');
    await expect(load).rejects.toMatchObject({ code: 'ERR_FAILED' });
    await expect(gone).resolves.toMatchObject({ reason: 'killed' });
    expect(() => page.reload()).not.toThrow();
    await renderers.next();
    await vi.waitFor(() => expect(page.isLoading()).toBe(false));
  });

  it('gates every channel: the main window main frame by default, wider gates by name, never a guest', async () => {
    makeShell();
    const { window, renderer: main } = await openWindow();
    shell!.windows.setMainWindow(window);
    const { renderer: popout } = await openWindow('popout');
    const guestPage = window.hostPage('guest');
    const guestLoad = guestPage.loadURL('https://example.invalid/');
    const guest = await renderers.next();
    await guestLoad;

    const seen: unknown[] = [];
    // The handler echoes the sender's record, so the answers also show how the shell classified
    // each page and frame. `plain` gets no gate of its own and keeps the default.
    for (const channel of ['plain', 'app', 'frames']) shell!.ipc.handle(channel, (event, value) => ({ channel, value, record: event.record }));
    shell!.ipc.allowSenders('app', 'app-main-frames');
    shell!.ipc.allowSenders('frames', 'app-frames');
    shell!.ipc.on('ping', (event, value) => seen.push([event.record.pageKind, value]));

    await expect(main.invoke('plain', 1)).resolves.toEqual({ channel: 'plain', value: 1, record: { pageId: window.webContents.id, windowId: window.id, pageKind: 'main', mainFrame: true } });
    const refused = { code: 'ipc_sender_refused' };
    await expect(main.invokeFromSubFrame('plain')).rejects.toMatchObject(refused);
    await expect(popout.invoke('plain')).rejects.toMatchObject(refused);
    await expect(popout.invoke('app')).resolves.toMatchObject({ record: { pageKind: 'popout', mainFrame: true } });
    await expect(popout.invokeFromSubFrame('app')).rejects.toMatchObject(refused);
    await expect(popout.invokeFromSubFrame('frames')).resolves.toMatchObject({ record: { mainFrame: false } });
    for (const channel of ['plain', 'app', 'frames']) await expect(guest.invoke(channel)).rejects.toMatchObject(refused);
    await expect(main.invoke('missing')).rejects.toMatchObject({ code: 'ipc_no_handler' });

    guest.send('ping', 'guest');
    main.sendFromSubFrame('ping', 'sub');
    main.send('ping', 'main');
    // One-way sends report no refusal, so the test looks at what arrived: comparing the whole list
    // fails if the guest's or the sub-frame's message, both sent earlier, got through beside the
    // main frame's.
    await vi.waitFor(() => expect(seen).toEqual([['main', 'main']]));
  });

  it('follows a navigation with a new main frame, aborts a superseded load, and reports a lost renderer', async () => {
    makeShell();
    const { window, renderer } = await openWindow();
    const page = window.webContents;
    const firstFrame = page.mainFrame!;
    const events: string[] = [];
    page.on('did-start-navigation', (details) => events.push(`navigation:${details.initiator}`));
    page.on('did-finish-load', () => events.push('finished'));
    page.on('render-process-gone', (details) => events.push(`gone:${details.reason}`));

    // Both loads start in one turn, so the second replaces the first before it can finish.
    const superseded = page.loadURL('app://one.html');
    const second = page.loadURL('app://two.html');
    await expect(superseded).rejects.toMatchObject({ code: 'ERR_ABORTED' });
    await second;
    expect(firstFrame.isDestroyed()).toBe(true);
    expect(page.mainFrame).not.toBe(firstFrame);
    // The same renderer now carries the new frame: navigating replaced the frame, not the
    // connection.
    expect(renderer.frameId).toBe(page.mainFrame!.frameId);

    const received = renderer.next('hello');
    page.send('hello', { n: 1 });
    await expect(received).resolves.toEqual([{ n: 1 }]);

    await renderer.kill();
    await vi.waitFor(() => expect(page.isCrashed()).toBe(true));
    expect(() => page.send('hello')).toThrow(expect.objectContaining({ code: 'page_not_connected' }));
    page.reload();
    const restarted = await renderers.next();
    await vi.waitFor(() => expect(page.isLoading()).toBe(false));
    expect(page.isCrashed()).toBe(false);
    expect(restarted).not.toBe(renderer);
    // Two navigations but one finish come from the superseded pair, then the crash, then the
    // reload. The window's first load is absent because the listeners were added after it.
    expect(events).toEqual(['navigation:main', 'navigation:main', 'finished', 'gone:crashed', 'navigation:main', 'finished']);

    window.destroy();
    await expect(restarted.waitClosed()).resolves.toMatchObject({ code: PAGE_CLOSE_CODES.pageDestroyed });
    expect(() => page.send('hello')).toThrow(expect.objectContaining({ code: 'page_destroyed' }));
  });
});

describe('windows', () => {
  it('keeps bounds, states and focus', () => {
    makeShell();
    const a = shell!.windows.create({ width: 900, height: 700, minWidth: 600, minHeight: 400 });
    const b = shell!.windows.create({ show: false });
    const events: string[] = [];
    for (const name of ['resize', 'move', 'maximize', 'unmaximize', 'blur', 'focus'] as const) a.on(name, () => events.push(name));
    // Centred in the work area: x is (1600 - 900) / 2 = 350 and y is 30 + (970 - 700) / 2 = 165.
    expect(a.getBounds()).toEqual({ x: 350, y: 165, width: 900, height: 700 });
    a.setBounds({ width: 100, height: 800 });
    // The width of 100 is raised to the minimum of 600, while 800 is above the minimum height of
    // 400 and stays.
    expect(a.getSize()).toEqual([600, 800]);
    a.maximize();
    expect(a.getBounds()).toEqual({ x: 0, y: 30, width: 1600, height: 970 });
    a.unmaximize();
    b.show();
    expect(shell!.windows.getFocusedWindow()).toBe(b);
    // Maximizing and restoring change the position too, yet report a resize and no move. The
    // closing blur comes from showing the second window, which was created hidden and so had not
    // taken the focus.
    expect(events).toEqual(['resize', 'maximize', 'resize', 'unmaximize', 'resize', 'blur']);
  });

  it('a window that refuses to close stops a quit; the last window going outside a quit quits', async () => {
    const { exitProcess } = makeShell();
    const window = shell!.windows.create();
    window.on('close', (event) => event.preventDefault());
    shell!.app.quit();
    // Nothing signals that a quit was stopped, so two turns of the event loop give it the chance
    // to reach the exit before the check that it did not.
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    expect(exitProcess).not.toHaveBeenCalled();
    expect(window.isDestroyed()).toBe(false);
    // Destroying does not consult the close listener that refused before, so the last window goes
    // and the shell quits with status 0.
    window.destroy();
    await vi.waitFor(() => expect(exitProcess).toHaveBeenCalledWith(0));
  });
});
