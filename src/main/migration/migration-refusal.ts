/**
 * Refusals of a host migration. Every refusal is an error whose message is its code, a
 * "zavev_migration_" name that may carry ":" and the kind and identity of the record concerned,
 * so that the source, the destination and the move orchestration share one vocabulary.
 */

export const ZAVEV_MIGRATION_CODE_PREFIX = 'zavev_migration_';

export class ZavevMigrationRefusal extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'ZavevMigrationRefusal';
  }
}

/** Throws the refusal `zavev_migration_{name}`, with each detail appended after a ":". */
export function refuseMigration(name: string, ...details: readonly (string | number)[]): never {
  throw new ZavevMigrationRefusal([`${ZAVEV_MIGRATION_CODE_PREFIX}${name}`, ...details.map(String)].join(':'));
}

export function isZavevMigrationRefusal(error: unknown): error is ZavevMigrationRefusal {
  return error instanceof ZavevMigrationRefusal;
}
