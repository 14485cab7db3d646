import type { LayerBase } from '../layer.js';

/** An empty layer that keeps the chain's positions; it adds nothing. */
export function RuntimeSpacerLayer<TBase extends LayerBase>(Base: TBase) {
  abstract class RuntimeSpacerLayer extends Base {}
  return RuntimeSpacerLayer;
}
