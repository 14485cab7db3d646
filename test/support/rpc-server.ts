/*
 * Runs a real `RuntimeRpcServer` on top of a small runtime and a table of test methods. Plain and
 * streaming requests both end in the same lookup, which turns a method's result or its `UlvoError`
 * into a reply envelope carrying the runtime's id. Streaming adds an `emit` to the context and
 * writes frames as they come. `startTestRpcServer` ties the parts together in one profile folder,
 * which its `stop` deletes.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { UlvoError } from '../../src/shared/errors.js';
import { RuntimeRpcServer, type RuntimeRpcServerOptions } from '../../src/main/serve/runtime-rpc-server.js';
import { buildRpcFailure, buildRpcSuccess, type RuntimeRpcReply, type RuntimeRpcRequest } from '../../src/shared/rpc/rpc-envelope.js';
import { isThenable } from '../../src/shared/is-thenable.js';
import type { RuntimeRpcDispatchContext, RuntimeRpcDispatcher, RuntimeRpcRuntime } from '../../src/main/serve/dispatcher.js';
import type { LongPollClass } from '../../src/main/serve/long-poll.js';

/**
 * A stand-in for the runtime and its method dispatcher, for tests of the RPC server and of its
 * clients: `status.get` answers the runtime id and a status, other methods come from `methods`,
 * and anything else is refused the way the dispatcher refuses an unknown method. Long-poll classes
 * come from `longPolls` (by default `terminal.wait` is a `wait`, as its registry row says).
 */
export type TestMethod = (params: unknown, context: TestMethodContext) => unknown;

/** A method's context; a streaming method (named in `streaming`) sends frames through `emit`. */
export interface TestMethodContext extends RuntimeRpcDispatchContext {
  /**
   * Present only when the request came through `dispatchStreaming`; a plain dispatch passes the
   * context on without it.
   */
  readonly emit?: (result: unknown) => void;
}

export interface TestRuntime extends RuntimeRpcRuntime {
  readonly runtimeId: string;
  readonly startedAt: number;
}

export const TEST_UNKNOWN_METHOD_CODE = 'method_not_found';

/**
 * The id and start time are fixed here, so all replies of one runtime carry the same id and a
 * second runtime can be told apart from it.
 */
export function createTestRuntime(): TestRuntime {
  const runtimeId = randomUUID();
  const startedAt = Date.now();
  return { runtimeId, startedAt, getRuntimeId: () => runtimeId, getStartedAt: () => startedAt };
}

const DEFAULT_TEST_LONG_POLLS: Readonly<Record<string, LongPollClass>> = { 'terminal.wait': 'wait' };

export function createTestDispatcher(
  runtime: RuntimeRpcRuntime,
  methods: Record<string, TestMethod> = {},
  longPolls: Readonly<Record<string, LongPollClass>> = DEFAULT_TEST_LONG_POLLS,
  streaming: readonly string[] = [],
  answersAtOnce = false,
): RuntimeRpcDispatcher {
  // The test's methods are spread last, so a test can replace `status.get` too.
  const table: Record<string, TestMethod> = {
    'status.get': () => ({ runtimeId: runtime.getRuntimeId(), status: 'ready' }),
    ...methods,
  };
  // Only a `UlvoError` becomes a failure reply. Anything else is thrown again, so a bug in a test
  // method shows up as a rejected dispatch and not as a refusal.
  const failed = (request: RuntimeRpcRequest, error: unknown): RuntimeRpcReply => {
    if (error instanceof UlvoError) return buildRpcFailure(runtime.getRuntimeId(), request.id, error.code, error.message, error.data);
    throw error;
  };
  /** The reply, as it stands when the method answered at once. */
  const answer = (request: RuntimeRpcRequest, context: RuntimeRpcDispatchContext): RuntimeRpcReply | Promise<RuntimeRpcReply> => {
    // The own-property check keeps a method name such as `toString` from finding what the table
    // object inherits.
    const method = Object.hasOwn(table, request.method) ? table[request.method] : undefined;
    if (!method) {
      return buildRpcFailure(runtime.getRuntimeId(), request.id, TEST_UNKNOWN_METHOD_CODE, `Unknown RPC method: ${request.method}`, {
        method: request.method,
      });
    }
    let result: unknown;
    try {
      result = method(request.params, context);
    } catch (error) {
      return failed(request, error);
    }
    // A plain value is answered without a promise, so `answerNow` can return a finished reply in
    // the same call.
    if (!isThenable(result)) return buildRpcSuccess(runtime.getRuntimeId(), request.id, result);
    return Promise.resolve(result).then(
      (value) => buildRpcSuccess(runtime.getRuntimeId(), request.id, value),
      (error: unknown) => failed(request, error),
    );
  };
  // The `answerNow` key exists only when `answersAtOnce` is set; otherwise it is absent, not
  // undefined.
  const dispatcher: RuntimeRpcDispatcher = {
    isStreamingMethod: (method) => streaming.includes(method),
    async dispatchStreaming(request, write, context) {
      const emit = (result: unknown) => {
        // A result of true means the context has taken the frame itself; otherwise it is written
        // as a JSON success reply under the request's id.
        if (context.sendStreamResult?.(result) === true) return;
        write(JSON.stringify(buildRpcSuccess(runtime.getRuntimeId(), request.id, result)));
      };
      // The new context inherits from the given one, so its methods and getters stay reachable,
      // which a spread would not ensure, and the caller's own object gets no `emit`.
      const reply = await dispatcher.dispatch(request, Object.assign(Object.create(context) as RuntimeRpcDispatchContext, { emit }));
      // A streaming method that returns nothing adds no closing frame after those it emitted,
      // while a failure or any other result, null included, is written.
      if (!reply.ok || reply.result !== undefined) write(JSON.stringify(reply));
    },
    longPollClass: (request) => (Object.hasOwn(longPolls, request.method) ? longPolls[request.method]! : null),
    async dispatch(request, context) {
      return answer(request, context);
    },
    ...(answersAtOnce ? { answerNow: answer } : {}),
  };
  return dispatcher;
}

export interface StartedTestRpcServer {
  readonly server: RuntimeRpcServer;
  readonly runtime: TestRuntime;
  readonly dataDir: string;
  /** Stops the server and removes its profile folder. */
  stop(): Promise<void>;
}

export async function startTestRpcServer(
  options: { methods?: Record<string, TestMethod>; streaming?: readonly string[]; answersAtOnce?: boolean } & Partial<Omit<RuntimeRpcServerOptions, 'runtime' | 'dispatcher'>> = {},
): Promise<StartedTestRpcServer> {
  const { methods, streaming, answersAtOnce, ...rest } = options;
  // A folder passed in as `userDataPath` is used as it is, and `stop` removes it just like a
  // temporary one, so pass only a folder the test can lose.
  const dataDir = rest.userDataPath ?? mkdtempSync(path.join(tmpdir(), 'ulvo-rpc-'));
  const runtime = createTestRuntime();
  // The fixed options follow the spread, so the runtime and dispatcher are always the ones built
  // here and share one runtime id.
  const server = new RuntimeRpcServer({ ...rest, userDataPath: dataDir, runtime, dispatcher: createTestDispatcher(runtime, methods, DEFAULT_TEST_LONG_POLLS, streaming, answersAtOnce) });
  await server.start();
  return {
    server,
    runtime,
    dataDir,
    async stop() {
      // The server stops before its folder goes, so it does not lose its files while still
      // running; `force` lets the removal pass when the folder is already gone.
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
