import { createLogger } from '../../../shared/logger.js';
import type { Disposable } from '../../../shared/lifetime.js';
import { isTuiAgent, TUI_AGENT_CONFIG } from '../../../shared/agent-catalog/tui-agent-config.js';
import {
  COMPOSER_QUIET_MS,
  composerNotReadyText,
  foregroundOfProcessTree,
  waitForComposerReady,
  type ComposerNotReadyReason,
  type ComposerReadiness,
  type TerminalForeground,
} from '../../agents/prompt-delivery/composer-readiness.js';
import { neutralizePastedText, PASTE_END, PASTE_START, SUBMIT_KEY } from '../../agents/prompt-delivery/paste-framing.js';
import { isShellProcessName } from '../../terminal/adapter/spawn/shell-kind.js';
import { snapshotProcessTable, type ProcessRow } from '../../terminal/ipc/pane-shell-alone.js';
import { rootProcessOf, type PanePty } from '../agent-hooks/pane-shell-probe.js';
import { launchedAgentHostProvesAgent } from './launched-agent-foreground.js';

const log = createLogger('worktree-create');

/** Longest a start-up agent may take to come up before its prompt or draft is given up. */
export const STARTUP_READINESS_DEADLINE_MS = 60_000;
export { COMPOSER_QUIET_MS };
/** Pause between a typed prompt and the key that submits it. */
const SUBMIT_PAUSE_MS = 200;
/** How often the wait for a composer looks whether a start-up dialog blocks the agent. */
const STARTUP_DIALOG_POLL_MS = 250;

/** What the delivery reads and writes of the start-up terminal. */
export interface StartupDeliveryHost {
  subscribe(ptyId: string, listener: (data: string) => void): Disposable;
  /** What the terminal printed before now, as much as the runtime keeps. */
  history?(ptyId: string): string;
  /** The live PTY of the handle now: a replaced or exited process answers another id or null. */
  livePtyId(handle: string): string | null;
  write(ptyId: string, data: string): boolean;
  /** Who holds the foreground process group of the handle's terminal now. */
  foreground(handle: string): Promise<TerminalForeground | 'ended'>;
  /** What a start-up or trust dialog on the terminal's screen blocks the agent with ("trust dialog"); null when none. */
  dialog?(ptyId: string): string | null;
}

/** The runtime's readers of what runs in front of a terminal and what blocks it. */
export interface StartupAttribution {
  readLaunchedAgentForeground?(ptyId: string, agent: string): Promise<'agent' | 'shell' | 'other' | 'unknown'>;
  readTerminalDialog?(ptyId: string): { readonly waitsOn: string } | null;
}

/** The outcome of a start-up delivery; what was not delivered was not typed anywhere and says why. */
export type StartupDelivery = { readonly delivered: true } | { readonly delivered: false; readonly reason: string };

/** The warning of a start-up text that was not delivered: why, and that nothing was typed. */
export function startupDeliveryWarning(kind: 'draft' | 'prompt', reason: string): string {
  return `The start-up ${kind} was not delivered: ${reason}. Nothing was typed into the terminal.`;
}

/** The delivery host over the runtime's terminal output (live and kept), its live handles and its controller. */
export function freshComposerPtyHost(
  output: { subscribeToTerminalData(ptyId: string, listener: (data: string) => void): Disposable },
  registry: { resolveLivePty(handle: string): { readonly pty: { readonly ptyId: string; readonly incarnationId?: string | null; readonly connectionId?: string | null } } | null},
  controller: { readonly ptyController: { write(ptyId: string, data: string): boolean; listProcesses?(hostId?: string, options?: unknown): Promise<unknown> } | null },
  recent?: { readRecentTerminalOutput(ptyId: string): string },
  attribution?: StartupAttribution,
): StartupDeliveryHost {
  return {
    subscribe: (ptyId, listener) => output.subscribeToTerminalData(ptyId, (data) => listener(data)),
    ...(recent ? { history: (ptyId: string) => recent.readRecentTerminalOutput(ptyId) } : {}),
    livePtyId: (handle) => registry.resolveLivePty(handle)?.pty.ptyId ?? null,
    write: (ptyId, data) => controller.ptyController?.write(ptyId, data) ?? false,
    foreground: async (handle) => {
      const pty = registry.resolveLivePty(handle)?.pty;
      if (!pty) return 'ended';
      const panePty = { ptyId: pty.ptyId, incarnationId: pty.incarnationId ?? null, connectionId: pty.connectionId ?? null };
      const launched = (pty as { launchAgent?: string | null }).launchAgent ?? null;
      // The launched agent's verdict where the runtime reads one; a terminal without a launched agent by its process tree.
      if (launched === null || !attribution?.readLaunchedAgentForeground) return readPtyForeground(controller, panePty);
      const tree = await readPtyForeground(controller, panePty);
      if (tree === 'ended') return 'ended';
      // Another program than the shell in front may be the agent under another name: it holds the composer.
      const verdict = await attribution.readLaunchedAgentForeground(pty.ptyId, launched);
      return verdict === 'other' ? 'agent' : verdict;
    },
    ...(attribution?.readTerminalDialog ? { dialog: (ptyId: string) => attribution.readTerminalDialog!(ptyId)?.waitsOn ?? null } : {}),
  };
}

/**
 * Who holds a local PTY's foreground, from this host's process table. A host whose table cannot
 * prove an agent (Windows) answers "agent": there the composer's own output is all there is.
 */
export async function readPtyForeground(
  controller: { readonly ptyController: { listProcesses?(hostId?: string, options?: unknown): Promise<unknown> } | null },
  pty: PanePty,
  table: () => Map<number, ProcessRow> = snapshotProcessTable,
): Promise<TerminalForeground | 'ended'> {
  if (!launchedAgentHostProvesAgent() || pty.connectionId !== null) return 'agent';
  let root: number | null;
  try {
    root = await rootProcessOf(controller, pty);
  } catch {
    return 'unknown';
  }
  if (root === null) return 'ended';
  return foregroundOfProcessTree(root, table(), isShellProcessName);
}

/** The sentence of a delivery stopped by a dialog on the agent's screen. */
export function startupDialogText(dialog: string, agent: string): string {
  return `${agent} shows a ${dialog} in its terminal; answer it first (\`ulvo terminal answer\`)`;
}

/** The paste of a draft: its text with every control but TAB, CR and LF removed and ESC shown, between the paste marks. */
export function frameStartupDraft(draft: string): string {
  return `${PASTE_START}${neutralizePastedText(draft)}${PASTE_END}`;
}

/** Agents that paint a composer of their own: only its marker, never quiet output, says it waits. */
export function requiresComposerMarker(agent: string | null): boolean {
  return agent !== null && isTuiAgent(agent) && TUI_AGENT_CONFIG[agent].draftPasteReadySignal !== undefined;
}

/**
 * Waits until a freshly started agent's composer waits for input in its terminal: never while a
 * shell is in front, and never in a terminal whose process was replaced or ended meanwhile. With
 * `stopOnDialog`, a start-up or trust dialog the agent opens first ends the wait (not ready,
 * "aborted"): text typed then would answer the dialog.
 */
export async function waitForFreshWorkerComposer(
  host: StartupDeliveryHost,
  target: { readonly handle: string; readonly ptyId: string },
  agent: string | null,
  options: { readonly timeoutMs: number; readonly requireComposerMarker?: boolean; readonly stopOnDialog?: boolean; readonly signal?: AbortSignal; readonly quietMs?: number },
): Promise<ComposerReadiness> {
  const front = async () => (host.livePtyId(target.handle) === target.ptyId ? host.foreground(target.handle) : 'ended');
  const stop = new AbortController();
  const onAbort = () => stop.abort();
  if (options.signal?.aborted) stop.abort();
  options.signal?.addEventListener('abort', onAbort, { once: true });
  const dialogWatch =
    options.stopOnDialog && host.dialog
      ? setInterval(() => {
          if (host.dialog!(target.ptyId) !== null) stop.abort();
        }, STARTUP_DIALOG_POLL_MS)
      : undefined;
  dialogWatch?.unref?.();
  try {
    return await waitForComposerReady(
      { subscribe: (listener) => host.subscribe(target.ptyId, listener), ...(host.history ? { history: () => host.history!(target.ptyId) } : {}), foreground: front },
      {
        timeoutMs: options.timeoutMs,
        requireComposerMarker: options.requireComposerMarker ?? requiresComposerMarker(agent),
        signal: stop.signal,
        ...(options.quietMs !== undefined ? { quietMs: options.quietMs } : {}),
      },
    );
  } finally {
    clearInterval(dialogWatch);
    options.signal?.removeEventListener('abort', onAbort);
  }
}

/**
 * Hands the start-up agent what its launch command did not carry, once its composer waits: a draft
 * pasted unsent, or a prompt pasted and submitted once. Writes only while the agent holds the
 * terminal's foreground, so a shell left by an agent that exited never runs the text; never writes
 * into a terminal whose process was replaced or ended meanwhile. A failure is logged only.
 */
export async function deliverStartupText(
  host: StartupDeliveryHost,
  target: { readonly handle: string; readonly ptyId: string; readonly agent?: string | null },
  text: { readonly kind: 'draft' | 'prompt'; readonly content: string },
  timing: { readonly quietMs?: number; readonly deadlineMs?: number } = {},
): Promise<StartupDelivery> {
  if (text.content.trim() === '') return { delivered: false, reason: `the ${text.kind} is blank` };
  const agent = target.agent ?? null;
  const front = async () => (host.livePtyId(target.handle) === target.ptyId ? host.foreground(target.handle) : 'ended');
  const dialogNow = () => host.dialog?.(target.ptyId) ?? null;
  const readiness = await waitForFreshWorkerComposer(host, target, agent, {
    timeoutMs: timing.deadlineMs ?? STARTUP_READINESS_DEADLINE_MS,
    stopOnDialog: true,
    ...(timing.quietMs !== undefined ? { quietMs: timing.quietMs } : {}),
  });
  const refusedWith = (why: string): StartupDelivery => {
    log.warn(`The start-up ${text.kind} for ${target.handle} was not delivered: ${why}.`);
    return { delivered: false, reason: why };
  };
  const refused = (reason: ComposerNotReadyReason): StartupDelivery => {
    const dialog = dialogNow();
    return refusedWith(dialog !== null ? startupDialogText(dialog, agent ?? 'the agent') : composerNotReadyText(reason, agent ?? 'the agent'));
  };
  if (!readiness.ready) return refused(readiness.reason);
  if (dialogNow() !== null) return refused('aborted');
  // Once more right before each write: the agent may have exited since the check.
  const stillInFront = async () => {
    const now = await front();
    return now === 'agent' ? null : now === 'ended' ? ('ended' as const) : ('shell_in_front' as const);
  };
  const before = await stillInFront();
  if (before) return refused(before);
  if (dialogNow() !== null) return refused('aborted');
  if (!host.write(target.ptyId, frameStartupDraft(text.content))) return refused('ended');
  if (text.kind === 'draft') return { delivered: true };
  await new Promise((resolve) => setTimeout(resolve, SUBMIT_PAUSE_MS));
  const beforeSubmit = await stillInFront();
  if (beforeSubmit) return refused(beforeSubmit);
  return host.write(target.ptyId, SUBMIT_KEY) ? { delivered: true } : refused('ended');
}
