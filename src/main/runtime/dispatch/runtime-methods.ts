import { z } from 'zod';
import { defineMethod, type RuntimeMethodRegistry } from './method-registry.js';

/** `terminal.wait`: a long-poll that ends when the condition holds, the time is up or the caller leaves. */
const TerminalWaitParams = z.object({
  terminal: z.string().min(1),
  condition: z.string().min(1).optional(),
  timeoutMs: z.number().int().positive().optional(),
});

/**
 * The runtime's RPC methods. Each method's handler reaches the runtime's operations by name; the
 * methods of later subsystems join this registry (or one of its lazy groups) as they are built.
 */
export const RUNTIME_METHOD_REGISTRY: RuntimeMethodRegistry = {
  methods: {
    'status.get': defineMethod({ handler: (runtime) => runtime.getStatus() }),
    'terminal.wait': defineMethod({
      params: () => TerminalWaitParams,
      handler: (runtime, params, context) =>
        runtime.waitForTerminal(params.terminal, {
          ...(params.condition === undefined ? {} : { condition: params.condition }),
          ...(params.timeoutMs === undefined ? {} : { timeoutMs: params.timeoutMs }),
          signal: context.signal ?? context.connectionSignal,
        }),
    }),
  },
  lazyGroups: [],
};
