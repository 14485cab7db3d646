import Database from 'better-sqlite3';
import { openProfileStore } from '../../src/main/persistence/profile-state/open/open-profile-store.js';
import { readActiveProfile } from '../../src/main/startup/ready-phase.js';

/** The profile Store of a user-data folder, opened before any Ulvo runs there, and where its files are. */
export async function openTestProfileStore(userData: string) {
  const active = readActiveProfile(userData);
  const { store } = await openProfileStore({
    userDataPath: active.profileDirectory,
    dataFile: active.dataFile,
    databaseFile: active.stateDatabaseFile,
    profileId: active.profile.id,
    initializeHomeWorkspace: false,
  });
  return { store, active };
}

/** The automation runs a profile's state database holds, read with a connection of their own. */
export function readAutomationRuns(stateDatabaseFile: string): Record<string, unknown>[] {
  const db = new Database(stateDatabaseFile, { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT payload FROM profile_state_automation_runs').pluck().all() as string[]).map((payload) => JSON.parse(payload) as Record<string, unknown>);
  } finally {
    db.close();
  }
}
