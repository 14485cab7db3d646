import type { z } from 'zod';
import type { RuntimeRpcCaller, RuntimeRpcDispatchContext } from '../../serve/dispatcher.js';
import type { LongPollClass } from '../../serve/long-poll.js';
import type { AppRuntime } from '../app-runtime.js';
import { methodRows, type MethodRowBuilder, type PartMethodRow } from '../parts/index.js';

/**
 * The runtime's RPC methods are one table: a row per method name, naming the runtime operation it
 * reaches, the schema its parameters must pass before the operation runs, its long-poll class,
 * whether it streams, and which callers may use it. A new method is a new row.
 */

/** The members of the runtime that a method may reach: its operations. */
export type RuntimeOperation = {
  [K in keyof AppRuntime & string]: AppRuntime[K] extends (...args: never[]) => unknown ? K : never;
}[keyof AppRuntime & string];

export type RuntimeCallerKind = RuntimeRpcCaller['kind'];

/** Every caller kind; a row that names none admits these. */
export const ALL_CALLER_KINDS: readonly RuntimeCallerKind[] = ['local-cli', 'desktop-renderer', 'device'];

/** The context of a method; a streaming method's `emit` sends one result frame, and it ends when its promise settles. */
export interface RuntimeStreamContext extends RuntimeRpcDispatchContext {
  readonly emit?: (result: unknown) => void;
}

interface RuntimeMethodBase<P> {
  /** The parameter schema; the operation sees only parameters that passed it. */
  readonly params?: () => z.ZodType<P>;
  /**
   * The long-poll class of a request, read from its raw parameters before anything else runs (the
   * server counts it against the long-poll caps and keeps the connection alive while it runs).
   */
  readonly longPoll?: LongPollClass | ((params: Readonly<Record<string, unknown>>) => LongPollClass | null);
  readonly streaming?: boolean;
  /** Callers allowed to use the method; absent means every caller. */
  readonly callers?: readonly RuntimeCallerKind[];
  /**
   * The grant a paired server (a device of scope `runtime`) needs to use the method, given by the
   * owner at pairing; phones and this machine's own callers need none.
   */
  readonly grant?: RuntimeGrant;
  /**
   * The refusal of a caller of an allowed kind that the method still does not serve (a phone among
   * paired devices), given before its parameters are read: a caller refused is never parsed for.
   */
  readonly refuseCaller?: (context: RuntimeRpcDispatchContext) => Error | null;
}

/** The grants the owner may give a paired server at pairing. */
export type RuntimeGrant = 'desktop-control';

/** A method that reaches one runtime operation; `args` maps its parameters to the operation's arguments. */
export interface RuntimeOperationMethod<P> extends RuntimeMethodBase<P> {
  readonly operation: RuntimeOperation;
  readonly args?: (params: P, context: RuntimeStreamContext) => readonly unknown[];
}

/** A method served beside the runtime (development test methods, test fixtures). */
export interface RuntimeHandlerMethod<P> extends RuntimeMethodBase<P> {
  readonly operation?: undefined;
  handler(runtime: AppRuntime, params: P, context: RuntimeStreamContext): unknown;
}

/** What a row adds to its part and operation. */
export type RuntimeMethodOptions = Pick<RuntimeMethodBase<unknown>, 'longPoll' | 'streaming' | 'callers' | 'grant' | 'refuseCaller'>;

/**
 * A method that reaches one operation of a part, typed where it is written: the operation must be
 * the part's, and the arguments made of the parsed parameters must be what the operation takes.
 */
export type RuntimePartMethod = PartMethodRow<RuntimeStreamContext, RuntimeMethodOptions>;

/** Writes a row over a part's operation: `partMethod(Part, 'operation', schema, (params, context) => [arguments], options)`. */
export const partMethod: MethodRowBuilder<RuntimeStreamContext, RuntimeMethodOptions> = methodRows<RuntimeStreamContext, RuntimeMethodOptions>();

export type RuntimeMethod<P = unknown> = RuntimeOperationMethod<P> | RuntimeHandlerMethod<P> | RuntimePartMethod;

/** Method name → row. */
export type RuntimeMethodRegistry = Readonly<Record<string, RuntimeMethod>>;

/** Defines a row with its parameter type taken from its schema. */
export function defineMethod<P>(method: RuntimeOperationMethod<P> | RuntimeHandlerMethod<P>): RuntimeMethod {
  return method as RuntimeMethod;
}

function paramsRecord(params: unknown): Readonly<Record<string, unknown>> {
  return typeof params === 'object' && params !== null && !Array.isArray(params) ? (params as Record<string, unknown>) : {};
}

/** The long-poll class of a call of `method` with these raw parameters, or null for an ordinary one. */
export function longPollClassOf(method: RuntimeMethod | undefined, params: unknown): LongPollClass | null {
  const rule = method?.longPoll;
  if (rule === undefined) return null;
  return typeof rule === 'function' ? rule(paramsRecord(params)) : rule;
}

/** Whether a caller of this kind may use the method. */
export function callerMayUse(method: RuntimeMethod, caller: RuntimeRpcCaller): boolean {
  return (method.callers ?? ALL_CALLER_KINDS).includes(caller.kind);
}

/** The grant this caller lacks to use the method, or null when it may. */
export function missingGrantOf(method: RuntimeMethod, context: { readonly caller: RuntimeRpcCaller; readonly callerScope: string }): RuntimeGrant | null {
  const { grant } = method;
  if (grant === undefined || context.caller.kind !== 'device' || context.callerScope !== 'runtime') return null;
  return context.caller.grants?.includes(grant) === true ? null : grant;
}

/** The streaming method names of a registry. */
export function streamingMethodNames(registry: RuntimeMethodRegistry): Set<string> {
  return new Set(Object.entries(registry).filter(([, method]) => method.streaming === true).map(([name]) => name));
}
