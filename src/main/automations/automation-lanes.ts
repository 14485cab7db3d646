import { KeyedLanes } from '../../shared/keyed-lanes.js';

/**
 * One lane per automation: the operations asked for one automation run one at a time, in the order
 * asked, each after the previous one settled; lanes of different automations run side by side.
 */
export class AutomationLanes extends KeyedLanes {}
