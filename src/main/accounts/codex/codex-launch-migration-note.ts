import { sameCodexHome } from './codex-credential-readiness.js';
import type { CodexHomeRoute } from './codex-pane-accounts.js';
import type { CodexSessionMigrationScheduler } from './codex-session-migration.js';

/**
 * Tells the session migration about a terminal that starts or is re-attached with a Codex home:
 * a launch into the runtime home while the host uses its system-default login writes sessions the
 * migration must bring over once the launch has ended; a re-attached terminal on another home is
 * ignored, so its exit schedules nothing.
 */

/** What the migration needs of the Codex runtime home. */
export interface MigrationLaunchHome {
  getRuntimeHomePath(): string;
  /** Whether the host's launches use the system-default login (no managed account selected). */
  usesHostSystemDefault(): boolean;
  /** The runtime home's word on the launch: null when it does not count, else whether a full scan is needed. */
  beginHostSystemDefaultSessionMigrationLaunch?(home: string | null, reattached: boolean, env?: Readonly<Record<string, string>>): boolean | null;
}

export interface CodexHomeLaunch {
  readonly id: string;
  readonly codexHomePath: string | null;
  readonly reattached?: boolean;
  readonly startedAt?: number;
  readonly startedSequence?: number;
  /** The home route of a re-attached terminal (null: none known). */
  readonly reattachedHomeRoute?: CodexHomeRoute | null;
  /** The Codex launch environment of a new launch. */
  readonly launchEnv?: Readonly<Record<string, string>>;
}

/** Routes of homes whose sessions are already where the user's own Codex finds them. */
const ROUTES_WITHOUT_MIGRATION = new Set<CodexHomeRoute>(['real-home', 'account-home', 'wsl-home']);

export function noteCodexHomeLaunchForMigration(scheduler: CodexSessionMigrationScheduler | null, home: MigrationLaunchHome | null, launch: CodexHomeLaunch): void {
  if (launch.reattached && launch.startedSequence !== undefined && scheduler && launch.reattachedHomeRoute && ROUTES_WITHOUT_MIGRATION.has(launch.reattachedHomeRoute)) {
    scheduler.ignoreLaunch(launch.id, launch.startedSequence);
    return;
  }
  if (!scheduler || !home) return;
  if (home.beginHostSystemDefaultSessionMigrationLaunch) {
    const fullScan = home.beginHostSystemDefaultSessionMigrationLaunch(launch.codexHomePath, launch.reattached === true, launch.launchEnv);
    if (fullScan !== null) scheduler.beginLaunch(launch.id, launch.reattached === true || fullScan, launch.startedAt, launch.startedSequence);
    return;
  }
  if (!launch.codexHomePath || !home.usesHostSystemDefault()) return;
  if (!sameCodexHome(launch.codexHomePath, home.getRuntimeHomePath())) return;
  scheduler.beginLaunch(launch.id, launch.reattached === true, launch.startedAt, launch.startedSequence);
}
