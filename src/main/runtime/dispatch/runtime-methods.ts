import { defineMethod, type RuntimeMethodRegistry } from './method-registry.js';

/**
 * The runtime's RPC methods. Each method's handler reaches the runtime's operations by name; the
 * methods of later subsystems join this registry (or one of its lazy groups) as they are built.
 */
export const RUNTIME_METHOD_REGISTRY: RuntimeMethodRegistry = {
  methods: {
    'status.get': defineMethod({ handler: (runtime) => runtime.getStatus() }),
  },
  lazyGroups: [],
};
