import type { ShellWindow, WindowShell } from '../../platform/shell/index.js';
import { RendererRoundTripError, requestRendererReply } from './notifier/renderer-replies.js';

/**
 * Requests the main window's page answers: the request goes out with a fresh `requestId`, and
 * only the first reply with that id from the same page settles it. A reply with an id that was
 * never sent, one that comes after the time-out, and one from another page change nothing. The
 * wait fails with the request's time-out, with `renderer_unavailable` when the page cannot answer
 * (gone, reloading, its process lost, its window closed) and with the caller's abort code.
 */

export interface PageAnsweredRequest {
  readonly request: string;
  readonly reply: string;
  readonly timeoutMs: number;
  readonly timeoutError: string;
}

export const PAGE_ANSWERED_REQUESTS = {
  /** The runtime's terminal tab request (a paired client's terminal among them). */
  terminalCreate: { request: 'terminal:requestTabCreate', reply: 'terminal:tabCreateReply', timeoutMs: 10_000, timeoutError: 'Terminal creation timed out' },
} as const satisfies Record<string, PageAnsweredRequest>;

/** The failure when the paired client that asked went away before the page answered. */
export const CLIENT_DISCONNECTED = 'client_disconnected';

export interface PageAnswerOptions {
  /** Ends the wait when it aborts, failing with `abortError`. */
  readonly signal?: AbortSignal;
  readonly abortError?: string;
}

/** Asks the window's page and answers its reply record. */
export function requestPageAnswer(shell: WindowShell, window: ShellWindow, kind: PageAnsweredRequest, payload: Record<string, unknown>, options: PageAnswerOptions = {}): Promise<Record<string, unknown>> {
  return requestRendererReply(shell, window, {
    requestChannel: kind.request,
    replyChannel: kind.reply,
    payload,
    timeoutMs: kind.timeoutMs,
    timeoutError: kind.timeoutError,
    ...(options.signal ? { signal: options.signal } : {}),
    ...(options.abortError ? { abortError: options.abortError } : {}),
  });
}

export interface TerminalCreateAnswer {
  readonly tabId: string;
  readonly title?: string;
}

/**
 * Has the page create a terminal tab for the runtime's request: answers the tab the page made, or
 * fails with the page's `error`; `clientGone` ends the wait with `client_disconnected`.
 */
export async function requestTerminalCreate(shell: WindowShell, window: ShellWindow, request: Record<string, unknown>, clientGone?: AbortSignal): Promise<TerminalCreateAnswer> {
  const reply = await requestPageAnswer(shell, window, PAGE_ANSWERED_REQUESTS.terminalCreate, request, clientGone ? { signal: clientGone, abortError: CLIENT_DISCONNECTED } : {});
  if (typeof reply.error === 'string' && reply.error !== '') throw new RendererRoundTripError(reply.error);
  if (typeof reply.tabId !== 'string' || reply.tabId === '') throw new RendererRoundTripError('terminal_create_failed');
  return typeof reply.title === 'string' ? { tabId: reply.tabId, title: reply.title } : { tabId: reply.tabId };
}
