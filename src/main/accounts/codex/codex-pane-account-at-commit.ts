import { codexHomeRoute, codexSelectionKeyOf, managedAccountMatchesHome, sameCodexHome } from './codex-credential-readiness.js';
import type { CodexPaneAccountRecord, CodexPaneAccountRegistry } from './codex-pane-accounts.js';
import { codexManagedAccounts, codexSelection, selectedWslAccountId, type AccountRuntimeTarget, type SettingsRecord } from './codex-settings.js';

/**
 * The record a new daemon-hosted terminal leaves in the Codex pane account registry when its spawn
 * commits: the account the launch used (the one its home belongs to when a resume pinned the home,
 * else the one the settings select for its target), its selection key and the kind of its home.
 */

export interface PaneAccountCommit {
  readonly ptyId: string;
  readonly daemonHosted: boolean;
  readonly reattach: boolean;
  /** The launch home was chosen by a resume, not by the selection. */
  readonly pinnedByResume: boolean;
  readonly launchHome: string | null;
  readonly target: AccountRuntimeTarget;
  readonly settings: SettingsRecord | null;
  readonly systemHome: string;
}

/** The account the settings select for a target: an id, or null for the system's own home. */
function selectedAccountId(settings: SettingsRecord, target: AccountRuntimeTarget): string | null {
  const selection = codexSelection(settings);
  return target.runtime === 'wsl' ? selectedWslAccountId(selection, target.wslDistro) : selection.host;
}

export function codexPaneAccountRecordFor(commit: PaneAccountCommit): CodexPaneAccountRecord | null {
  const { settings, target, launchHome } = commit;
  if (!settings) return null;
  let accountId: string | null;
  if (commit.pinnedByResume) {
    if (!launchHome || sameCodexHome(launchHome, commit.systemHome)) accountId = null;
    else {
      const owner = codexManagedAccounts(settings).find((account) => managedAccountMatchesHome(account, launchHome, target));
      if (!owner) return null;
      accountId = owner.id;
    }
  } else {
    accountId = selectedAccountId(settings, target);
    if (accountId === null) return null;
  }
  return { selectionKey: codexSelectionKeyOf(target), accountId, homeRoute: codexHomeRoute(launchHome, commit.systemHome, settings, target) };
}

/** Records (or clears) a new daemon-hosted terminal's account; a reattach keeps what it had. */
export function recordCodexPaneAccountAtCommit(registry: CodexPaneAccountRegistry, commit: PaneAccountCommit): void {
  if (!commit.daemonHosted || commit.reattach || !commit.ptyId) return;
  const record = codexPaneAccountRecordFor(commit);
  if (record) registry.recordCodexPaneAccount(commit.ptyId, record);
  else registry.clearCodexPaneAccount(commit.ptyId);
}
