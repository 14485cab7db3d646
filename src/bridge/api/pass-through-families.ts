import type { BridgeKey } from './bridge-keys.js';
import type { FamilyRow } from './family-table.js';

/**
 * The families the bridge passes straight through: each method sends its arguments on its
 * channel and hands back the main process's answer unchanged. A group whose handlers are not
 * built answers the main process's refusal like any other answer.
 */
export const PASS_THROUGH_FAMILIES: Partial<Record<BridgeKey, readonly FamilyRow[]>> = {};
