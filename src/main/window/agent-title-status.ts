import type { ShellWindow } from '../../platform/shell/index.js';
import { createLogger } from '../../shared/logger.js';
import { sendToPage } from './renderer-send.js';

/**
 * The terminal titles the main window synthesises from agent status: a spinning title with the
 * agent's working label while it works, its permission label while it waits for the user (with a
 * bell for each new prompt), its idle label otherwise. Frames go to the runtime as the PTY's own
 * title and, while the window shows, to the page as terminal data.
 */

export const SPINNER_FRAMES: readonly string[] = ['\u280b', '\u2819', '\u2839', '\u2838', '\u283c', '\u2834', '\u2826', '\u2827', '\u2807', '\u280f'];
export const SPINNER_TICK_MS = 80;
/** The longest title synthesised from what an agent reports, in characters. */
export const MAX_SYNTHETIC_TITLE_CHARS = 256;

const log = createLogger('agent-title');

/** What an agent type's titles say, and for which states its title is synthesised. */
export interface SyntheticTitleProfile {
  readonly workingLabel: string;
  readonly idleLabel: string;
  readonly permissionLabel: string;
  readonly synthesizeTerminalTitle: (state: string) => boolean;
}

/** The status event the spinner reads (the store's enriched row, with the prompt fields a report may carry). */
export interface TitleStatusEvent {
  readonly paneKey: string;
  readonly agentType: string;
  readonly state: string;
  readonly toolName?: string | null;
  readonly interactivePrompt?: string | null;
  readonly toolInput?: unknown;
  readonly providerSessionOnly?: boolean;
  readonly structuredHost?: unknown;
}

/** Removes C0 and C1 controls (and DEL) and bounds the text, so that no report can end or extend the title sequence. */
export function sanitizeSyntheticTitle(text: string): string {
  // eslint-disable-next-line no-control-regex
  const clean = text.replace(/[\u0000-\u001f\u007f-\u009f]/g, '');
  const chars = Array.from(clean);
  return chars.length > MAX_SYNTHETIC_TITLE_CHARS ? chars.slice(0, MAX_SYNTHETIC_TITLE_CHARS).join('') : clean;
}

/** The title sequence for the text; a ring adds a second BEL. */
export function titleFrame(text: string, ring = false): string {
  return `\x1b]0;${sanitizeSyntheticTitle(text)}\x07${ring ? '\x07' : ''}`;
}

export interface TitleSpinnerDeps {
  readonly window: () => ShellWindow | null;
  readonly ptyOfPaneKey: (paneKey: string) => string | null;
  /** The runtime takes the frame as the PTY's own title. */
  readonly ingestTitleFrame: (ptyId: string, frame: string) => void;
  /** Whether the main process writes terminal side effects itself (then the page gets no copy). */
  readonly mainSideEffectAuthority: () => boolean;
  readonly trackedTitle: (ptyId: string) => string | null;
  readonly profileOf: (agentType: string) => SyntheticTitleProfile | null;
  readonly titlesDisabled?: () => boolean;
  /** The tool that asks the user an asynchronous question. */
  readonly asyncQuestionTool?: string;
  readonly setInterval?: (run: () => void, ms: number) => unknown;
  readonly clearInterval?: (timer: unknown) => void;
}

interface SpinnerEntry {
  frame: number;
  profile: SyntheticTitleProfile;
}

interface PromptState {
  lastPromptKey: string;
  readonly rungAsyncQuestionKeys: Set<string>;
}

const ATTENTION_STATES = new Set(['blocked', 'waiting']);

function windowShows(window: ShellWindow | null): window is ShellWindow {
  return window !== null && !window.isDestroyed() && window.isVisible() && !window.isMinimized();
}

export class AgentTitleSpinner {
  readonly #entries = new Map<string, SpinnerEntry>();
  readonly #prompts = new Map<string, PromptState>();
  /** The last title written for each PTY. */
  readonly #written = new Map<string, string>();
  #timer: unknown = null;

  constructor(private readonly deps: TitleSpinnerDeps) {}

  /** Reads one enriched status event. */
  apply(event: TitleStatusEvent): void {
    if (event.providerSessionOnly === true || event.structuredHost) return;
    const profile = this.deps.profileOf(event.agentType);
    if (!profile) return;
    if (!ATTENTION_STATES.has(event.state)) this.#prompts.delete(event.paneKey);
    if (profile.synthesizeTerminalTitle(event.state)) {
      const input = event.interactivePrompt ?? (event.toolInput === undefined ? null : event.toolInput);
      const promptKey = JSON.stringify([event.toolName ?? null, input ?? null]);
      const asyncQuestion = this.deps.asyncQuestionTool !== undefined && event.toolName === this.deps.asyncQuestionTool;
      this.#setTitleState(event.paneKey, event.state, profile, { promptKey, asyncQuestion });
      return;
    }
    if (event.state !== 'working' || this.deps.titlesDisabled?.() === true) return;
    const ptyId = this.deps.ptyOfPaneKey(event.paneKey);
    if (!ptyId) return;
    const tracked = this.deps.trackedTitle(ptyId)?.trim() ?? null;
    if (tracked === profile.idleLabel || tracked === profile.permissionLabel) this.#emit(ptyId, `${SPINNER_FRAMES[0]} ${profile.workingLabel}`, { semantic: true });
  }

  /** Stops the pane's spinner (its PTY binding went, or its status was cleared or dropped). */
  stopPane(paneKey: string): void {
    this.#entries.delete(paneKey);
    if (this.#entries.size === 0) this.stopTimer();
  }

  /**
   * The pane's status went: its spinner stops, and a title written for it that its terminal still
   * shows is taken back (so that no spinner stays behind an agent that ended).
   */
  releasePane(paneKey: string, ptyId?: string | null): void {
    this.stopPane(paneKey);
    const pty = ptyId ?? this.deps.ptyOfPaneKey(paneKey);
    if (!pty) return;
    const written = this.#written.get(pty);
    this.#written.delete(pty);
    if (written !== undefined && written !== '' && this.deps.trackedTitle(pty)?.trim() === written) this.#emit(pty, '', { force: true });
  }

  /**
   * A title the runtime shows for the PTY from a status kept across a restart, written for that
   * status as the spinner would: it is held as written, so that it goes with the status as a live one does.
   */
  noteWrittenTitle(ptyId: string, title: string): void {
    this.#written.set(ptyId, sanitizeSyntheticTitle(title).trim());
  }

  /** Starts the timer when none runs, some pane spins and the window shows. */
  startTimer(): void {
    if (this.#timer !== null || this.#entries.size === 0 || !windowShows(this.deps.window())) return;
    this.#timer = (this.deps.setInterval ?? setInterval)(() => this.#tick(), SPINNER_TICK_MS);
  }

  stopTimer(): void {
    if (this.#timer === null) return;
    (this.deps.clearInterval ?? ((timer) => clearInterval(timer as NodeJS.Timeout)))(this.#timer);
    this.#timer = null;
  }

  get spinning(): boolean {
    return this.#timer !== null;
  }

  #setTitleState(paneKey: string, state: string, profile: SyntheticTitleProfile, prompt: { promptKey: string; asyncQuestion: boolean }): void {
    const ptyId = this.deps.ptyOfPaneKey(paneKey);
    if (!ptyId) return;
    if (state === 'working') {
      const existing = this.#entries.get(paneKey);
      const frame = existing?.frame ?? 0;
      this.#emit(ptyId, `${SPINNER_FRAMES[frame]} ${profile.workingLabel}`, { semantic: true });
      if (existing) {
        existing.profile = profile;
        return;
      }
      this.#entries.set(paneKey, { frame: 0, profile });
      this.startTimer();
      return;
    }
    this.stopPane(paneKey);
    const attention = ATTENTION_STATES.has(state);
    let ring = false;
    if (attention) {
      const held = this.#prompts.get(paneKey);
      if (prompt.asyncQuestion) ring = !held?.rungAsyncQuestionKeys.has(prompt.promptKey);
      else ring = !held || held.lastPromptKey !== prompt.promptKey;
      const next = held ?? { lastPromptKey: prompt.promptKey, rungAsyncQuestionKeys: new Set<string>() };
      if (prompt.asyncQuestion) next.rungAsyncQuestionKeys.add(prompt.promptKey);
      next.lastPromptKey = prompt.promptKey;
      this.#prompts.set(paneKey, next);
    }
    this.#emit(ptyId, attention ? profile.permissionLabel : profile.idleLabel, { force: true, ring });
  }

  #tick(): void {
    if (!windowShows(this.deps.window())) {
      this.stopTimer();
      return;
    }
    for (const [paneKey, entry] of this.#entries) {
      const ptyId = this.deps.ptyOfPaneKey(paneKey);
      if (!ptyId) {
        this.#entries.delete(paneKey);
        continue;
      }
      entry.frame = (entry.frame + 1) % SPINNER_FRAMES.length;
      this.#emit(ptyId, `${SPINNER_FRAMES[entry.frame]} ${entry.profile.workingLabel}`, { semantic: true });
    }
    if (this.#entries.size === 0) this.stopTimer();
  }

  #emit(ptyId: string, text: string, flags: { force?: boolean; semantic?: boolean; ring?: boolean }): void {
    const window = this.deps.window();
    const visible = flags.force === true || windowShows(window);
    if (!visible && flags.semantic !== true) return;
    const frame = titleFrame(text, flags.ring === true);
    this.#written.set(ptyId, sanitizeSyntheticTitle(text).trim());
    try {
      this.deps.ingestTitleFrame(ptyId, frame);
    } catch (error) {
      log.warn('[agent-title] title frame ingest failed:', error);
    }
    if (visible && window && !this.deps.mainSideEffectAuthority()) sendToPage(window, 'pty:data', { id: ptyId, data: frame });
  }
}

/** Feeds one enriched status event to the window's spinner. */
export function applyAgentTitleSpinner(spinner: AgentTitleSpinner, event: TitleStatusEvent): void {
  spinner.apply(event);
}

export const AGENT_STATE_BREADCRUMB_INTERVAL_MS = 30_000;

/**
 * The state recorder the main window opener passes to the forwarding: an "agent_state_changed"
 * breadcrumb per agent type and state, at most one per key every 30 s.
 */
export function agentStateBreadcrumbRecorder(record: (event: string, fields: { readonly agentType: string; readonly state: string }) => void, now: () => number = Date.now): (agentType: string, state: string) => void {
  const lastAt = new Map<string, number>();
  return (agentType, state) => {
    const key = `agent:${agentType}:${state}`;
    const at = now();
    const previous = lastAt.get(key);
    if (previous !== undefined && at - previous < AGENT_STATE_BREADCRUMB_INTERVAL_MS) return;
    lastAt.set(key, at);
    record('agent_state_changed', { agentType, state });
  };
}

/** The hook status stream as the forwarding reads it. */
export interface AgentStatusSource {
  subscribeEnrichedStatusReports(listener: (row: Record<string, unknown>) => void): () => void;
  subscribeStatusClears(listener: (clear: { readonly paneKey: string; readonly ptyId?: string }) => void): () => void;
  subscribeMigrationUnsupported?(listener: (entry: unknown) => void): () => void;
  /** Whether the pane's agent presence ended. */
  presenceEnded?(paneKey: string): boolean;
}

export interface ForwardingTargets {
  readonly mainWindow: ShellWindow;
  readonly dashboardPopout?: () => ShellWindow | null;
  /** What the runtime adds to each record (launch statement, terminal handle, tab, worktree …). */
  readonly enrich?: (row: Record<string, unknown>) => Record<string, unknown>;
}

/**
 * Forwards each status event to the main window (and the dashboard pop-out), and records the
 * agent's state; answers the unbinding.
 */
export function forwardAgentHookStatus(source: AgentStatusSource, targets: ForwardingTargets, onRecordAgentState: (agentType: string, state: string) => void): () => void {
  const { mainWindow } = targets;
  const stops = [
    source.subscribeEnrichedStatusReports((row) => {
      if (mainWindow.isDestroyed() || row.structuredHost) return;
      const paneKey = String(row.paneKey);
      if (row.providerSessionOnly === true) {
        if (source.presenceEnded?.(paneKey) === true) return;
        sendToPage(mainWindow, 'agentStatus:set', { ...row, ...(targets.enrich?.(row) ?? {}), providerSessionOnly: true });
        return;
      }
      const record = { ...row, ...(targets.enrich?.(row) ?? {}) };
      sendToPage(mainWindow, 'agentStatus:set', record);
      const popout = targets.dashboardPopout?.();
      if (popout) sendToPage(popout, 'agentStatus:set', record);
      if (row.programStatusOnly !== true && row.identityOnly !== true) onRecordAgentState(typeof row.agentType === 'string' ? row.agentType : 'unknown', String(row.state));
    }),
    source.subscribeStatusClears((clear) => {
      sendToPage(mainWindow, 'agentStatus:clear', clear);
      const popout = targets.dashboardPopout?.();
      if (popout) sendToPage(popout, 'agentStatus:clear', clear);
    }),
    source.subscribeMigrationUnsupported?.((entry) => sendToPage(mainWindow, 'agentStatus:migrationUnsupported', entry)) ?? (() => undefined),
  ];
  return () => {
    for (const stop of stops) stop();
  };
}

/** Feeds every status event of the stream to the spinner and stops a pane whose status was cleared or whose PTY went. */
export function bindAgentTitleSpinnerToStatus(spinner: AgentTitleSpinner, source: AgentStatusSource, onPaneTeardown?: (listener: (paneKey: string) => void) => () => void): () => void {
  const stops = [
    source.subscribeEnrichedStatusReports((row) => applyAgentTitleSpinner(spinner, row as unknown as TitleStatusEvent)),
    source.subscribeStatusClears((clear) => spinner.releasePane(clear.paneKey, clear.ptyId)),
    onPaneTeardown?.((paneKey) => spinner.stopPane(paneKey)) ?? (() => undefined),
  ];
  return () => {
    for (const stop of stops) stop();
  };
}

/** Hide and minimise stop the spinner's timer, show and restore start it; answers the unbinding (which stops the timer). */
export function bindAgentTitleSpinnerToWindow(spinner: AgentTitleSpinner, window: ShellWindow): () => void {
  const stopTimer = () => spinner.stopTimer();
  const startTimer = () => spinner.startTimer();
  window.on('hide', stopTimer);
  window.on('minimize', stopTimer);
  window.on('show', startTimer);
  window.on('restore', startTimer);
  return () => {
    window.off('hide', stopTimer);
    window.off('minimize', stopTimer);
    window.off('show', startTimer);
    window.off('restore', startTimer);
    spinner.stopTimer();
  };
}

/**
 * Binds the spinner to the status stream and the window: every status event feeds it, a cleared
 * pane stops, hide and minimise stop the timer, show and restore start it. Answers the unbinding.
 */
export function bindAgentTitleSpinner(spinner: AgentTitleSpinner, source: AgentStatusSource, window: ShellWindow, onPaneTeardown?: (listener: (paneKey: string) => void) => () => void): () => void {
  const unbindStatus = bindAgentTitleSpinnerToStatus(spinner, source, onPaneTeardown);
  const unbindWindow = bindAgentTitleSpinnerToWindow(spinner, window);
  return () => {
    unbindStatus();
    unbindWindow();
  };
}

/** Subscribes the agent title updater to the agent status stream (bound per main window by `bindAgentTitleSpinner`). */
export function startAgentTitleStatusSubscriptions(): void {}
