import { z } from 'zod';
import { RuntimeCodeError } from '../../../shared/runtime-errors.js';
import { defineMethod, type RuntimeMethodRegistry } from './method-registry.js';

const terminalReadParams = z.object({
  terminal: z.string().min(1),
  since: z.number().int().min(0).optional(),
  lines: z.number().int().min(1).max(2000).optional(),
});

/**
 * The runtime's RPC methods. Each method's handler reaches the runtime's operations by name; the
 * methods of later subsystems join this registry (or one of its lazy groups) as they are built.
 */
export const RUNTIME_METHOD_REGISTRY: RuntimeMethodRegistry = {
  methods: {
    'status.get': defineMethod({ handler: (runtime) => runtime.getStatus() }),
    'terminal.read': defineMethod({
      params: () => terminalReadParams,
      handler: (runtime, params) => {
        const ptyId = runtime.resolveReadablePty(params.terminal);
        if (ptyId === null) throw new RuntimeCodeError('terminal_not_found', { data: { terminal: params.terminal } });
        return runtime.readTerminalOutput(ptyId, params);
      },
    }),
  },
  lazyGroups: [],
};
