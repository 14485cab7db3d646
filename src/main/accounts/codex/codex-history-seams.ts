/**
 * The places where the runtime home hands work to the Codex history and migration services: the
 * account history passes, the WSL account history, the legacy migrations and the session bridge.
 * Until those services run here, each place is a seam that passes no history and migrates nothing,
 * so the runtime home's decisions stay as they will be once they do.
 */

export interface CodexAccountHistoryPasses {
  /** The history pass of one account home; `forLaunch` puts it ahead of background passes. */
  prepareAccountHistory(home: string, options: { readonly forLaunch: boolean }): Promise<void>;
  /** Starts the passes of every trusted host account home and the background history import. */
  startBackgroundPasses(homes: readonly string[]): void;
  /** Sends the report of the history the passes moved. */
  reportMoves(): void;
  /** Brings the history of the homes outside the shared store into it, in the background. */
  importHistory?(readSettings: () => Readonly<Record<string, unknown>>, options: { readonly settingChanged?: boolean }): Promise<void>;
}

export interface WslCodexAccountHistory {
  /** The history work of a WSL home before a launch in it. */
  prepareForLaunch(target: { readonly distro: string; readonly home: string }): Promise<void>;
  /** The history pass of one account home (Linux paths) against the distribution's store home. */
  run?(request: { readonly distro: string; readonly accountHome: string; readonly storeHome: string | null; readonly shared: boolean; readonly forLaunch?: boolean }): Promise<void>;
}

/** The legacy migrations of what older versions left in the runtime home. */
export interface CodexLegacyMigrations {
  migrateLegacySharedAuth(): void;
  migrateLegacyManagedState(): void;
  migrateLegacyActiveHomePointer(): void;
  /** The WSL auth drain of a target; `throwOnFailure` lets its failure fail the launch. */
  startWslAuthDrain(target: { readonly distro: string | null }, options: { readonly throwOnFailure: boolean }): Promise<void>;
}

/** The session bridge of the Codex session migration for the host's session source home. */
export type CodexSessionBridge = (sourceHome: string | null) => void;

export const NO_HISTORY_PASSES: CodexAccountHistoryPasses = Object.freeze({
  prepareAccountHistory: async () => undefined,
  startBackgroundPasses: () => undefined,
  reportMoves: () => undefined,
});

export const NO_WSL_ACCOUNT_HISTORY: WslCodexAccountHistory = Object.freeze({ prepareForLaunch: async () => undefined });

export const NO_LEGACY_MIGRATIONS: CodexLegacyMigrations = Object.freeze({
  migrateLegacySharedAuth: () => undefined,
  migrateLegacyManagedState: () => undefined,
  migrateLegacyActiveHomePointer: () => undefined,
  startWslAuthDrain: async () => undefined,
});

export const NO_SESSION_BRIDGE: CodexSessionBridge = () => undefined;
