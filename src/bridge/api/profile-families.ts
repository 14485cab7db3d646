import { subscribe, type BridgeMessaging } from './bridge-messaging.js';
import { familyFromRows } from './family-table.js';
import { PASS_THROUGH_FAMILIES } from './pass-through-families.js';
import { awaitBeforeUnloadCheckpoint, prepareAndInvokeAppRestart } from './restart-relays.js';

/**
 * The profile family and the WSL move family: a profile switch, and a project moved out of the
 * open profile, restart the app, so the page saves its state first; the rest forwards.
 */

interface ProfileAnswer {
  readonly status?: unknown;
  readonly willRelaunch?: unknown;
}

export function ulvoProfilesApi(messaging: BridgeMessaging, window: EventTarget) {
  const checkpoint = () => awaitBeforeUnloadCheckpoint(messaging);
  const transfer = (args: unknown) => messaging.invoke('ulvoProfiles:transferProject', args);
  return {
    ...familyFromRows(messaging, PASS_THROUGH_FAMILIES.ulvoProfiles ?? []),
    switchProfile: (args: unknown) => prepareAndInvokeAppRestart(window, () => messaging.invoke('ulvoProfiles:switch', args), checkpoint, (answer) => (answer as ProfileAnswer | null)?.status === 'relaunching'),
    async transferProject(args: unknown): Promise<unknown> {
      const request = (args ?? {}) as { mode?: unknown; sourceProfileId?: unknown };
      if (request.mode !== 'move') return transfer(args);
      const listed = (await messaging.invoke('ulvoProfiles:list')) as { activeProfileId?: unknown } | null;
      if (request.sourceProfileId !== listed?.activeProfileId) return transfer(args);
      return prepareAndInvokeAppRestart(window, () => transfer(args), checkpoint, (answer) => {
        const { status, willRelaunch } = (answer ?? {}) as ProfileAnswer;
        return status === 'transferred' && willRelaunch === true;
      });
    },
  };
}

export function wslMoveApi(messaging: BridgeMessaging) {
  return {
    ...familyFromRows(messaging, PASS_THROUGH_FAMILIES.wslMove ?? []),
    onOrchestratorSleptPanesRequest: (callback: (requestId: unknown) => void) =>
      subscribe(messaging, 'wslMoveOrchestrator:requestSleptPanes', ([payload]) => callback((payload as { requestId?: unknown } | null)?.requestId)),
    answerOrchestratorSleptPanes: (requestId: unknown, sleptPanes: unknown) => messaging.invoke('wslMoveOrchestrator:answerSleptPanes', { requestId, sleptPanes }),
  };
}
