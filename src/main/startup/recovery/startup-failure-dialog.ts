import { getShell, type Shell } from '../../../platform/shell/index.js';
import { describeError } from '../../../shared/errors.js';
import { createLogger } from '../../../shared/logger.js';
import { t } from '../../../shared/translate.js';
import { mainProcessState } from '../main-process-state.js';
import { isBackgroundLaunch } from '../../window/app-identity.js';
import { profileStateUserFacingMessage } from '../../persistence/profile-state/user-facing-message.js';
import { whenTranslationsReady } from '../../../shared/translate.js';

/**
 * The start-up failure dialog: the plain error box "Ulvo could not start" with what went wrong, then
 * the exit with the failure's status. No box in a serve or background launch; on Linux the box waits
 * for the shell to be ready and the translations to be loaded, elsewhere it shows at once.
 */

/** Status of a launch stopped by a start-up failure. */
export const STARTUP_FAILURE_STATUS = 1;

const log = createLogger('startup');

export interface StartupFailureDialogOptions {
  readonly shell?: Shell;
  readonly platform?: NodeJS.Platform;
  readonly env?: NodeJS.ProcessEnv;
  readonly exit?: (status: number) => void;
  readonly translationsReady?: () => Promise<void>;
}

/** The text the box shows for `error`. */
export function startupFailureText(error: unknown): string {
  const own = profileStateUserFacingMessage(error);
  if (own !== undefined) return own;
  if (error instanceof Error && error.message !== '') return error.message;
  return describeError(error);
}

/**
 * Shows the failure (where a box is possible) and exits with `status`. Settles once the exit has
 * been requested; in production the process ends there.
 */
export function showStartupFailureDialog(error: unknown, status = STARTUP_FAILURE_STATUS, options: StartupFailureDialogOptions = {}): Promise<void> {
  const shell = options.shell ?? getShell();
  const platform = options.platform ?? shell.app.platform;
  const env = options.env ?? process.env;
  const exit = options.exit ?? ((code: number) => shell.app.exit(code));
  const dialogWanted = !mainProcessState.isServeMode && !isBackgroundLaunch(env);

  mainProcessState.desktopActivationGate = null;
  const admission = mainProcessState.profileStateAdmission;
  if (admission) {
    try {
      admission.release();
    } catch (releaseError) {
      log.warn('Could not release profile state admission:', releaseError);
    }
    mainProcessState.profileStateAdmission = null;
  }

  const show = () => {
    try {
      shell.dialog.showErrorBox(t('startupFailure.title', 'Ulvo could not start'), startupFailureText(error));
    } catch (boxError) {
      log.warn('Could not show startup failure:', boxError);
    }
  };

  if (!dialogWanted) {
    exit(status);
    return Promise.resolve();
  }
  if (platform !== 'linux') {
    show();
    exit(status);
    return Promise.resolve();
  }
  const translationsReady = options.translationsReady ?? whenTranslationsReady;
  return shell.app
    .whenReady()
    .then(() => translationsReady())
    .then(show, () => undefined)
    .finally(() => exit(status));
}
