import type { z } from 'zod';
import type { RuntimeRpcDispatchContext } from '../../serve/dispatcher.js';
import type { AppRuntime } from '../app-runtime.js';

/** The context of a method; a streaming method's `emit` sends one result frame, and it ends when its promise settles. */
export interface RuntimeStreamContext extends RuntimeRpcDispatchContext {
  readonly emit?: (result: unknown) => void;
}

/** One RPC method: its parameter schema, its handler over the runtime, and whether it streams. */
export interface RuntimeMethod<P = unknown> {
  readonly params?: () => z.ZodType<P>;
  readonly streaming?: boolean;
  handler(runtime: AppRuntime, params: P, context: RuntimeStreamContext): unknown;
}

/** Methods whose handlers load on the first call of any of them. */
export interface LazyMethodGroup {
  readonly names: readonly string[];
  readonly streaming?: readonly string[];
  load(): Promise<Readonly<Record<string, RuntimeMethod>>>;
}

export interface RuntimeMethodRegistry {
  readonly methods: Readonly<Record<string, RuntimeMethod>>;
  readonly lazyGroups: readonly LazyMethodGroup[];
}

/** Defines a method with its parameter type taken from its schema. */
export function defineMethod<P>(method: RuntimeMethod<P>): RuntimeMethod {
  return method as RuntimeMethod;
}

/** The streaming method names: the registry's marked methods and each lazy group's declared ones. */
export function streamingMethodNames(registry: RuntimeMethodRegistry): Set<string> {
  const names = new Set<string>();
  for (const [name, method] of Object.entries(registry.methods)) if (method.streaming) names.add(name);
  for (const group of registry.lazyGroups) for (const name of group.streaming ?? []) names.add(name);
  return names;
}
