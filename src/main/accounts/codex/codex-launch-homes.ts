import { createLogger } from '../../../shared/logger.js';
import type { CodexSelectionTarget, ManagedCodexAccounts } from '../terminal-account-env.js';
import type { CodexRuntimeHome } from './codex-runtime-home.js';
import { ManagedHomeUnavailableError } from './managed-home-ownership.js';
import { ensureCodexCredentialReady } from './codex-credential-readiness.js';
import { recordCodexPaneAccountAtCommit } from './codex-pane-account-at-commit.js';
import { noteCodexHomeLaunchForMigration } from './codex-launch-migration-note.js';
import { nextCodexLaunchSequence } from './codex-launch-sequence.js';
import type { CodexSessionMigrationScheduler } from './codex-session-migration.js';
import { codexSelection } from './codex-settings.js';
import { codexLaunchHooks, type CodexLaunchHooks } from './trust/codex-hook-service.js';

/**
 * The Codex home of every terminal launch, as the spawn pipeline asks for it: the runtime home's
 * launch preparation for the terminal's target and launch environment. A null answer means the
 * user's own Codex home, and the terminal gets no `CODEX_HOME`. A Codex launch fails while the
 * selected account's home cannot be read; a terminal that does not start Codex still starts.
 */

const log = createLogger('codex-runtime-home');

export function codexLaunchHomes(runtimeHome: CodexRuntimeHome, options: { readonly sessionMigration?: CodexSessionMigrationScheduler | null; readonly launchHooks?: CodexLaunchHooks } = {}): ManagedCodexAccounts {
  const launchHooks = options.launchHooks ?? codexLaunchHooks({ systemHomePath: runtimeHome.systemHomePath });
  const paneAccounts = runtimeHome.paneAccounts;
  const migration = options.sessionMigration ?? null;
  const migrationHome = { getRuntimeHomePath: () => runtimeHome.getRuntimeHomePath(), usesHostSystemDefault: () => codexSelection(runtimeHome.store.getSettings()).host === null,
    beginHostSystemDefaultSessionMigrationLaunch: (home: string | null, reattached: boolean, env?: Readonly<Record<string, string>>) => runtimeHome.beginHostSystemDefaultSessionMigrationLaunch(home, reattached, env),
  };
  const homes: ManagedCodexAccounts = {
    reconcilePaneAccounts(livePtyIds) {
      paneAccounts.reconcileCodexPaneAccounts(livePtyIds);
      // The terminals that outlived the restart go on in their homes: the legacy shared home stays
      // in step with the user's own, and every such home keeps the user's hooks.
      runtimeHome.reconcileLegacySharedHomeForRetainedPanes();
      for (const home of runtimeHome.getRetainedHostCodexHookHomePaths(livePtyIds)) void launchHooks.prepareLaunchHome(home, { runtime: 'host' });
    },
    forgetPaneAccount: (ptyId) => {
      // An ended launch into the runtime home is followed by a migration run; the exit's number
      // tells it apart from the exit of an earlier process under the same id.
      migration?.finishLaunch(ptyId, nextCodexLaunchSequence());
      paneAccounts.clearCodexPaneAccount(ptyId);
    },
    sharedServerHome(ptyId) {
      const record = paneAccounts.getCodexPaneAccount(ptyId);
      return record?.selectionKey === 'host' && record.homeRoute === 'real-home' ? runtimeHome.systemHomePath : null;
    },
    recordLaunch({ target, ...launch }) {
      const runtimeTarget = target.runtime === 'wsl' ? { runtime: 'wsl' as const, wslDistro: target.wslDistro } : { runtime: 'host' as const };
      recordCodexPaneAccountAtCommit(paneAccounts, { ...launch, pinnedByResume: launch.pinnedByResume ?? false, target: runtimeTarget, settings: runtimeHome.store.getSettings(), systemHome: runtimeHome.systemHomePath });
    },
    homeRouteOf: (ptyId) => paneAccounts.getCodexPaneAccount(ptyId)?.homeRoute ?? null,
    onCodexHomePtySpawned(spawned) {
      // A re-attach without a route snapshotted when its spawn began goes by the route recorded now.
      const reattachedHomeRoute = spawned.reattached ? (spawned.reattachedHomeRoute ?? paneAccounts.getCodexPaneAccount(spawned.id)?.homeRoute ?? null) : null;
      noteCodexHomeLaunchForMigration(migration, migrationHome, { ...spawned, reattachedHomeRoute });
    },
    async credentialReadyHome({ selectedHome, target, env, fit }) {
      const runtimeTarget = target.runtime === 'wsl' ? { runtime: 'wsl' as const, wslDistro: target.wslDistro } : { runtime: 'host' as const };
      const ready = await ensureCodexCredentialReady({
        selectedHome,
        settings: () => runtimeHome.store.getSettings(),
        target: runtimeTarget,
        resolveCurrent: () => fit(homes.selectedHomePath(target, env, { launchesCodex: true })),
        resolveAfterUnavailable: (unavailable) => fit(homes.selectedHomePath(target, env, { launchesCodex: true, ...(unavailable ? { unavailableManagedHomePath: unavailable } : {}) })),
      });
      // Codex starts in that home with the user's own hooks.
      await launchHooks.prepareLaunchHome(ready, runtimeTarget);
      return ready;
    },
    selectedHomePath(target: CodexSelectionTarget, env, options) {
      const runtimeTarget = target.runtime === 'wsl' ? { runtime: 'wsl' as const, wslDistro: target.wslDistro } : { runtime: 'host' as const };
      try {
        return runtimeHome.prepareForCodexLaunch(runtimeTarget, env, options.unavailableManagedHomePath !== undefined ? { unavailableManagedHomePath: options.unavailableManagedHomePath } : {});
      } catch (error) {
        if (options.launchesCodex || !(error instanceof ManagedHomeUnavailableError)) throw error;
        log.warn('Starting the terminal without a Codex home:', error);
        return null;
      }
    },
  };
  return homes;
}
