/** What a worker start did, as a JSON list of effects with an `action` each. */
export interface WorkerEffect {
  readonly action: string;
  readonly [field: string]: unknown;
}

/** The effects that left something behind for the worker: what it created, and an agent terminal it reused. */
export function residualResourcesOf(effects: readonly unknown[]): unknown[] {
  return effects.filter((effect) => {
    const action = typeof effect === 'object' && effect !== null ? (effect as { action?: unknown }).action : undefined;
    return typeof action === 'string' && (action.startsWith('created') || action === 'reused_agent_terminal');
  });
}
