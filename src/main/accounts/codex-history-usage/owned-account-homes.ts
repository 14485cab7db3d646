import path from 'node:path';
import type { DiskUsageRequest, OwnedAccountHomes } from './codex-history-disk-usage.js';

/**
 * The account homes of a disk-usage request that pass the managed-home ownership check. The check
 * is loaded only for a request that names accounts, so that a thread measuring plain homes starts
 * without the Codex account modules.
 */
export async function ownedAccountHomes(request: DiskUsageRequest): Promise<OwnedAccountHomes> {
  if (request.accounts.length === 0) return { homes: [], complete: true };
  const { classifyManagedCodexHome } = await import('../codex/index.js');
  let complete = true;
  const homes: string[] = [];
  for (const account of request.accounts) {
    try {
      const resolution = classifyManagedCodexHome({ candidatePath: path.join(account.accountsRoot, account.accountId, 'home'), managedAccountsRoot: account.accountsRoot, systemCodexHomePath: request.systemCodexHomePath, expectedAccountId: account.accountId });
      if (resolution.kind === 'owned') homes.push(resolution.homePath);
      else if (resolution.kind === 'indeterminate') complete = false;
    } catch {
      complete = false;
    }
  }
  return { homes, complete };
}
