/*
 * Checks the runtime method dispatcher, the registry it serves by default and the caller objects
 * used inside the process. Most tests build a dispatcher over the one shared runtime, with the
 * real registry or a small one written in the test, send it a request and compare the reply
 * envelope. The small registries hold rows that throw, reject, answer at once or answer later, so
 * each path through the dispatcher can be reached without real operations. The scratch shell is
 * installed at load time, before the runtime is constructed, and its folder is removed after the
 * last test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createHeadlessShell, installShell } from '../../../platform/shell/index.js';
import { z } from 'zod';
import { terminalHandleSchema } from '../../../shared/rpc/terminal-handle.js';
import { RuntimeOperationNotImplementedError } from '../../../shared/runtime-errors.js';
import { LOCAL_CLI_CALLER, type RuntimeRpcCaller } from '../../serve/dispatcher.js';
import { AppRuntime } from '../app-runtime.js';
import { inProcessCaller, isInProcessCaller } from './in-process-callers.js';
import { defineMethod, type RuntimeMethodRegistry } from './method-registry.js';
import { RUNTIME_METHOD_REGISTRY } from './runtime-methods.js';
import { inProcessContext, RuntimeMethodDispatcher } from './runtime-method-dispatcher.js';

// Each test file runs in its own process: a headless shell over a scratch profile folder.
const scratch = mkdtempSync(path.join(tmpdir(), 'ulvo-runtime-'));
// The scratch folder has to exist first, since its path is the shell's userData. Imports are
// evaluated before this line, so it is the runtime constructed below, not the imported modules,
// that finds the shell already installed.
installShell(createHeadlessShell({ paths: { userData: scratch } }));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Shared by the tests, so the runtimeId stamped on replies from different dispatchers is the same
 * and can be compared.
 */
const runtime = new AppRuntime();
/**
 * With params left out the field is undefined, which the dispatcher parses as an empty object when
 * the row has a schema.
 */
const request = (method: string, params?: unknown) => ({ id: 'r1', method, params });
/**
 * Builds a new context on each call, with its own connection signal that nothing aborts.
 */
const local = () => inProcessContext(LOCAL_CLI_CALLER);

describe('the runtime method dispatcher', () => {
  it('answers status.get from the runtime, stamped with its id', async () => {
    const reply = await new RuntimeMethodDispatcher(runtime).dispatch(request('status.get'), local());
    expect(reply).toMatchObject({ id: 'r1', ok: true, _meta: { runtimeId: runtime.runtimeId } });
    // The reply is a union, so `reply.ok &&` narrows it before the result is read. A failed reply
    // makes the expression false, which does not equal the id, so the test still fails.
    expect(reply.ok && (reply.result as { runtimeId: string }).runtimeId).toBe(runtime.runtimeId);
  });

  it('refuses an unknown method with method_not_found', async () => {
    const reply = await new RuntimeMethodDispatcher(runtime).dispatch(request('nope.never'), local());
    expect(reply).toMatchObject({ ok: false, error: { code: 'method_not_found', message: 'Unknown RPC method: nope.never', data: { method: 'nope.never' } } });
  });

  it('turns a handler failure into its error reply and hands the failure on', async () => {
    const failures: unknown[] = [];
    const registry: RuntimeMethodRegistry = {
      // An operation not built yet answers as the runtime's pending parts do.
      'window.sync': defineMethod({
        handler: () => {
          throw new RuntimeOperationNotImplementedError('syncWindowGraph', 'window-graph');
        },
      }),
      'plain.throw': defineMethod({
        // A plain TypeError carries no code of its own, so it is answered as internal_error with
        // the error's text. The row above throws an error whose own code reaches the reply.
        handler: () => {
          throw new TypeError('boom');
        },
      }),
      'plain.reject': defineMethod({
        // An async handler delivers its throw as a rejection, so this row goes through the promise
        // branch of the dispatcher and not the catch around the call.
        handler: async () => {
          await null;
          throw new TypeError('later boom');
        },
      }),
      // A result that is not a promise but is awaited like one.
      'plain.thenable': defineMethod({ handler: () => ({ then: (resolve: (value: unknown) => void) => resolve({ settled: true }) }) }),
    };
    const dispatcher = new RuntimeMethodDispatcher(runtime, registry);
    const context = { ...local(), onHandlerError: (error: unknown) => failures.push(error) };
    expect(await dispatcher.dispatch(request('window.sync'), context)).toMatchObject({ ok: false, error: { code: 'not_implemented' } });
    expect(await dispatcher.dispatch(request('plain.throw'), context)).toMatchObject({ ok: false, error: { code: 'internal_error', message: 'boom' } });
    expect(await dispatcher.dispatch(request('plain.reject'), context)).toMatchObject({ ok: false, error: { code: 'internal_error', message: 'later boom' } });
    expect(await dispatcher.dispatch(request('plain.thenable'), context)).toEqual({ id: 'r1', ok: true, result: { settled: true }, _meta: { runtimeId: runtime.runtimeId } });
    // One failure each from window.sync, plain.throw and plain.reject; the thenable resolves and
    // adds none.
    expect(failures).toHaveLength(3);
  });

  it('answers at once what a method answers at once, and otherwise the same reply as dispatch once it settles', async () => {
    const failures: unknown[] = [];
    const registry: RuntimeMethodRegistry = {
      'status.get': RUNTIME_METHOD_REGISTRY['status.get']!,
      'plain.value': defineMethod({ params: () => z.object({ n: z.number() }), handler: (_runtime, params) => ({ twice: (params as { n: number }).n * 2 }) }),
      'plain.nothing': defineMethod({ handler: () => undefined }),
      'plain.throw': defineMethod({
        handler: () => {
          throw new TypeError('boom');
        },
      }),
      'plain.later': defineMethod({ handler: async () => ({ later: true }) }),
      'plain.reject': defineMethod({ handler: () => Promise.reject(new TypeError('later boom')) }),
      'plain.thenable': defineMethod({ handler: () => ({ then: (resolve: (value: unknown) => void) => resolve({ settled: true }) }) }),
    };
    const dispatcher = new RuntimeMethodDispatcher(runtime, registry);
    const context = { ...local(), onHandlerError: (error: unknown) => failures.push(error) };
    // Each row is method, params and whether answerNow must return the reply itself instead of a
    // promise. Refused params and an unknown method count as immediate, because the dispatcher
    // answers them before running a handler.
    const cases: [string, unknown, boolean][] = [
      ['status.get', undefined, true],
      ['plain.value', { n: 4 }, true],
      ['plain.value', { n: 'four' }, true],
      ['plain.nothing', undefined, true],
      ['plain.throw', undefined, true],
      ['nope.never', undefined, true],
      ['plain.later', undefined, false],
      ['plain.reject', undefined, false],
      ['plain.thenable', undefined, false],
    ];
    for (const [method, params, atOnce] of cases) {
      const now = dispatcher.answerNow(request(method, params), context);
      // Looks for a `then` before anything is awaited, since awaiting would hide the difference
      // between a reply and a promise of one.
      expect(typeof (now as { then?: unknown }).then === 'function', method).toBe(!atOnce);
      expect(await now, method).toEqual(await dispatcher.dispatch(request(method, params), context));
    }
    // Two rows fail in their handler, plain.throw and plain.reject, and each runs twice, once by
    // answerNow and once by dispatch: 2 × 2 = 4. The bad params and the unknown method are refused
    // without reaching onHandlerError.
    expect(failures).toHaveLength(4);
  });

  it('checks parameters against the row schema before the operation runs, naming the field', async () => {
    const seen: unknown[] = [];
    const registry: RuntimeMethodRegistry = {
      'echo.count': defineMethod({
        // The strict object matters for the `colour` case: zod reports an unknown key with an
        // empty path, so the dispatcher takes the field name from the issue's keys.
        params: () => z.object({ count: z.number().int(), nested: z.object({ name: z.string() }).optional() }).strict(),
        handler: (_rt, params) => (seen.push(params), params),
      }),
    };
    const dispatcher = new RuntimeMethodDispatcher(runtime, registry);
    // The field is the issue's path joined with dots, so ['nested', 'name'] reads `nested.name`.
    // Undefined params are parsed as {}, which leaves the required count absent and names `count`.
    for (const [params, field] of [
      [{ count: 'two' }, 'count'],
      [{ count: 1, nested: { name: 3 } }, 'nested.name'],
      [{ count: 1, colour: 'red' }, 'colour'],
      [undefined, 'count'],
    ] as const) {
      expect(await dispatcher.dispatch(request('echo.count', params), local()), field).toMatchObject({
        ok: false,
        error: { code: 'invalid_argument', message: `Invalid params: ${field}` },
      });
    }
    // A text of the wrong form says which form it needs.
    const handles = new RuntimeMethodDispatcher(runtime, { 'echo.handle': defineMethod({ params: () => z.object({ terminal: terminalHandleSchema }), handler: (_rt, params) => params }) });
    // A wrong format adds its reason after a colon, while the type errors above end at the field
    // name.
    expect(await handles.dispatch(request('echo.handle', { terminal: 'term_1' }), local())).toMatchObject({
      ok: false,
      error: { code: 'invalid_argument', message: 'Invalid params: terminal: not a terminal handle (term_ followed by a UUID or 32 hexadecimal digits)' },
    });
    // Must stay ahead of the valid call below, whose handler pushes its params. Empty here proves
    // the refused requests never reached the handler.
    expect(seen).toEqual([]);
    expect(await dispatcher.dispatch(request('echo.count', { count: 2 }), local())).toMatchObject({ ok: true, result: { count: 2 } });
  });

  // The second id is 241 characters, over the limit as it stands. The third is only 160, so it is
  // refused because encoding lengthens it. The reasons appear in parentheses, the form the
  // dispatcher uses for a schema's custom issues.
  it.each([
    ['a NUL', 'repo\u0000main', 'it holds a control character'],
    ['more than 233 bytes once encoded', `/${'w'.repeat(240)}`, 'it is longer than 233 bytes once encoded as a folder name'],
    ['slashes that make it too long once encoded', '/a'.repeat(80), 'it is longer than 233 bytes once encoded as a folder name'],
  ])('refuses a worktree id with %s as an argument, saying why', async (_name, worktree, reason) => {
    const dispatcher = new RuntimeMethodDispatcher(runtime);
    for (const method of ['terminal.create', 'terminal.list']) {
      expect(await dispatcher.dispatch(request(method, { worktree }), local()), method).toMatchObject({
        ok: false,
        error: { code: 'invalid_argument', message: `Invalid params: worktree (${reason})` },
      });
    }
  });

  // Only desktop-renderer is listed for runtime.id, so the local CLI caller gets forbidden: the
  // caller is accepted, but not for this row.
  it('maps parameters onto the operation arguments, admits only the row callers, and classes long-polls from raw parameters', async () => {
    const registry: RuntimeMethodRegistry = {
      'runtime.id': defineMethod({ operation: 'getRuntimeId', args: () => [], callers: ['desktop-renderer'] }),
      'test.wait': defineMethod({ operation: 'getRuntimeId', longPoll: 'wait' }),
      'test.send': defineMethod({ operation: 'getRuntimeId', longPoll: (params) => (params.agentPrompt === true ? 'wait' : null) }),
    };
    const dispatcher = new RuntimeMethodDispatcher(runtime, registry);
    expect(await dispatcher.dispatch(request('runtime.id'), inProcessContext(inProcessCaller('desktop-renderer')))).toMatchObject({ ok: true, result: runtime.runtimeId });
    expect(await dispatcher.dispatch(request('runtime.id'), local())).toMatchObject({ ok: false, error: { code: 'forbidden' } });
    // The class is worked out from the request as sent, without a schema parse, so the row's
    // function must cope with malformed input. 'yes' is not `true` and an array has no
    // agentPrompt, so both give null, as does an unknown method.
    expect(
      [request('test.wait'), request('test.send', { agentPrompt: true }), request('test.send', { agentPrompt: 'yes' }), request('test.send', [true]), request('nope.never')].map(
        (r) => dispatcher.longPollClass(r),
      ),
    ).toEqual(['wait', 'wait', null, null, null]);
  });
});

describe('the runtime method registry', () => {
  it('reaches only operations that exist on the runtime, under unique dotted names', () => {
    const names = Object.keys(RUNTIME_METHOD_REGISTRY);
    expect(new Set(names).size).toBe(names.length);
    for (const [name, method] of Object.entries(RUNTIME_METHOD_REGISTRY)) {
      // Needs at least two parts, each starting with a lower-case letter and holding letters only:
      // `status.get` passes, `status` or `status.get2` would not.
      expect(name, name).toMatch(/^[a-z][A-Za-z]*(\.[a-z][A-Za-z]*)+$/);
      expect(method.operation, `${name} names a runtime operation`).toBeDefined();
      // The dispatcher looks the operation up by name through a cast, so the compiler does not
      // check it there. A misspelt name would otherwise show only as an error reply when the
      // method is called.
      expect(typeof (runtime as unknown as Record<string, unknown>)[method.operation!], `${name} → ${method.operation}`).toBe('function');
    }
  });

  it('keeps the long-poll classes the server counts', () => {
    const dispatcher = new RuntimeMethodDispatcher(runtime);
    // Keeps an unregistered method apart from a registered one with no class, since longPollClass
    // answers null for both.
    const classOf = (method: string, params?: unknown) => (Object.hasOwn(RUNTIME_METHOD_REGISTRY, method) ? dispatcher.longPollClass(request(method, params)) : 'absent');
    expect(classOf('status.get')).toBeNull();
    // Rows that exist carry their class; a row added later must keep it.
    for (const [method, params, expected] of [
      ['terminal.wait', {}, 'wait'],
      ['terminal.send', { agentPrompt: true }, 'wait'],
      ['terminal.send', { text: 'ls' }, null],
      ['worktree.rm', { worktree: 'id:r::/w', destroyHost: true }, 'wait'],
      ['worktree.rm', { worktree: 'id:r::/w' }, null],
    ] as const) {
      const found = classOf(method, params);
      // A method the registry does not hold is passed over, so its expectation takes effect once
      // the row is added.
      if (found !== 'absent') expect(found, `${method} ${JSON.stringify(params)}`).toBe(expected);
    }
  });
});

describe('in-process callers', () => {
  it('are one object per caller and per process, recognised by identity alone', () => {
    const renderer = inProcessCaller('desktop-renderer');
    expect(inProcessCaller('desktop-renderer')).toBe(renderer);
    expect(isInProcessCaller(renderer)).toBe(true);
    // A copy has equal fields but is another object, so it is not recognised. The JSON round trip
    // below shows the same for a caller rebuilt from text.
    expect(isInProcessCaller({ ...renderer })).toBe(false);
    expect(isInProcessCaller(JSON.parse(JSON.stringify(renderer)))).toBe(false);
    // The plugin host shares its kind with the local CLI, so kind alone does not tell which
    // in-process caller this is.
    expect(inProcessCaller('plugin-host').kind).toBe('local-cli');
  });

  it.each<[string, RuntimeRpcCaller]>([
    ['a renderer look-alike', { kind: 'desktop-renderer' }],
    ['a copy of the renderer caller', { ...inProcessCaller('desktop-renderer') }],
    ['a copy of the plugin host caller', { ...inProcessCaller('plugin-host') }],
  ])('refuses %s', async (_name, caller) => {
    // The caller is checked before the method is looked up, so the reply is unauthorized rather
    // than the forbidden given to an accepted caller whom the row does not admit.
    const reply = await new RuntimeMethodDispatcher(runtime).dispatch(request('status.get'), inProcessContext(caller));
    expect(reply).toMatchObject({ ok: false, error: { code: 'unauthorized', message: 'Invalid caller' } });
  });

  it('serves the in-process renderer and plugin host', async () => {
    // The counterpart of the refusals above: the objects handed out by inProcessCaller pass the
    // same check that turns their copies away.
    for (const name of ['desktop-renderer', 'plugin-host', 'browser-automation'] as const) {
      const reply = await new RuntimeMethodDispatcher(runtime).dispatch(request('status.get'), inProcessContext(inProcessCaller(name)));
      expect(reply.ok, name).toBe(true);
    }
  });
});
