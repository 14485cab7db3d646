import { mkdirSync, realpathSync } from 'node:fs';
import path from 'node:path';
import type { ShellApp } from '../../../platform/shell/index.js';
import { UlvoError } from '../../../shared/errors.js';
import { UnknownUlvoProfileError } from '../../accounts/cloud/index.js';
import { readProfileParticipantDocuments, stateOfDocuments } from '../../persistence/profile-state/profile-participants.js';
import { DEFAULT_PROFILE_ID, isProfileId, locateProfile, profileStorageDirectory } from '../../persistence/profile-state/profile-storage-paths.js';
import { isPlainRecord, type JsonRecord } from '../../persistence/profile-state/state/profile-state.js';

/**
 * The profiles of one user-data folder as launches: each profile serves from its own folder (the
 * default one from the user-data folder itself, every other from `profiles/<id>` below it), so a
 * switch of profile is a relaunch of the app into the other profile's folder, and the profiles
 * holding a project are found by reading each profile's saved state.
 */

/** The profiles the index lists, as the action handlers reach them. */
export interface ProfileListing {
  readonly activeProfileId: string;
  readonly profiles: readonly { readonly id: string; readonly name: string }[];
}

export interface ProfileLaunchServices {
  /** The folder the running profile serves from. */
  readonly userDataPath: string;
  readonly listProfiles: () => ProfileListing;
  /** The running profile's own state, which its `Store` holds ahead of what is saved. */
  readonly runningState: () => JsonRecord | null;
  readonly app: Pick<ShellApp, 'argv' | 'relaunch' | 'quit'>;
  readonly onBeforeRelaunch?: () => Promise<void> | void;
}

const USER_DATA_SWITCH = '--user-data-dir';

/** The launch's words after the executable with its profile folder replaced. */
export function relaunchArgsInto(argv: readonly string[], folder: string): string[] {
  const words = argv.slice(1);
  const kept: string[] = [];
  for (let index = 0; index < words.length; index += 1) {
    const word = words[index]!;
    if (word === '--') {
      kept.push(...words.slice(index));
      break;
    }
    if (word.startsWith(`${USER_DATA_SWITCH}=`)) continue;
    if (word === USER_DATA_SWITCH) {
      index += 1;
      continue;
    }
    kept.push(word);
  }
  const separator = kept.indexOf('--');
  const at = separator === -1 ? kept.length : separator;
  return [...kept.slice(0, at), `${USER_DATA_SWITCH}=${folder}`, ...kept.slice(at)];
}

function requestedProfileId(request: unknown, listing: ProfileListing): string {
  const profileId = (typeof request === 'object' && request !== null ? (request as Record<string, unknown>) : {}).profileId;
  if (typeof profileId !== 'string' || !isProfileId(profileId)) throw new UlvoError('invalid_argument', 'profileId must be a profile id');
  if (!listing.profiles.some((profile) => profile.id === profileId)) throw new UnknownUlvoProfileError();
  return profileId;
}

let switching = false;

/** `ulvoProfiles:switch`: the app relaunches into the other profile's folder once the answer is sent. */
export async function switchProfile(services: ProfileLaunchServices, request: unknown): Promise<{ readonly status: 'relaunching' | 'current'; readonly profileId: string }> {
  const located = locateProfile(services.userDataPath);
  const profileId = requestedProfileId(request, services.listProfiles());
  if (profileId === located.profileId) return { status: 'current', profileId };
  if (switching) throw new UlvoError('profile_switch_in_progress', 'A profile switch is already under way.');
  switching = true;
  try {
    const folder = profileStorageDirectory(located.userDataPath, profileId);
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    await services.onBeforeRelaunch?.();
    services.app.relaunch({ args: relaunchArgsInto(services.app.argv, folder) });
  } catch (error) {
    switching = false;
    throw error;
  }
  // The quit runs the window's close handshake; the page hears the answer first.
  setImmediate(() => services.app.quit());
  return { status: 'relaunching', profileId };
}

const records = (value: unknown): JsonRecord[] => (Array.isArray(value) ? value.filter(isPlainRecord) : []);

function canonicalPath(folder: string): string {
  try {
    return realpathSync(folder);
  } catch {
    return path.resolve(folder);
  }
}

/** The projects of a profile's state that hold a repository at the folder. */
function projectsAt(state: JsonRecord, folder: string): { readonly id: string; readonly displayName: string | null }[] {
  const repoIds = new Set(records(state.repos).filter((repo) => typeof repo.path === 'string' && canonicalPath(repo.path) === folder).map((repo) => repo.id));
  if (repoIds.size === 0) return [];
  const setups = records(state.projectHostSetups);
  return records(state.projects)
    .filter((project) => (Array.isArray(project.sourceRepoIds) && project.sourceRepoIds.some((id) => repoIds.has(id))) || setups.some((setup) => setup.projectId === project.id && repoIds.has(setup.repoId)))
    .map((project) => ({ id: String(project.id), displayName: typeof project.displayName === 'string' ? project.displayName : null }));
}

/** `ulvoProfiles:findProjectProfiles`: every profile of the folder whose state holds a project at `path`. */
export function findProjectProfiles(services: ProfileLaunchServices, request: unknown) {
  const given = (typeof request === 'object' && request !== null ? (request as Record<string, unknown>) : {}).path;
  if (typeof given !== 'string' || !path.isAbsolute(given)) throw new UlvoError('invalid_argument', 'path must be an absolute path');
  const folder = canonicalPath(given);
  const located = locateProfile(services.userDataPath);
  const listing = services.listProfiles();
  const ids = listing.profiles.some((profile) => profile.id === DEFAULT_PROFILE_ID) ? listing.profiles : [{ id: DEFAULT_PROFILE_ID, name: 'Default' }, ...listing.profiles];
  const profiles = [];
  const unreadable = [];
  for (const profile of ids) {
    let state: JsonRecord | null;
    try {
      state = profile.id === located.profileId ? services.runningState() : stateOfDocuments(readProfileParticipantDocuments(profile.id, located.userDataPath).documents);
    } catch (error) {
      unreadable.push({ profileId: profile.id, reason: error instanceof Error ? error.message : String(error) });
      continue;
    }
    const projects = state ? projectsAt(state, folder) : [];
    if (projects.length > 0) profiles.push({ profileId: profile.id, name: profile.name, active: profile.id === located.profileId, projects });
  }
  return { path: folder, profiles, unreadable };
}
