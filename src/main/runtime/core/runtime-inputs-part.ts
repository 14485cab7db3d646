import { part, partId, type PartEntry } from '../../../shared/parts/index.js';
import type { RuntimeOptions } from '../contracts/runtime-options.js';
import type { RuntimeStore } from '../contracts/runtime-store.js';

/** Statistics collector of the runtime; it records events by type. */
export interface RuntimeStats {
  record(event: { readonly type: string; readonly at: number; readonly [key: string]: unknown }): void;
  readonly [key: string]: unknown;
}

/** What the runtime is constructed with: the `Store` (or none), the statistics collector and the options. */
export interface RuntimeInputs {
  readonly store: RuntimeStore | null;
  readonly stats: RuntimeStats | undefined;
  readonly options: RuntimeOptions;
}

export const RuntimeInputsPartId = partId<RuntimeInputs>('inputs');

/** The bottom of the list: the constructor's inputs, handed unchanged to every part that names them. */
export function runtimeInputsPart(inputs: RuntimeInputs): PartEntry<RuntimeInputs> {
  return part(
    RuntimeInputsPartId,
    [],
    class RuntimeInputsPart implements RuntimeInputs {
      readonly store = inputs.store;
      readonly stats = inputs.stats;
      readonly options = inputs.options;
    },
  );
}
