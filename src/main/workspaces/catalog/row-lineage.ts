/** A worktree's stored lineage: its parent, each tied to one incarnation by its instance id. */
export interface StoredWorktreeLineage {
  readonly worktreeId: string;
  readonly worktreeInstanceId?: string;
  readonly parentWorktreeId: string;
  readonly parentWorktreeInstanceId?: string;
}

/**
 * The rows with their lineage slots filled from the stored worktree lineage: a row's parent when
 * the parent is among the rows, and the rows whose parent it is, sorted.
 */
export function withRowLineage<R extends { readonly id: string; readonly instanceId?: string }>(rows: readonly R[], lineage: Readonly<Record<string, StoredWorktreeLineage>>): (R & { parentWorktreeId: string | null; childWorktreeIds: string[]; lineage: StoredWorktreeLineage | null })[] {
  const present = new Map(rows.map((row) => [row.id, row]));
  const children = new Map<string, string[]>();
  const parentOf = new Map<string, StoredWorktreeLineage>();
  for (const row of rows) {
    const record = lineage[row.id];
    if (!record || !present.has(record.parentWorktreeId)) continue;
    parentOf.set(row.id, record);
    children.set(record.parentWorktreeId, [...(children.get(record.parentWorktreeId) ?? []), row.id]);
  }
  return rows.map((row) => {
    const record = parentOf.get(row.id) ?? null;
    const childIds = (children.get(row.id) ?? []).sort();
    const slots = row as { readonly parentWorktreeId?: unknown; readonly childWorktreeIds?: readonly string[]; readonly lineage?: unknown };
    // A row without relatives keeps its identity (the row memo hands out the same record while nothing changed).
    if (record === null && childIds.length === 0 && slots.parentWorktreeId === null && slots.childWorktreeIds?.length === 0 && slots.lineage === null) return row as R & { parentWorktreeId: null; childWorktreeIds: string[]; lineage: null };
    return { ...row, parentWorktreeId: record?.parentWorktreeId ?? null, childWorktreeIds: childIds, lineage: record };
  });
}
