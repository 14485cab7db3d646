import { PROVIDER_CANNOT_SETTLE, type PtyWriteSettlement } from '../../terminal/pty-controller.js';
import { partId } from '../parts/index.js';
import { developmentHooksOn } from '../../../platform/shell/index.js';
import type { RuntimePtyControllerLayer } from './pty-controller-part.js';
import type { RuntimeTerminalGraphLayer } from './terminal-graph-part.js';
import { pointerEnterDelayMs, windowsPointerEnterDelayMs } from './orchestration-pointer-delay.js';

/**
 * The terminal side of mail pointer delivery: the write of a pointer notice into an agent's
 * prompt, settled by the terminal layer, and the delay before its Enter.
 */

/** A write the terminal layer took but whose fate it could not tell. */
const HANDED_OVER_UNSETTLED: PtyWriteSettlement = Object.freeze({ outcome: 'unverifiable', reason: 'provider_threw_after_handoff', handedOver: true });

export const OrchestrationPointerPartId = partId<OrchestrationPointerPart>('orchestration-pointer');

export class OrchestrationPointerPart {
  constructor(
    private readonly graph: RuntimeTerminalGraphLayer,
    private readonly controllerSlot: RuntimePtyControllerLayer,
  ) {}

  /** Writes a pointer notice through the terminal layer's settled write. */
  async writeOrchestrationPointer(ptyId: string, data: string): Promise<PtyWriteSettlement> {
    const write = this.controllerSlot.ptyController?.writeWithSettlement;
    if (typeof write !== 'function') return PROVIDER_CANNOT_SETTLE;
    try {
      return await write.call(this.controllerSlot.ptyController, ptyId, data);
    } catch {
      return HANDED_OVER_UNSETTLED;
    }
  }

  /** The Windows host's own Enter delay of a pointer text; null for a PTY of another platform. */
  getWindowsPointerEnterDelayMs(ptyId: string, text: string): number | null {
    const pty = this.graph.terminalIdentity.pty(ptyId);
    const agent = pty?.foregroundAgent ?? pty?.launchAgent ?? null;
    return windowsPointerEnterDelayMs(pty?.hostPlatform ?? process.platform, agent, text);
  }

  /** The delay the pointer delivery waits before its Enter. */
  getOrchestrationPointerEnterDelayMs(ptyId: string, text: string): number {
    return pointerEnterDelayMs(this.getWindowsPointerEnterDelayMs(ptyId, text), { env: process.env, developmentHooks: developmentHooksOn() });
  }
}
