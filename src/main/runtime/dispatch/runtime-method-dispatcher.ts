import { UlvoError, describeError } from '../../../shared/errors.js';
import { createLogger } from '../../../shared/logger.js';
import { onceUntilFailure } from '../../../shared/once-until-failure.js';
import type { RuntimeRpcDispatchContext, RuntimeRpcDispatcher } from '../../serve/dispatcher.js';
import { buildRpcFailure, buildRpcSuccess, RPC_ERROR_CODES, type RuntimeRpcReply, type RuntimeRpcRequest } from '../../serve/rpc-envelope.js';
import type { AppRuntime } from '../app-runtime.js';
import { callerMayClaimItsKind } from './in-process-callers.js';
import { streamingMethodNames, type RuntimeMethod, type RuntimeMethodRegistry, type RuntimeStreamContext } from './method-registry.js';
import { RUNTIME_METHOD_REGISTRY } from './runtime-methods.js';

/** The code and message of a method the registry does not know. */
export const METHOD_NOT_FOUND_CODE = 'method_not_found';
export const INVALID_CALLER_MESSAGE = 'Invalid caller';

export interface RuntimeMethodDispatchContext extends RuntimeRpcDispatchContext {
  /** Given each handler failure after it became the error reply. */
  readonly onHandlerError?: (error: unknown, method: string) => void;
}

const log = createLogger('runtime');

/**
 * Runs RPC requests against the runtime: finds the method in the registry (loading its lazy group
 * on first use), parses its parameters, calls its handler and answers one reply envelope. Every
 * failure of a handler becomes an error reply with its code and message.
 */
export class RuntimeMethodDispatcher implements RuntimeRpcDispatcher {
  private readonly groupLoads: Map<string, () => Promise<Readonly<Record<string, RuntimeMethod>>>>;
  private streaming: Set<string> | undefined;

  constructor(
    private readonly runtime: AppRuntime,
    private readonly registry: RuntimeMethodRegistry = RUNTIME_METHOD_REGISTRY,
  ) {
    this.groupLoads = new Map();
    for (const group of registry.lazyGroups) {
      const load = onceUntilFailure(group.load);
      for (const name of group.names) this.groupLoads.set(name, load);
    }
  }

  dispatch(request: RuntimeRpcRequest, context: RuntimeMethodDispatchContext): Promise<RuntimeRpcReply> {
    return this.run(request, context, () => undefined);
  }

  /** Runs a request and writes its replies: every frame a streaming method emits, then its final answer. */
  async dispatchStreaming(request: RuntimeRpcRequest, write: (text: string) => void, context: RuntimeMethodDispatchContext): Promise<void> {
    const runtimeId = this.runtime.getRuntimeId();
    const reply = await this.run(request, context, (result) => write(JSON.stringify(buildRpcSuccess(runtimeId, request.id, result))));
    // A stream that ended with nothing more to say writes no final frame.
    if (!reply.ok || reply.result !== undefined) write(JSON.stringify(reply));
  }

  isStreamingMethod(method: string): boolean {
    this.streaming ??= streamingMethodNames(this.registry);
    return this.streaming.has(method);
  }

  private async run(request: RuntimeRpcRequest, context: RuntimeMethodDispatchContext, emit: (result: unknown) => void): Promise<RuntimeRpcReply> {
    const runtimeId = this.runtime.getRuntimeId();
    if (!callerMayClaimItsKind(context.caller)) {
      return buildRpcFailure(runtimeId, request.id, RPC_ERROR_CODES.unauthorized, INVALID_CALLER_MESSAGE);
    }
    let method: RuntimeMethod | undefined;
    try {
      method = await this.resolve(request.method);
    } catch (error) {
      return this.failure(request, error, context);
    }
    if (!method) {
      return buildRpcFailure(runtimeId, request.id, METHOD_NOT_FOUND_CODE, `Unknown RPC method: ${request.method}`, { method: request.method });
    }
    let params: unknown = request.params;
    if (method.params) {
      const parsed = method.params().safeParse(request.params ?? {});
      if (!parsed.success) {
        const field = parsed.error.issues[0]?.path.join('.') || 'params';
        return buildRpcFailure(runtimeId, request.id, RPC_ERROR_CODES.invalidArgument, `Invalid params: ${field}`);
      }
      params = parsed.data;
    }
    try {
      return buildRpcSuccess(runtimeId, request.id, await method.handler(this.runtime, params, withEmit(context, emit)));
    } catch (error) {
      return this.failure(request, error, context);
    }
  }

  private async resolve(name: string): Promise<RuntimeMethod | undefined> {
    if (Object.hasOwn(this.registry.methods, name)) return this.registry.methods[name];
    const load = this.groupLoads.get(name);
    if (!load) return undefined;
    const methods = await load();
    return Object.hasOwn(methods, name) ? methods[name] : undefined;
  }

  private failure(request: RuntimeRpcRequest, error: unknown, context: RuntimeMethodDispatchContext): RuntimeRpcReply {
    context.onHandlerError?.(error, request.method);
    const runtimeId = this.runtime.getRuntimeId();
    if (error instanceof UlvoError) return buildRpcFailure(runtimeId, request.id, error.code, error.message, error.data);
    log.error(`${request.method} failed:`, error);
    return buildRpcFailure(runtimeId, request.id, RPC_ERROR_CODES.internalError, describeError(error));
  }
}

/** The context of a call made inside this process by an in-process caller object. */
export function inProcessContext(caller: RuntimeRpcDispatchContext['caller'], signal?: AbortSignal): RuntimeMethodDispatchContext {
  const connectionSignal = signal ?? new AbortController().signal;
  return { caller, callerScope: 'owner', connectionSignal, ...(signal ? { signal } : {}) };
}

/** The context with `emit`, reading the rest through the original (its signals stay lazy). */
function withEmit(context: RuntimeMethodDispatchContext, emit: (result: unknown) => void): RuntimeStreamContext {
  return Object.assign(Object.create(context) as RuntimeMethodDispatchContext, { emit });
}
