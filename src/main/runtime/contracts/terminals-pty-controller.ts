import type { PtyController } from '../../terminal/pty-controller.js';

/** The slot of the terminal layer's controller, as the parts that reach the controller read it. */
export interface PtyControllerSlot {
  /** The installed controller, or none. */
  readonly ptyController: PtyController | null;
  /** Grows whenever another controller is installed. */
  readonly ptyControllerGeneration: number;
}
