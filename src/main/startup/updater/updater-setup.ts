import { createLogger } from '../../../shared/logger.js';
import { recordStartupMark } from '../../../shared/startup-marks.js';
import { releaseBaseUrl } from '../release/release-address.js';
import { createUpdaterHost, type UpdaterNativeSettings, type UpdaterSetupOptions } from './updater-host.js';
import { updaterModule } from './updater-state.js';

/**
 * The updater's set-up: once per process, after the main window is first ready to show (or 15 s
 * after its handlers were registered), and in a serve launch at once. A check that arrives first
 * completes a pending set-up before it runs.
 */

const log = createLogger('updater');
export const UPDATER_FALLBACK_SETUP_MS = 15_000;

export interface UpdaterSetupContext {
  readonly appVersion: string;
  readonly userDataPath: string;
  readonly platform?: NodeJS.Platform;
  readonly env?: NodeJS.ProcessEnv;
  readonly getMainWindow?: () => unknown;
}

interface SetupWindow {
  isDestroyed(): boolean;
}

export async function setupUpdater(window: SetupWindow | null, settings: UpdaterNativeSettings, context: UpdaterSetupContext, options: UpdaterSetupOptions = {}): Promise<void> {
  const updater = await updaterModule();
  if (window?.isDestroyed()) return;
  const installMode = options.updateInstallMode ?? (options.isServeMode !== undefined ? updater.resolveUpdateInstallMode(options.isServeMode) : undefined);
  const host = createUpdaterHost(settings, context.getMainWindow ?? (() => window), { ...options, appVersion: context.appVersion, ...(installMode ? { updateInstallMode: installMode } : {}) });
  updater.setupAutoUpdater(window, host, {
    appVersion: context.appVersion,
    userDataPath: context.userDataPath,
    platform: context.platform ?? process.platform,
    feed: { baseUrl: releaseBaseUrl(context.env ?? process.env), env: context.env ?? process.env },
  });
}

let pendingSetup: Promise<void> | null = null;
let scheduled: Promise<void> | null = null;

/** Completes a pending deferred set-up (a tray or renderer check runs it first). */
export async function awaitPendingUpdaterSetup(): Promise<void> {
  await pendingSetup?.catch(() => undefined);
}

/**
 * The desktop set-up: runs once, on the turn after the main window is first ready to show
 * (`onFirstShown`), or from the fallback timer, whichever comes first.
 */
export function scheduleUpdaterSetup(
  window: SetupWindow | null,
  settings: UpdaterNativeSettings,
  context: UpdaterSetupContext,
  options: UpdaterSetupOptions,
  onFirstShown: (task: () => void) => void,
): Promise<void> {
  if (scheduled) return scheduled;
  if (window?.isDestroyed()) return Promise.resolve();
  let timer: NodeJS.Timeout | null = null;
  const run = (failureText: string) => {
    if (!pendingSetup) {
      pendingSetup = setupUpdater(window, settings, context, options);
      pendingSetup.catch((error: unknown) => log.warn(failureText, error));
    }
    return pendingSetup;
  };
  const settled = new Promise<void>((resolve) => {
    onFirstShown(() => setImmediate(() => void run('deferred setup failed:').then(resolve, () => resolve())));
    timer = setTimeout(() => void run('fallback setup failed:').then(resolve, () => resolve()), UPDATER_FALLBACK_SETUP_MS);
    timer.unref();
  });
  scheduled = settled.then(() => {
    if (timer) clearTimeout(timer);
    pendingSetup = null;
    recordStartupMark('updater-setup-done');
  });
  return scheduled;
}

/** The serve set-up (no window): on the next turn of the loop. */
export function setupServeUpdater(settings: UpdaterNativeSettings, context: UpdaterSetupContext, options: UpdaterSetupOptions = {}): Promise<void> {
  const setup = new Promise<void>((resolve) => setImmediate(resolve)).then(() => setupUpdater(null, settings, context, { isServeMode: true, ...options }));
  pendingSetup = setup;
  return setup.then(
    () => {
      if (pendingSetup === setup) pendingSetup = null;
      recordStartupMark('updater-setup-done');
    },
    (error: unknown) => {
      if (pendingSetup === setup) pendingSetup = null;
      createLogger('serve').warn(`updater setup failed: ${error instanceof Error ? error.message : String(error)}`);
    },
  );
}

/**
 * Whether an agent of this machine is still working (the updater's test before a restart): a
 * status of this machine that is neither provider-session-only nor an unconfirmed restored one,
 * and not at rest. The hook layer's rows say `idle` where an agent finished its turn.
 */
export function hasWorkingAgents(statuses: readonly { connectionId?: string | null; providerSessionOnly?: boolean; restoredUnconfirmed?: boolean; state?: string }[], localConnectionId: string | null = null): boolean {
  return statuses.some(
    (status) => (status.connectionId == null || status.connectionId === localConnectionId) && status.providerSessionOnly !== true && status.restoredUnconfirmed !== true && status.state !== 'done' && status.state !== 'idle',
  );
}
