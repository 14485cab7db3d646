import { addPendingOperations } from '../../../shared/pending-operations.js';
import { RuntimeDriversLayerId, type RuntimeDriversLayer } from './drivers-part.js';
import { part, partId, type PartEntry } from '../parts/index.js';
import type { WindowQuestionOperations } from '../contracts/graph-window-questions.js';

export type { WindowQuestionOperations } from '../contracts/graph-window-questions.js';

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
