/*
 * Gives a fixed set of WSL move and drive conversion channels constant answers that ignore
 * whatever the page sends. One table maps a channel name to a function: some return an empty list,
 * false, null or a refusal object, and those built by the refuse helper throw. Registration walks
 * the same table twice, so a channel added there needs no other change here.
 */
import type { ShellIpc } from '../../../platform/shell/index.js';
import { UlvoError } from '../../../shared/errors.js';

/**
 * The WSL move and drive conversion channels where those features are off (every platform but
 * Windows): each answers what "nothing to move" means, and the starting operations refuse.
 */

const refuse = (code: string) => () => {
  // Thrown when the channel is called, not while the table is built. The message is the code with
  // spaces, so wsl_drive_unc_unavailable reads "wsl drive unc unavailable".
  throw new UlvoError(code, `${code.replace(/_/g, ' ')}`);
};

export const INERT_WSL_MOVE_ANSWERS: Readonly<Record<string, () => unknown>> = {
  'wslMove:listPendingRendererRewrites': () => [],
  'wslMove:listUnfinished': () => [],
  'wslMoveOrchestrator:list': () => [],
  'wslDriveUnc:lastOutcomes': () => [],
  'wslDriveUnc:listPendingRendererRewrites': () => [],
  'wslMove:isRunning': () => false,
  'wslMove:cancel': () => false,
  'wslMoveOrchestrator:projectOpened': () => undefined,
  'wslMoveOrchestrator:answerSleptPanes': () => undefined,
  'wslMove:recordStoreRewritten': () => ({ recorded: false, reason: 'unknown-store' }),
  'wslMove:preview': () => ({ outcome: 'refused', code: 'wsl_move_unavailable' }),
  'wslMove:start': () => ({ outcome: 'refused', code: 'wsl_move_unavailable' }),
  'wslMove:useProjectHereAgain': () => ({ released: false, reason: 'gated-off' }),
  'wslMoveOrchestrator:userAction': () => null,
  'wslDriveProject:preview': refuse('wsl_drive_project_unavailable'),
  'wslDriveProject:convert': refuse('wsl_drive_project_unavailable'),
  'wslDriveUnc:convert': refuse('wsl_drive_unc_unavailable'),
  'wslDriveUnc:recordStoreRewritten': () => ({ recorded: false, reason: 'gated-off' }),
};

export function registerInertWslMoveHandlers(ipc: ShellIpc): void {
  // Earlier handlers of these channels are dropped first, so the table's answers replace them.
  for (const channel of Object.keys(INERT_WSL_MOVE_ANSWERS)) ipc.removeHandler(channel);
  for (const [channel, answer] of Object.entries(INERT_WSL_MOVE_ANSWERS)) ipc.handle(channel, answer);
}
