import type { PairedDeviceRecord } from './device-record.js';

/**
 * The rows that go when these devices are unpaired: the devices themselves and, recursively, every
 * row that one of them delegated, forked or created, each once and children before their maker, so
 * that no row is ever left naming a maker that is gone.
 */
export function revocationOrder(rows: readonly PairedDeviceRecord[], deviceIds: readonly string[]): PairedDeviceRecord[] {
  const byId = new Map(rows.map((row) => [row.deviceId, row]));
  const childrenOf = new Map<string, PairedDeviceRecord[]>();
  for (const row of rows) {
    for (const maker of new Set([row.parentDeviceId, row.forkedFrom, row.createdByDeviceId])) {
      if (maker === undefined || maker === row.deviceId) continue;
      const list = childrenOf.get(maker) ?? [];
      list.push(row);
      childrenOf.set(maker, list);
    }
  }
  const ordered: PairedDeviceRecord[] = [];
  const visited = new Set<string>();
  const visit = (row: PairedDeviceRecord): void => {
    if (visited.has(row.deviceId)) return;
    visited.add(row.deviceId);
    for (const child of childrenOf.get(row.deviceId) ?? []) visit(child);
    ordered.push(row);
  };
  for (const id of deviceIds) {
    const row = byId.get(id);
    if (row) visit(row);
  }
  return ordered;
}
