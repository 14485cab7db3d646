/**
 * What the managed Claude and Codex accounts give a terminal that is about to start: the Claude
 * account's variables and credentials for the host or WSL distribution, and the Codex home selected
 * for the launch. Without a managed account nothing is added and no home is selected, so the
 * agent programs use the user's own sign-in.
 */

/** The kind of Codex home a terminal runs with: the user's own, a managed account's, one inside WSL, or the shared runtime home. */
export type CodexHomeRoute = 'real-home' | 'shared-home' | 'account-home' | 'wsl-home';

/** The host a Codex or Claude selection is made for. */
export type CodexSelectionTarget = { readonly runtime: 'host' } | { readonly runtime: 'wsl'; readonly wslDistro: string | null };

export interface ClaudeAuthPreparation {
  /** Variables laid over the spawn environment. */
  readonly envPatch: Readonly<Record<string, string>>;
}

export interface ManagedClaudeAccounts {
  /** The managed account's variables for that host or distribution. */
  terminalEnv(target: CodexSelectionTarget): Readonly<Record<string, string>> | null;
}

/** A terminal that started or was re-attached, as the Codex session services hear of it. */
export interface CodexHomePtySpawn {
  readonly id: string;
  /** The selected home; null for an adopted terminal. */
  readonly codexHomePath: string | null;
  readonly startedAt?: number;
  readonly startedSequence?: number;
  /** The route the terminal had when the spawn began (only for a re-attach whose id was then known). */
  readonly reattachedHomeRoute?: CodexHomeRoute | null;
  readonly reattached?: true;
  /** The Codex launch environment of a new launch. */
  readonly launchEnv?: Readonly<Record<string, string>>;
}

export interface ManagedCodexAccounts {
  selectedHomePath(target: CodexSelectionTarget, env: Readonly<Record<string, string | undefined>>, options: { launchesCodex: boolean; unavailableManagedHomePath?: string }): string | null;
  /**
   * The home a Codex launch starts with once the selected home's credential is usable (a short wait
   * after an account switch); throws the sentence to show when none became usable. `fit` keeps only
   * a home of the target's file system.
   */
  /** Remembers which account and kind of home a new daemon-hosted terminal started with. */
  recordLaunch?(launch: { ptyId: string; daemonHosted: boolean; reattach: boolean; launchHome: string | null; target: CodexSelectionTarget; /** The home is the one that holds the resumed session, not the selection's. */ pinnedByResume?: boolean }): void;
  /** The home route recorded for a terminal's Codex home, or null when none is recorded. */
  homeRouteOf?(ptyId: string): CodexHomeRoute | null;
  /** Hears every terminal that started or was re-attached, with the Codex home it runs with. */
  onCodexHomePtySpawned?(spawned: CodexHomePtySpawn): void;
  /** Keeps the Codex pane accounts of the terminals the terminal daemon still hosts (at start-up). */
  reconcilePaneAccounts?(livePtyIds: readonly string[]): void;
  /** Forgets the Codex pane account of a terminal that ended. */
  forgetPaneAccount?(ptyId: string): void;
  /** The user's real Codex home when the terminal's Codex was started on it (host selection, real home); else null. */
  sharedServerHome?(ptyId: string): string | null;
  credentialReadyHome?(input: { selectedHome: string | null; target: CodexSelectionTarget; env: Readonly<Record<string, string | undefined>>; fit: (home: string | null) => string | null }): Promise<string | null>;
}

/** The managed Claude account's variables merged into a spawn environment (a new record). */
export function applyClaudeTerminalEnv(target: CodexSelectionTarget, env: Readonly<Record<string, string>>, accounts?: ManagedClaudeAccounts | null): Record<string, string> {
  return { ...env, ...(accounts?.terminalEnv(target) ?? {}) };
}

/** The Codex home selected for a launch on that target, or null when no managed home is selected. */
export function getSelectedCodexHomePath(
  target: CodexSelectionTarget,
  env: Readonly<Record<string, string | undefined>>,
  options: { launchesCodex: boolean; unavailableManagedHomePath?: string },
  accounts?: ManagedCodexAccounts | null,
): string | null {
  return accounts?.selectedHomePath(target, env, options) ?? null;
}
