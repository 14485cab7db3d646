/*
 * Asks a window's page to act and turns its reply into a promise. Plain requests use the shared
 * request helper. Those that need their own way of sending or of noticing a lost page build on a
 * manual trip, whose first outcome wins and runs the clean-ups. The pane move keeps its own state,
 * because its claim has to outlive the time-out. In each case a reply counts only if it carries
 * the request's id and comes from the page that was asked.
 */
import { randomUUID } from 'node:crypto';
import type { IpcEvent, ShellWindow, WindowShell } from '../../../platform/shell/index.js';
import { hasPaneMoveClaim, registerPaneMoveClaim, type PaneMoveClaim, type PaneMoveResult } from './pane-move-claims.js';
import type { RendererNotificationSender } from './renderer-notification-sender.js';
import { pageLifetimeSignal, RENDERER_UNAVAILABLE, RendererRoundTripError, requestRendererReply, subscribeRendererReply } from './renderer-replies.js';

/** Time-outs of the round trips to the page, with their failures. */
export const ROUND_TRIPS = {
  resumeSleepingAgents: { request: 'ui:resumeSleepingAgents', reply: 'ui:resumeSleepingAgentsReply', timeoutMs: 30_000, timeoutError: 'The agent could not be resumed; open its workspace to try again' },
  applyAgentPaneActivity: { request: 'ui:applyAgentPaneActivity', reply: 'ui:agentPaneActivityReply', timeoutMs: 10_000, timeoutError: 'agent_activity_timeout' },
  revealTerminalPane: { request: 'ui:revealTerminalPane', reply: 'ui:terminalPaneRevealReply', timeoutMs: 10_000, timeoutError: 'terminal_reveal_timeout' },
  publishAgentLaunchTab: { request: 'ui:publishAgentLaunchTab', reply: 'agentLaunch:tabPublishReply', timeoutMs: 10_000, timeoutError: 'agent_launch_tab_publish_timeout' },
  closeSessionTab: { request: 'ui:sessionTabCloseRequest', reply: 'ui:sessionTabCloseResponse', timeoutMs: 305_000, timeoutError: 'session_tab_close_timeout' },
  movePaneToNewTab: { request: 'ui:terminalPaneMoveToNewTabRequest', reply: 'ui:terminalPaneMoveToNewTabReply', timeoutMs: 10_000, timeoutError: 'terminal_pane_move_timeout' },
  closeTerminalTab: { request: 'ui:terminalTabCloseRequest', reply: 'ui:terminalTabCloseResponse', timeoutMs: 20_000, timeoutError: 'terminal_tab_close_timeout' },
  revealTerminalSession: { request: 'ui:createTerminal', reply: 'terminal:tabCreateReply', timeoutMs: 10_000, timeoutError: 'Terminal reveal timed out' },
} as const;

/** How far ahead the page is told a session tab close request expires. */
export const SESSION_TAB_CLOSE_EXPIRY_MS = 300_000;

/**
 * The sender is used only by revealTerminalSession; the other trips send straight to the page and
 * so do not depend on whether the sender is open.
 */
export interface RoundTripTarget {
  readonly shell: WindowShell;
  readonly window: ShellWindow;
  readonly sender: RendererNotificationSender;
}

/**
 * A message in lower snake case doubles as the error's code: terminal_reveal_timeout keeps its
 * own, while the sentence Terminal reveal timed out gets renderer_round_trip_failed.
 */
function failure(message: string): RendererRoundTripError {
  return new RendererRoundTripError(message);
}

/**
 * An empty error, or one that is not a string, counts as no error.
 */
function replyError(reply: Record<string, unknown>): string | null {
  return typeof reply.error === 'string' && reply.error !== '' ? reply.error : null;
}

/** Brings the window to the front (never a new window). */
function bringToFront(window: ShellWindow): void {
  if (window.isDestroyed()) return;
  if (window.isMinimized()) window.restore();
  window.focus();
}

/**
 * Rejects with the page's own error text if it sends one; otherwise the publication is handed on
 * unchecked and may be undefined.
 */
export async function applyAgentPaneActivity(target: RoundTripTarget, request: Record<string, unknown>): Promise<unknown> {
  const round = ROUND_TRIPS.applyAgentPaneActivity;
  const reply = await requestRendererReply(target.shell, target.window, { requestChannel: round.request, replyChannel: round.reply, payload: request, timeoutMs: round.timeoutMs, timeoutError: round.timeoutError });
  const error = replyError(reply);
  if (error) throw failure(error);
  return reply.publication;
}

/**
 * Brings the window forward only after the page confirms, so an unsuccessful reveal does not take
 * the focus. Any reply without revealed set to true, even one with an error, resolves to false; a
 * time-out rejects.
 */
export async function revealTerminalPane(target: RoundTripTarget, request: Record<string, unknown>): Promise<boolean> {
  const round = ROUND_TRIPS.revealTerminalPane;
  const reply = await requestRendererReply(target.shell, target.window, { requestChannel: round.request, replyChannel: round.reply, payload: request, timeoutMs: round.timeoutMs, timeoutError: round.timeoutError });
  const revealed = reply.revealed === true;
  if (revealed) bringToFront(target.window);
  return revealed;
}

export async function resumeSleepingAgentsWithPane(target: RoundTripTarget, payload: Record<string, unknown>): Promise<unknown> {
  const round = ROUND_TRIPS.resumeSleepingAgents;
  const reply = await requestRendererReply(target.shell, target.window, { requestChannel: round.request, replyChannel: round.reply, payload, timeoutMs: round.timeoutMs, timeoutError: round.timeoutError });
  return reply.woke;
}

interface ManualRoundTrip {
  readonly requestId: string;
  /**
   * Can reject before anyone awaits it, for instance when the send throws. Callers therefore reach
   * their await in the same synchronous run; another await in between would leave that rejection
   * unhandled.
   */
  readonly done: Promise<Record<string, unknown>>;
  settle(outcome: { reply: Record<string, unknown> } | { error: string }): void;
  onCleanup(cleanup: () => void): void;
  readonly settled: boolean;
}

/** The shape the other round trips share: one request id, one reply from this page, a timer, clean-ups. */
function manualRoundTrip(target: RoundTripTarget, replyChannel: string, timeoutMs: number, timeoutError: string, options: { unrefTimer?: boolean; onTimeout?: () => boolean } = {}): ManualRoundTrip {
  const page = target.window.webContents;
  const requestId = randomUUID();
  const cleanups: (() => void)[] = [];
  let settled = false;
  // The promise executor runs synchronously, so both functions are set before the trip can settle.
  let resolveDone!: (reply: Record<string, unknown>) => void;
  let rejectDone!: (error: Error) => void;
  const done = new Promise<Record<string, unknown>>((resolve, reject) => {
    resolveDone = resolve;
    rejectDone = reject;
  });
  const trip: ManualRoundTrip = {
    requestId,
    done,
    get settled() {
      return settled;
    },
    settle(outcome) {
      // The first outcome wins. The clean-ups run before the promise settles, and emptying the
      // list makes each of them run once.
      if (settled) return;
      settled = true;
      for (const cleanup of cleanups.splice(0)) cleanup();
      if ('reply' in outcome) resolveDone(outcome.reply);
      else rejectDone(failure(outcome.error));
    },
    onCleanup(cleanup) {
      // A clean-up added after the end runs at once, so a late listener cannot stay behind.
      if (settled) cleanup();
      else cleanups.push(cleanup);
    },
  };
  const timer = setTimeout(() => {
    // Returning false keeps the trip waiting past its time-out, with no timer left to end it;
    // anything else lets it fail.
    if (options.onTimeout?.() === false) return;
    trip.settle({ error: timeoutError });
  }, timeoutMs);
  // Keeps a long wait, such as the 305 seconds of a session tab close, from holding the process
  // open.
  if (options.unrefTimer) timer.unref();
  trip.onCleanup(() => clearTimeout(timer));
  const reply = subscribeRendererReply(target.shell.ipc, replyChannel, requestId, (event: IpcEvent, payload) => {
    if (event.sender === page) trip.settle({ reply: payload });
  });
  trip.onCleanup(() => void reply.dispose());
  return trip;
}

/** Fails the round trip with `renderer_unavailable` when the window closes, the page goes or loses its process (and, when asked, starts loading). */
function watchPageLoss(target: RoundTripTarget, trip: ManualRoundTrip, options: { onLoadStart?: boolean; onLoss?: () => void } = {}): void {
  const { window } = target;
  const page = window.webContents;
  // A given onLoss takes the place of the failure, so it then has to settle the trip itself.
  const lost = () => (options.onLoss ? options.onLoss() : trip.settle({ error: RENDERER_UNAVAILABLE }));
  window.once('closed', lost);
  page.once('destroyed', lost);
  page.once('render-process-gone', lost);
  if (options.onLoadStart) page.once('did-start-loading', lost);
  trip.onCleanup(() => {
    window.off('closed', lost);
    page.off('destroyed', lost);
    page.off('render-process-gone', lost);
    page.off('did-start-loading', lost);
  });
  // A page lost earlier raises no further event, so its state is tested directly. This comes last,
  // when the clean-up that removes the listeners is already registered.
  if (window.isDestroyed() || page.isDestroyed() || page.isCrashed()) lost();
}

function sendOrFail(target: RoundTripTarget, trip: ManualRoundTrip, channel: string, payload: Record<string, unknown>): void {
  // The loss check may have ended the trip already; then nothing is sent for a request nobody
  // waits on.
  if (trip.settled) return;
  try {
    target.window.webContents.send(channel, payload);
  } catch {
    trip.settle({ error: RENDERER_UNAVAILABLE });
  }
}

/**
 * Ends by the reply, by a send that throws or by the 10-second timer.
 */
export async function publishAgentLaunchTab(target: RoundTripTarget, request: Record<string, unknown>): Promise<{ tabId: unknown; created: unknown; placement: unknown }> {
  const round = ROUND_TRIPS.publishAgentLaunchTab;
  const trip = manualRoundTrip(target, round.reply, round.timeoutMs, round.timeoutError);
  // The trip's id follows the spread, so a requestId in the caller's data cannot replace the one
  // the reply is matched against.
  sendOrFail(target, trip, round.request, { ...request, requestId: trip.requestId });
  const reply = await trip.done;
  const error = replyError(reply);
  if (error) throw failure(error);
  return { tabId: reply.tabId, created: reply.created, placement: reply.placement };
}

export async function closeSessionTab(target: RoundTripTarget, tabId: string, worktreeId: string, now: () => number = Date.now): Promise<void> {
  const round = ROUND_TRIPS.closeSessionTab;
  const trip = manualRoundTrip(target, round.reply, round.timeoutMs, round.timeoutError, { unrefTimer: true });
  // A page that starts loading counts as lost too, as its answer could otherwise be awaited for
  // minutes.
  watchPageLoss(target, trip, { onLoadStart: true });
  // The page is told 300 000 ms while the timer runs for 305 000, which leaves about five seconds
  // for an answer given right at the expiry.
  sendOrFail(target, trip, round.request, { requestId: trip.requestId, tabId, worktreeId, expiresAt: now() + SESSION_TAB_CLOSE_EXPIRY_MS });
  const error = replyError(await trip.done);
  if (error) throw failure(error);
}

export async function closeTerminalTab(target: RoundTripTarget, tabId: string, options: Record<string, unknown> = {}): Promise<void> {
  const round = ROUND_TRIPS.closeTerminalTab;
  const trip = manualRoundTrip(target, round.reply, round.timeoutMs, round.timeoutError);
  watchPageLoss(target, trip);
  sendOrFail(target, trip, round.request, { requestId: trip.requestId, tabId, ...options });
  const error = replyError(await trip.done);
  if (error) throw failure(error);
}

/**
 * Can be answered in two ways, through the claim or on the reply channel, and whichever finishes
 * first decides. A second move to a tab that is already claimed is refused before anything is
 * installed.
 */
export function movePaneToNewTab(target: RoundTripTarget, request: Record<string, unknown>): Promise<unknown> {
  const round = ROUND_TRIPS.movePaneToNewTab;
  const targetTabId = String(request.targetTabId ?? '');
  if (hasPaneMoveClaim(targetTabId)) return Promise.reject(failure('terminal_pane_move_in_progress'));
  const { window } = target;
  const page = window.webContents;
  const requestId = randomUUID();
  return new Promise((resolve, reject) => {
    let settled = false;
    let claimedMove: Promise<PaneMoveResult> | null = null;
    let releaseClaim: (() => void) | null = null;
    // An empty result is a failure, not a success without data. After a time-out this does nothing
    // more, so a late answer only releases the claim.
    const finish = (outcome: { result: unknown } | { error: string }) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if ('error' in outcome) reject(failure(outcome.error));
      else if (outcome.result === undefined || outcome.result === null) reject(failure('terminal_pane_move_failed'));
      else resolve(outcome.result);
    };
    // The claim and its listeners outlive a time-out: only the reply or the page's loss removes them.
    const release = () => {
      // Uses the reply subscription and the page lifetime declared further down, so nothing may
      // call it before both are set.
      releaseClaim?.();
      void replySubscription.dispose();
      lifetime.dispose();
      window.off('closed', onLoss);
    };
    const claim: PaneMoveClaim = {
      sender: page,
      timedOut: false,
      // Once the page's call has handed over the move, the timer no longer applies; from then on
      // an answer or the loss of the page ends the wait.
      claim(move) {
        clearTimeout(timer);
        claimedMove = move;
      },
      answer(result) {
        release();
        finish({ result });
      },
    };
    const onLoss = () => {
      release();
      // If the move is already running, the failure is held until it has ended, however it ends,
      // so the caller does not act while it is in progress. An answer given meanwhile still wins.
      const move = claimedMove;
      if (move) void move.catch(() => undefined).finally(() => finish({ error: RENDERER_UNAVAILABLE }));
      else finish({ error: RENDERER_UNAVAILABLE });
    };
    const timer = setTimeout(() => {
      // Set before the rejection, so whoever finds the claim later can tell that the caller has
      // given up.
      claim.timedOut = true;
      finish({ error: round.timeoutError });
    }, round.timeoutMs);
    releaseClaim = registerPaneMoveClaim(targetTabId, claim);
    const replySubscription = subscribeRendererReply(target.shell.ipc, round.reply, requestId, (event, reply) => {
      if (event.sender !== page) return;
      release();
      finish({ result: reply.result });
    });
    const lifetime = pageLifetimeSignal(page);
    lifetime.signal.addEventListener('abort', onLoss);
    window.once('closed', onLoss);
    // An abort signal that has already fired does not call a listener added afterwards, so the
    // loss is handled here and nothing is sent.
    if (lifetime.signal.aborted || window.isDestroyed()) {
      onLoss();
      return;
    }
    try {
      page.send(round.request, { ...request, requestId });
    } catch {
      onLoss();
    }
  });
}

export interface TerminalRevealSpec {
  readonly ptyId?: string;
  readonly title?: string;
  readonly activate?: boolean;
  readonly expectedProcessIdentity?: unknown;
  readonly tabId?: string;
  readonly leafId?: string;
  readonly surfaceOwner?: boolean;
  readonly [key: string]: unknown;
}

/** The fields of a reveal request passed on when the caller gives them. */
const REVEAL_OPTIONAL_FIELDS = [
  'cwd',
  'launchConfig',
  'launchToken',
  'launchAgent',
  'viewMode',
  'targetGroupId',
  'afterTabId',
  'shellOverride',
  'presentation',
  'agentLaunchViewer',
  'tabId',
  'leafId',
  'splitFromLeafId',
  'splitDirection',
  'splitTelemetrySource',
  'focus',
] as const;

/**
 * Goes through the window's sender and so fails at once while the page reloads, instead of waiting
 * out the timer.
 */
export async function revealTerminalSession(target: RoundTripTarget, worktreeId: string, spec: TerminalRevealSpec): Promise<{ tabId: unknown; title: unknown; identity?: unknown }> {
  let expected: { worktreeId: string; tabId: unknown; leafId: unknown; ptyId: unknown } | null = null;
  // The value given only switches the check on. What gets compared is the worktree, tab, leaf and
  // pty of this request, hence the need for both a tab and a leaf id.
  if (spec.expectedProcessIdentity !== undefined && spec.expectedProcessIdentity !== null) {
    if (!spec.tabId || !spec.leafId) throw failure('terminal_reveal_identity_required');
    expected = { worktreeId, tabId: spec.tabId, leafId: spec.leafId, ptyId: spec.ptyId };
  }
  const round = ROUND_TRIPS.revealTerminalSession;
  const trip = manualRoundTrip(target, round.reply, round.timeoutMs, round.timeoutError);
  // Activation is the default: leaving it undefined sends true, and only an explicit false turns
  // it off.
  const request: Record<string, unknown> = { requestId: trip.requestId, worktreeId, ptyId: spec.ptyId, title: spec.title, activate: spec.activate !== false };
  // Skips undefined alone, so null, false and empty values reach the page as given.
  for (const field of REVEAL_OPTIONAL_FIELDS) if (spec[field] !== undefined) request[field] = spec[field];
  if (spec.surfaceOwner === false) request.surfaceOwner = false;
  // Ends the trip directly, so the await below rejects immediately rather than after 10 seconds.
  if (!target.sender.send(round.request, request)) {
    trip.settle({ error: 'runtime_unavailable' });
  }
  const reply = await trip.done;
  const error = replyError(reply);
  if (error) throw failure(error);
  if (expected) {
    const identity = reply.identity as Record<string, unknown> | undefined;
    // All four must be strictly equal; a reply with the right tab but another leaf fails, and so
    // does one with no identity.
    const matches = identity && (['worktreeId', 'tabId', 'leafId', 'ptyId'] as const).every((key) => identity[key] === expected[key]);
    if (!matches) throw failure('terminal_reveal_identity_mismatch');
  }
  return reply.identity === undefined ? { tabId: reply.tabId, title: reply.title } : { tabId: reply.tabId, title: reply.title, identity: reply.identity };
}
