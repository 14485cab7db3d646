import { createLogger } from '../../../shared/logger.js';
import type { Disposable } from '../../../shared/lifetime.js';
import { neutralizePastedText, PASTE_END, PASTE_START, SUBMIT_KEY } from '../../agents/prompt-delivery/paste-framing.js';

const log = createLogger('worktree-create');

/** Longest a start-up agent may take to come up before its prompt or draft is given up. */
export const STARTUP_READINESS_DEADLINE_MS = 60_000;
/** Output quiet for this long after the agent started means its composer is waiting. */
export const COMPOSER_QUIET_MS = 1_500;
/** Pause between a typed prompt and the key that submits it. */
const SUBMIT_PAUSE_MS = 200;

/** What the delivery reads and writes of the start-up terminal. */
export interface StartupDeliveryHost {
  subscribe(ptyId: string, listener: (data: string) => void): Disposable;
  /** The live PTY of the handle now: a replaced or exited process answers another id or null. */
  livePtyId(handle: string): string | null;
  write(ptyId: string, data: string): boolean;
}

/** The delivery host over the runtime's terminal output, its live handles and its controller. */
export function runtimeStartupDeliveryHost(
  output: { subscribeToTerminalData(ptyId: string, listener: (data: string) => void): Disposable },
  registry: { resolveLivePty(handle: string): { readonly pty: { readonly ptyId: string } } | null },
  controller: { readonly ptyController: { write(ptyId: string, data: string): boolean } | null },
): StartupDeliveryHost {
  return {
    subscribe: (ptyId, listener) => output.subscribeToTerminalData(ptyId, (data) => listener(data)),
    livePtyId: (handle) => registry.resolveLivePty(handle)?.pty.ptyId ?? null,
    write: (ptyId, data) => controller.ptyController?.write(ptyId, data) ?? false,
  };
}

/** The paste of a draft: its text with every control but TAB, CR and LF removed and ESC shown, between the paste marks. */
export function frameStartupDraft(draft: string): string {
  return `${PASTE_START}${neutralizePastedText(draft)}${PASTE_END}`;
}

/** Resolves once the terminal's output was quiet for a while, false when the deadline passed first. */
function waitForQuiet(host: StartupDeliveryHost, ptyId: string, quietMs: number, deadlineMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    let quiet: NodeJS.Timeout;
    const finish = (ready: boolean) => {
      clearTimeout(quiet);
      clearTimeout(deadline);
      subscription.dispose();
      resolve(ready);
    };
    const deadline = setTimeout(() => finish(false), deadlineMs);
    const restart = () => {
      clearTimeout(quiet);
      quiet = setTimeout(() => finish(true), quietMs);
    };
    const subscription = host.subscribe(ptyId, restart);
    restart();
  });
}

/**
 * Hands the start-up agent what its launch command did not carry, once its composer waits: a draft
 * pasted unsent, or a prompt pasted and submitted once. Never writes into a terminal whose process
 * was replaced or ended meanwhile. Answers whether it was delivered; a failure is logged only.
 */
export async function deliverStartupText(
  host: StartupDeliveryHost,
  target: { readonly handle: string; readonly ptyId: string },
  text: { readonly kind: 'draft' | 'prompt'; readonly content: string },
  timing: { readonly quietMs?: number; readonly deadlineMs?: number } = {},
): Promise<boolean> {
  if (text.content.trim() === '') return false;
  const ready = await waitForQuiet(host, target.ptyId, timing.quietMs ?? COMPOSER_QUIET_MS, timing.deadlineMs ?? STARTUP_READINESS_DEADLINE_MS);
  const live = () => host.livePtyId(target.handle) === target.ptyId;
  if (!ready || !live()) {
    log.warn(`The start-up ${text.kind} for ${target.handle} was not delivered: ${ready ? 'the terminal was replaced or ended' : 'the agent did not become ready'}.`);
    return false;
  }
  if (!host.write(target.ptyId, frameStartupDraft(text.content))) return false;
  if (text.kind === 'draft') return true;
  await new Promise((resolve) => setTimeout(resolve, SUBMIT_PAUSE_MS));
  return live() && host.write(target.ptyId, SUBMIT_KEY);
}
