import type { LayerBase } from '../layer.js';
import type { RuntimeConstructionFields } from '../construction/construction-layer.js';
import type { PtyController } from './pty-controller.js';

/**
 * The slot of the terminal layer's controller, with a generation that grows whenever another
 * controller is installed, and the terminal host's limit and automatic-work operations.
 */
export function RuntimePtyControllerLayer<TBase extends LayerBase<RuntimeConstructionFields>>(Base: TBase) {
  abstract class RuntimePtyControllerLayer extends Base {
    setPtyController(controller: PtyController | null): void {
      if (controller === this.ptyController) return;
      this.ptyControllerGeneration += 1;
      this.ptyController = controller;
    }

    async terminalLimit(request?: unknown): Promise<unknown> {
      const controller = this.ptyController;
      if (!controller?.terminalLimit) return null;
      return request === undefined ? controller.terminalLimit() : controller.terminalLimit(request);
    }

    async getAutomaticWorkStatus(): Promise<unknown> {
      return this.ptyController?.getAutomaticWorkStatus ? this.ptyController.getAutomaticWorkStatus() : null;
    }

    async resumeAutomaticWork(): Promise<unknown> {
      return this.ptyController?.resumeAutomaticWork ? this.ptyController.resumeAutomaticWork() : null;
    }
  }
  return RuntimePtyControllerLayer;
}
