/**
 * Paging of worktree listings across execution hosts: a listing longer than the caller's limit is
 * cut so that every host keeps a share of the page, and the answer says which hosts are on it and
 * which matched (or are known) but are not.
 */

export interface HostScopedPage<R> {
  readonly worktrees: R[];
  readonly hostScope: { readonly hostIds: string[]; readonly omittedHostIds: string[] };
  readonly totalCount: number;
  readonly truncated: boolean;
}

/**
 * Takes rows round by round, one of each key per round in the order the keys first appear, until
 * the limit; answers them in input order. Keys with fewer rows leave their share to the others.
 */
export function pickFairlyAcrossHosts<R>(rows: readonly R[], limit: number, keyOf: (row: R) => string | undefined): R[] {
  if (rows.length <= limit) return [...rows];
  const groups = new Map<string, number[]>();
  rows.forEach((row, index) => {
    const key = keyOf(row) ?? '';
    const group = groups.get(key);
    if (group) group.push(index);
    else groups.set(key, [index]);
  });
  const picked: number[] = [];
  for (let pass = 0; picked.length < limit; pass += 1) {
    for (const group of groups.values()) {
      if (picked.length >= limit) break;
      if (pass < group.length) picked.push(group[pass]!);
    }
  }
  return picked.sort((a, b) => a - b).map((index) => rows[index]!);
}

const sortedDistinct = (ids: Iterable<string>) => [...new Set([...ids].filter((id) => id !== ''))].sort();

export function pageWorktreesWithHostScope<R extends { readonly hostId?: string }>(rows: readonly R[], limit: number, knownHostIds: readonly string[]): HostScopedPage<R> {
  const page = pickFairlyAcrossHosts(rows, limit, (row) => row.hostId);
  const onPage = sortedDistinct(page.map((row) => row.hostId ?? ''));
  const onPageSet = new Set(onPage);
  const omitted = sortedDistinct([...rows.map((row) => row.hostId ?? ''), ...knownHostIds]).filter((id) => !onPageSet.has(id));
  return { worktrees: page, hostScope: { hostIds: onPage, omittedHostIds: omitted }, totalCount: rows.length, truncated: rows.length > limit };
}
