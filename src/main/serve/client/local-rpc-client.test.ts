/*
 * Exercises the local runtime client, first against metadata files that lead to no runtime, then
 * against a test server started by the case itself. The first test goes through
 * `callLocalRuntime`, which resolves, connects, calls and closes in one go; the others hold a
 * client open so that several calls share one connection. Undo steps collect in the shared
 * `cleanups` stack, which is emptied after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestRpcServer, type StartedTestRpcServer } from '../../../../test/support/rpc-server.js';
import { readRuntimeMetadata, writeRuntimeMetadata, type RuntimeMetadata } from '../runtime-metadata.js';
import { LocalRuntimeRpcClient, RuntimeRequestTimedOutError, callLocalRuntime, connectLocalRuntime } from './index.js';

const cleanups: (() => unknown)[] = [];

afterEach(async () => {
  // Newest first, so a client closes before the server it talks to is stopped; `splice(0)` empties
  // the list, so no step runs a second time after a later test.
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
    // The pid is this test process, which is certainly running, so with this record only the
    // socket path can fail.
    const record: RuntimeMetadata = {
      runtimeId: 'rt',
      pid: process.pid,
      transports: [{ kind: 'unix', endpoint: path.join(dataDir, 'rpc', 'ulvo-1.sock') }],
      authToken: 'cd'.repeat(24),
      startedAt: 1,
    };
    const notRunning = expect.objectContaining({ code: 'runtime_not_running', message: expect.stringMatching(/^No Ulvo runtime is running: .+\. Start one with "ulvo serve"/) });

    await expect(callLocalRuntime(dataDir, 'status.get')).rejects.toEqual(notRunning);
    // 2 ** 22 + 17 is 4194321, above 4194304, the highest pid limit of 64-bit Linux, so no process
    // there can have it.
    writeRuntimeMetadata(dataDir, { ...record, pid: 2 ** 22 + 17 });
    await expect(callLocalRuntime(dataDir, 'status.get')).rejects.toThrow(/has exited/);
    writeRuntimeMetadata(dataDir, record);
    await expect(callLocalRuntime(dataDir, 'status.get')).rejects.toEqual(notRunning);
  });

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
    // Sent as 60, 5, 30 ms, the calls finish as 5, 30, 60. `Promise.all` keeps the call order, so
    // the values line up only if each reply reached its own caller.
    const replies = await Promise.all([60, 5, 30].map((ms) => client.call('test.sleep', { ms }, auth)));
    expect(replies.map((r) => (r.ok ? r.result : null))).toEqual([60, 5, 30]);
  });

  it('gives up on a call at its time-out or abort and keeps the connection usable', async () => {
    const { dataDir } = await serve({ methods: { 'test.never': () => new Promise(() => undefined) } });
    const meta = readRuntimeMetadata(dataDir)!;
    const client = await LocalRuntimeRpcClient.connect(meta.transports[0]!.endpoint);
    cleanups.push(() => client.close());
    await expect(client.call('test.never', undefined, { authToken: meta.authToken, timeoutMs: 30 })).rejects.toBeInstanceOf(RuntimeRequestTimedOutError);
    const controller = new AbortController();
    const pending = client.call('test.never', undefined, { authToken: meta.authToken, signal: controller.signal });
    controller.abort(new Error('user pressed Ctrl-C'));
    await expect(pending).rejects.toThrow('user pressed Ctrl-C');
    // The server still owes answers to both abandoned calls; a reply to a third one shows that
    // neither the time-out nor the abort closed the socket.
    expect(await client.call('status.get', undefined, { authToken: meta.authToken })).toMatchObject({ ok: true });
  });
});
