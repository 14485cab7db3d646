import { IDLE_STOP_BUSY_CLOSE, IDLE_STOP_CLOSE } from './idle-capabilities.js';
import { RuntimeRpcServerPairingOffers } from './rpc-server-pairing-offers.js';

/**
 * The idle-stop fence of a server run by the backend service: once fenced, every request is
 * refused with the idle-stop answer, binary messages are ignored, and every WebSocket connection
 * is closed, with a code that tells its client whether work was cut short.
 */
export class RuntimeRpcServerIdleStop extends RuntimeRpcServerPairingOffers {
  fenceForIdleStop(): void {
    this.idleStopFenced = true;
    const close = this.requestsInFlight === 0 ? IDLE_STOP_CLOSE : IDLE_STOP_BUSY_CLOSE;
    this.devices?.closeAllConnections(close.code, close.reason);
  }
}
