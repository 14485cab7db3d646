/*
 * Builds a fresh runtime, dispatcher and socket server on a temporary data folder for each test,
 * then calls them as a separate client would, with only that folder to find the endpoint by. The
 * registry is the real one plus a probe method that reports how the dispatcher sees its caller.
 * That probe lets the last test compare a claimed identity with the one the server assigned.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHeadlessShell, installShell, resetShellForTests } from '../../src/platform/shell/index.js';
import { AppRuntime } from '../../src/main/runtime/app-runtime.js';
import { inProcessCaller } from '../../src/main/runtime/dispatch/in-process-callers.js';
import { defineMethod } from '../../src/main/runtime/dispatch/method-registry.js';
import { RUNTIME_METHOD_REGISTRY } from '../../src/main/runtime/dispatch/runtime-methods.js';
import { inProcessContext, RuntimeMethodDispatcher } from '../../src/main/runtime/dispatch/runtime-method-dispatcher.js';
import { callLocalRuntime } from '../../src/shared/rpc/runtime-connection.js';
import { readRuntimeMetadata } from '../../src/shared/rpc/runtime-metadata.js';
import { RuntimeRpcServer } from '../../src/main/serve/runtime-rpc-server.js';
import { createInMemoryRuntimeStore } from '../support/in-memory-runtime-store.js';

/** The RPC server over the real runtime and its method dispatcher, reached over the local socket. */
describe('the RPC server dispatching to the runtime', () => {
  let dataDir: string;
  let runtime: AppRuntime;
  let server: RuntimeRpcServer;

  beforeEach(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'ulvo-runtime-rpc-'));
    // The shell is installed for the whole process, so it has to be in place before the runtime is
    // built, and `afterEach` resets it to keep this folder out of the next test.
    installShell(createHeadlessShell({ paths: { userData: dataDir } }));
    runtime = new AppRuntime(createInMemoryRuntimeStore({ settings: { machineName: 'rpc-box' } }));
    // Spreading into a new object leaves the shared registry without the probe. The probe tests
    // whether the `inProcess` key is present at all, whatever its value.
    const registry = {
      ...RUNTIME_METHOD_REGISTRY,
      'test.whoami': defineMethod({ handler: (_runtime, _params, context) => ({ kind: context.caller.kind, inProcess: 'inProcess' in context.caller }) }),
    };
    server = new RuntimeRpcServer({ runtime, dispatcher: new RuntimeMethodDispatcher(runtime, registry), userDataPath: dataDir });
    await server.start();
  });

  afterEach(async () => {
    // The server stops before its data folder is deleted from under it.
    await server.stop();
    resetShellForTests();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers status.get over the local socket from the runtime', async () => {
    const reply = await callLocalRuntime(dataDir, 'status.get');
    expect(reply).toMatchObject({ ok: true, _meta: { runtimeId: runtime.runtimeId } });
    const status = (reply as { result: Record<string, unknown> }).result;
    expect(status).toMatchObject({ runtimeId: runtime.runtimeId, graphStatus: 'unavailable', machineName: 'rpc-box', runtimeProtocolVersion: 3 });
    // The metadata on disk has to name the same runtime that answered, since clients pick their
    // endpoint from that file.
    expect(readRuntimeMetadata(dataDir)?.runtimeId).toBe(runtime.runtimeId);
  });

  it('answers an unknown method with the dispatcher\'s error', async () => {
    expect(await callLocalRuntime(dataDir, 'nope.never')).toMatchObject({ ok: false, error: { code: 'method_not_found' } });
  });

  it('never lets a socket caller present itself as an in-process caller', async () => {
    // The request claims an in-process identity both through a whole `caller` object and through
    // separate client fields; the answer must still be `local-cli`.
    const claimed = await callLocalRuntime(dataDir, 'test.whoami', undefined, {
      fields: { caller: { kind: 'desktop-renderer', inProcess: 'desktop-renderer' }, clientKind: 'runtime', clientId: 'desktop-renderer' },
    });
    expect(claimed).toMatchObject({ ok: true, result: { kind: 'local-cli', inProcess: false } });
    // The counterpart: the same caller name is accepted when the context is built inside the
    // process and no socket is involved.
    const inside = await new RuntimeMethodDispatcher(runtime, RUNTIME_METHOD_REGISTRY).dispatch(
      { id: 'desktop-ipc', method: 'status.get' },
      inProcessContext(inProcessCaller('desktop-renderer')),
    );
    expect(inside.ok).toBe(true);
  });
});
