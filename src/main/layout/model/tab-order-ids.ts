import { keptForTabs } from './appended-tabs.js';

/**
 * The ids a group's tab order names, and whether it names each once, kept by order: an order a
 * load or a create made by appending to one known here takes over its set (see `keptForTabs`), so
 * asking whether an order holds an id does not walk the order at each create.
 */

export interface TabOrderIds {
  readonly ids: ReadonlySet<string>;
  /** No id is named twice. */
  readonly distinct: boolean;
}

interface KeptIds {
  readonly ids: Set<string>;
  distinct: boolean;
}

const kept = new WeakMap<readonly string[], KeptIds>();

function add(value: KeptIds, id: string): void {
  if (value.ids.has(id)) value.distinct = false;
  else value.ids.add(id);
}

export function tabOrderIdsOf(order: readonly string[]): TabOrderIds {
  return keptForTabs<KeptIds, string>(
    kept,
    order,
    (all) => {
      const value: KeptIds = { ids: new Set(), distinct: true };
      for (const id of all) add(value, id);
      return value;
    },
    add,
  );
}
