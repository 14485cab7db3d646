import { BROWSER_AUTOMATION_UNAVAILABLE_CODE, BROWSER_AUTOMATION_UNAVAILABLE_MESSAGE } from '../drivers/browser-automation-unavailable-error.js';
import type { DesktopWindowStatus } from '../runtime-options.js';
import type { GraphStatus } from '../graph/window-graph-part.js';
import { BROWSER_AUTOMATION_CAPABILITY, TERMINAL_PERSISTENCE_CAPABILITY } from './runtime-capabilities.js';
import { TERMINAL_PTY_CAPABILITY, terminalUnavailableMessage, type TerminalUnavailability } from './terminal-availability.js';
import { sameItems } from '../../../shared/same-items.js';

/** The protocol versions that clients and paired phones check. */
export const RUNTIME_PROTOCOL_VERSION = 3;
export const MIN_COMPATIBLE_RUNTIME_CLIENT_VERSION = 2;
export const MOBILE_PROTOCOL_VERSION = 3;
export const MIN_COMPATIBLE_MOBILE_VERSION = 2;
/** A worktree creation repeated with the same mutation id answers the first for this long after it succeeded. */
export const WORKTREE_CREATE_DEDUPE_TTL_MS = 60_000;

export const TERMINAL_PERSISTENCE_UNAVAILABLE_MESSAGE =
  "New terminals on this host run inside the server process and will not survive a server restart: the terminal daemon is not running or cannot take new terminals. Terminals already in the daemon keep working. The server's log has the cause.";

/** What a degradation of the profile's saved state names as its capability. */
export const PROFILE_STATE_CAPABILITY = 'profile.state.v1';

/** What the status says while a serve launch has no X display its browser panes can use. */
export const NO_DISPLAY_MESSAGE = 'no display: the X display of this launch does not admit it, so browser panes are unavailable. Restart serve to let it start a display of its own.';

export interface RuntimeDegradation {
  readonly code: string;
  readonly capability: string;
  readonly message: string;
  readonly reason?: string;
  readonly detail?: string;
}

export interface RuntimeStatus {
  readonly runtimeId: string;
  readonly rendererGraphEpoch: number;
  readonly graphStatus: GraphStatus;
  readonly authoritativeWindowId: number | null;
  readonly desktopWindowStatus: DesktopWindowStatus;
  readonly liveTabCount: number;
  readonly liveLeafCount: number;
  readonly runtimeProtocolVersion: number;
  readonly minCompatibleRuntimeClientVersion: number;
  readonly capabilities: readonly string[];
  readonly degradations?: readonly RuntimeDegradation[];
  readonly worktreeCreateIdempotency: { readonly dedupeTtlMs: number };
  readonly windowsProcessStartTimeAvailable?: true;
  readonly hostPlatform: NodeJS.Platform;
  readonly machineName: string | null;
  readonly terminalWindowsShell: unknown;
  readonly floatingWorkspaceEnabled: boolean;
  readonly protocolVersion: number;
  readonly minCompatibleMobileVersion: number;
  /** Who publishes the tab and pane graph, and whether it can be trusted. */
  readonly graph: { readonly status: GraphStatus; readonly authoritativeWindow: number | null; readonly servesHeadlessGraph: boolean };
  /** Keep-awake while agents work, and the previous run's hang summary (from the start-up). */
  readonly keepAwake?: unknown;
  readonly previousRun?: unknown;
  /** The updater (state, version, message code) and safe graphics mode, read fresh on every call. */
  readonly updater?: unknown;
  /** The update notices: the emergency floor this build is below, or null. */
  readonly update?: unknown;
  readonly gpuFallback?: unknown;
  /** How the backend service process is: its state, pid, incarnation and failures in the window. */
  readonly backend?: unknown;
  /** How each utility worker host is: its state, paused or not, its process, workers, crashes and heap. */
  readonly workerHosts?: unknown;
}

/** What the status record is made from, each read from the runtime when the status is asked for. */
export interface RuntimeStatusFacts
  extends Pick<
    RuntimeStatus,
    | 'runtimeId'
    | 'rendererGraphEpoch'
    | 'graphStatus'
    | 'authoritativeWindowId'
    | 'desktopWindowStatus'
    | 'liveTabCount'
    | 'liveLeafCount'
    | 'capabilities'
    | 'hostPlatform'
    | 'machineName'
    | 'terminalWindowsShell'
    | 'floatingWorkspaceEnabled'
  > {
  /**
   * Why browser automation is missing (no window, no offscreen engine and no headless provider),
   * or null when something drives pages: `unknown` without a provider, `desktop_window_unavailable`
   * with a healthy one that needs a window, `provider_unhealthy` with one that says it is unavailable.
   */
  readonly browserUnavailable: BrowserUnavailableReason | null;
  /** The provider's own words for why it is unavailable, when it gives them. */
  readonly browserUnavailableDetail: string | null;
  readonly persistentTerminalsRecoverable: boolean;
  /** What the pseudo-terminal library's probe recorded, when it found the library unusable. */
  readonly terminalUnavailable: TerminalUnavailability | null;
  /** `serve` has published the headless graph of its saved sessions. */
  readonly servesHeadlessGraph: boolean;
  /** The launch's browser panes have no display (a serve launch whose X server refused it). */
  readonly displayMissing: boolean;
  /** "profile state not saved since T (reason)" while saves of the profile's state fail. */
  readonly profileStateUnsaved: string | null;
}

export const BROWSER_UNAVAILABLE_REASONS = ['unknown', 'desktop_window_unavailable', 'provider_unhealthy'] as const;
export type BrowserUnavailableReason = (typeof BROWSER_UNAVAILABLE_REASONS)[number];

/** What the browser degradation's message says of each reason. */
const BROWSER_UNAVAILABLE_TEXTS: Readonly<Record<BrowserUnavailableReason, string>> = {
  unknown: 'no browser provider is installed',
  desktop_window_unavailable: 'the browser provider needs a desktop window, and none is open',
  provider_unhealthy: 'the browser provider reports itself unavailable',
};

function browserUnavailableMessage(reason: BrowserUnavailableReason, detail: string | null): string {
  return `${BROWSER_AUTOMATION_UNAVAILABLE_MESSAGE} (${BROWSER_UNAVAILABLE_TEXTS[reason]}${detail ? `: ${detail}` : ''})`;
}

/** The degradations of the status, each with the facts that bring it, in the order they are listed. */
const DEGRADATIONS: readonly ((facts: RuntimeStatusFacts) => RuntimeDegradation | null)[] = [
  (facts) =>
    facts.browserUnavailable === null
      ? null
      : {
          code: BROWSER_AUTOMATION_UNAVAILABLE_CODE,
          capability: BROWSER_AUTOMATION_CAPABILITY,
          message: browserUnavailableMessage(facts.browserUnavailable, facts.browserUnavailableDetail),
          reason: facts.browserUnavailable,
          ...(facts.browserUnavailableDetail ? { detail: facts.browserUnavailableDetail } : {}),
        },
  (facts) =>
    facts.persistentTerminalsRecoverable
      ? null
      : { code: 'terminal_persistence_unavailable', capability: TERMINAL_PERSISTENCE_CAPABILITY, message: TERMINAL_PERSISTENCE_UNAVAILABLE_MESSAGE },
  (facts) =>
    facts.terminalUnavailable
      ? {
          code: 'terminal_unavailable',
          capability: TERMINAL_PTY_CAPABILITY,
          message: terminalUnavailableMessage(facts.terminalUnavailable),
          reason: facts.terminalUnavailable.reason,
          ...(facts.terminalUnavailable.detail ? { detail: facts.terminalUnavailable.detail } : {}),
        }
      : null,
  (facts) => (facts.profileStateUnsaved === null ? null : { code: 'profile_state_unsaved', capability: PROFILE_STATE_CAPABILITY, message: facts.profileStateUnsaved }),
  (facts) => (facts.displayMissing ? { code: 'display_unavailable', capability: BROWSER_AUTOMATION_CAPABILITY, message: NO_DISPLAY_MESSAGE } : null),
];

/**
 * Whether two readings of the facts are the same, value by value (the capabilities id by id),
 * each fact named: the status is asked for often, and a list of the keys made each time costs
 * more than comparing them.
 */
export function sameStatusFacts(a: RuntimeStatusFacts, b: RuntimeStatusFacts): boolean {
  return (
    a.runtimeId === b.runtimeId &&
    a.rendererGraphEpoch === b.rendererGraphEpoch &&
    a.graphStatus === b.graphStatus &&
    a.authoritativeWindowId === b.authoritativeWindowId &&
    a.desktopWindowStatus === b.desktopWindowStatus &&
    a.liveTabCount === b.liveTabCount &&
    a.liveLeafCount === b.liveLeafCount &&
    a.hostPlatform === b.hostPlatform &&
    a.machineName === b.machineName &&
    a.terminalWindowsShell === b.terminalWindowsShell &&
    a.floatingWorkspaceEnabled === b.floatingWorkspaceEnabled &&
    a.browserUnavailable === b.browserUnavailable &&
    a.browserUnavailableDetail === b.browserUnavailableDetail &&
    a.persistentTerminalsRecoverable === b.persistentTerminalsRecoverable &&
    a.terminalUnavailable === b.terminalUnavailable &&
    a.servesHeadlessGraph === b.servesHeadlessGraph &&
    a.displayMissing === b.displayMissing &&
    a.profileStateUnsaved === b.profileStateUnsaved &&
    sameItems(a.capabilities, b.capabilities)
  );
}

/** Which runtime this is and what it can do: the answer of `status.get`. */
export function buildRuntimeStatus(facts: RuntimeStatusFacts): RuntimeStatus {
  const degradations = DEGRADATIONS.map((degradation) => degradation(facts)).filter((entry): entry is RuntimeDegradation => entry !== null);
  return {
    runtimeId: facts.runtimeId,
    rendererGraphEpoch: facts.rendererGraphEpoch,
    graphStatus: facts.graphStatus,
    authoritativeWindowId: facts.authoritativeWindowId,
    desktopWindowStatus: facts.desktopWindowStatus,
    liveTabCount: facts.liveTabCount,
    liveLeafCount: facts.liveLeafCount,
    runtimeProtocolVersion: RUNTIME_PROTOCOL_VERSION,
    minCompatibleRuntimeClientVersion: MIN_COMPATIBLE_RUNTIME_CLIENT_VERSION,
    capabilities: [...facts.capabilities],
    ...(degradations.length > 0 ? { degradations } : {}),
    worktreeCreateIdempotency: { dedupeTtlMs: WORKTREE_CREATE_DEDUPE_TTL_MS },
    hostPlatform: facts.hostPlatform,
    machineName: facts.machineName,
    terminalWindowsShell: facts.terminalWindowsShell,
    floatingWorkspaceEnabled: facts.floatingWorkspaceEnabled,
    protocolVersion: MOBILE_PROTOCOL_VERSION,
    minCompatibleMobileVersion: MIN_COMPATIBLE_MOBILE_VERSION,
    graph: { status: facts.graphStatus, authoritativeWindow: facts.authoritativeWindowId, servesHeadlessGraph: facts.servesHeadlessGraph },
  };
}
