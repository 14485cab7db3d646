import { z } from 'zod';
import type { LayoutCommand } from '../layout/commands/layout-command.js';
import type { RuntimeRpcCaller } from '../../serve/dispatcher.js';
import { terminalHandleSchema } from '../terminals/terminal-handle.js';
import { defineMethod, type RuntimeMethodRegistry } from './method-registry.js';

/** The input source of a send, from the authenticated transport: programs script, people type. */
function inputSourceOf(caller: RuntimeRpcCaller): string {
  return caller.kind === 'local-cli' ? 'programmatic' : caller.kind === 'device' ? 'mobile' : 'desktop';
}

const terminalTarget = z.object({ terminal: terminalHandleSchema }).strict();
const environment = z.record(z.string(), z.string());
const createParams = z
  .object({
    worktree: z.string().min(1).optional(),
    command: z.string().optional(),
    cwd: z.string().optional(),
    env: environment.optional(),
    accountEnv: environment.optional(),
    launchConfig: z.record(z.string(), z.unknown()).optional(),
    launchAgent: z.string().optional(),
    // Accepted for older callers; the runtime mints the token itself.
    launchToken: z.string().max(128).optional(),
    shellOverride: z.string().optional(),
    title: z.string().optional(),
    tabId: z.string().optional(),
    leafId: z.string().optional(),
    presentation: z.enum(['focused', 'background']).optional(),
    focus: z.boolean().optional(),
    initialSize: z.object({ cols: z.number(), rows: z.number() }).optional(),
  })
  .strict();
/** `terminal.wait`: a long-poll that ends when the condition holds, the time is up or the caller leaves. */
const waitParams = z
  .object({ terminal: terminalHandleSchema, condition: z.string().min(1).optional(), timeoutMs: z.number().int().positive().optional() })
  .strict();
const sendParams = z
  .object({ terminal: terminalHandleSchema, text: z.string().optional(), enter: z.boolean().optional(), interrupt: z.boolean().optional(), agentPrompt: z.boolean().optional() })
  .strict();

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
    'terminal.create': defineMethod({
      params: () => createParams,
      handler: (runtime, { worktree, ...request }, context) => runtime.createTerminal(worktree, { ...request, signal: context.connectionSignal }),
    }),
    'terminal.list': defineMethod({
      params: () => z.object({ worktree: z.string().optional() }).strict(),
      handler: (runtime, { worktree }) => runtime.listTerminals(worktree),
    }),
    'terminal.send': defineMethod({
      params: () => sendParams,
      handler: (runtime, { terminal, ...input }, context) =>
        runtime.sendTerminal(terminal, input, { inputSource: inputSourceOf(context.caller), signal: context.connectionSignal }),
    }),
    'terminal.close': defineMethod({
      params: () => terminalTarget,
      handler: (runtime, { terminal }) => runtime.closeTerminal(terminal),
    }),
    'terminal.wait': defineMethod({
      params: () => waitParams,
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
