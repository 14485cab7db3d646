import Database from 'better-sqlite3';

/** The automation runs a profile's state database holds, read with a connection of their own. */
export function readAutomationRuns(stateDatabaseFile: string): Record<string, unknown>[] {
  const db = new Database(stateDatabaseFile, { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT payload FROM profile_state_automation_runs').pluck().all() as string[]).map((payload) => JSON.parse(payload) as Record<string, unknown>);
  } finally {
    db.close();
  }
}
