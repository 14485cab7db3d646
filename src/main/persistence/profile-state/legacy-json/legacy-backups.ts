/**
 * Backups of the legacy JSON data file, newest first. Storage opening tries them in turn when the
 * data file itself cannot be exported.
 */

/** How many numbered backups of the data file are kept. */
export const LEGACY_BACKUP_COUNT = 5;

export function legacyBackupPath(dataFile: string, index: number): string {
  return `${dataFile}.bak.${index}`;
}
