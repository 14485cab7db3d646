import { randomUUID } from 'node:crypto';
import { isRecord } from '../../../shared/is-record.js';
import type { InstallPromptRequest } from './web-store-installs.js';

/**
 * Approvals shown in the desktop window: each request goes to the window's page as
 * "browserExtensions:installPromptRequested" with a prompt id, and settles with the user's answer
 * on "browserExtensions:respondInstallPrompt"; the page then hears
 * "browserExtensions:installPromptClosed". Where no window shows them, nothing is sent and the
 * caller asks another way.
 */

export const INSTALL_PROMPT_REQUESTED_CHANNEL = 'browserExtensions:installPromptRequested';
export const INSTALL_PROMPT_CLOSED_CHANNEL = 'browserExtensions:installPromptClosed';

/** Sends one message to the window's page; false when no window is there to take it. */
export type WindowSend = (channel: string, payload: unknown) => boolean;

/** How long a prompt waits for the user; one nobody answers by then is declined and closed. */
export const INSTALL_PROMPT_WAIT_MS = 5 * 60_000;

export class ExtensionInstallPrompts {
  readonly #open = new Map<string, (accepted: boolean) => void>();
  #send: WindowSend | null = null;

  /** The window that shows the prompts from now on (none: prompts are asked another way). */
  setWindow(send: WindowSend | null): void {
    this.#send = send;
  }

  /** The user's answer, shown in the window; null when no window can show it. */
  ask(request: InstallPromptRequest): Promise<boolean> | null {
    const send = this.#send;
    if (!send) return null;
    const promptId = randomUUID();
    let timer: NodeJS.Timeout | undefined;
    const answered = new Promise<boolean>((resolve) => {
      this.#open.set(promptId, (accepted) => {
        clearTimeout(timer);
        resolve(accepted);
      });
    });
    if (!send(INSTALL_PROMPT_REQUESTED_CHANNEL, { promptId, ...request })) {
      this.#open.delete(promptId);
      return null;
    }
    timer = setTimeout(() => this.#settle(promptId, false), INSTALL_PROMPT_WAIT_MS);
    timer.unref?.();
    return answered;
  }

  /** `respondInstallPrompt` {promptId, accepted}: true when it settled an open prompt; anything but `accepted` true declines. */
  respond(response: unknown): boolean {
    const given = isRecord(response) ? response : {};
    return typeof given.promptId === 'string' && this.#settle(given.promptId, given.accepted === true);
  }

  #settle(promptId: string, accepted: boolean): boolean {
    const settle = this.#open.get(promptId);
    if (!settle) return false;
    this.#open.delete(promptId);
    settle(accepted);
    this.#send?.(INSTALL_PROMPT_CLOSED_CHANNEL, { promptId });
    return true;
  }

  /** Declines every open prompt (the window that showed them went away). */
  declineAll(): void {
    for (const [promptId, settle] of this.#open) {
      this.#open.delete(promptId);
      settle(false);
    }
  }
}
