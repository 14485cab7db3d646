/*
 * Words the question put to the user when automatic recovery has given up, and carries out the
 * answer. The dialog loop fetches repair commands, has the texts built from the cause and the
 * facts, shows the box and turns the pressed button into an action. The row of buttons changes
 * with the commands, so the answer is read by position: the first retries, the last quits, and the
 * one between copies and asks again.
 */
import type { ShellDialogs } from '../../platform/shell/index.js';
import { t } from '../../shared/translate.js';
import type { RecoveryEscalation } from './renderer-recovery.js';

/** The texts of the question asked once the window stopped reloading by itself. */
export function rendererRecoveryTexts(cause: RecoveryEscalation, facts: { readonly recoveryCount: number; readonly availableMB?: number; readonly processLimit?: boolean; readonly diagnosisDetail?: string | null }): { message: string; detail: string } {
  // A missing detail becomes null, so that the cases below fall back to their general advice.
  const diagnosis = facts.diagnosisDetail ?? null;
  switch (cause) {
    case 'launch-failed': {
      // A reached process limit goes before any diagnosis, since repair commands would not free a
      // process slot.
      const why = facts.processLimit
        ? t('rendererRecovery.processLimitDetail', 'The system refused to create a new process because your user account reached its process limit. This is often caused by runaway terminals, dev servers, or agents. Close some of them, then click Try Again.')
        : (diagnosis ?? t('rendererRecovery.launchFailedGenericDetail', 'The system refused to start it. Free up memory or close other apps, then click Try Again. If this keeps happening, reinstall Ulvo.'));
      return {
        message: t('rendererRecovery.launchFailedMessage', "Ulvo couldn't start the process that draws its window."),
        detail: `${t('rendererRecovery.launchFailedDetail', 'Ulvo retried {{recoveryCount}} times without success.', { recoveryCount: facts.recoveryCount })}\n\n${why}`,
      };
    }
    case 'low-commit':
      return {
        message: t('rendererRecovery.lowCommitMessage', 'Windows is out of memory.'),
        detail: `${t('rendererRecovery.lowCommitDetail', 'Windows has only {{availableMB}} MB of memory left for apps, so the window ran out of memory again after reloading.', { availableMB: facts.availableMB ?? 0 })}\n\n${t('rendererRecovery.lowCommitAdvice', 'Free memory by closing unused apps or Ulvo workspaces, or increase the Windows page file size, then click Reload.')}`,
      };
    // Both causes share the closing advice and differ in the opening. A crash loop with a count of
    // 3 gives "Ulvo tried to recover 3 times in a row without success.", a blank line, then the
    // diagnosis or the general advice.
    case 'reload-stalled':
    case 'crash-loop': {
      const head =
        cause === 'crash-loop'
          ? { message: t('rendererRecovery.crashLoopMessage', 'The app window crashed repeatedly and stopped reloading automatically.'), detail: t('rendererRecovery.crashLoopDetail', 'Ulvo tried to recover {{recoveryCount}} times in a row without success.', { recoveryCount: facts.recoveryCount }) }
          : { message: t('rendererRecovery.stalledMessage', 'The app window stopped responding while reloading after a crash.'), detail: t('rendererRecovery.stalledDetail', 'Ulvo reloaded the window after a crash, but it never finished loading.') };
      const tail = diagnosis ? `${diagnosis}\n\n${t('rendererRecovery.driverFallback', 'If that does not help, the cause is usually a graphics driver.')}` : t('rendererRecovery.genericDetail', 'This is often a graphics-driver or installation problem. Reload to try again, or quit and relaunch Ulvo.');
      return { message: head.message, detail: `${head.detail}\n\n${tail}` };
    }
  }
}

/**
 * What the buttons do. The optional `diagnosisCommands` decides whether a copy button is offered
 * at all: absent, null or an empty list leaves it out.
 */
export interface RecoveryDialogActions {
  readonly reload: () => void;
  readonly quit: () => void;
  readonly copyText?: (text: string) => void;
  /** Repair commands for the install folder, when a diagnosis found any. */
  readonly diagnosisCommands?: () => readonly string[] | null;
}

/** Asks until the user reloads or quits; copying the commands asks again. */
export async function showRendererRecoveryDialog(dialogs: Pick<ShellDialogs, 'showMessageBox'>, cause: RecoveryEscalation, facts: { readonly recoveryCount: number; readonly availableMB?: number; readonly processLimit?: boolean }, actions: RecoveryDialogActions): Promise<'reload' | 'quit'> {
  for (;;) {
    // Read again on each pass, so commands found while the box was open show up the next time it
    // is asked. Low memory skips them, as its text has no place for a diagnosis.
    const commands = cause === 'low-commit' ? null : (actions.diagnosisCommands?.() ?? null);
    const texts = rendererRecoveryTexts(cause, { ...facts, diagnosisDetail: commands && commands.length > 0 ? commands.join('\n') : null });
    const first = cause === 'launch-failed' ? t('rendererRecovery.tryAgain', 'Try Again') : t('rendererRecovery.reload', 'Reload');
    // With commands the row is retry, copy, quit at 0, 1 and 2; without them it is retry and quit
    // at 0 and 1. Quit must stay last and retry first, because the answer is matched by those
    // positions.
    const buttons = [first, ...(commands && commands.length > 0 ? [t('rendererRecovery.copyCommands', 'Copy Commands')] : []), t('rendererRecovery.quit', 'Quit')];
    // `cancelId` 0 makes dismissing the box count as a retry, so closing it does not quit the app.
    const { response } = await dialogs.showMessageBox({ type: 'error', title: t('rendererRecovery.title', 'Ulvo keeps failing to load'), message: texts.message, detail: texts.detail, buttons, defaultId: 0, cancelId: 0 });
    if (response === buttons.length - 1) {
      actions.quit();
      return 'quit';
    }
    if (response === 0) {
      actions.reload();
      return 'reload';
    }
    // Reached by the copy button alone. The copied lines end in CRLF, while the box shows them
    // with plain line feeds, and the loop then asks again.
    actions.copyText?.((commands ?? []).join('\r\n'));
  }
}
