import { MobileNotificationHub } from '../../notifications/mobile-notification-hub.js';
import type { RuntimeStateFields } from '../core/state-layer.js';
import type { LayerBase } from '../layer.js';
import { SubscriptionRegistry } from './subscription-registry.js';
import { TerminalIdentityGraph, type LiveLeafRecord } from './terminal-identity-graph.js';

/**
 * Every later layer's view of the terminals: the identity graph and its named views, the
 * subscription registry and the notification hub.
 */
export function RuntimeTerminalGraphLayer<TBase extends LayerBase<RuntimeStateFields>>(Base: TBase) {
  abstract class RuntimeTerminalGraphLayer extends Base {
    readonly terminalIdentity = new TerminalIdentityGraph((kind) => this.notifyCrewChanges(kind));
    readonly ptysById = this.terminalIdentity.ptys;
    readonly handles = this.terminalIdentity.handles;
    readonly handleByLeafKey = this.terminalIdentity.handleByLeafKey;
    readonly handleByPtyId = this.terminalIdentity.handleByPtyId;
    readonly handleByPtyIncarnation = this.terminalIdentity.handleByPtyIncarnation;
    readonly syntheticTerminalHandles = this.terminalIdentity.syntheticHandles;
    readonly subscriptions = new SubscriptionRegistry();
    readonly mobileNotifications = new MobileNotificationHub();

    /** The live leaves; replaced whole at every accepted graph sync, so read it each time. */
    get leaves(): ReadonlyMap<string, LiveLeafRecord> {
      return this.terminalIdentity.leaves;
    }

    get tabs(): ReadonlyMap<string, unknown> {
      return this.terminalIdentity.tabs;
    }

    get graphSequence(): number {
      return this.terminalIdentity.graphSequence;
    }

    get rendererGraphEpoch(): number {
      return this.terminalIdentity.rendererGraphEpoch;
    }
  }
  return RuntimeTerminalGraphLayer;
}

export type RuntimeTerminalGraphFields = InstanceType<ReturnType<typeof RuntimeTerminalGraphLayer<LayerBase<RuntimeStateFields>>>>;
