/*
 * Exercises WebSocketTransport over real sockets: which port it binds, which connections it keeps
 * and what it serves as static files. started creates a transport and connect opens a client to
 * it, while hold and freePort arrange which ports are taken or free. Transports, port holders and
 * temporary directories are collected in three arrays that the hook after each test empties, so a
 * test can fail at any step without leaving a listener behind.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { rawRequest } from '../../../../test/support/raw-http.js';
import { PinnedPortUnavailableError, WebSocketTransport, type WebSocketTransportOptions } from './websocket-transport.js';

/** Real listeners on 127.0.0.1: the transport under test and the ones that hold ports. */

const transports: WebSocketTransport[] = [];
const holders: Server[] = [];
const dirs: string[] = [];

afterEach(async () => {
  // A transport that its test already stopped is stopped again here. That is harmless because stop
  // clears its server and release fields, so the second call finds nothing to close or release.
  await Promise.all(transports.splice(0).map((transport) => transport.stop()));
  await Promise.all(holders.splice(0).map((holder) => new Promise((resolve) => holder.close(resolve))));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * With port 0 the system chooses the port, and the returned number is the real one. A port that
 * cannot be bound rejects through the error listener instead of hanging.
 */
async function hold(port = 0): Promise<number> {
  const holder = createServer();
  await new Promise<void>((resolve, reject) => {
    holder.once('error', reject);
    holder.listen(port, '127.0.0.1', resolve);
  });
  holders.push(holder);
  return (holder.address() as { port: number }).port;
}

/** A port nobody listens on right now. */
async function freePort(): Promise<number> {
  const port = await hold();
  // Takes back the holder that hold pushed just before, so calls must run one after another: with
  // overlapping calls the last entry could be someone else's. Nothing reserves the number after
  // this point.
  await new Promise((resolve) => holders.pop()!.close(resolve));
  return port;
}

async function started(options: Partial<WebSocketTransportOptions> & { port: number }): Promise<WebSocketTransport> {
  const transport = new WebSocketTransport({ host: '127.0.0.1', ...options });
  // Registered before start, so a transport whose start rejects is still stopped by the cleanup.
  transports.push(transport);
  await transport.start();
  return transport;
}

function connect(port: number): Promise<{ ws: WebSocket; closed: Promise<{ code: number; reason: string }> }> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}`);
  // Listens for the close before the socket is open, because a connection over the limit opens and
  // is closed right after. Registering it later could miss the event.
  const closed = new Promise<{ code: number; reason: string }>((resolve) => ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() })));
  // Without a listener, an error event on the client would be thrown and end the test run.
  ws.on('error', () => undefined);
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ ws, closed }));
    ws.once('unexpected-response', () => reject(new Error('refused')));
  });
}

describe('port choice', () => {
  it('binds the first free port of the ladder when the configured one is taken', async () => {
    const busy = await hold();
    const alsoBusy = await hold();
    const free = await freePort();
    const transport = await started({ port: busy, fallbackLadder: [alsoBusy, free] });
    expect(transport.resolvedPort).toBe(free);
  });

  // The first transport binds the remembered port and leaves the configured one free, so the
  // second transport can fall back to it once its own remembered port turns out to be taken.
  it('tries the remembered port first, and marks it failed when it does not bind', async () => {
    const remembered = await freePort();
    const configured = await freePort();
    expect((await started({ port: configured, fallbackPort: remembered })).resolvedPort).toBe(remembered);
    const busyRemembered = await hold();
    const transport = await started({ port: configured, fallbackPort: busyRemembered });
    expect(transport.resolvedPort).toBe(configured);
    expect(transport.persistedFallbackFailed).toBe(true);
  });

  it('fails a pinned port that is taken with pinned_port_unavailable and tries nothing else', async () => {
    const busy = await hold();
    // The ladder holds a port that would bind, so an error here shows that a pinned port ignores
    // the ladder.
    const transport = new WebSocketTransport({ host: '127.0.0.1', port: busy, requirePinnedPort: true, fallbackLadder: [await freePort()] });
    const error = await transport.start().catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(PinnedPortUnavailableError);
    expect(error).toMatchObject({ code: 'pinned_port_unavailable', message: `Port ${busy} on 127.0.0.1 is unavailable (EADDRINUSE). Stop whatever is using it, or pass a different --port.` });
  });

  it('falls back to a system port when every candidate is taken, and releases its reservation at stop', async () => {
    const released: number[] = [];
    const busy = await hold();
    const transport = await started({ port: busy, reservePort: (port) => () => released.push(port) });
    expect(transport.resolvedPort).not.toBe(busy);
    await transport.stop();
    // The port is read after stop: the transport keeps its resolved port. One entry in the list
    // shows that the failed attempt on the busy port reserved nothing.
    expect(released).toEqual([transport.resolvedPort]);
  });
});

describe('admission', () => {
  it('terminates a socket that has not authenticated 10 s after it opened, and keeps one that has', async () => {
    const transport = await started({ port: 0 });
    const idle = await connect(transport.resolvedPort);
    const authenticated = await connect(transport.resolvedPort);
    let serverSocket: WebSocket | undefined;
    // setClientId needs the server's end of the connection, which is a different object from the
    // test's client. The message handler is where the transport hands it out, so the client has to
    // send something first.
    transport.onMessage((_data, _reply, socket) => (serverSocket = socket));
    authenticated.ws.send('hi');
    await vi.waitFor(() => expect(serverSocket).toBeDefined());
    transport.setClientId(serverSocket!, 'device-1');
    // The real 10 s limit: the idle socket is terminated without a close frame.
    const closed = await idle.closed;
    expect(closed.code).toBe(1006);
    expect(authenticated.ws.readyState).toBe(WebSocket.OPEN);
    expect(transport.terminateClientConnections('device-1')).toBe(1);
  }, 15_000);

  // The refused client still completes its handshake, which is why connect resolves for it: 129
  // clients are then counted against a limit of 128, and the close code follows.
  it('refuses the 129th WebSocket connection with 1013 "Maximum connections reached"', async () => {
    const transport = await started({ port: 0 });
    const open = await Promise.all(Array.from({ length: 128 }, () => connect(transport.resolvedPort)));
    const refused = await connect(transport.resolvedPort);
    expect(await refused.closed).toEqual({ code: 1013, reason: 'Maximum connections reached' });
    for (const client of open) client.ws.terminate();
  });
});

describe('web client files', () => {
  // Holds one file for each rule the rows test, including a source map that exists on disk and
  // must still give 404.
  function webRoot(): string {
    const root = mkdtempSync(path.join(tmpdir(), 'ulvo-web-'));
    dirs.push(root);
    mkdirSync(path.join(root, 'assets'));
    mkdirSync(path.join(root, 'wasm'));
    writeFileSync(path.join(root, 'web-index.html'), '<html></html>');
    writeFileSync(path.join(root, 'assets', 'x.js'), 'export {};');
    writeFileSync(path.join(root, 'assets', 'x.js.map'), '{}');
    writeFileSync(path.join(root, 'wasm', 'y.wasm'), 'wasm');
    return root;
  }

  // The last two columns are the expected Content-Type and Cache-Control, null when the header
  // must be absent. In the 400 rows, %zz cannot be percent-decoded and %2e%2e decodes to a
  // parent-directory segment.
  it.each([
    ['GET', '/app/assets/x.js', 200, 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['GET', '/assets/wasm/y.wasm', 200, 'application/wasm', 'no-cache'],
    ['HEAD', '/', 200, 'text/html; charset=utf-8', 'no-cache'],
    ['GET', '/assets/x.js.map', 404, null, null],
    ['GET', '/%zz', 400, null, null],
    ['GET', '/assets/%2e%2e/web-index.html', 400, null, null],
    ['GET', '/secret.txt', 404, null, null],
    ['POST', '/assets/x.js', 405, null, null],
  ])('%s %s gives %i', async (method, url, status, type, cache) => {
    const transport = await started({ port: 0, staticRoot: webRoot() });
    // Sends the path as written. fetch would resolve the %2e%2e segment while parsing the URL, and
    // the server would not get to see it.
    const response = await rawRequest(transport.resolvedPort, method, url);
    expect(response.status).toBe(status);
    expect(response.headers['content-type'] ?? null).toBe(type);
    expect(response.headers['cache-control'] ?? null).toBe(cache);
    if (method === 'POST') expect(response.headers.allow).toBe('GET, HEAD');
    if (status !== 200 || method === 'HEAD') expect(response.body).toBe('');
  });

  it('follows links only while they stay inside the root, which may itself be reached through a link', async () => {
    const root = webRoot();
    const outside = mkdtempSync(path.join(tmpdir(), 'ulvo-web-outside-'));
    dirs.push(outside);
    writeFileSync(path.join(outside, 'secret.js'), 'secret');
    symlinkSync(path.join(outside, 'secret.js'), path.join(root, 'assets', 'file-out.js'));
    symlinkSync(outside, path.join(root, 'assets', 'dir-out'));
    symlinkSync(path.join(root, 'assets', 'x.js'), path.join(root, 'assets', 'inside.js'));
    const linkedRoot = path.join(outside, 'root-link');
    symlinkSync(root, linkedRoot);
    // The root is given as a link, so a file's real path does not begin with the configured path.
    // inside.js and the index page are found only if the root is resolved as well.
    const transport = await started({ port: 0, staticRoot: linkedRoot });
    const statusOf = async (url: string) => (await rawRequest(transport.resolvedPort, 'GET', url)).status;
    expect(await statusOf('/assets/file-out.js')).toBe(404);
    expect(await statusOf('/assets/dir-out/secret.js')).toBe(404);
    expect(await statusOf('/assets/inside.js')).toBe(200);
    expect(await statusOf('/')).toBe(200);
  });

  it('serves nothing from a root whose file list is invalid', async () => {
    const root = webRoot();
    // The first entry is a file that exists, but the second leaves the root. The 404 for
    // web-index.html shows that one bad entry rejects the whole list.
    writeFileSync(path.join(root, '.ulvo-web-client-files.json'), JSON.stringify(['web-index.html', '../escape']));
    const transport = await started({ port: 0, staticRoot: root });
    expect((await fetch(`http://127.0.0.1:${transport.resolvedPort}/web-index.html`)).status).toBe(404);
  });
});
