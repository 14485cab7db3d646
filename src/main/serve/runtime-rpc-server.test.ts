/*
 * Runs the runtime's RPC server on a real local socket and checks what its clients see. Tests
 * start a server through `serve`, which reads endpoint and token back from the published metadata,
 * then talk to it with the shared client, with `callLocalRuntime`, or with raw text through
 * `exchange` when exact lines and bytes matter. Gates made by `deferred` hold methods open, so
 * that a test acts while a call is known to be running. Servers and clients go into two shared
 * lists that are emptied after each test. The second suite sends one pipelined burst to
 * differently configured servers and compares everything that came back.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { builtEntryPath } from '../../shared/built-entry.js';
import { UlvoError } from '../../shared/errors.js';
import { captureLogs, type LogRecord } from '../../shared/logger.js';
import { startTestRpcServer, TEST_UNKNOWN_METHOD_CODE, type StartedTestRpcServer, type TestMethod } from '../../../test/support/rpc-server.js';
import { LocalRuntimeRpcClient, RuntimeConnectionClosedError } from '../../shared/rpc/local-rpc-client.js';
import { callLocalRuntime } from '../../shared/rpc/runtime-connection.js';
import type { RuntimeRpcDispatchContext } from './dispatcher.js';
import { IDLE_STOP_REFUSAL } from './idle-stop.js';
import { MAX_LOCAL_REQUEST_BYTES } from '../../shared/rpc/request-line-limit.js';
import { LOCAL_SOCKET_MAX_CONNECTIONS } from './local-socket-transport.js';
import { readRuntimeMetadata, runtimeMetadataPath, writeRuntimeMetadata, type RuntimeMetadata } from '../../shared/rpc/runtime-metadata.js';

const run = promisify(execFile);
/**
 * Whatever `serve` and `connect` open is listed here and in `clients`, so a test that fails
 * halfway still has its sockets and servers closed by `afterEach`.
 */
const started: StartedTestRpcServer[] = [];
const clients: LocalRuntimeRpcClient[] = [];

/**
 * The handle is listed before the metadata is read, so a server whose metadata cannot be read is
 * still stopped. The result relies on a started server having published at least one transport,
 * the first being the local socket.
 */
async function serve(options: Parameters<typeof startTestRpcServer>[0] = {}): Promise<StartedTestRpcServer & { meta: RuntimeMetadata; endpoint: string }> {
  const handle = await startTestRpcServer(options);
  started.push(handle);
  const meta = readRuntimeMetadata(handle.dataDir)!;
  return { ...handle, meta, endpoint: meta.transports[0]!.endpoint };
}

async function connect(endpoint: string): Promise<LocalRuntimeRpcClient> {
  const client = await LocalRuntimeRpcClient.connect(endpoint);
  clients.push(client);
  return client;
}

afterEach(async () => {
  // `splice(0)` hands over the entries and empties the list in one step, so the next test starts
  // with none. Clients close before the servers they are connected to stop.
  for (const client of clients.splice(0)) client.close();
  for (const handle of started.splice(0)) await handle.stop();
});

/**
 * Writes raw text on a fresh connection and collects reply lines until `count` of them, the line
 * that `until` accepts, or the close; `received` is every byte that came, as it came.
 */
function exchange(endpoint: string, text: string, until: number | ((line: unknown) => boolean)): Promise<{ lines: unknown[]; closed: boolean; received: string }> {
  return new Promise((resolve, reject) => {
    const socket = net.createConnection(endpoint);
    const lines: unknown[] = [];
    let buffer = '';
    let received = '';
    // Destroying the socket makes it emit `close`, which calls this again with `true`. A promise
    // settles only once, so the first outcome stands.
    const finish = (closed: boolean) => {
      socket.destroy();
      resolve({ lines, closed, received });
    };
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks; joining separately decoded chunks would damage it.
    socket.setEncoding('utf8');
    socket.on('error', reject);
    socket.on('connect', () => socket.write(text));
    socket.on('data', (chunk: string) => {
      received += chunk;
      buffer += chunk;
      let newline: number;
      // One chunk may carry several lines or only part of one. Complete lines are taken off the
      // front, and the rest waits in `buffer` for the next chunk.
      while ((newline = buffer.indexOf('\n')) !== -1) {
        const line: unknown = JSON.parse(buffer.slice(0, newline));
        lines.push(line);
        buffer = buffer.slice(newline + 1);
        // Lines behind the accepted one in the same chunk are not parsed, though `received`
        // already holds their bytes.
        if (typeof until === 'function' ? until(line) : lines.length >= until) return finish(false);
      }
    });
    // An unfinished last line appears in `received` but not in `lines`. After an error the promise
    // is already rejected, so this call changes nothing.
    socket.on('close', () => finish(true));
  });
}

/** Waits until a condition holds. */
async function eventually(condition: () => boolean): Promise<void> {
  // `vi.waitFor` retries for as long as the expectation throws, here every 5 ms for up to 10
  // seconds.
  await vi.waitFor(() => expect(condition()).toBe(true), { timeout: 10_000, interval: 5 });
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  // The executor runs while the promise is being constructed, so `resolve` is assigned before the
  // function returns it.
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('RuntimeRpcServer over the local socket', () => {
  it('answers status.get to a client in another process that reads the token from ulvo-runtime.json', async () => {
    const { dataDir, runtime } = await serve();
    // The child process runs plain Node, so it imports the built module, and does so by file URL
    // because dynamic `import` takes URLs.
    const clientModule = pathToFileURL(builtEntryPath('shared/rpc/runtime-connection')).href;
    const script = `const { callLocalRuntime } = await import(process.argv[1]);
      process.stdout.write(JSON.stringify(await callLocalRuntime(process.argv[2], 'status.get')));`;
    // With `-e` there is no script path in `process.argv`, so the module URL is `argv[1]` and the
    // data directory `argv[2]`. The token is not passed along: the child gets only the folder.
    const { stdout } = await run(process.execPath, ['--input-type=module', '-e', script, clientModule, dataDir]);
    const reply = JSON.parse(stdout);
    expect(reply).toMatchObject({ ok: true, result: { runtimeId: runtime.runtimeId, status: 'ready' }, _meta: { runtimeId: runtime.runtimeId } });
  });

  it('keeps the token private: 0600 metadata in a 0700 folder, and a 0600 socket inside a 0700 folder', async () => {
    const { dataDir, endpoint, meta, runtime } = await serve();
    expect(meta).toEqual({
      runtimeId: runtime.runtimeId,
      pid: process.pid,
      transports: [{ kind: 'unix', endpoint }],
      authToken: expect.stringMatching(/^[0-9a-f]{48}$/),
      startedAt: runtime.startedAt,
    });
    // `st_mode` also holds the file type; the mask leaves the nine permission bits, so a socket
    // and a folder compare alike.
    const mode = (file: string) => statSync(file).mode & 0o777;
    expect(mode(runtimeMetadataPath(dataDir))).toBe(0o600);
    expect(mode(dataDir)).toBe(0o700);
    expect(statSync(endpoint).isSocket()).toBe(true);
    expect(mode(endpoint)).toBe(0o600);
    expect(mode(path.dirname(endpoint))).toBe(0o700);
    expect(path.dirname(endpoint)).toBe(path.join(dataDir, 'rpc'));
  });

  it('refuses malformed and unauthenticated requests with the server codes, and passes the dispatcher\'s own refusals through', async () => {
    const { endpoint, meta, runtime } = await serve();
    const token = meta.authToken;
    // Changes only the first character, so the token keeps its length and its alphabet: `3f…`
    // becomes `af…`, and `a3…` becomes `b3…`. The longer token of `r5` covers the other way to be
    // wrong.
    const wrong = token.replace(/^./, (c) => (c === 'a' ? 'b' : 'a'));
    // Each row holds the request line, the id expected in the reply, the error code and the
    // message. A request without a usable id is answered as `unknown`.
    const cases: [string, string, string, string][] = [
      ['not json', 'unknown', 'bad_request', 'Invalid JSON request'],
      ['[1,2]', 'unknown', 'bad_request', 'Missing request id'],
      ['{"id":"","method":"x"}', 'unknown', 'bad_request', 'Missing request id'],
      ['{"id":"r1"}', 'r1', 'bad_request', 'Missing RPC method'],
      ['{"id":"r2","method":"status.get"}', 'r2', 'unauthorized', 'Missing auth token'],
      ['{"id":"r3","method":"status.get","authToken":""}', 'r3', 'unauthorized', 'Missing auth token'],
      [JSON.stringify({ id: 'r4', method: 'status.get', authToken: wrong }), 'r4', 'unauthorized', 'Invalid auth token'],
      [JSON.stringify({ id: 'r5', method: 'status.get', authToken: `${token}0` }), 'r5', 'unauthorized', 'Invalid auth token'],
      ['{"id":"r7","method":"status.get","authToken":42}', 'r7', 'unauthorized', 'Invalid auth token'],
      [JSON.stringify({ id: 'r6', method: 'no.such', authToken: token }), 'r6', TEST_UNKNOWN_METHOD_CODE, 'Unknown RPC method: no.such'],
    ];
    // All ten requests go out in a single write, which also shows that a refused request leaves
    // the connection open for those behind it.
    const { lines } = await exchange(endpoint, cases.map(([line]) => `${line}\n`).join(''), cases.length);
    const byId = new Map<string, unknown[]>();
    // Replies are matched by id rather than by position. Three rows share the id `unknown`, so
    // each id keeps a list, in which the expected reply must occur.
    for (const line of lines as { id: string }[]) byId.set(line.id, [...(byId.get(line.id) ?? []), line]);
    for (const [, id, code, message] of cases) {
      // Only a caller that showed the token learns which runtime answered.
      const runtimeId = id === 'r6' ? runtime.runtimeId : null;
      expect(byId.get(id)).toContainEqual({ id, ok: false, error: expect.objectContaining({ code, message }), _meta: { runtimeId } });
    }
    const unknownMethod = (lines as { id: string; error: { data?: unknown } }[]).find((line) => line.id === 'r6');
    expect(unknownMethod?.error.data).toEqual({ method: 'no.such' });
  });

  it('frees the slots that connections which never sign in hold, so 40 of them cannot lock the owner out', async () => {
    const { dataDir, endpoint } = await serve({ authTimeoutMs: 200 });
    const squatters = Array.from({ length: 40 }, () => {
      const socket = net.createConnection(endpoint);
      // A socket that is refused or cut off may emit `error`, and without a listener that event
      // would be thrown and end the test run.
      socket.on('error', () => undefined);
      return socket;
    });
    // Blank lines every 20 ms keep the connections busy. A timer that started over with each byte
    // would never reach 200 ms, so the limit has to count from something other than the last
    // traffic.
    const chatter = setInterval(() => {
      for (const socket of squatters) if (socket.writable) socket.write('\n');
    }, 20);
    try {
      // Gives the squatters time to connect first, so that the owner's call meets a server they
      // already occupy.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // A call may fail while the slots are still held, so it is repeated until one succeeds or
      // three seconds have passed.
      await vi.waitFor(async () => expect(await callLocalRuntime(dataDir, 'status.get')).toMatchObject({ ok: true }), { timeout: 3_000, interval: 100 });
    } finally {
      clearInterval(chatter);
      for (const socket of squatters) socket.destroy();
    }
  });

  it('answers a request line over 1,048,576 bytes with request_too_large and closes, but serves one of exactly that size', async () => {
    const { endpoint, dataDir } = await serve();
    const client = await connect(endpoint);
    const token = readRuntimeMetadata(dataDir)!.authToken;
    // Pad a request so that its line is exactly the limit, then one byte more. The client numbers
    // its requests on a connection: these are its first and its second.
    const line = (id: string, pad: string) => JSON.stringify({ id, method: 'status.get', authToken: token, params: { pad } });
    // The empty-pad line gives the bytes taken by everything else, and the difference is the room
    // left for the pad. The line must have the same fields as the client's own, and the count
    // leaves out the newline.
    const padBytes = (id: string) => MAX_LOCAL_REQUEST_BYTES - Buffer.byteLength(line(id, ''));
    const first = padBytes('1');
    // `é` is one character but two bytes in UTF-8, so the limit is tested in bytes. With 1,001
    // bytes to fill, 500 of them and one `x` fit exactly.
    const atLimit = await client.call('status.get', { pad: 'é'.repeat(Math.floor(first / 2)) + 'x'.repeat(first % 2) }, { authToken: token });
    expect(atLimit.ok).toBe(true);

    // The refusal carries the id `unknown` instead of `2`, yet the client still hands it to the
    // waiting call. The following call finds the connection closed.
    const tooLarge = await client.call('status.get', { pad: 'x'.repeat(padBytes('2') + 1) }, { authToken: token });
    expect(tooLarge).toMatchObject({ id: 'unknown', ok: false, error: { code: 'request_too_large', message: 'RPC request exceeds the maximum size' } });
    await expect(client.call('status.get', undefined, { authToken: token })).rejects.toBeInstanceOf(RuntimeConnectionClosedError);
  });

  it(`serves ${LOCAL_SOCKET_MAX_CONNECTIONS} connections at once and refuses the next`, async () => {
    const { endpoint, meta, dataDir } = await serve();
    const open: LocalRuntimeRpcClient[] = [];
    for (let i = 0; i < LOCAL_SOCKET_MAX_CONNECTIONS; i += 1) {
      const client = await connect(endpoint);
      // An answer proves that the server holds this connection before the next one arrives.
      expect((await client.call('status.get', undefined, { authToken: meta.authToken })).ok).toBe(true);
      open.push(client);
    }
    // The next connection is told that it was turned away before its request was read, so that it may try again.
    const extra = await connect(endpoint);
    // The token in this request is valid, but the connection is turned away before it is looked
    // at, so the reply has neither the request's id nor the runtime's.
    await expect(extra.call('status.get', undefined, { authToken: meta.authToken })).resolves.toEqual({
      id: 'unknown',
      ok: false,
      error: { code: 'runtime_busy', message: 'connection capacity reached; retry with backoff' },
      _meta: { runtimeId: null },
    });
    // The tool tries again within the call's time; past it the refusal stands.
    await expect(callLocalRuntime(dataDir, 'status.get', undefined, { timeoutMs: 2_000 })).resolves.toMatchObject({ ok: false, error: { code: 'runtime_busy' } });

    // `afterEach` empties the list between tests, so its first entry is this test's only server.
    const { server } = started[0]!;
    // The count must first settle at the cap, with the refused connections gone. Only then does a
    // drop below it show that closing `open[0]` gave up a slot.
    await eventually(() => server.openLocalConnections === LOCAL_SOCKET_MAX_CONNECTIONS);
    open[0]!.close();
    await eventually(() => server.openLocalConnections < LOCAL_SOCKET_MAX_CONNECTIONS);
    const again = await connect(endpoint);
    expect((await again.call('status.get', undefined, { authToken: meta.authToken })).ok).toBe(true);
  });

  it('caps long-polls shared by all connections, keeps them alive, and frees a slot whatever the method did', async () => {
    const release = deferred();
    const contexts: RuntimeRpcDispatchContext[] = [];
    const methods: Record<string, TestMethod> = {
      'terminal.wait': async (params, context) => {
        // The context is recorded before the method can fail or wait, so each call that reaches
        // the method leaves one behind.
        contexts.push(context);
        if ((params as { fail?: boolean } | undefined)?.fail) throw new UlvoError('terminal_handle_stale', 'Terminal term_x was replaced.');
        await release.promise;
        return { satisfied: true };
      },
      'plain.call': (_params, context) => {
        contexts.push(context);
        return 'done';
      },
    };
    // Two slots let two connections fill the cap with one wait each, so a third wait on either
    // connection shows that the cap is not counted per connection.
    const { endpoint, meta, server } = await serve({ methods, longPollCap: 2, keepaliveIntervalMs: 30 });
    const auth = { authToken: meta.authToken };
    const a = await connect(endpoint);
    const b = await connect(endpoint);
    const first = a.call('terminal.wait', {}, auth);
    const second = b.call('terminal.wait', {}, auth);
    // Both waits must hold their slots before the next call is made; otherwise that call could
    // take one itself and never be refused.
    await eventually(() => server.longPolls.active().total === 2);
    expect(await a.call('terminal.wait', {}, auth)).toMatchObject({
      ok: false,
      error: { code: 'runtime_busy', message: 'long-poll capacity reached; retry with backoff' },
    });
    // A method that is not a long-poll takes no slot, so it is answered on the same connection
    // while the cap is full.
    expect(await a.call('plain.call', {}, auth)).toMatchObject({ ok: true, result: 'done' });

    // A fresh connection is refused too. Taking just the first line also shows that no keepalive
    // comes ahead of the refusal.
    const raw = await exchange(endpoint, `${JSON.stringify({ id: 'w', method: 'terminal.wait', authToken: meta.authToken })}\n`, 1);
    expect(raw.lines).toMatchObject([{ id: 'w', ok: false, error: { code: 'runtime_busy' } }]);

    release.resolve();
    expect(await first).toMatchObject({ ok: true, result: { satisfied: true } });
    expect(await second).toMatchObject({ ok: true });
    // Both slots were taken until the gate opened, so this call is admitted only because one was
    // given back. The gate stays open, so the wait after it returns at once.
    expect(await a.call('terminal.wait', { fail: true }, auth)).toMatchObject({ ok: false, error: { code: 'terminal_handle_stale' } });
    expect(await a.call('terminal.wait', {}, auth)).toMatchObject({ ok: true });

    // Only a long-poll gets a `signal` of its own, which tells the two kinds of context apart; the
    // plain call has just the connection's signal.
    const longPoll = contexts.find((c) => c.signal !== undefined)!;
    const plain = contexts.find((c) => c.signal === undefined)!;
    expect(longPoll).toMatchObject({ caller: { kind: 'local-cli' }, callerScope: 'owner' });
    expect(plain.connectionSignal).toBeInstanceOf(AbortSignal);
  });

  it('says a runtime that stops during a wait went away, not that it is at its connection limit', async () => {
    const entered = deferred();
    const methods: Record<string, TestMethod> = {
      'terminal.wait': async (_params, context) => {
        // Code waiting on `entered` resumes only after this method yields, and by then the abort
        // listener is attached. The stop therefore cannot abort before anyone listens.
        entered.resolve();
        await new Promise<void>((resolve) => context.signal!.addEventListener('abort', () => resolve()));
        return 'aborted';
      },
    };
    const { dataDir, server } = await serve({ methods });
    const waiting = callLocalRuntime(dataDir, 'terminal.wait', {});
    await entered.promise;
    await server.stop();
    // Turns the rejection into a value that can be inspected. A call that wrongly succeeded would
    // give `null` and fail the next expectation.
    const error = await waiting.then(() => null, (failure: unknown) => failure);
    expect(error).toBeInstanceOf(RuntimeConnectionClosedError);
    expect(error).toMatchObject({ code: 'runtime_connection_closed', reason: 'runtime_gone' });
    expect((error as Error).message).toMatch(/went away/);
    expect((error as Error).message).not.toMatch(/limit/);
  });

  it('writes keepalive lines during a long-poll and aborts it and its connection signal when the client goes away', async () => {
    let signal: AbortSignal | undefined;
    const slow = deferred();
    const entered = deferred();
    const aborted = deferred();
    const methods: Record<string, TestMethod> = {
      'terminal.wait': async (params, context) => {
        // Each call overwrites this, so the final check looks at the signal of the `gone` request,
        // not at that of `slow`.
        signal = context.signal;
        if ((params as { slow: boolean }).slow) {
          await slow.promise;
          return 'waited';
        }
        entered.resolve();
        // Both the request's own signal and the connection's, which methods such as a prompt's
        // send hand on, end with the client.
        await Promise.all([context.signal!, context.connectionSignal].map((ending) => new Promise<void>((resolve) => ending.addEventListener('abort', () => resolve()))));
        aborted.resolve();
        return 'aborted';
      },
    };
    const { endpoint, meta } = await serve({ methods, keepaliveIntervalMs: 40 });
    const request = (id: string, isSlow: boolean) => `${JSON.stringify({ id, method: 'terminal.wait', authToken: meta.authToken, params: { slow: isSlow } })}\n`;
    let keepalives = 0;
    // The wait ends only once the client has seen two keepalive lines.
    const { lines } = await exchange(endpoint, request('slow', true), (line) => {
      // The predicate also drives the test: the second keepalive opens the gate on which the
      // method waits. Collection goes on until the line with the request's own id arrives.
      if ((line as { _keepalive?: boolean })._keepalive === true && ++keepalives === 2) slow.resolve();
      return (line as { id?: string }).id === 'slow';
    });
    expect(lines.slice(0, -1).every((line) => (line as { _keepalive?: boolean })._keepalive === true)).toBe(true);
    // Two keepalives and the reply make three lines; more keepalives may arrive before the reply
    // does.
    expect(lines.length).toBeGreaterThanOrEqual(3);
    expect(lines.at(-1)).toMatchObject({ id: 'slow', ok: true, result: 'waited' });

    const socket = net.createConnection(endpoint);
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write(request('gone', false));
    // Destroying the socket earlier could cut the request off before it is dispatched, and then
    // there would be no running method to abort.
    await entered.promise;
    socket.destroy();
    await aborted.promise;
    expect(signal?.aborted).toBe(true);
  });

  it('answers internal_error when the dispatcher throws, under the request id', async () => {
    const { endpoint, meta } = await serve({
      methods: {
        'test.explode': () => {
          throw new Error('dispatcher fell over');
        },
      },
    });
    const client = await connect(endpoint);
    const reply = await client.call('test.explode', undefined, { authToken: meta.authToken });
    expect(reply).toMatchObject({ ok: false, error: { code: 'internal_error', message: 'dispatcher fell over' } });
    // The second call uses the same client, so a throwing method must cost neither the connection
    // nor the server.
    expect((await client.call('status.get', undefined, { authToken: meta.authToken })).ok).toBe(true);
  });

  it('refuses everything once fenced for an idle stop, and counts requests as client activity', async () => {
    const release = deferred();
    const entered = deferred();
    const { server, endpoint, meta } = await serve({
      methods: {
        'test.hold': async () => {
          entered.resolve();
          await release.promise;
          return 'held';
        },
      },
    });
    const before = server.readClientActivity().lastRequestAt;
    const client = await connect(endpoint);
    // A clock step between the server's start and the request, so that the stamp must move.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const held = client.call('test.hold', undefined, { authToken: meta.authToken });
    await entered.promise;
    const during = server.readClientActivity();
    expect(during.requestsInFlight).toBe(1);
    expect(during.lastRequestAt).toBeGreaterThan(before);
    release.resolve();
    expect(await held).toMatchObject({ ok: true, result: 'held' });
    // The count must already be back at zero when the client has its reply; a request still
    // counted here would make the runtime look busy.
    expect(server.readClientActivity().requestsInFlight).toBe(0);
    expect(server.readClientActivity().lastRequestAt).toBeGreaterThanOrEqual(during.lastRequestAt);
    server.fenceForIdleStop();
    // The connection was open and signed in before the fence, and the token is still valid, so
    // neither gets a request past it.
    expect(await client.call('status.get', undefined, { authToken: meta.authToken })).toMatchObject({
      ok: false,
      error: IDLE_STOP_REFUSAL,
    });
  });

  it('removes the socket and its folder on stop, keeps the metadata file, and starts again', async () => {
    const handle = await serve();
    await handle.server.stop();
    expect(existsSync(handle.endpoint)).toBe(false);
    expect(existsSync(path.dirname(handle.endpoint))).toBe(false);
    // The file still names the old endpoint and token although the socket is gone, so its presence
    // alone does not mean that a runtime is listening.
    expect(readRuntimeMetadata(handle.dataDir)).toEqual(handle.meta);
    // Stopping twice must do no harm: `afterEach` also stops servers that a test has stopped
    // itself.
    await handle.server.stop();

    await handle.server.start();
    // The call finds the restarted server through the data directory alone, and the runtime id
    // shows that it is still the same runtime.
    const reply = await callLocalRuntime(handle.dataDir, 'status.get');
    expect(reply).toMatchObject({ ok: true, result: { runtimeId: handle.runtime.runtimeId } });
  });

  it('puts the socket in a private temp folder when the data directory path is too long for a socket address', async () => {
    const base = mkdtempSync(path.join(tmpdir(), 'ulvo-long-'));
    // Unix socket addresses hold only about a hundred bytes. The two names alone make 120, while
    // each stays well within the limit for a single file name.
    const dataDir = path.join(base, 'a'.repeat(60), 'b'.repeat(60));
    mkdirSync(dataDir, { recursive: true });
    try {
      const { endpoint } = await serve({ userDataPath: dataDir });
      expect(endpoint.startsWith(dataDir)).toBe(false);
      expect(statSync(path.dirname(endpoint)).mode & 0o777).toBe(0o700);
      // The parent folder must be private as well, since whoever can write to it could replace the
      // folder that holds the socket.
      expect(statSync(path.dirname(path.dirname(endpoint))).mode & 0o777).toBe(0o700);
      expect(await callLocalRuntime(dataDir, 'status.get')).toMatchObject({ ok: true });
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });

  it('starts with a fresh private temp folder when the user\'s one was planted as a link', async () => {
    const base = mkdtempSync(path.join(tmpdir(), 'ulvo-long-'));
    try {
      const dataDir = path.join(base, 'a'.repeat(60), 'b'.repeat(60));
      const tmpDir = path.join(base, 'tmp');
      mkdirSync(dataDir, { recursive: true });
      mkdirSync(path.join(base, 'theirs'));
      mkdirSync(tmpDir);
      // The link sits at the per-user name the server would use in `tmpDir`, and leads to a folder
      // that stands in for somebody else's.
      symlinkSync(path.join(base, 'theirs'), path.join(tmpDir, `ulvo-rpc-${process.getuid!()}`));
      const { endpoint, server } = await serve({ userDataPath: dataDir, socketDirEnvironment: { tmpDir } });
      // The trailing dash tells a fresh folder beside the planted name from the planted name
      // itself. The empty `theirs` then shows that nothing was created through the link.
      expect(endpoint.startsWith(`${path.join(tmpDir, `ulvo-rpc-${process.getuid!()}`)}-`)).toBe(true);
      expect(readdirSync(path.join(base, 'theirs'))).toEqual([]);
      expect(await callLocalRuntime(dataDir, 'status.get')).toMatchObject({ ok: true });
      await server.stop();
      expect(existsSync(path.dirname(endpoint))).toBe(false);
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });

  it('re-claims ulvo-runtime.json from a runtime that took it over and died', async () => {
    const { server, dataDir, meta } = await serve();
    const records: LogRecord[] = [];
    const restore = captureLogs((record) => records.push(record));
    try {
      // Linux process ids stay below 2^22 (4,194,304), so 4,194,321 cannot belong to a live
      // process there. The token and endpoint stay as they were; only the owner changes.
      writeRuntimeMetadata(dataDir, { ...meta, pid: 2 ** 22 + 17, runtimeId: 'dead-runtime' });
      await server.checkRuntimeMetadataOwnership();
      expect(readRuntimeMetadata(dataDir)).toEqual(meta);
      expect(records.map((r) => r.line)).toContain(
        `[runtime] Reclaimed ulvo-runtime.json from a dead runtime (pid ${2 ** 22 + 17}); republished pid ${process.pid}.`,
      );
      expect(records.some((r) => r.line.includes(meta.authToken))).toBe(false);
      // Confirms that the token is what the file really contains, so the search of the log lines
      // above was for the right text.
      expect(readFileSync(runtimeMetadataPath(dataDir), 'utf8')).toContain(meta.authToken);
    } finally {
      restore();
    }
  });
});

describe("RuntimeRpcServer's replies of one tick, written together", () => {
  /**
   * One server's answer to a burst: fast and awaited methods, refusals, a result that cannot be
   * written as JSON, a reply of megabytes, a stream whose frames come between replies of the same
   * tick, and an oversized last line that closes the connection. The awaited methods wait on a gate
   * that a later request of the same read opens, so that all of it finishes in one tick.
   */
  async function burst(batchLocalReplies: boolean, answersAtOnce = false): Promise<string> {
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    // Each `await null` gives way to other queued microtasks without letting timers or socket
    // events run, so even forty hops stay within the same tick.
    const hops = async (count: number) => {
      for (let i = 0; i < count; i += 1) await null;
    };
    const { endpoint, meta, runtime } = await serve({
      batchLocalReplies,
      answersAtOnce,
      streaming: ['test.stream'],
      methods: {
        'test.later': async (params) => {
          await gate;
          return { later: params };
        },
        'test.open': () => {
          open();
          return 'opened';
        },
        'test.refuse': () => {
          throw new UlvoError('test_refused', 'refused on purpose', { data: { why: 'table' } });
        },
        'test.unwritable': () => ({ count: 1n }),
        'test.huge': () => 'h'.repeat(3_000_000),
        'test.stream': async (_params, context) => {
          context.emit?.({ frame: 1 });
          // The first frame goes out before the gate, among the early replies, and the second
          // after it, along with the methods that waited too.
          await gate;
          context.emit?.({ frame: 2 });
          // Past the awaited methods' replies, still within the tick.
          await hops(40);
          context.emit?.({ frame: 3 });
          return { frames: 3 };
        },
      },
    });
    const call = (id: string, method: string, params?: unknown) => JSON.stringify({ id, method, authToken: meta.authToken, ...(params === undefined ? {} : { params }) });
    // `later-1`, `later-2` and `stream` wait for `open`, which comes near the end, so requests
    // sent after them are answered first. The `1n` of `unwritable` is a BigInt, which
    // `JSON.stringify` refuses, and `huge` is far larger than one socket write usually takes.
    const lines = [
      call('fast-1', 'status.get'),
      call('later-1', 'test.later', 1),
      call('stream', 'test.stream'),
      call('refused', 'test.refuse'),
      'not json',
      call('later-2', 'test.later', 2),
      call('unwritable', 'test.unwritable'),
      call('huge', 'test.huge'),
      call('fast-2', 'status.get'),
      call('nothing', 'no.such'),
      call('open', 'test.open'),
      call('fast-3', 'status.get'),
    ];
    // The predicate accepts no line, so only the server's close ends the exchange. The oversized
    // line has no newline, so the server has to refuse it by its length without waiting for an
    // end.
    const { received } = await exchange(endpoint, `${lines.join('\n')}\n${'x'.repeat(MAX_LOCAL_REQUEST_BYTES + 1)}`, () => false);
    // Each burst starts its own server with its own runtime id, which is replaced so that two runs
    // can be compared as text.
    return received.replaceAll(runtime.runtimeId, '<runtime>');
  }

  it('sends a burst of pipelined requests the same bytes in the same order as replies written one by one', async () => {
    const [joined, oneByOne] = [await burst(true), await burst(false)];
    expect(joined).toBe(oneByOne);
    expect(joined.length).toBeGreaterThan(3_000_000);
    // The burst is what it is meant to be: every request answered, the stream's frames among the
    // replies, and the refusal of the oversized line last.
    const ids = joined
      .trimEnd()
      .split('\n')
      .map((line) => (JSON.parse(line) as { id: string }).id);
    // Sixteen lines in all: one for each of the twelve requests, three more for the stream's
    // frames, and one for the oversized line. The two `unknown` ids are that line and `not json`.
    expect([...ids].sort()).toEqual(['fast-1', 'fast-2', 'fast-3', 'huge', 'later-1', 'later-2', 'nothing', 'open', 'refused', 'stream', 'stream', 'stream', 'stream', 'unknown', 'unknown', 'unwritable'].sort());
    expect(ids.at(-1)).toBe('unknown');
    const streamed = ids.flatMap((id, at) => (id === 'stream' ? [at] : []));
    // Four stream lines in a row would span 3, for example positions 3 to 6. A span above 4 means
    // that at least two other replies stand between them.
    expect(streamed.at(-1)! - streamed[0]!).toBeGreaterThan(streamed.length);
  });

  it('answers a burst with the same reply lines when the dispatcher answers at once as when every answer is awaited', async () => {
    const lines = (received: string) => received.trimEnd().split('\n');
    const [atOnce, awaited] = [lines(await burst(true, true)), lines(await burst(true, false))];
    // Answering at once may change the order of the replies but not their content, so both sides
    // are sorted. Sorting copies leaves `atOnce` in arrival order for the check of its last line.
    expect([...atOnce].sort()).toEqual([...awaited].sort());
    // The oversized line's refusal still ends the connection, after every other reply.
    expect(JSON.parse(atOnce.at(-1)!)).toMatchObject({ id: 'unknown', error: { code: 'request_too_large' } });
  });
});
