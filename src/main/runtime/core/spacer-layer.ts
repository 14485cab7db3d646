import type { LayerBase } from '../layer.js';
import type { RuntimeRootLayer } from './root-layer.js';

/** An empty layer that keeps the chain's positions; it adds nothing. */
export function RuntimeSpacerLayer<TBase extends LayerBase<RuntimeRootLayer>>(Base: TBase) {
  abstract class RuntimeSpacerLayer extends Base {}
  return RuntimeSpacerLayer;
}
