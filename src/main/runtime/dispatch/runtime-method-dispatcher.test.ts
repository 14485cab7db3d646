import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createHeadlessShell, installShell } from '../../../platform/shell/index.js';
import { z } from 'zod';
import { LOCAL_CLI_CALLER, type RuntimeRpcCaller } from '../../serve/dispatcher.js';
import { AppRuntime } from '../app-runtime.js';
import { inProcessCaller, isInProcessCaller } from './in-process-callers.js';
import { defineMethod, streamingMethodNames, type RuntimeMethodRegistry } from './method-registry.js';
import { inProcessContext, RuntimeMethodDispatcher } from './runtime-method-dispatcher.js';

// Each test file runs in its own process: a headless shell over a scratch profile folder.
const scratch = mkdtempSync(path.join(tmpdir(), 'ulvo-runtime-'));
installShell(createHeadlessShell({ paths: { userData: scratch } }));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const runtime = new AppRuntime();
const request = (method: string, params?: unknown) => ({ id: 'r1', method, params });
const local = () => inProcessContext(LOCAL_CLI_CALLER);

describe('the runtime method dispatcher', () => {
  it('answers status.get from the runtime, stamped with its id', async () => {
    const reply = await new RuntimeMethodDispatcher(runtime).dispatch(request('status.get'), local());
    expect(reply).toMatchObject({ id: 'r1', ok: true, _meta: { runtimeId: runtime.runtimeId } });
    expect(reply.ok && (reply.result as { runtimeId: string }).runtimeId).toBe(runtime.runtimeId);
  });

  it('refuses an unknown method with method_not_found', async () => {
    const reply = await new RuntimeMethodDispatcher(runtime).dispatch(request('nope.never'), local());
    expect(reply).toMatchObject({ ok: false, error: { code: 'method_not_found', message: 'Unknown RPC method: nope.never', data: { method: 'nope.never' } } });
  });

  it('turns a handler failure into its error reply and hands the failure on', async () => {
    const failures: unknown[] = [];
    const registry: RuntimeMethodRegistry = {
      methods: {
        'files.list': defineMethod({ handler: (rt) => (rt as unknown as Record<string, () => Promise<unknown>>).listMobileFiles!() }),
        'plain.throw': defineMethod({
          handler: () => {
            throw new TypeError('boom');
          },
        }),
        'echo.count': defineMethod({ params: () => z.object({ count: z.number().int() }), handler: (_rt, params) => params }),
      },
      lazyGroups: [],
    };
    const dispatcher = new RuntimeMethodDispatcher(runtime, registry);
    const context = { ...local(), onHandlerError: (error: unknown) => failures.push(error) };
    expect(await dispatcher.dispatch(request('files.list'), context)).toMatchObject({ ok: false, error: { code: 'not_implemented' } });
    expect(await dispatcher.dispatch(request('plain.throw'), context)).toMatchObject({ ok: false, error: { code: 'internal_error', message: 'boom' } });
    expect(failures).toHaveLength(2);
    expect(await dispatcher.dispatch(request('echo.count', { count: 'two' }), context)).toMatchObject({
      ok: false,
      error: { code: 'invalid_argument', message: 'Invalid params: count' },
    });
    expect(await dispatcher.dispatch(request('echo.count', { count: 2 }), context)).toMatchObject({ ok: true, result: { count: 2 } });
  });

  it('loads a lazy method group once for racing first calls and again after a failed load', async () => {
    let loads = 0;
    const registry: RuntimeMethodRegistry = {
      methods: {},
      lazyGroups: [
        {
          names: ['lazy.a', 'lazy.b'],
          streaming: ['lazy.b'],
          load: async () => {
            loads += 1;
            if (loads === 1) throw new Error('group unreadable');
            return { 'lazy.a': defineMethod({ handler: () => 'a' }), 'lazy.b': defineMethod({ handler: () => 'b' }) };
          },
        },
      ],
    };
    const dispatcher = new RuntimeMethodDispatcher(runtime, registry);
    const failed = await Promise.all([dispatcher.dispatch(request('lazy.a'), local()), dispatcher.dispatch(request('lazy.b'), local())]);
    expect(failed.map((reply) => reply.ok)).toEqual([false, false]);
    const replies = await Promise.all([dispatcher.dispatch(request('lazy.a'), local()), dispatcher.dispatch(request('lazy.b'), local())]);
    expect(replies.map((reply) => reply.ok && reply.result)).toEqual(['a', 'b']);
    expect(loads).toBe(2);
    expect([...streamingMethodNames(registry)]).toEqual(['lazy.b']);
  });
});

describe('in-process callers', () => {
  it('are one object per caller and per process, recognised by identity alone', () => {
    const renderer = inProcessCaller('desktop-renderer');
    expect(inProcessCaller('desktop-renderer')).toBe(renderer);
    expect(isInProcessCaller(renderer)).toBe(true);
    expect(isInProcessCaller({ ...renderer })).toBe(false);
    expect(isInProcessCaller(JSON.parse(JSON.stringify(renderer)))).toBe(false);
    expect(inProcessCaller('plugin-host').kind).toBe('local-cli');
  });

  it.each<[string, RuntimeRpcCaller]>([
    ['a renderer look-alike', { kind: 'desktop-renderer' }],
    ['a copy of the renderer caller', { ...inProcessCaller('desktop-renderer') }],
    ['a copy of the plugin host caller', { ...inProcessCaller('plugin-host') }],
  ])('refuses %s', async (_name, caller) => {
    const reply = await new RuntimeMethodDispatcher(runtime).dispatch(request('status.get'), inProcessContext(caller));
    expect(reply).toMatchObject({ ok: false, error: { code: 'unauthorized', message: 'Invalid caller' } });
  });

  it('serves the in-process renderer and plugin host', async () => {
    for (const name of ['desktop-renderer', 'plugin-host', 'browser-automation'] as const) {
      const reply = await new RuntimeMethodDispatcher(runtime).dispatch(request('status.get'), inProcessContext(inProcessCaller(name)));
      expect(reply.ok, name).toBe(true);
    }
  });
});
