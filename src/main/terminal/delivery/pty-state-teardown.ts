import { createLogger } from '../../../shared/logger.js';
import { addKeyedListener } from '../../../shared/keyed-listeners.js';
import type { Disposable } from '../../../shared/lifetime.js';
import type { PtyDeliveryContext } from './delivery-context.js';
import { forgetNativeWindowsConptyPty } from '../spawn/native-windows-conpty.js';
import { hiddenRendererGate, type HiddenRendererGate, type PtyDeliverySettings } from './hidden-renderer-gate.js';

/**
 * The one place where a PTY that ended (its exit, a finished stop, a failed spawn that owned a new
 * session) is forgotten, in one order: first what decides whether its pane is asleep with it, then
 * the agent-session owners, the status services, the delivery records, the registry, the hook
 * server's aliases and pane state, and last the pane binding and whoever follows a pane's end. A
 * pane asleep with this PTY keeps its hook state and its stable pane key; a pane that another PTY
 * took over already is left to that PTY. Running it twice finds everything gone the second time.
 */

const log = createLogger('pty');

/** The two-way binding of PTYs and pane keys. */
export interface PaneBindingPort {
  paneKeyOfPty(ptyId: string): string | null;
  ptyOfPaneKey(paneKey: string): string | null;
  /** Drops the PTY's binding, and its pane's when the pane still points to it. */
  unbindPty(ptyId: string): void;
  /** Binds the PTY to the pane key; answers the normalised key, or null for a key that is not valid. */
  bindPtyToPaneKey?(ptyId: string, paneKey: string): string | null;
}

/** What the agent hook server keeps of panes. */
export interface PaneHookStatePort {
  /** The PTY (and incarnation) a pane went to sleep with, or null. */
  paneSleepOf(paneKey: string): { readonly ptyId: string; readonly incarnationId?: string | null } | null;
  /** Settles the pane's sleep for this PTY and incarnation; answers whether it did. */
  settleTerminalPaneSleep?(paneKey: string, ptyId: string, incarnationId: string | null): boolean;
  /** Clears the PTY's pane-key aliases; `clearsStableKey` says of each alias key whether its stable pane key goes too. */
  clearPaneKeyAliasesForPty(ptyId: string, clearsStableKey: (aliasKey: string) => boolean): void;
  clearPaneState(paneKey: string, options: { readonly forgetAgentExit: boolean }): void;
  /** Records that the pane goes to sleep with this PTY (a reversible stop of it is under way). */
  recordPaneSleep?(paneKey: string, ptyId: string, incarnationId: string | null): void;
  /** Drops the pane's sleep record when it names this PTY (its reversible stop failed). */
  forgetPaneSleep?(paneKey: string, ptyId: string): void;
}

export interface PtyTeardownCollaborators {
  readonly paneBinding?: PaneBindingPort | null;
  readonly hookState?: PaneHookStatePort | null;
  readonly agentSessionOwners?: { releasePty(ptyId: string): void } | null;
  readonly codexPaneAccounts?: { queueRemoval(ptyId: string): void } | null;
  /** Services that keep a status per PTY (an agent's status service, a title bar extension). */
  readonly statusServices?: readonly { clearPty(ptyId: string): void }[];
}

export interface PtyTeardownDeps extends PtyTeardownCollaborators {
  currentIncarnation(ptyId: string): string | null;
  /** Forgets the delivery records; answers whether the PTY was in the active set and under the hidden gate. */
  forgetDelivery(ptyId: string): { readonly wasActive: boolean; readonly wasGated: boolean };
  onActiveSetChange?(ptyId: string): void;
  onGatePolicyChange?(ptyId: string): void;
  forgetPtyRecord(ptyId: string): void;
}

export interface PtyTeardownOptions {
  /** The process is known to have ended. */
  readonly exitProven?: boolean;
  /** Keep the agent-session owners and the pane's account (the agent goes on elsewhere). */
  readonly preserveAgentSessionOwners?: boolean;
}

const PANE_KEY_LISTENERS = 'pane-key';
const paneKeyListeners = new Map<string, Set<(paneKey: string) => void>>();

/** Calls the listener with every pane key whose PTY binding ended, until disposed. */
export function onPaneKeyTeardown(listener: (paneKey: string) => void): Disposable {
  return addKeyedListener(paneKeyListeners, PANE_KEY_LISTENERS, listener);
}

let collaborators: PtyTeardownCollaborators = {};

/** Gives the teardown the process's pane binding, hook server and owner registry, where they exist. */
export function installPtyTeardownCollaborators(next: PtyTeardownCollaborators): void {
  collaborators = { ...next };
}

/** What start-up installed for the teardown (nothing before). */
export function installedPtyTeardownCollaborators(): PtyTeardownCollaborators {
  return collaborators;
}

/** Binds a spawned PTY to its pane through the installed binding; null when none is installed or the key is not valid. */
export function bindPtyToInstalledPaneKey(ptyId: string, paneKey: string): string | null {
  return collaborators.paneBinding?.bindPtyToPaneKey?.(ptyId, paneKey) ?? null;
}

function paneStateKept(ptyId: string, paneKey: string, incarnation: string | null, options: PtyTeardownOptions, deps: PtyTeardownDeps): boolean {
  const hook = deps.hookState;
  if (!hook) return false;
  const sleep = hook.paneSleepOf(paneKey);
  if (sleep && sleep.ptyId === ptyId && (!sleep.incarnationId || !incarnation || sleep.incarnationId === incarnation)) return true;
  return options.exitProven === true && hook.settleTerminalPaneSleep?.(paneKey, ptyId, incarnation) === true;
}

export function teardownPtyState(ptyId: string, options: PtyTeardownOptions, deps: PtyTeardownDeps): void {
  // 1. The pane, and whether it sleeps with this PTY.
  const paneKey = deps.paneBinding?.paneKeyOfPty(ptyId) ?? null;
  const incarnation = deps.currentIncarnation(ptyId);
  const boundToThis = paneKey !== null && deps.paneBinding?.ptyOfPaneKey(paneKey) === ptyId;
  const kept = boundToThis && paneStateKept(ptyId, paneKey, incarnation, options, deps);
  // 2, 3. Owners and per-PTY status services.
  if (!options.preserveAgentSessionOwners) {
    deps.agentSessionOwners?.releasePty(ptyId);
    deps.codexPaneAccounts?.queueRemoval(ptyId);
  }
  for (const service of deps.statusServices ?? []) service.clearPty(ptyId);
  // 4 to 9. Delivery, then the registry's record.
  const { wasActive, wasGated } = deps.forgetDelivery(ptyId);
  if (wasActive) deps.onActiveSetChange?.(ptyId);
  if (wasGated) deps.onGatePolicyChange?.(ptyId);
  forgetNativeWindowsConptyPty(ptyId);
  deps.forgetPtyRecord(ptyId);
  // 10. The hook server's aliases: a stable pane key goes only with a pane this PTY still held and did not keep.
  deps.hookState?.clearPaneKeyAliasesForPty(ptyId, (aliasKey) => {
    if (paneKey === null) return true;
    return aliasKey === paneKey && boundToThis && !kept;
  });
  // 11. The pane's state and binding, then whoever follows a pane's end.
  if (paneKey === null) return;
  if (boundToThis && !kept) deps.hookState?.clearPaneState(paneKey, { forgetAgentExit: !options.preserveAgentSessionOwners });
  deps.paneBinding?.unbindPty(ptyId);
  if (!boundToThis) return;
  for (const listener of [...(paneKeyListeners.get(PANE_KEY_LISTENERS) ?? [])]) {
    try {
      listener(paneKey);
    } catch (error) {
      log.error('paneKey teardown listener threw', error);
    }
  }
}

/** The teardown's view of a delivery context and its registry, with the installed collaborators. */
export function ptyTeardownDepsOf(context: PtyDeliveryContext): PtyTeardownDeps {
  return {
    ...collaborators,
    currentIncarnation: (id) => context.providers.currentIncarnation(id) ?? null,
    forgetDelivery: (id) => {
      const wasActive = context.gate.activeRendererPtys.has(id);
      const wasGated = context.gate.hiddenDeliveryGatedPtys.has(id);
      for (const records of [context.rendererInputStamps, context.backgroundedDeliverySyncByPty, context.escapeBoundaryByPty, context.dataGapPtys, context.pendingDataDropWarnedPtys]) records.delete(id);
      context.gate.forget(id);
      return { wasActive, wasGated };
    },
    onActiveSetChange: (id) => context.gate.onActiveSetChange(id),
    onGatePolicyChange: (id) => context.gate.onPolicyChange(id),
    forgetPtyRecord: (id) => context.providers.forgetPty(id),
  };
}

/** Tears a PTY down over a delivery context. */
export function teardownPtyStateOf(context: PtyDeliveryContext, ptyId: string, options: PtyTeardownOptions = {}): void {
  teardownPtyState(ptyId, options, ptyTeardownDepsOf(context));
}

/** The settings that let the main process answer the terminal queries a program prints. */
export interface TerminalQuerySettings extends PtyDeliverySettings {
  readonly terminalModelQueryAuthority?: boolean;
}

/** Each switch counts as on unless it is exactly false. */
export function terminalModelQueryAuthority(settings: TerminalQuerySettings): boolean {
  return settings.terminalMainSideEffectAuthority !== false && settings.terminalHiddenDeliveryGate !== false && settings.terminalModelQueryAuthority !== false;
}

/**
 * Whether the main process answers the terminal queries in a PTY's output: only while the output
 * never reaches a view that would answer them itself (no remote view answers for it, and the
 * hidden delivery gate drops it), so that a program is answered once, never twice and never not
 * at all.
 */
export function isMainTerminalModelQueryAuthority(ptyId: string, settings: TerminalQuerySettings, hasRemoteViewSubscriber: boolean, gate: HiddenRendererGate = hiddenRendererGate): boolean {
  return terminalModelQueryAuthority(settings) && !hasRemoteViewSubscriber && gate.isDroppable(ptyId, settings);
}
