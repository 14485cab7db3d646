/*
 * Holds one watch for the whole process in the module's `state`, which all functions here share.
 * `watchTccPrompts` consults the tally, creates the log watcher and arms its start, at once or
 * when the window is ready. A matching prompt then goes through `countPrompt`, which saves the
 * tally, tells the target window and stops the watch. From there the notice is settled through a
 * claim: it is taken by one owner, then acknowledged or given back, while a dismissal needs no
 * claim and ends the watch for good.
 */
import type { ShellWindow } from '../../../platform/shell/index.js';
import { psOrphanProbes, reclaimOrphanedLogStreams, type OrphanReclaimProbes } from './orphan-log-streams.js';
import { TccPromptLogWatcher, type LogStreamSpawner } from './tcc-prompt-log-watcher.js';
import { readTccPromptTally, writeTccPromptTally, type TccPromptTally } from './tcc-prompt-tally.js';

/**
 * `watchTccPrompts`: on macOS, the system's privacy prompts attributed to the app are counted in
 * the profile's tally, and the main window's page hears `macosTccPrompts:threshold` once the first
 * is counted; the page then claims, acknowledges, releases or dismisses the notice. Elsewhere all
 * of it does nothing.
 */

export const TCC_THRESHOLD_CHANNEL = 'macosTccPrompts:threshold';
/** Prompts counted before the page is told. */
export const TCC_NOTICE_THRESHOLD = 1;
/** The deferred start waits at most this long for the window to be ready to show; the orphan reclaim runs this long after the first watch. */
export const TCC_READY_WAIT_MS = 10_000;

export interface TccWatchEnvironment {
  readonly platform: NodeJS.Platform;
  readonly userDataPath: string;
  readonly spawnLogStream?: LogStreamSpawner;
  readonly restartDelayMs?: number;
  readonly orphanProbes?: OrphanReclaimProbes;
}

interface WatchState {
  environment: TccWatchEnvironment | null;
  tally: TccPromptTally | null;
  target: ShellWindow | null;
  watcher: TccPromptLogWatcher | null;
  /**
   * At most one claim is open at a time; its owner is compared by identity.
   */
  claim: { readonly claimId: number; readonly owner: unknown } | null;
  claimCounter: number;
  /**
   * Raised by every `cancelArm`. A deferred start remembers the value it saw and gives up once it
   * has moved on.
   */
  armGeneration: number;
  armTimer: NodeJS.Timeout | null;
  disarm: (() => void) | null;
  reclaimScheduled: boolean;
}

const freshState = (): WatchState => ({ environment: null, tally: null, target: null, watcher: null, claim: null, claimCounter: 0, armGeneration: 0, armTimer: null, disarm: null, reclaimScheduled: false });
let state = freshState();

/** Forgets the process's watch (tests). */
export function resetTccPromptWatchForTests(): void {
  stopTccPromptWatch();
  state = freshState();
}

function tally(): TccPromptTally {
  // The file is read once and then kept in memory, so a later change to it from elsewhere is not
  // noticed.
  state.tally ??= state.environment ? readTccPromptTally(state.environment.userDataPath) : readTccPromptTally('');
  return state.tally;
}

function saveTally(next: TccPromptTally): void {
  state.tally = next;
  if (state.environment) writeTccPromptTally(state.environment.userDataPath, next);
}

function sendNotice(window: ShellWindow | null): void {
  if (!window || window.isDestroyed() || window.webContents.isDestroyed()) return;
  try {
    window.webContents.send(TCC_THRESHOLD_CHANNEL, { promptCount: tally().promptCount });
  } catch {
    // A page that went away hears the notice at the next start.
  }
}

function cancelArm(): void {
  state.armGeneration += 1;
  if (state.armTimer) clearTimeout(state.armTimer);
  state.armTimer = null;
  state.disarm?.();
  state.disarm = null;
}

export function stopTccPromptWatch(): void {
  cancelArm();
  state.watcher?.stop();
  state.watcher = null;
  state.target = null;
}

function countPrompt(): void {
  const current = tally();
  // Lines already buffered can still arrive after the watch was stopped; this check keeps them
  // from raising the count or sending the notice twice.
  if (current.dismissed || current.notified || current.promptCount >= TCC_NOTICE_THRESHOLD) return;
  saveTally({ ...current, promptCount: current.promptCount + 1 });
  if (tally().promptCount >= TCC_NOTICE_THRESHOLD) {
    // The notice goes out before the stop, which clears the target.
    sendNotice(state.target);
    stopTccPromptWatch();
  }
}

function setTarget(window: ShellWindow): void {
  state.target = window;
  window.once('closed', () => {
    // An older window may close after a newer one became the target; that must not drop the newer
    // one.
    if (state.target === window) state.target = null;
  });
}

function armStart(window: ShellWindow, defer: boolean): void {
  cancelArm();
  const watcher = state.watcher;
  if (!defer) {
    watcher?.start();
    return;
  }
  const generation = state.armGeneration;
  const fire = () => {
    if (generation !== state.armGeneration) return;
    // Whichever of the event and the timer comes first removes the other, so the start happens
    // once.
    cancelArm();
    // Read after `cancelArm` has raised the generation; a value taken earlier would never match. A
    // stop or a new arm before the immediate runs raises it again, and the start is skipped.
    const started = state.armGeneration;
    setImmediate(() => {
      if (started === state.armGeneration && watcher === state.watcher) watcher?.start();
    });
  };
  window.once('ready-to-show', fire);
  state.disarm = () => window.off('ready-to-show', fire);
  state.armTimer = setTimeout(fire, TCC_READY_WAIT_MS);
  // The waiting timer does not keep the process alive.
  state.armTimer.unref();
}

export function watchTccPrompts(window: ShellWindow, options: { readonly deferWatchUntilReadyToShow?: boolean }, environment: TccWatchEnvironment): void {
  if (environment.platform !== 'darwin') return;
  state.environment = environment;
  if (!state.reclaimScheduled) {
    state.reclaimScheduled = true;
    const probes = environment.orphanProbes ?? psOrphanProbes();
    setTimeout(() => void reclaimOrphanedLogStreams(probes).catch(() => 0), TCC_READY_WAIT_MS).unref();
  }
  const defer = options.deferWatchUntilReadyToShow === true;
  // A later window takes over the existing watcher as its target. Arming again is harmless when
  // the stream already runs, since `start` returns while it has a child.
  if (state.watcher) {
    setTarget(window);
    armStart(window, defer);
    return;
  }
  const current = tally();
  if (current.dismissed || current.notified) return;
  // The count was reached earlier but the notice never acknowledged, so the page is told now and
  // no stream is needed.
  if (current.promptCount >= TCC_NOTICE_THRESHOLD) {
    sendNotice(window);
    return;
  }
  setTarget(window);
  state.watcher = new TccPromptLogWatcher({
    onPrompt: countPrompt,
    platform: environment.platform,
    ...(environment.spawnLogStream ? { spawnLogStream: environment.spawnLogStream } : {}),
    ...(environment.restartDelayMs !== undefined ? { restartDelayMs: environment.restartDelayMs } : {}),
  });
  armStart(window, defer);
}

/** The notice claims of the page's channels; the owner token names one registration of them. */
export function claimTccNotice(owner: unknown): { readonly claimId: number; readonly promptCount: number } | null {
  const current = tally();
  if (state.claim || current.dismissed || current.notified || current.promptCount < TCC_NOTICE_THRESHOLD) return null;
  // Ids grow with each claim, so an acknowledgement meant for an earlier claim does not match a
  // later one of the same owner.
  state.claimCounter += 1;
  state.claim = { claimId: state.claimCounter, owner };
  return { claimId: state.claimCounter, promptCount: current.promptCount };
}

export function acknowledgeTccNotice(owner: unknown, claimId: number): void {
  const current = tally();
  const { claim } = state;
  if (!claim || claim.owner !== owner || claim.claimId !== claimId || current.dismissed || current.notified) return;
  state.claim = null;
  saveTally({ ...current, notified: true, acknowledgedAfterClose: true });
}

/**
 * The tally stays as it is, so the notice can be claimed again. Without a `claimId`, whatever
 * claim this owner holds is released.
 */
export function releaseTccNotice(owner: unknown, claimId?: number): void {
  const { claim } = state;
  if (claim && claim.owner === owner && (claimId === undefined || claim.claimId === claimId)) state.claim = null;
}

export function dismissTccNotice(): void {
  state.claim = null;
  // Setting all three flags matches what reading a dismissed tally returns, so memory and file
  // agree after a restart.
  saveTally({ ...tally(), dismissed: true, notified: true, acknowledgedAfterClose: true });
  stopTccPromptWatch();
}
