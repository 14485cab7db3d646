import { installAcceptanceOperations } from './acceptance.js';
import { installAcknowledgementOperations } from './acknowledgements.js';
import { installCreditOperations, type PtyDeliveryContext } from './delivery-context.js';
import { readDeliveryDebugSnapshot } from './delivery-statistics.js';
import { installExitNoticeOperations } from './exit-notices.js';
import { installFlushOperations } from './flush.js';
import { installHiddenGateOperations } from './hidden-gate.js';

/**
 * Completes a delivery context: installs every operation, points the gate's lane callbacks and the
 * runtime's remote-view notice at it.
 */
export function wirePtyDeliveryContext(context: PtyDeliveryContext): void {
  installCreditOperations(context);
  installFlushOperations(context);
  installAcceptanceOperations(context);
  installHiddenGateOperations(context);
  installAcknowledgementOperations(context);
  installExitNoticeOperations(context);
  context.readCurrentPtyRendererDeliveryDebugSnapshot = () => readDeliveryDebugSnapshot(context);
  // Buffer serialisation requests are answered by the renderer's serializers, not built yet.
  context.requestSerializedBuffer = async () => null;
  context.gate.onPolicyChange = (id) => context.invalidatePendingLanes(id);
  context.gate.onActiveSetChange = (id) => context.invalidatePendingLanes(id);
  context.runtime.onRemoteTerminalViewPresenceChanged = (id) => context.syncPtyBackgroundedDelivery(id, 'remote-view');
}
