import { UlvoError } from '../../../../shared/errors.js';
import { paneKeyOf, parsePaneKey } from '../../../../shared/panes/stable-pane-ids.js';
import { hasTombstone } from '../pane-binding-refusal.js';
import type { PaneBindingStore } from '../pane-ownership.js';
import type { PtySpawnOutcome, SpawnRuntime } from '../spawn-types.js';
import { AGENT_LAUNCH_PANE_REFUSED_CODE, applyPlannedPaneLaunch, parsePaneAgentLaunch, settlePaneVerdict, type PaneAgentLaunchArgs, type PaneVerdict } from './pane-agent-launch.js';
import { paneLaunchAttachments, type PaneLaunchAttachment, type PaneLaunchAttachments } from './pane-launch-attachments.js';

/**
 * The spawn steps of a window pane that carries an agent launch: the pane attached to the launch,
 * the runtime's plan rewriting the spawn, a launch into a pane the user closed stopped before the
 * process starts, and the spawn's end turned into the pane's one verdict. A plain spawn into a pane
 * whose launch is pending waits for that launch's verdict.
 */

/** The pane's closed-tab record, or the surface record of its pane key: the user closed it. */
export const TAB_CLOSED_CODE = 'terminal_tab_closed';

export interface PaneAgentLaunch {
  readonly runtime: SpawnRuntime;
  readonly address: { readonly worktreeId: string; readonly tabId: string; readonly leafId: string };
  readonly paneKey: string;
  readonly running: PaneLaunchAttachment;
  dispatched: boolean;
  readonly returnLaunchFailure: boolean;
  /** Whether the user closed the pane: the attachment heard it, or the session records the pane or its tab as closed. */
  closedByUser(): boolean;
  /** Throws the tab-closed refusal when the user closed the pane. */
  refuseIfClosed(): void;
  /** The terminal runtime the plan runs the agent in. */
  launchRuntime: unknown;
}

/** What these steps read and write of a spawn. */
export interface PaneLaunchSpawnState {
  readonly args: Record<string, unknown> & { worktreeId?: string; tabId?: string; leafId?: string; connectionId?: string | null };
  readonly deps: { readonly runtime?: SpawnRuntime | null; readonly store?: PaneBindingStore | null };
  paneAgentLaunch?: PaneAgentLaunch | null;
}

function sessionClosed(store: PaneBindingStore | null | undefined, paneKey: string, tabId: string): boolean {
  const session = store?.getWorkspaceSession?.('local') as { closedTerminalTabTombstonesByTabId?: unknown; terminalSurfaceTombstonesByPaneKey?: unknown } | undefined;
  return hasTombstone(session?.terminalSurfaceTombstonesByPaneKey, paneKey) || hasTombstone(session?.closedTerminalTabTombstonesByTabId, tabId);
}

const tabClosed = () => new UlvoError(TAB_CLOSED_CODE, TAB_CLOSED_CODE);

/** Attaches the pane to the launch its spawn carries and rewrites the spawn from the runtime's plan. */
export async function preparePaneAgentLaunch(state: PaneLaunchSpawnState, attachments: PaneLaunchAttachments = paneLaunchAttachments): Promise<void> {
  const { args, deps } = state;
  const agentLaunch = args.agentLaunch as PaneAgentLaunchArgs | undefined;
  if (!agentLaunch) return;
  const runtime = deps.runtime ?? null;
  const request = parsePaneAgentLaunch(agentLaunch, args, runtime?.planPaneAgentLaunch !== undefined);
  const worktreeId = args.worktreeId!;
  const paneKey = request.paneKey!;
  const pane = parsePaneKey(paneKey)!;
  const running = attachments.attach(worktreeId, paneKey);
  const launch: PaneAgentLaunch = {
    runtime: runtime!,
    address: { worktreeId, tabId: pane.tabId, leafId: pane.leafId },
    paneKey,
    running,
    dispatched: false,
    returnLaunchFailure: agentLaunch.returnLaunchFailure === true,
    closedByUser: () => running.closedByUser() || sessionClosed(deps.store, paneKey, pane.tabId),
    refuseIfClosed: () => {
      if (launch.closedByUser()) throw tabClosed();
    },
    launchRuntime: null,
  };
  state.paneAgentLaunch = launch;
  const prompt = request.prompt?.text;
  const plan = await runtime!.planPaneAgentLaunch!(request as unknown as Readonly<Record<string, unknown>>, {
    worktreeId,
    startupAgent: request.agent,
    ...(request.agentArgs ? { agentArgs: request.agentArgs } : {}),
    ...(agentLaunch.extraAgentArgs ? { extraAgentArgs: agentLaunch.extraAgentArgs } : {}),
    ...(prompt ? { startupPrompt: prompt, startupPromptCarry: 'force-line', startupPromptDelivery: 'auto-submit' } : {}),
    ...(request.sessionOptions ? { launchPreferences: request.sessionOptions, sessionOptions: request.sessionOptions } : {}),
    ...(request.launchSource ? { launchSource: request.launchSource } : {}),
    ...(request.cwd ? { cwd: request.cwd } : {}),
    ...(agentLaunch.suppressStartupUpdatePrompt === true ? { suppressStartupUpdatePrompt: true } : {}),
  });
  launch.launchRuntime = plan.launchRuntime ?? null;
  const { launchRuntime: _runtime, ...fields } = plan;
  const rewritten = applyPlannedPaneLaunch(args, fields);
  for (const key of Object.keys(args)) if (!Object.hasOwn(rewritten, key)) delete args[key];
  Object.assign(args, rewritten);
}

/** Right before the provider is called: a launch into a pane the user closed goes no further; past here it counts as dispatched. */
export function dispatchPaneAgentLaunch(state: PaneLaunchSpawnState): void {
  const launch = state.paneAgentLaunch;
  if (!launch) return;
  launch.refuseIfClosed();
  launch.dispatched = true;
}

function report(launch: PaneAgentLaunch, verdict: PaneVerdict): void {
  launch.running.finish(verdict);
  launch.runtime.reportAgentLaunchPaneVerdict?.({ ...launch.address, paneKey: launch.paneKey }, verdict);
}

/** Withdraws the launch: the terminal it started is closed (a failed close is ignored); nothing is reported. */
async function withdraw(launch: PaneAgentLaunch, handle: string | null): Promise<void> {
  if (handle) await launch.runtime.closeTerminal?.(handle).catch(() => undefined);
  launch.running.finish({ kind: 'withdrawn' });
}

/** Settles the pane's launch with the spawn's end; answers the error the spawn fails with (none when it does not). */
export async function settlePaneAgentLaunch(state: PaneLaunchSpawnState, end: { readonly outcome: PtySpawnOutcome } | { readonly error: unknown }): Promise<{ readonly error?: unknown }> {
  const launch = state.paneAgentLaunch;
  state.paneAgentLaunch = null;
  if (!launch) return 'error' in end ? { error: end.error } : {};
  if ('outcome' in end) {
    const outcome = end.outcome;
    if (outcome.kind === 'registration-exited') {
      const diagnostic = (outcome.terminalStartFailure as { initialOutputDiagnostic?: unknown } | undefined)?.initialOutputDiagnostic;
      report(launch, settlePaneVerdict({ kind: 'exited-during-start', ...(diagnostic !== undefined ? { initialOutputDiagnostic: diagnostic } : {}) }, facts(launch)).verdict);
      return {};
    }
    const settled = settlePaneVerdict({ kind: 'started' }, facts(launch));
    if (settled.verdict.kind === 'withdrawn') await withdraw(launch, handleOf(state, outcome));
    else report(launch, settled.verdict);
    return {};
  }
  const paneClosed = end.error instanceof UlvoError && end.error.code === TAB_CLOSED_CODE;
  const diagnostic = (end.error as { initialOutputDiagnostic?: unknown } | null)?.initialOutputDiagnostic;
  const settled = settlePaneVerdict({ kind: 'error', error: end.error, paneClosed, ...(diagnostic !== undefined ? { initialOutputDiagnostic: diagnostic } : {}) }, facts(launch));
  if (settled.verdict.kind === 'withdrawn') await withdraw(launch, null);
  else report(launch, settled.verdict);
  return { error: settled.error };
}

function facts(launch: PaneAgentLaunch) {
  return { closedByUser: launch.closedByUser(), dispatched: launch.dispatched, returnLaunchFailure: launch.returnLaunchFailure };
}

function handleOf(state: PaneLaunchSpawnState, outcome: PtySpawnOutcome): string | null {
  const handle = state.args.preAllocatedHandle ?? outcome.owner?.handle ?? state.deps.runtime?.handleByPtyId?.get(outcome.result.id);
  return typeof handle === 'string' ? handle : null;
}

/**
 * A plain spawn into a pane whose agent launch is pending waits for that launch's verdict; any
 * verdict but `proceed` refuses it. The verdict is reported to the runtime.
 */
export async function waitForAgentLaunchPaneVerdict(state: PaneLaunchSpawnState & { readonly paneSpawnReservation?: unknown }, attachments: PaneLaunchAttachments = paneLaunchAttachments): Promise<void> {
  const { args, deps } = state;
  if (args.agentLaunch || state.paneSpawnReservation || typeof args.worktreeId !== 'string') return;
  const paneKey = paneKeyOf(args.tabId, args.leafId);
  const pending = paneKey ? attachments.pending(args.worktreeId, paneKey) : null;
  if (!pending || !paneKey) return;
  const verdict = await pending.verdict;
  deps.runtime?.reportAgentLaunchPaneVerdict?.({ worktreeId: args.worktreeId, tabId: args.tabId, leafId: args.leafId, paneKey }, verdict);
  if (verdict.kind !== 'proceed') throw new UlvoError(AGENT_LAUNCH_PANE_REFUSED_CODE, AGENT_LAUNCH_PANE_REFUSED_CODE);
}
