import { redactText } from '../../../shared/redact.js';

/**
 * What a worker's report shows of its terminal: the last lines of its screen and any text still
 * waiting in its agent's prompt. The report goes as mail to another agent, so secrets the screen
 * shows are removed first.
 */

export const UNSUBMITTED_SCREEN_LINES = 15;
export const PROMPT_TEXT_LEAD = 'Text waiting in its prompt: ';

export interface WorkerScreen {
  readonly lines: readonly string[];
  /** Text typed into the agent's prompt and not submitted. */
  readonly draft?: string | null;
}

/** The screen as a report's last output; null when the screen could not be read. */
export function unsubmittedWorkerScreenText(screen: WorkerScreen | null): string | null {
  if (!screen) return null;
  const lines = screen.lines.slice(-UNSUBMITTED_SCREEN_LINES).join('\n').trimEnd();
  const draft = screen.draft?.trim();
  const prompt = draft ? `${PROMPT_TEXT_LEAD}${draft}` : '';
  return redactText([lines, prompt].filter((part) => part !== '').join('\n'), { homeDir: null });
}
