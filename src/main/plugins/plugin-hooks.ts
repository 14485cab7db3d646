/**
 * The hooks through which enabled plugins inspect and rewrite what callers send: a hook call runs
 * the event's participants in order and answers the (possibly changed) payload, or fails when a
 * participant denies.
 */

export interface TerminalSendHookPayload {
  readonly terminalId: string;
  readonly text: string;
  readonly enter: boolean;
  readonly inputKind?: string;
}

export interface AgentPromptHookPayload {
  readonly agent: string | null;
  readonly terminalId: string;
  readonly prompt: string;
  readonly inputKind?: string;
}

export interface PluginHookEvents {
  readonly 'terminal.send': TerminalSendHookPayload;
  readonly 'agent.prompt.before': AgentPromptHookPayload;
}

export interface PluginHookRunner {
  /** Whether at least one enabled plugin subscribes to the event. */
  hasSubscribers(event: keyof PluginHookEvents): boolean;
  call<E extends keyof PluginHookEvents>(event: E, payload: PluginHookEvents[E]): Promise<PluginHookEvents[E]>;
}

/** The hooks while no plugin runs: nobody subscribes. */
export const NO_PLUGIN_HOOKS: PluginHookRunner = {
  hasSubscribers: () => false,
  call: async (_event, payload) => payload,
};
