import { getShell, type Shell } from '../../../platform/shell/index.js';
import { recordDiagnosticEvent } from '../../../shared/diagnostic-events.js';
import { errorCode } from '../../../shared/errors.js';
import { createLogger } from '../../../shared/logger.js';
import { t } from '../../../shared/translate.js';
import { outcomeOf } from '../../persistence/profile-state/writer/errors.js';
import { mainProcessState } from '../main-process-state.js';
import { launchHasNoInteractiveDesktop } from '../../window/foreground-activation-policy.js';
import { onWindowCreated } from '../window/window-creation-events.js';

/**
 * "Saving stopped": when the profile-state writer stops saving while the app runs, the log says so
 * at once and the user is told in a dialog attached to the main window once that window is visible
 * (never while quitting, never in serve or without an interactive desktop).
 */

const log = createLogger('persistence');

export type WriteFailurePresentation = 'suppressed' | 'duplicate' | 'deferred' | 'dialog';

/** A window as the presentation waits for it. */
export interface PresentableWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  once?(event: 'show' | 'closed', listener: () => void): unknown;
  off?(event: 'show' | 'closed', listener: () => void): unknown;
  /** The window's page: a destroyed page counts as a destroyed window. */
  readonly webContents?: { isDestroyed(): boolean; once?(event: 'destroyed', listener: () => void): unknown; off?(event: 'destroyed', listener: () => void): unknown };
}

export interface SavingStoppedDeps {
  readonly shell?: Shell;
  readonly getMainWindow?: () => PresentableWindow | null;
  /** Settles when the shell creates its next window; default the window layer's creation report. */
  readonly nextWindowCreated?: () => Promise<unknown>;
  readonly noInteractiveDesktop?: () => boolean;
}

export function savingStoppedTexts(outcome: string | undefined): { title: string; message: string; detail: string; ok: string } {
  return {
    title: t('profileState.writeFailure.title', 'Saving stopped'),
    message: t('profileState.writeFailure.message', 'Ulvo has stopped saving this profile.'),
    detail:
      outcome === 'indeterminate'
        ? t('profileState.writeFailure.indeterminateDetail', 'Ulvo could not confirm whether your most recent change was saved. New changes will not be saved until you restart Ulvo.')
        : t('profileState.writeFailure.safeDetail', 'Changes saved before this point are safe. New changes will not be saved until you restart Ulvo.'),
    ok: t('profileState.writeFailure.okButton', 'OK'),
  };
}

/** True when the window is or becomes visible, false when it is or becomes destroyed first. */
export function whenWindowShown(window: PresentableWindow): Promise<boolean> {
  const page = window.webContents;
  if (window.isDestroyed() || page?.isDestroyed() === true) return Promise.resolve(false);
  if (window.isVisible()) return Promise.resolve(true);
  if (typeof window.once !== 'function') return Promise.resolve(false);
  return new Promise((resolve) => {
    const settle = (shown: boolean) => {
      window.off?.('show', onShow);
      window.off?.('closed', onGone);
      page?.off?.('destroyed', onGone);
      resolve(shown);
    };
    const onShow = () => settle(!window.isDestroyed() && page?.isDestroyed() !== true);
    const onGone = () => settle(false);
    window.once!('show', onShow);
    window.once!('closed', onGone);
    page?.once?.('destroyed', onGone);
  });
}

/** Settles when the shell creates its next window. */
function nextWindowCreated(): Promise<void> {
  return new Promise((resolve) => {
    const subscription = onWindowCreated(() => {
      void subscription.dispose();
      resolve();
    });
  });
}

let presenting = false;

async function present(outcome: string | undefined, report: (presentation: WriteFailurePresentation) => void, deps: SavingStoppedDeps): Promise<void> {
  const shell = deps.shell ?? getShell();
  const getMainWindow = deps.getMainWindow ?? (() => mainProcessState.mainWindow as PresentableWindow | null);
  let deferredReported = false;
  const deferred = () => {
    if (deferredReported) return;
    deferredReported = true;
    report('deferred');
  };
  for (;;) {
    if (mainProcessState.isQuitting) return;
    const window = getMainWindow();
    if (window && !window.isDestroyed()) {
      if (!window.isVisible()) deferred();
      const shown = await whenWindowShown(window);
      if (shown && !mainProcessState.isQuitting) {
        report('dialog');
        const texts = savingStoppedTexts(outcome);
        await shell.dialog.showMessageBox({ type: 'error', title: texts.title, message: texts.message, detail: texts.detail, buttons: [texts.ok], defaultId: 0, cancelId: 0 });
        return;
      }
      if (!shown && window.isDestroyed() === false) return;
      continue;
    }
    deferred();
    await (deps.nextWindowCreated ?? nextWindowCreated)();
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** The `onPersistenceFailure` callback of the profile's `Store`. */
export function reportProfileStateWriteFailure(error: unknown, deps: SavingStoppedDeps = {}): void {
  const outcome = outcomeOf(error) ?? 'indeterminate';
  const texts = savingStoppedTexts(outcome);
  log.error(`${texts.message} ${texts.detail}`, error);
  const report = (presentation: WriteFailurePresentation) =>
    recordDiagnosticEvent('profile_state_write_failure_reported', { errorCode: errorCode(error) ?? 'unknown', outcome, presentation });
  if (mainProcessState.isServeMode || (deps.noInteractiveDesktop ?? launchHasNoInteractiveDesktop)()) {
    report('suppressed');
    return;
  }
  if (presenting) {
    report('duplicate');
    return;
  }
  presenting = true;
  void present(outcome, report, deps)
    .catch((presentError: unknown) => log.warn('Could not show saving failure:', presentError))
    .finally(() => {
      presenting = false;
    });
}
