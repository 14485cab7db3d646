/**
 * The bottom of the runtime's chain: no state and no operations of its own. It accepts the
 * constructor's inputs so that every class above it passes them through unchanged.
 */
export abstract class RuntimeRootLayer {
  constructor(..._inputs: unknown[]) {}
}
