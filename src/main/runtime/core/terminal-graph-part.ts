/*
 * Builds one identity graph and hands it out whole, as `terminalIdentity`, and through getters for
 * its maps and counters, beside a subscription registry and a notification hub. The getters keep
 * no copy, so a write through a returned map lands in the graph itself. What the graph reports
 * goes to the runtime as a kind string, through the callback given at construction.
 */
import { MobileNotificationHub } from '../../notifications/mobile-notification-hub.js';
import { partId } from '../../../shared/parts/index.js';
import { SubscriptionRegistry } from './subscription-registry.js';
import { TerminalIdentityGraph, type LeafKey, type LiveLeafRecord } from './terminal-identity-graph.js';

export const RuntimeTerminalGraphLayerId = partId<RuntimeTerminalGraphLayer>('terminal-graph');

/**
 * Every later part's view of the terminals: the identity graph and its named views,
 * the subscription registry and the notification hub.
 */
export class RuntimeTerminalGraphLayer {
  readonly terminalIdentity: TerminalIdentityGraph;
  readonly subscriptions = new SubscriptionRegistry();
  readonly mobileNotifications = new MobileNotificationHub();

  constructor(runtime: { notifyCrewChanges(kind: string): void }) {
    // The method is looked up on the runtime when a notice is raised, so building this layer calls
    // nothing on it.
    this.terminalIdentity = new TerminalIdentityGraph((kind) => runtime.notifyCrewChanges(kind));
  }

  get ptysById(): TerminalIdentityGraph['ptys'] {
    return this.terminalIdentity.ptys;
  }

  get handles(): TerminalIdentityGraph['handles'] {
    return this.terminalIdentity.handles;
  }

  get handleByLeafKey(): TerminalIdentityGraph['handleByLeafKey'] {
    return this.terminalIdentity.handleByLeafKey;
  }

  get handleByPtyId(): TerminalIdentityGraph['handleByPtyId'] {
    return this.terminalIdentity.handleByPtyId;
  }

  get handleByPtyIncarnation(): TerminalIdentityGraph['handleByPtyIncarnation'] {
    return this.terminalIdentity.handleByPtyIncarnation;
  }

  get syntheticTerminalHandles(): TerminalIdentityGraph['syntheticHandles'] {
    return this.terminalIdentity.syntheticHandles;
  }

  /** The live leaves; replaced whole at every accepted graph sync, so read it each time. */
  get leaves(): ReadonlyMap<LeafKey, LiveLeafRecord> {
    return this.terminalIdentity.leaves;
  }

  /**
   * Replaced whole at a sync like the leaves: a map kept across an await still shows the old tabs.
   */
  get tabs(): ReadonlyMap<string, unknown> {
    return this.terminalIdentity.tabs;
  }

  /**
   * A sync from window id 0 leaves this as it is; one from another window id adds one.
   */
  get graphSequence(): number {
    return this.terminalIdentity.graphSequence;
  }

  get rendererGraphEpoch(): number {
    return this.terminalIdentity.rendererGraphEpoch;
  }
}
