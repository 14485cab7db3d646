import { addPendingOperations } from '../../../shared/pending-operations.js';
import { RuntimeDriversLayerId, type RuntimeDriversLayer } from './drivers-part.js';
import { part, partId, type PartEntry } from '../parts/index.js';

/** What a window's renderer bridge asks of the runtime beyond the graph sync: browser viewers and workspace machines. */
export interface WindowQuestionOperations {
  getBrowserRemoteViewerPages(): unknown;
  /** Answered by the browser routing, which holds the client-hosted pages. */
  listClientHostedBrowserRows(): unknown;
  wakeWorkspaceVm(workspaceId: string): Promise<unknown>;
  suspendWorkspaceVm(workspaceId: string): Promise<unknown>;
}

export const WindowQuestionsPartId = partId<WindowQuestionOperations>('window-questions');

/**
 * The window's questions: the pages remote viewers watch come from the edge commands' screencast.
 * The rows of the pages that paired clients host are the browser routing's; the workspace machines
 * are answered by the part that will own them and answer `not_implemented` until then.
 */
class WindowQuestionsPart {
  readonly #drivers: RuntimeDriversLayer;

  constructor(drivers: RuntimeDriversLayer) {
    this.#drivers = drivers;
  }

  getBrowserRemoteViewerPages(): unknown[] {
    return this.#drivers.edgeCommands.getBrowserRemoteViewerPages();
  }
}
addPendingOperations(WindowQuestionsPart, WindowQuestionsPartId.name, ['wakeWorkspaceVm', 'suspendWorkspaceVm']);

export function windowQuestionsPart(): PartEntry<WindowQuestionOperations> {
  return part(WindowQuestionsPartId, [RuntimeDriversLayerId], WindowQuestionsPart as unknown as new (drivers: RuntimeDriversLayer) => WindowQuestionOperations);
}
