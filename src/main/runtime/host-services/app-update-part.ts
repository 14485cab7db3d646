import { shellUpdater } from '../../../platform/shell/index.js';
import { partId } from '../parts/index.js';

export const AppUpdatePartId = partId<AppUpdatePart>('app-update');

/** `ulvo update check|download|install`: the shell's updater, as the start-up installed it. */
export class AppUpdatePart {
  checkForAppUpdate(): Promise<unknown> {
    return shellUpdater().check();
  }

  downloadAppUpdate(): Promise<unknown> {
    return shellUpdater().download();
  }

  installAppUpdate(): Promise<unknown> {
    return shellUpdater().install();
  }
}
