import { z } from 'zod';
import type { LayoutCommand } from '../layout/commands/layout-command.js';
import { defineMethod, type RuntimeMethodRegistry } from './method-registry.js';

/**
 * The runtime's RPC methods, one row each: the method name callers send → the runtime operation
 * it reaches, its parameter schema, long-poll class, streaming flag and allowed callers (see
 * `RuntimeMethod`). The methods of later subsystems join as rows here.
 */

/** A layout command as it arrives over RPC: its kind and workspace are checked here, its fields by the engine. */
const layoutCommandParams = () => z.object({ command: z.object({ type: z.string().min(1), workspace: z.string().min(1) }).passthrough() });

export const RUNTIME_METHOD_REGISTRY: RuntimeMethodRegistry = {
  'status.get': defineMethod({ operation: 'getStatus', args: () => [] }),
  'layout.apply': defineMethod({ operation: 'applyLayoutCommand', params: layoutCommandParams, args: (params) => [params.command as unknown as LayoutCommand] }),
  'layout.workspaces': defineMethod({ operation: 'readWorkspaceLayouts', args: () => [] }),
  'layout.subscribe': defineMethod({ operation: 'streamWorkspaceLayouts', streaming: true, args: (_params, context) => [context.emit ?? (() => undefined), context.connectionSignal] }),
};
