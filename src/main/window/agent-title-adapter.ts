import type { ShellWindow } from '../../platform/shell/index.js';
import { AgentTitleSpinner, bindAgentTitleSpinnerToStatus, bindAgentTitleSpinnerToWindow, sanitizeSyntheticTitle, SPINNER_FRAMES, type AgentStatusSource } from './agent-title-status.js';
import { syntheticTitleProfileOf } from './synthetic-title-profiles.js';

/**
 * The title spinner over the agent hook status store and the runtime: each row a report makes
 * feeds the spinner, a row that goes stops its pane, and the frames become the PTY's own title in
 * the runtime (so every client that reads the terminal's title sees them). Without a main window
 * (a serve launch) the spinner's first frame and the rest labels still reach the runtime; the
 * timer turns only while a main window shows. A terminal found again after a restart shows, for
 * the status its agent's hooks kept, the title the spinner wrote for it, until the agent reports.
 */

/** A status row as the store tells it. */
interface StoreRow {
  readonly paneKey: string;
  readonly ptyId: string;
}

/** What the adapter reads of the hook status store. */
export interface TitleStatusStore {
  subscribeEnrichedStatusReports(listener: (row: StoreRow) => void): () => void;
  subscribeStatusRowMutations(listener: (mutation: { readonly before: StoreRow | null; readonly after: StoreRow | null }) => void): () => void;
}

/** What the adapter reads and writes of the runtime. */
export interface TitleStatusRuntime {
  ingestSyntheticTitleFrame(ptyId: string, frame: string): void;
  readTerminalTitleSummary(ptyId: string): { readonly title: string | null } | null;
  /** How the runtime learns the title written for an agent in a status it restores without a report. */
  setAgentStatusTitleComposer?(composer: ((agentType: string, status: 'working' | 'idle' | 'permission', ptyId: string) => string | null) | null): void;
}

/** The title the spinner writes for the agent type in the status (its first frame while it works), or null when it writes none. */
export function composeAgentStatusTitle(agentType: string, status: 'working' | 'idle' | 'permission'): string | null {
  const profile = syntheticTitleProfileOf(agentType);
  if (!profile || !profile.synthesizeTerminalTitle(status === 'permission' ? 'blocked' : status)) return null;
  const text = status === 'working' ? `${SPINNER_FRAMES[0]} ${profile.workingLabel}` : status === 'permission' ? profile.permissionLabel : profile.idleLabel;
  return sanitizeSyntheticTitle(text).trim() || null;
}

export interface AgentTitleAdapterDeps {
  readonly store: TitleStatusStore;
  readonly runtime: TitleStatusRuntime;
  readonly window: () => ShellWindow | null;
  /** The PTY bound to a pane (the process-wide PTY/pane binding). */
  readonly boundPtyOfPaneKey: (paneKey: string) => string | null;
  readonly readSettings?: () => Readonly<Record<string, unknown>> | null | undefined;
  readonly onPaneTeardown?: (listener: (paneKey: string) => void) => () => void;
}

export interface AgentTitleAdapter {
  readonly spinner: AgentTitleSpinner;
  /** Binds the spinner's timer to a main window's visibility; answers the unbinding. */
  attachWindow(window: ShellWindow): () => void;
  stop(): void;
}

export function startAgentTitleAdapter(deps: AgentTitleAdapterDeps): AgentTitleAdapter {
  // The PTY that last reported for each pane: a terminal the binding does not know (one made by a
  // client without a layout) still gets its title.
  const reportedPty = new Map<string, string>();
  const spinner = new AgentTitleSpinner({
    window: deps.window,
    ptyOfPaneKey: (paneKey) => deps.boundPtyOfPaneKey(paneKey) ?? reportedPty.get(paneKey) ?? null,
    ingestTitleFrame: (ptyId, frame) => deps.runtime.ingestSyntheticTitleFrame(ptyId, frame),
    mainSideEffectAuthority: () => deps.readSettings?.()?.terminalMainSideEffectAuthority === true,
    trackedTitle: (ptyId) => deps.runtime.readTerminalTitleSummary(ptyId)?.title ?? null,
    profileOf: syntheticTitleProfileOf,
  });
  const source: AgentStatusSource = {
    subscribeEnrichedStatusReports: (listener) =>
      deps.store.subscribeEnrichedStatusReports((row) => {
        reportedPty.set(row.paneKey, row.ptyId);
        listener(row as unknown as Record<string, unknown>);
      }),
    subscribeStatusClears: (listener) =>
      deps.store.subscribeStatusRowMutations(({ before, after }) => {
        if (before === null || after !== null) return;
        reportedPty.delete(before.paneKey);
        listener({ paneKey: before.paneKey, ptyId: before.ptyId });
      }),
  };
  const unbind = bindAgentTitleSpinnerToStatus(spinner, source, deps.onPaneTeardown);
  // A title the runtime restores is one the spinner wrote: it is taken back as a live one is.
  deps.runtime.setAgentStatusTitleComposer?.((agentType, status, ptyId) => {
    const title = composeAgentStatusTitle(agentType, status);
    if (title !== null) spinner.noteWrittenTitle(ptyId, title);
    return title;
  });
  return {
    spinner,
    attachWindow: (window) => bindAgentTitleSpinnerToWindow(spinner, window),
    stop: () => {
      deps.runtime.setAgentStatusTitleComposer?.(null);
      unbind();
      spinner.stopTimer();
    },
  };
}
