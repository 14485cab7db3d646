import { UlvoError, describeError } from '../../../shared/errors.js';
import { createLogger } from '../../../shared/logger.js';
import { isThenable } from '../../../shared/is-thenable.js';
import type { RuntimeRpcDispatchContext, RuntimeRpcDispatcher } from '../../serve/dispatcher.js';
import { buildRpcFailure, buildRpcSuccess, RPC_ERROR_CODES, type RuntimeRpcReply, type RuntimeRpcRequest } from '../../../shared/rpc/rpc-envelope.js';
import type { AppRuntime } from '../app-runtime.js';
import { callerMayClaimItsKind } from './in-process-callers.js';
import type { LongPollClass } from '../../serve/long-poll.js';
import { callerMayUse, longPollClassOf, missingGrantOf, streamingMethodNames, type RuntimeMethod, type RuntimeMethodRegistry, type RuntimeStreamContext } from './method-registry.js';
import { RUNTIME_METHOD_REGISTRY } from './runtime-methods.js';
import type { z } from 'zod';

/**
 * Each method's parameter schema, built on its first call and kept: a row holds a builder, and
 * building a schema costs a hundred times more than checking a keystroke's parameters with it.
 */
const paramsSchemas = new WeakMap<RuntimeMethod, z.ZodType>();

function paramsSchemaOf(method: RuntimeMethod, build: () => z.ZodType): z.ZodType {
  let schema = paramsSchemas.get(method);
  if (!schema) {
    schema = build();
    paramsSchemas.set(method, schema);
  }
  return schema;
}

/** The code and message of a method the registry does not know. */
export const METHOD_NOT_FOUND_CODE = 'method_not_found';
export const INVALID_CALLER_MESSAGE = 'Invalid caller';
export const METHOD_FORBIDDEN_CODE = 'forbidden';

/** Why a paired server may not use a method: the owner did not grant it at pairing. */
export function missingGrantMessage(method: string, grant: string): string {
  return `Method '${method}' needs the ${grant} grant, which this server was not given at pairing. Pair it again with \`ulvo pair --scope runtime --grant-${grant}\`.`;
}

export interface RuntimeMethodDispatchContext extends RuntimeRpcDispatchContext {
  /** Given each handler failure after it became the error reply. */
  readonly onHandlerError?: (error: unknown, method: string) => void;
}

const log = createLogger('runtime');

/**
 * Runs RPC requests against the runtime: finds the method's row in the registry, checks that the
 * caller may use it, parses its parameters by the row's schema, calls the row's runtime operation
 * and answers one reply envelope. Every failure of the operation becomes an error reply with its
 * code and message.
 */
/** A text or list of the wrong length names its limit: "at most N characters". */
function lengthReason(issue: { readonly code?: string; readonly origin?: unknown; readonly maximum?: unknown; readonly minimum?: unknown } | undefined): string {
  if (!issue || (issue.origin !== 'string' && issue.origin !== 'array')) return '';
  const unit = issue.origin === 'string' ? 'characters' : 'entries';
  if (issue.code === 'too_big' && typeof issue.maximum === 'number') return `: at most ${issue.maximum} ${unit}`;
  if (issue.code === 'too_small' && typeof issue.minimum === 'number') return issue.minimum === 1 ? ': must not be empty' : `: at least ${issue.minimum} ${unit}`;
  return '';
}

export class RuntimeMethodDispatcher implements RuntimeRpcDispatcher {
  private streaming: Set<string> | undefined;

  constructor(
    private readonly runtime: AppRuntime,
    private readonly registry: RuntimeMethodRegistry = RUNTIME_METHOD_REGISTRY,
  ) {}

  longPollClass(request: RuntimeRpcRequest): LongPollClass | null {
    return longPollClassOf(this.methodOf(request.method), request.params);
  }

  async dispatch(request: RuntimeRpcRequest, context: RuntimeMethodDispatchContext): Promise<RuntimeRpcReply> {
    return this.answer(request, context);
  }

  answerNow(request: RuntimeRpcRequest, context: RuntimeMethodDispatchContext): RuntimeRpcReply | Promise<RuntimeRpcReply> {
    return this.answer(request, context);
  }

  /** Runs a request and writes its replies: every frame a streaming method emits, then its final answer. */
  async dispatchStreaming(request: RuntimeRpcRequest, write: (text: string) => void, context: RuntimeMethodDispatchContext): Promise<void> {
    const runtimeId = this.runtime.getRuntimeId();
    const reply = await this.answer(request, context, (result) => {
      // A transport that carries the result by its own means (a device's binary frames) takes it first.
      if (context.sendStreamResult?.(result) === true) return;
      write(JSON.stringify(buildRpcSuccess(runtimeId, request.id, result)));
    });
    // A stream that ended with nothing more to say writes no final frame.
    if (!reply.ok || reply.result !== undefined) write(JSON.stringify(reply));
  }

  isStreamingMethod(method: string): boolean {
    this.streaming ??= streamingMethodNames(this.registry);
    return this.streaming.has(method);
  }

  /** Without `emit` the method runs on the caller's context itself: only a streaming call gives it frames to send. */
  private answer(request: RuntimeRpcRequest, context: RuntimeMethodDispatchContext, emit?: (result: unknown) => void): RuntimeRpcReply | Promise<RuntimeRpcReply> {
    const runtimeId = this.runtime.getRuntimeId();
    if (!callerMayClaimItsKind(context.caller)) {
      return buildRpcFailure(runtimeId, request.id, RPC_ERROR_CODES.unauthorized, INVALID_CALLER_MESSAGE);
    }
    const method = this.methodOf(request.method);
    if (!method) {
      return buildRpcFailure(runtimeId, request.id, METHOD_NOT_FOUND_CODE, `Unknown RPC method: ${request.method}`, { method: request.method });
    }
    if (!callerMayUse(method, context.caller)) {
      return buildRpcFailure(runtimeId, request.id, METHOD_FORBIDDEN_CODE, `Method '${request.method}' is not available to this caller`);
    }
    const grant = missingGrantOf(method, context);
    if (grant !== null) {
      return buildRpcFailure(runtimeId, request.id, METHOD_FORBIDDEN_CODE, missingGrantMessage(request.method, grant), { method: request.method, grant });
    }
    const refusal = method.refuseCaller?.(context);
    if (refusal) return this.failure(request, refusal, context);
    let params: unknown = request.params;
    if (method.params) {
      const parsed = paramsSchemaOf(method, method.params).safeParse(request.params ?? {});
      if (!parsed.success) {
        const issue = parsed.error.issues[0];
        // A strict schema reports an unknown parameter by its key, not by a path.
        const keys = issue && 'keys' in issue && Array.isArray(issue.keys) ? (issue.keys as string[]).join(', ') : '';
        const field = issue?.path.join('.') || keys || 'params';
        // A value refused for a reason of its own says why; a text of the wrong form says which form it needs.
        const reason = issue?.code === 'custom' ? ` (${issue.message})` : issue?.code === 'invalid_format' ? `: ${issue.message}` : lengthReason(issue);
        return buildRpcFailure(runtimeId, request.id, RPC_ERROR_CODES.invalidArgument, `Invalid params: ${field}${reason}`);
      }
      params = parsed.data;
    }
    let result: unknown;
    try {
      result = this.run(method, params, emit ? withEmit(context, emit) : context);
    } catch (error) {
      return this.failure(request, error, context);
    }
    // A method that answers at once is answered as it stands, with no turn of the microtask queue.
    if (!isThenable(result)) return buildRpcSuccess(runtimeId, request.id, result);
    return Promise.resolve(result).then(
      (value) => buildRpcSuccess(runtimeId, request.id, value),
      (error: unknown) => this.failure(request, error, context),
    );
  }

  private methodOf(name: string): RuntimeMethod | undefined {
    return Object.hasOwn(this.registry, name) ? this.registry[name] : undefined;
  }

  private run(method: RuntimeMethod, params: unknown, context: RuntimeStreamContext): unknown {
    if (method.operation === undefined) return method.handler(this.runtime, params, context);
    const args = method.args ? method.args(params, context) : [params];
    const operation = (this.runtime as unknown as Record<string, (...args: unknown[]) => unknown>)[method.operation]!;
    return operation.apply(this.runtime, [...args]);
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
