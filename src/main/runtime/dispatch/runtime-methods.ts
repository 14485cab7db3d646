import { z } from 'zod';
import type { LayoutCommand } from '../layout/commands/layout-command.js';
import { defineMethod, type RuntimeMethodRegistry } from './method-registry.js';

/**
 * The runtime's RPC methods. Each method's handler reaches the runtime's operations by name; the
 * methods of later subsystems join this registry (or one of its lazy groups) as they are built.
 */

/** A layout command as it arrives over RPC: its kind and workspace are checked here, its fields by the engine. */
const layoutCommandParams = () => z.object({ command: z.object({ type: z.string().min(1), workspace: z.string().min(1) }).passthrough() });

/** Waits until the caller's connection closes. */
function untilClosed(signal: AbortSignal): Promise<void> {
  return signal.aborted ? Promise.resolve() : new Promise((resolve) => signal.addEventListener('abort', () => resolve(), { once: true }));
}

export const RUNTIME_METHOD_REGISTRY: RuntimeMethodRegistry = {
  methods: {
    'status.get': defineMethod({ handler: (runtime) => runtime.getStatus() }),
    'layout.apply': defineMethod({
      params: layoutCommandParams,
      handler: (runtime, params) => runtime.applyLayoutCommand(params.command as unknown as LayoutCommand),
    }),
    'layout.workspaces': defineMethod({
      handler: (runtime) => ({ workspaces: Object.fromEntries(runtime.workspaceLayoutReads.freshLayouts()), seq: runtime.workspaceLayoutReads.settledSeq() }),
    }),
    'layout.subscribe': defineMethod({
      streaming: true,
      handler: async (runtime, _params, context) => {
        const emit = context.emit ?? (() => undefined);
        const subscription = runtime.subscribeWorkspaceLayouts((event) => emit({ event }));
        try {
          emit({ snapshot: subscription.snapshot, seq: subscription.seq });
          await untilClosed(context.connectionSignal);
        } finally {
          subscription.unsubscribe();
        }
        return undefined;
      },
    }),
  },
  lazyGroups: [],
};
