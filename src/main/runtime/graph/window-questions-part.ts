import { partId, pendingPart, type PartEntry } from '../parts/index.js';

/** What a window's renderer bridge asks of the runtime beyond the graph sync: browser viewers and workspace machines. */
export interface WindowQuestionOperations {
  getBrowserRemoteViewerPages(): unknown;
  listClientHostedBrowserRows(): unknown;
  wakeWorkspaceVm(workspaceId: string): Promise<unknown>;
  suspendWorkspaceVm(workspaceId: string): Promise<unknown>;
}

export const WindowQuestionsPartId = partId<WindowQuestionOperations>('window-questions');

/** The window's questions are not built yet: each answers `not_implemented`. */
export function pendingWindowQuestionsPart(): PartEntry<WindowQuestionOperations> {
  return pendingPart(WindowQuestionsPartId, [
    'getBrowserRemoteViewerPages',
    'listClientHostedBrowserRows',
    'wakeWorkspaceVm',
    'suspendWorkspaceVm',
  ]);
}
