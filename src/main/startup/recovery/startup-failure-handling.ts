import { getShell, type Shell } from '../../../platform/shell/index.js';
import { recordDiagnosticEvent } from '../../../shared/diagnostic-events.js';
import { describeError, errorCode } from '../../../shared/errors.js';
import { writeLogLine } from '../../../shared/logger.js';
import { t, type Translator } from '../../../shared/translate.js';
import { ProfileStateDamagedError } from '../../persistence/profile-state/database/profile-storage-errors.js';
import { mainProcessState } from '../main-process-state.js';
import { launchHasNoInteractiveDesktop } from '../../window/foreground-activation-policy.js';
import { profileStateUserFacingMessage } from '../../persistence/profile-state/user-facing-message.js';
import { whenTranslationsReady } from '../../../shared/translate.js';
import {
  askProfileStateCopyChoice,
  askProfileStateRepairChoice,
  readProfileStateCopySavedTimes,
  RECOVERY_COMMAND,
  showProfileStateRecoveryDialog,
  type MessageBox,
  type RepairableSection,
  type TimeFormatter,
} from './profile-state-dialogs.js';
import { desktopRecoveryRelaunchArguments } from './profile-state-recovery-launch.js';
import { getUserDataPath } from '../user-data/user-data-path.js';
import { failureCodeOf, writeServeFailureRecord } from '../launch/serve-failure-record.js';

/**
 * A failed ready step ends the process with status 1. Where a user can see it, a dialog first says
 * why and offers the one way forward that the failure allows: a choice between two diverged copies
 * or a repair of damaged sections (both relaunch into the desktop recovery), or the recovery
 * command. A serve launch or a launch without an interactive desktop shows no dialog; the failure
 * is always logged, so that no launch ends without saying why.
 */

export const STARTUP_FAILURE_EXIT_STATUS = 1;

/** Failure classes that offer the recovery command. */
const RECOVERY_COMMAND_CLASSES = new Set(['recovery-required', 'ambiguous-authority']);
/** Storage refusals that need a choice between the two saved copies. */
const COPY_CHOICE_CODES = new Set(['diverged-json']);
/** Storage refusals whose fix is a recovery. */
const RECOVERY_REQUIRED_CODES = new Set([
  'profile-state-damaged',
  'orphaned-database-sidecar',
  'sqlite-unvalidated',
  'storage-changed',
  'legacy-json-unreadable',
  'migration-refused',
  'profile-state-document-invalid',
]);

/** The profile-state migration module's class of a start-up failure, or undefined for other failures. */
export function profileStateFailureClass(error: unknown): string | undefined {
  const code = errorCode(error);
  if (code === undefined) return undefined;
  if (COPY_CHOICE_CODES.has(code)) return 'ambiguous-authority';
  if (RECOVERY_REQUIRED_CODES.has(code)) return 'recovery-required';
  if (code === 'profile-state-authority-required' || code === 'zavev-sqlite-authority-unsupported') return 'authority-unsupported';
  if (code === 'profile_state_maintenance_active') return 'maintenance-active';
  return undefined;
}

export function needsCopyChoice(error: unknown): boolean {
  return COPY_CHOICE_CODES.has(errorCode(error) ?? '');
}

/** The repairable sections of a damaged-state failure, in the dialog's form. */
export function repairableSectionsOf(error: unknown): RepairableSection[] {
  if (!(error instanceof ProfileStateDamagedError) || !error.repairableSections) return [];
  return error.repairableSections.map((section: unknown) =>
    typeof section === 'string' ? { domain: section } : (section as RepairableSection),
  );
}

export interface StartupFailureDeps {
  readonly shell?: Shell;
  readonly exit?: (status: number) => void;
  readonly translate?: Translator;
  readonly translationsReady?: () => Promise<void>;
  readonly formatTime?: TimeFormatter;
  readonly writeClipboard?: (text: string) => Promise<void> | void;
  readonly userDataPath?: () => string;
  readonly noInteractiveDesktop?: () => boolean;
}

/** Handles the failure that the ready handler caught; settles once the exit has been requested. */
export async function handleStartupFailure(error: unknown, deps: StartupFailureDeps = {}): Promise<void> {
  const shell = deps.shell ?? getShell();
  const exit = deps.exit ?? ((status: number) => shell.app.exit(status));
  const translate = deps.translate ?? t;
  const detail = error instanceof Error ? error.message : describeError(error);
  const ownMessage = profileStateUserFacingMessage(error);
  const logMessage = ownMessage ?? `Ulvo could not finish starting: ${detail}`;
  const failureClass = profileStateFailureClass(error);
  if (failureClass !== undefined) {
    recordDiagnosticEvent('profile_state_startup_failed', { failure_class: failureClass });
    writeLogLine('error', 'profile-state', `[profile-state] ${logMessage}`);
  } else {
    writeLogLine('error', 'startup', `[startup] ${logMessage}`);
  }
  writeServeFailureRecord(failureCodeOf(error), logMessage);
  const noDialog = mainProcessState.isServeMode || (deps.noInteractiveDesktop ?? launchHasNoInteractiveDesktop)();
  if (!noDialog) {
    try {
      await (deps.translationsReady ?? whenTranslationsReady)();
      const userDataPath = (deps.userDataPath ?? getUserDataPath)();
      const box: MessageBox = (options) => shell.dialog.showMessageBox(options);
      const relaunch = (request: unknown) => {
        const args = desktopRecoveryRelaunchArguments(shell.app.argv.slice(2), request);
        shell.app.relaunch({ args: [shell.app.argv[1] ?? '', ...args] });
      };
      const sections = repairableSectionsOf(error);
      if (needsCopyChoice(error)) {
        const choice = await askProfileStateCopyChoice(readProfileStateCopySavedTimes(userDataPath), box, translate, deps.formatTime);
        if (choice) relaunch({ userDataPath, selector: { kind: choice } });
      } else if (error instanceof ProfileStateDamagedError && sections.length > 0) {
        if (await askProfileStateRepairChoice(sections, box, translate, deps.formatTime)) {
          relaunch({ userDataPath, profileId: error.options.profileId, selector: { kind: 'repair', sections } });
        }
      } else {
        const message = ownMessage ?? translate('startupFailure.finishFailed', 'Ulvo could not finish starting: {{detail}}', { detail });
        const command = failureClass !== undefined && RECOVERY_COMMAND_CLASSES.has(failureClass) ? RECOVERY_COMMAND : undefined;
        await showProfileStateRecoveryDialog(message, command, box, deps.writeClipboard ?? writeClipboardFallback, translate);
      }
    } catch (dialogError) {
      writeLogLine('warn', 'profile-state', `[profile-state] Recovery dialog failed; exiting safely: ${describeError(dialogError)}`);
    }
  }
  exit(STARTUP_FAILURE_EXIT_STATUS);
}

/** Without a clipboard in the shell, the command is written where the user can copy it. */
function writeClipboardFallback(text: string): void {
  writeLogLine('warn', 'profile-state', `[profile-state] Recovery command: ${text}`);
}
