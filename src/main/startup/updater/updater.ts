import { UlvoError } from '../../../shared/errors.js';

/**
 * The updater module, loaded on first use. This build has no release feed client yet: the
 * remote-server updater answers that no update is available and refuses to download or install.
 */

export class UpdaterUnavailableError extends UlvoError {
  constructor() {
    super('updater_unavailable', 'Updates are not available in this build of Ulvo.');
  }
}

export interface RemoteServerUpdaterSnapshot {
  readonly state: 'idle';
  readonly available: false;
}

export async function getRemoteServerUpdaterSnapshot(): Promise<RemoteServerUpdaterSnapshot> {
  return { state: 'idle', available: false };
}

export async function checkForRemoteServerUpdate(): Promise<RemoteServerUpdaterSnapshot> {
  return getRemoteServerUpdaterSnapshot();
}

export async function downloadRemoteServerUpdate(): Promise<never> {
  throw new UpdaterUnavailableError();
}

export async function installRemoteServerUpdate(): Promise<never> {
  throw new UpdaterUnavailableError();
}
