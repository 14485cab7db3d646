import { z } from 'zod';
import type { LayoutCommand } from '../../layout/commands/layout-command.js';
import type { RuntimeRpcCaller } from '../../serve/dispatcher.js';
import { MAX_TIMER_DELAY_MS } from '../../../shared/timer-limit.js';
import { terminalHandleSchema } from '../terminals/terminal-handle.js';
import { MAX_READ_LINES } from '../../../shared/terminal-read-limit.js';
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
/** Longest text a "text" wait looks for. */
const MAX_WAIT_TEXT_CHARS = 4_096;
/** `terminal.wait`: a long-poll that ends when the condition holds, the time is up or the caller leaves. */
const waitParams = z
  .object({
    terminal: terminalHandleSchema,
    condition: z.string().min(1).optional(),
    text: z.string().min(1).max(MAX_WAIT_TEXT_CHARS).optional(),
    // A longer time than a timer holds would end the wait at once.
    timeoutMs: z.number().int().positive().max(MAX_TIMER_DELAY_MS).optional(),
  })
  .strict();
const sendParams = z
  .object({ terminal: terminalHandleSchema, text: z.string().optional(), enter: z.boolean().optional(), interrupt: z.boolean().optional(), agentPrompt: z.boolean().optional() })
  .strict();

/** A viewer's window size, in character cells. */
const viewportFields = { cols: z.number().int().positive(), rows: z.number().int().positive() };
const subscribeParams = z.object({ terminal: terminalHandleSchema, ...viewportFields }).partial({ cols: true, rows: true }).strict();
const resizeParams = z.object({ terminal: terminalHandleSchema, ...viewportFields }).strict();

const terminalReadParams = z.object({
  terminal: terminalHandleSchema,
  since: z.number().int().min(0).optional(),
  lines: z.number().int().min(1).max(MAX_READ_LINES).optional(),
});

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
  'terminal.create': defineMethod({
    operation: 'createTerminal',
    params: () => createParams,
    args: ({ worktree, ...request }, context) => [worktree, { ...request, signal: context.connectionSignal }],
  }),
  'terminal.list': defineMethod({
    operation: 'listTerminals',
    params: () => z.object({ worktree: z.string().optional() }).strict(),
    args: ({ worktree }) => [worktree],
  }),
  'terminal.send': defineMethod({
    operation: 'sendTerminal',
    params: () => sendParams,
    // A prompt to an agent waits for the agent to be ready for it.
    longPoll: (params) => (params.agentPrompt === true ? 'wait' : null),
    args: ({ terminal, ...input }, context) => [terminal, input, { inputSource: inputSourceOf(context.caller), signal: context.connectionSignal }],
  }),
  'terminal.close': defineMethod({ operation: 'closeTerminal', params: () => terminalTarget, args: ({ terminal }) => [terminal] }),
  'terminal.read': defineMethod({ operation: 'readTerminal', params: () => terminalReadParams, args: ({ terminal, ...options }) => [terminal, options] }),
  'terminal.subscribe': defineMethod({
    operation: 'streamTerminal',
    params: () => subscribeParams,
    streaming: true,
    args: ({ terminal, cols, rows }, context) => [
      terminal,
      cols !== undefined && rows !== undefined ? { cols, rows } : null,
      context.emit ?? (() => undefined),
      context.connectionSignal,
      context.streamBacklog,
    ],
  }),
  'terminal.resize': defineMethod({ operation: 'resizeTerminal', params: () => resizeParams, args: ({ terminal, cols, rows }) => [terminal, { cols, rows }] }),
  'terminal.wait': defineMethod({
    operation: 'waitForTerminal',
    params: () => waitParams,
    longPoll: () => 'wait',
    args: ({ terminal, condition, text, timeoutMs }, context) => [
      terminal,
      { ...(condition === undefined ? {} : { condition }), ...(text === undefined ? {} : { text }), ...(timeoutMs === undefined ? {} : { timeoutMs }), signal: context.signal ?? context.connectionSignal },
    ],
  }),
};
