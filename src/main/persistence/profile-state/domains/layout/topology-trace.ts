import { recordDiagnosticEvent, type DiagnosticFields } from '../../../../../shared/diagnostic-events.js';
import type { DurableMutation } from '../../save/durable-mutation.js';

/**
 * The terminal topology trace: each admission, withdrawal, leaf move, close and layout command is
 * recorded once it settles as "persistence.terminal-topology", with its kind and outcome ("threw",
 * "refused" with the refusal, "noop" when nothing was persisted, else "committed").
 */

export const TERMINAL_TOPOLOGY_SPAN = 'persistence.terminal-topology';

export type TopologyKind = 'admit_pane' | 'withdraw_pane' | 'move_leaf' | 'close_leaf' | 'close_tab' | 'apply_layout';

/**
 * Runs a durable mutation through the trace: `refusalOf` names the refusal of a value, if any.
 */
export function withTopologyTrace<T>(
  kind: TopologyKind,
  mutate: () => DurableMutation<T>,
  run: (mutate: () => DurableMutation<T>) => Promise<T>,
  refusalOf: (value: T) => string | undefined,
): Promise<T> {
  let persisted = false;
  const traced = () => {
    const mutation = mutate();
    persisted = mutation.persist !== false;
    return mutation;
  };
  const record = (fields: DiagnosticFields) => recordDiagnosticEvent(TERMINAL_TOPOLOGY_SPAN, { kind: 'persistence', 'topology.kind': kind, ...fields });
  return run(traced).then(
    (value) => {
      const refusal = refusalOf(value);
      if (refusal !== undefined) record({ 'topology.outcome': 'refused', 'topology.refusal': refusal });
      else record({ 'topology.outcome': persisted ? 'committed' : 'noop' });
      return value;
    },
    (error: unknown) => {
      record({ 'topology.outcome': 'threw', 'topology.error': error instanceof Error ? error.message : String(error) });
      throw error;
    },
  );
}
