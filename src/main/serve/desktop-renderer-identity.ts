/**
 * How the desktop renderer appears to the runtime's method dispatcher: its client id and kind and
 * the capabilities it declares. Its caller identity is an in-process object made by the runtime's
 * dispatcher module and handed over by the renderer bridge; it is never a token, so nothing that
 * arrives over the local socket or a WebSocket can carry it.
 */

export const DESKTOP_RENDERER_CLIENT_ID = 'desktop-renderer';
export const DESKTOP_RENDERER_CLIENT_KIND = 'runtime';

/** The runtime protocol a client speaks, declared as a capability. */
export const RUNTIME_PROTOCOL_CAPABILITY = 'runtime.protocol.v3';
/** The client can run a git commit action offered by the runtime. */
export const GIT_COMMIT_ACTION_CAPABILITY = 'git.commit-action.v1';
/** A client of remote runtimes: host catalogs and execution-host routing. */
export const REMOTE_RUNTIME_CLIENT_CAPABILITIES = ['remote-runtime.host-catalog.v1', 'remote-runtime.execution-host.v1'] as const;
/** Terminal quick commands. */
export const TERMINAL_QUICK_COMMAND_CAPABILITIES = ['terminal.quick-command.v1'] as const;
/** The client can host bots' runtime surfaces. */
export const BOT_RUNTIME_CAPABILITY = 'bot.runtime.v1';

export const DESKTOP_RENDERER_CAPABILITIES: readonly string[] = Object.freeze([
  RUNTIME_PROTOCOL_CAPABILITY,
  GIT_COMMIT_ACTION_CAPABILITY,
  ...REMOTE_RUNTIME_CLIENT_CAPABILITIES,
  ...TERMINAL_QUICK_COMMAND_CAPABILITIES,
  BOT_RUNTIME_CAPABILITY,
]);
