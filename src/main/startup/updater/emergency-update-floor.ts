import { compareReleaseVersions } from './release-version.js';

/**
 * The emergency update floor: the lowest version the release feed still lets run. A build below it
 * has a flaw serious enough that the user is told at once and offered the update, whatever the
 * update delay or the dismissed nudges say. The feed publishes it beside each channel's manifest
 * and every check reads it; the team update policy is raised to it.
 */

/** What the user's team says of updates; the floor only ever raises its minimum. */
export interface TeamUpdatePolicy {
  readonly minimumVersion?: string;
  /** Set when the minimum is the emergency floor's. */
  readonly emergencyFloor?: string;
  readonly [key: string]: unknown;
}

/** The notice of a build below the floor, as `status.get` reports it. */
export interface EmergencyFloorNotice {
  readonly floor: string;
  readonly runningVersion: string;
  readonly belowFloor: boolean;
}

let floor: string | null = null;
const listeners = new Set<() => void>();

/** The floor the last check of the feed published, or null. */
export function getEmergencyUpdateFloor(): string | null {
  return floor;
}

/** Records the floor a check read; listeners hear a change. */
export function recordEmergencyUpdateFloor(next: string | null): void {
  if (next === floor) return;
  floor = next;
  for (const listener of [...listeners]) listener();
}

/** Whether the running version is below the floor. */
export function isBelowEmergencyFloor(appVersion: string, current: string | null = floor): current is string {
  return current !== null && compareReleaseVersions(appVersion, current) < 0;
}

/**
 * The team policy with the floor applied: below the floor the minimum version is at least the
 * floor's (and names it); otherwise the team's own policy, which may be none.
 */
export function applyEmergencyUpdateFloor(policy: TeamUpdatePolicy | null, current: string | null, appVersion: string): TeamUpdatePolicy | null {
  if (!isBelowEmergencyFloor(appVersion, current)) return policy;
  const minimum = policy?.minimumVersion;
  const raised = typeof minimum === 'string' && compareReleaseVersions(minimum, current) > 0 ? minimum : current;
  return { ...(policy ?? {}), minimumVersion: raised, emergencyFloor: current };
}

export interface EmergencyFloorWatch {
  /** Whether the profile has a team context now (the policy's other source). */
  setTeamContext(present: boolean): void;
  dispose(): void;
}

/** Calls `listener` whenever the floor or the presence of a team context changes. */
export function watchEmergencyUpdateFloor(listener: () => void): EmergencyFloorWatch {
  let team: boolean | null = null;
  listeners.add(listener);
  return {
    setTeamContext(present) {
      if (present === team) return;
      team = present;
      listener();
    },
    dispose: () => void listeners.delete(listener),
  };
}

/** The notice for `status.get`: the floor this build is below, or null when it is not below one. */
export function emergencyFloorNotice(appVersion: string): EmergencyFloorNotice | null {
  return isBelowEmergencyFloor(appVersion) ? { floor: floor as string, runningVersion: appVersion, belowFloor: true } : null;
}

/** Forgets the floor (tests that check again in one process). */
export function resetEmergencyUpdateFloorForTests(): void {
  floor = null;
  listeners.clear();
}
