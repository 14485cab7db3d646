/** Why the session tab layer kept a tab open that a close asked for, in the words the user reads. */
const REFUSAL_MESSAGES: Readonly<Record<string, string>> = {
  'missing-intent': 'The host had no record of a close for this terminal tab, so the tab was kept open.',
  'stale-publication': "This workspace's terminal tabs changed while the close was in flight, so the tab was kept open. Try again.",
  'stale-terminal': 'A replacement terminal took this tab over while it was closing, so the tab was kept open. Try again.',
  'live-host-pty': 'This terminal still has a live process on its host, so the tab was kept open.',
  'unknown-liveness': "The host could not confirm whether this terminal's process is still running, so the tab was kept open.",
  'retirement-owner': 'Only the window that owns this terminal tab can close it.',
};

const DECLINED = 'The host declined to close this terminal tab, so the tab was kept open.';

/** The message of a refused tab close, by its refusal reason. */
export function sessionTabCloseRefusalMessage(reason: unknown): string {
  return typeof reason === 'string' && Object.hasOwn(REFUSAL_MESSAGES, reason) ? REFUSAL_MESSAGES[reason]! : DECLINED;
}
