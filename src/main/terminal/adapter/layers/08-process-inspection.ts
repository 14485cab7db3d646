import type { AdapterLayerBase } from './01-base.js';

/**
 * Process inspection of a session (foreground process, child processes, shell foreground),
 * serialisation and revival, start-up reconciliation and the adoption of live sessions.
 */
export function ProcessInspectionLayer<TBase extends AdapterLayerBase>(Base: TBase) {
  abstract class ProcessInspection extends Base {}
  return ProcessInspection;
}
