/**
 * The two process-wide registries that the Store feeds at construction and keeps its lists in
 * step with: the pane-key alias table of the agent hook server and the registry of agent-status
 * entries that cannot migrate. Their owners install them at start-up; until then the Store talks to
 * a registry that keeps nothing.
 */

export interface UnboundPaneAlias {
  readonly legacyPaneKey: string;
  readonly stablePaneKey: string;
  readonly updatedAt?: number;
}

export interface PaneKeyRegistries {
  registerPaneKeyAlias(legacyPaneKey: string, stablePaneKey: string, ptyId: string | undefined, updatedAt: number | undefined, options?: { overwriteExisting?: boolean }): void;
  setPaneKeyAliasPersistenceListener(listener: ((entries: readonly unknown[]) => void) | null): void;
  /** Hands one legacy alias entry that load normalisation kept to the alias table. */
  applyLegacyPaneKeyAlias(entry: unknown): void;
  setMigrationUnsupportedEntry(entry: unknown): void;
  onMigrationUnsupportedSnapshot(listener: ((entries: readonly unknown[]) => void) | null): void;
}

const keepsNothing: PaneKeyRegistries = {
  registerPaneKeyAlias: () => undefined,
  setPaneKeyAliasPersistenceListener: () => undefined,
  applyLegacyPaneKeyAlias: () => undefined,
  setMigrationUnsupportedEntry: () => undefined,
  onMigrationUnsupportedSnapshot: () => undefined,
};

let installed: PaneKeyRegistries = keepsNothing;

export function installPaneKeyRegistries(registries: PaneKeyRegistries | null): void {
  installed = registries ?? keepsNothing;
}

export function getPaneKeyRegistries(): PaneKeyRegistries {
  return installed;
}
