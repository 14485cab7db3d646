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
    async transferProject(request: unknown): Promise<unknown> {
      const args = (request ?? {}) as { mode?: unknown; sourceProfileId?: unknown };
      if (args.mode !== 'move') return transfer(request);
      const listed = (await messaging.invoke('ulvoProfiles:list')) as { activeProfileId?: unknown } | null;
      // A project leaving a profile that is not open needs no restart.
      if (args.sourceProfileId !== listed?.activeProfileId) return transfer(request);
      return prepareAndInvokeAppRestart(window, () => transfer(request), checkpoint, (answer) => {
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

const fromTable = (key: 'wsl' | 'wslDriveProject' | 'wslDriveUnc' | 'pwsh' | 'gitBash') => (messaging: BridgeMessaging) => familyFromRows(messaging, PASS_THROUGH_FAMILIES[key] ?? []);
/** The WSL, drive conversion and shell probes forward to the main side's platform probes. */
export const wslApi = fromTable('wsl');
export const wslDriveProjectApi = fromTable('wslDriveProject');
export const wslDriveUncConversionApi = fromTable('wslDriveUnc');
export const pwshApi = fromTable('pwsh');
export const gitBashApi = fromTable('gitBash');
