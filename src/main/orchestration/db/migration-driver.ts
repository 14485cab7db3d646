import type Database from 'better-sqlite3';

/** One upgrade step: it acts only when the file's effective version is below `version`. */
export interface SchemaUpgradeStep {
  readonly version: number;
  readonly run: (db: Database.Database) => void;
}

/**
 * Brings a file written by an older build to the current version, in one transaction. The upgrade
 * steps join this list as they are built; while it is empty every file keeps the version it has,
 * so a later build still runs every step that this one did not.
 */
export const schemaUpgradeSteps: SchemaUpgradeStep[] = [];

export function migrateOrchestrationSchema(db: Database.Database, steps: readonly SchemaUpgradeStep[] = schemaUpgradeSteps): void {
  if (steps.length === 0) return;
  const stored = db.pragma('user_version', { simple: true }) as number;
  const due = steps.filter((step) => step.version > stored).sort((a, b) => a.version - b.version);
  if (due.length === 0) return;
  db.transaction(() => {
    for (const step of due) step.run(db);
    db.pragma(`user_version = ${Math.trunc(due.at(-1)!.version)}`);
  }).immediate();
}
