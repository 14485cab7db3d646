/*
 * Tests the local socket client and the connection code that reads a runtime record and decides
 * whether to connect. Tests start a real RPC server through `serve`, or a raw socket server where
 * they need control over the bytes sent, then call through the client. Data folders, servers and
 * clients that need teardown are pushed to one shared cleanup list, which is emptied after each
 * test.
 */
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestRpcServer, type StartedTestRpcServer } from '../../../test/support/rpc-server.js';
import { readRuntimeMetadata, writeRuntimeMetadata, type RuntimeMetadata } from './runtime-metadata.js';
import { LocalRuntimeRpcClient, RuntimeRequestTimedOutError } from './local-rpc-client.js';
import { callLocalRuntime, connectLocalRuntime, isRecordedRuntimeProcess } from './runtime-connection.js';

const cleanups: (() => unknown)[] = [];

afterEach(async () => {
  // Newest first, so a client closes before its server stops and a server closes before its folder
  // is removed. `splice(0)` empties the list, so no cleanup runs again after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function serve(options: Parameters<typeof startTestRpcServer>[0] = {}): Promise<StartedTestRpcServer> {
  const handle = await startTestRpcServer(options);
  cleanups.push(() => handle.stop());
  return handle;
}

describe('local runtime client', () => {
  it('says plainly that no runtime runs: no file, a dead pid, or nothing at the socket', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'ulvo-cli-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const record: RuntimeMetadata = {
      runtimeId: 'rt',
      pid: process.pid,
      transports: [{ kind: 'unix', endpoint: path.join(dataDir, 'rpc', 'ulvo-1.sock') }],
      authToken: 'cd'.repeat(24),
      startedAt: 1,
    };
    const notRunning = expect.objectContaining({ code: 'runtime_not_running', message: expect.stringMatching(/^No Ulvo runtime is running: .+\. Start one with "ulvo serve"/) });

    await expect(callLocalRuntime(dataDir, 'status.get')).rejects.toEqual(notRunning);
    // 2 ** 22 + 17 is 4194321, above the highest pid Linux hands out, so no live process can have
    // it there.
    writeRuntimeMetadata(dataDir, { ...record, pid: 2 ** 22 + 17 });
    await expect(callLocalRuntime(dataDir, 'status.get')).rejects.toThrow(/has exited/);
    writeRuntimeMetadata(dataDir, record);
    await expect(callLocalRuntime(dataDir, 'status.get')).rejects.toEqual(notRunning);
  });

  // The replies become ready in the order 5, 30, 60. A client that paired them by arrival would
  // give [5, 30, 60] instead of the order of the calls.
  it('runs calls on one connection side by side and matches each reply to its call', async () => {
    const { dataDir } = await serve({
      methods: {
        'test.sleep': async (params) => {
          const { ms } = params as { ms: number };
          await new Promise((resolve) => setTimeout(resolve, ms));
          return ms;
        },
      },
    });
    const { client, target } = await connectLocalRuntime(dataDir);
    cleanups.push(() => client.close());
    const auth = { authToken: target.metadata.authToken };
    const replies = await Promise.all([60, 5, 30].map((ms) => client.call('test.sleep', { ms }, auth)));
    expect(replies.map((r) => (r.ok ? r.result : null))).toEqual([60, 5, 30]);
  });

  it.each([
    ['calls alone', false],
    ['calls and a stream request after them', true],
  ])('still sends the requests of its last tick when closed in that tick, in their order: %s', async (_name, withStream) => {
    const got: unknown[] = [];
    const expected = withStream ? [{ text: 'ls\r' }, { text: 'y\r' }, { after: 2 }] : [{ text: 'ls\r' }, { text: 'y\r' }];
    let seen!: () => void;
    // The executor runs at once, so `seen` is assigned before any request can reach `note`.
    const allSeen = new Promise<void>((resolve) => (seen = resolve));
    const note = (params: unknown) => {
      got.push(params);
      if (got.length === expected.length) seen();
      return null;
    };
    const { dataDir } = await serve({ streaming: ['test.watch'], methods: { 'test.send': note, 'test.watch': note } });
    const meta = readRuntimeMetadata(dataDir)!;
    const client = await LocalRuntimeRpcClient.connect(meta.transports[0]!.endpoint);
    const auth = { authToken: meta.authToken };
    // These calls only queue their lines for the end of the tick. Nothing has to be on the wire
    // yet when `close` runs below, which is the case under test.
    const left = [client.call('test.send', { text: 'ls\r' }, auth), client.call('test.send', { text: 'y\r' }, auth)];
    // `stream` flushes the queued calls before it writes its own line, which is why `{ after: 2 }`
    // is expected last.
    if (withStream) client.stream('test.watch', { after: 2 }, auth, () => undefined);
    client.close();
    // The closed connection may reject these calls before their replies arrive, so either outcome
    // is accepted here; what counts is what the server received.
    await Promise.allSettled(left);
    // The server may read the lines only after the client has closed, so `got` is compared once
    // the expected number has come in.
    await allSeen;
    expect(got).toEqual(expected);
  });

  it('gives up on a call at its time-out or abort and keeps the connection usable', async () => {
    const { dataDir } = await serve({ methods: { 'test.never': () => new Promise(() => undefined) } });
    const meta = readRuntimeMetadata(dataDir)!;
    const client = await LocalRuntimeRpcClient.connect(meta.transports[0]!.endpoint);
    cleanups.push(() => client.close());
    await expect(client.call('test.never', undefined, { authToken: meta.authToken, timeoutMs: 30 })).rejects.toBeInstanceOf(RuntimeRequestTimedOutError);
    const controller = new AbortController();
    // Without a time-out, only the abort can end this call. Its reason is an Error, so the client
    // rejects with that same error and its message.
    const pending = client.call('test.never', undefined, { authToken: meta.authToken, signal: controller.signal });
    controller.abort(new Error('user pressed Ctrl-C'));
    await expect(pending).rejects.toThrow('user pressed Ctrl-C');
    // The two abandoned calls left the pending table without closing the socket, so the same
    // client still gets an answer.
    expect(await client.call('status.get', undefined, { authToken: meta.authToken })).toMatchObject({ ok: true });
  });

  it('reads replies however the socket cuts them, and fails the calls left when the connection closes', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'ulvo-cli-chunks-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const endpoint = path.join(dir, 'rpc.sock');
    // Answers the first three requests in awkward pieces once all three came, then closes on the fourth.
    const server = net.createServer((socket) => {
      let text = '';
      socket.on('data', (chunk) => {
        text += String(chunk);
        // Parses everything received so far each time, so the count of ids tells how many requests
        // have come, whether they share a chunk or not.
        const ids = text.split('\n').filter(Boolean).map((line) => (JSON.parse(line) as { id: string }).id);
        if (ids.length === 4) return socket.destroy();
        if (ids.length !== 3) return;
        const line = (id: string, result: number) => JSON.stringify({ id, ok: true, result, _meta: { runtimeId: 'rt' } });
        // The third call is answered first, with a blank line and a keepalive line between the
        // replies; neither may settle a call.
        const all = `${line(ids[2]!, 3)}\n\n{"_keepalive":true}\n${line(ids[0]!, 1)}\n${line(ids[1]!, 2)}\n`;
        // The pieces end inside the first reply, just after its newline, after the blank line plus
        // the "{" of the keepalive line, and four characters before the end.
        const cuts = [5, all.indexOf('\n') + 1, all.indexOf('\n') + 3, all.length - 4];
        // The accumulator is the previous cut, so each step writes the text from there up to the
        // next one.
        cuts.reduce((from, to) => (socket.write(all.slice(from, to)), to), 0);
        // The last four characters come later, so the client must keep the unfinished last line
        // between chunks.
        setTimeout(() => socket.write(all.slice(cuts.at(-1))), 5);
      });
    });
    await new Promise<void>((resolve) => server.listen(endpoint, resolve));
    cleanups.push(() => new Promise((resolve) => server.close(resolve)));
    const client = await LocalRuntimeRpcClient.connect(endpoint);
    cleanups.push(() => client.close());
    const auth = { authToken: 'ab'.repeat(24) };
    const replies = await Promise.all([1, 2, 3].map(() => client.call('test.any', undefined, auth)));
    expect(replies.map((reply) => (reply.ok ? reply.result : null))).toEqual([1, 2, 3]);
    // A connection the runtime had been answering on was not dropped at the connection limit.
    await expect(client.call('test.any', undefined, auth)).rejects.toMatchObject({
      code: 'runtime_connection_closed',
      reason: 'closed',
      message: 'The Ulvo runtime closed the connection before answering. Run the command again.',
    });
  });

  describe('sends its token only to the runtime that wrote the record', () => {
    const isRoot = process.getuid?.() === 0;
    /** Listens on a socket that records whether anything ever connected to it. */
    async function decoy(socketPath: string): Promise<{ connected: () => boolean }> {
      let connected = false;
      const server = net.createServer((socket) => {
        connected = true;
        socket.destroy();
      });
      await new Promise<void>((resolve) => server.listen(socketPath, resolve));
      cleanups.push(() => new Promise((resolve) => server.close(resolve)));
      return { connected: () => connected };
    }

    const cases: { name: string; rootOnly?: boolean; plant(dir: string, real: string): Promise<{ endpoint: string; connected: () => boolean }> }[] = [
      {
        name: 'a link to the real socket',
        // The link leads to a socket that does answer, so only its being a link can cause the
        // refusal. No decoy listens here, hence the constant `connected`.
        async plant(dir, real) {
          const link = path.join(dir, 'link.sock');
          symlinkSync(real, link);
          return { endpoint: link, connected: () => false };
        },
      },
      {
        name: 'a socket in a folder others can reach',
        async plant(dir) {
          const open = path.join(dir, 'open');
          mkdirSync(open, { mode: 0o777 });
          // The umask can strip bits from the mode given to `mkdirSync` (0o777 under 0o022 becomes
          // 0o755); `chmodSync` is not subject to it.
          chmodSync(open, 0o777);
          const endpoint = path.join(open, 'ulvo-1.sock');
          return { endpoint, ...(await decoy(endpoint)) };
        },
      },
      {
        name: 'a socket of another user',
        rootOnly: true,
        async plant(dir) {
          const endpoint = path.join(dir, 'ulvo-2.sock');
          const probe = await decoy(endpoint);
          // The socket file exists only once the decoy listens, so the owner changes afterwards.
          // This needs root, hence `rootOnly`.
          chownSync(endpoint, 65534, 65534);
          return { endpoint, ...probe };
        },
      },
    ];

    it.each(cases)('refuses $name before connecting', async ({ rootOnly, plant }) => {
      if (rootOnly && !isRoot) return;
      const { dataDir } = await serve();
      const meta = readRuntimeMetadata(dataDir)!;
      const dir = mkdtempSync(path.join(tmpdir(), 'ulvo-plant-'));
      cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
      const planted = await plant(dir, meta.transports[0]!.endpoint);
      // Only the endpoint changes; the pid, start time and token stay those of the running server,
      // so the refusal comes from the socket path.
      writeRuntimeMetadata(dataDir, { ...meta, transports: [{ kind: 'unix', endpoint: planted.endpoint }] });
      await expect(callLocalRuntime(dataDir, 'status.get')).rejects.toMatchObject({ code: 'runtime_endpoint_unsafe' });
      // The error code alone would not show that the client stayed away; the decoy would have
      // noted even a connection that sent nothing.
      expect(planted.connected()).toBe(false);
    });

    it('counts a pid that now names a later process as no runtime', async () => {
      const { dataDir } = await serve();
      const meta = readRuntimeMetadata(dataDir)!;
      expect(await callLocalRuntime(dataDir, 'status.get')).toMatchObject({ ok: true });
      // The record says the runtime started an hour before this process did: the pid was reused.
      writeRuntimeMetadata(dataDir, { ...meta, startedAt: Date.now() - 3_600_000 - process.uptime() * 1000 });
      // The server still listens at the recorded endpoint, so the start time alone makes the
      // record count as stale.
      await expect(callLocalRuntime(dataDir, 'status.get')).rejects.toMatchObject({ code: 'runtime_not_running' });
      // A process start at 990 precedes the recorded 1,000, so it can be the runtime; one at
      // 60,000 began 59 seconds after the record and cannot be.
      expect(isRecordedRuntimeProcess(42, 1_000, () => 990)).toBe(true);
      expect(isRecordedRuntimeProcess(42, 1_000, () => 60_000)).toBe(false);
      // When no start time is known, the pid keeps the benefit of the doubt.
      expect(isRecordedRuntimeProcess(42, 1_000, () => null)).toBe(true);
    });
  });
});
