/** What a close of the main window does, from what is known when it starts. */
export type CloseClassification = 'allow-confirmed' | 'bypass-gone' | 'request-confirmation';

export function classifyClose(confirmed: boolean, rendererGone: boolean, pageCrashed: boolean): CloseClassification {
  if (confirmed) return 'allow-confirmed';
  if (rendererGone || pageCrashed) return 'bypass-gone';
  return 'request-confirmation';
}
