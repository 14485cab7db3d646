import { partId, pendingPart, type PartEntry } from '../parts/index.js';

/** What a window's renderer bridge asks of the runtime beyond the graph sync: fit overrides, viewers, reclaims and workspace machines. */
export interface WindowQuestionOperations {
  getAllTerminalFitOverrides(): unknown;
  getBrowserRemoteViewerPages(): unknown;
  listClientHostedBrowserRows(): unknown;
  reclaimTerminalForDesktop(ptyId: string): Promise<boolean>;
  wakeWorkspaceVm(workspaceId: string): Promise<unknown>;
  suspendWorkspaceVm(workspaceId: string): Promise<unknown>;
}

export const WindowQuestionsPartId = partId<WindowQuestionOperations>('window-questions');

/** The window's questions are not built yet: each answers `not_implemented`. */
export function pendingWindowQuestionsPart(): PartEntry<WindowQuestionOperations> {
  return pendingPart(WindowQuestionsPartId, [
    'getAllTerminalFitOverrides',
    'getBrowserRemoteViewerPages',
    'listClientHostedBrowserRows',
    'reclaimTerminalForDesktop',
    'wakeWorkspaceVm',
    'suspendWorkspaceVm',
  ]);
}
