import { defineMethod, type RuntimeMethodRegistry } from './method-registry.js';

/**
 * The runtime's RPC methods, one row each: the method name callers send → the runtime operation
 * it reaches, its parameter schema, long-poll class, streaming flag and allowed callers (see
 * `RuntimeMethod`). The methods of later subsystems join as rows here.
 */
export const RUNTIME_METHOD_REGISTRY: RuntimeMethodRegistry = {
  'status.get': defineMethod({ operation: 'getStatus', args: () => [] }),
};
