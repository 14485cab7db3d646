import path from 'node:path';
import { assertManagedCodexHomeOwnership } from '../accounts/codex/index.js';
import { promises as fsp } from 'node:fs';
import { createUsageService, type UsageCatalog, type UsageService } from '../usage/token-usage/usage-service.js';

/**
 * Where the usage service of this process reads: the worktree catalog, the Claude profile folders
 * (the system one and every managed account's) and the session folders of the Codex homes.
 */

interface SettingsSource {
  getSettings?(): Readonly<Record<string, unknown>>;
}

/** The Claude profile folders: the system one (CLAUDE_CONFIG_DIR, else ~/.claude) and each managed account's. */
export function claudeProfileDirsOf(settings: Readonly<Record<string, unknown>>, home: string, env: NodeJS.ProcessEnv = process.env): string[] {
  const dirs = [env.CLAUDE_CONFIG_DIR?.trim() || path.join(home, '.claude')];
  const managed = Array.isArray(settings.claudeManagedAccounts) ? settings.claudeManagedAccounts : [];
  for (const account of managed) {
    const dir = (account as { managedAuthPath?: unknown } | null)?.managedAuthPath;
    if (typeof dir === 'string' && dir !== '' && !dirs.includes(dir)) dirs.push(dir);
  }
  return dirs;
}

/** The session folders of the Codex homes: the runtime home, the system home and each managed account home that passes the ownership check. */
export async function codexSessionRootsOf(options: { readonly userDataPath: string; readonly userHome: string; readonly systemHome?: string }): Promise<string[]> {
  const systemHome = options.systemHome ?? path.join(options.userHome, '.codex');
  const roots = [path.join(options.userDataPath, 'codex-runtime-home', 'sessions'), path.join(systemHome, 'sessions')];
  const accountsRoot = path.join(options.userDataPath, 'codex-accounts');
  let accounts: string[] = [];
  try {
    accounts = (await fsp.readdir(accountsRoot)).sort();
  } catch {
    accounts = [];
  }
  for (const accountId of accounts) {
    try {
      const home = assertManagedCodexHomeOwnership({ candidatePath: path.join(accountsRoot, accountId, 'home'), managedAccountsRoot: accountsRoot, systemCodexHomePath: systemHome, expectedAccountId: accountId });
      const sessions = path.join(home, 'sessions');
      if ((await fsp.lstat(sessions)).isDirectory()) roots.push(sessions);
    } catch {
      // An account whose home is not ours, or has no sessions folder, is left out.
    }
  }
  return [...new Set(roots)];
}

interface UsageSourceOptions {
  readonly userDataPath: string;
  readonly home: string;
  readonly store: unknown;
  readonly listWorktrees: () => Promise<readonly { readonly id: string; readonly repoId: string; readonly path: string; readonly displayName: string }[]>;
}

/** What the usage service reads, from the runtime's worktree catalog (once the runtime exists) and the settings. */
export function desktopUsageSources(options: UsageSourceOptions): { readCatalog(): Promise<UsageCatalog>; claudeProfileDirs(): Promise<string[]>; codexSessionRoots(): Promise<string[]> } {
  const settings = () => (options.store as SettingsSource | null)?.getSettings?.() ?? {};
  return {
    readCatalog: async (): Promise<UsageCatalog> => {
      const byRepo = new Map<string, { worktreeId: string; path: string; displayName: string }[]>();
      for (const row of await options.listWorktrees()) {
        const list = byRepo.get(row.repoId) ?? [];
        list.push({ worktreeId: row.id, path: row.path, displayName: row.displayName || path.basename(row.path) });
        byRepo.set(row.repoId, list);
      }
      return { repoIds: [...byRepo.keys()], worktreesByRepo: [...byRepo] };
    },
    claudeProfileDirs: async () => claudeProfileDirsOf(settings(), options.home),
    codexSessionRoots: () => codexSessionRootsOf({ userDataPath: options.userDataPath, userHome: options.home, systemHome: process.env.CODEX_HOME?.trim() || undefined }),
  };
}

/** The usage service in this process (a host without a backend service). */
export function startInProcessUsageService(options: UsageSourceOptions): { service: UsageService; stop: () => Promise<void> } {
  const controller = new AbortController();
  const sources = desktopUsageSources(options);
  const service = createUsageService({
    signal: controller.signal,
    userDataPath: options.userDataPath,
    ...sources,
    openCodeAccountDataDirs: async () => [],
    // Product analytics are not collected by this build.
    telemetry: { isEnabled: async () => false, capture: async () => false },
  });
  return { service, stop: () => { controller.abort(); return service.stop(); } };
}
