import { promptSubmitDelayMs, windowsPasteNewlineDelayMs } from '../../agents/prompt-delivery/paste-framing.js';

/**
 * How long a mail pointer notice typed into an agent's prompt waits before its Enter. Only a
 * Windows host needs a delay of its own (its pasted text arrives as input records); elsewhere
 * the delivery waits 500 ms. A development build may set the delay for end-to-end runs.
 */

/** The switch that sets the delay in a development build (1 to 60,000 ms). */
export const POINTER_ENTER_DELAY_VARIABLE = 'ULVO_E2E_ORCHESTRATION_POINTER_ENTER_DELAY_MS';
/** The delay where the host needs none of its own. */
export const DEFAULT_POINTER_ENTER_DELAY_MS = 500;
const MAX_POINTER_ENTER_DELAY_MS = 60_000;

/** The Enter delay of a pointer text on a host of this platform; null off Windows. */
export function windowsPointerEnterDelayMs(hostPlatform: string, agent: string | null, text: string): number | null {
  if (hostPlatform !== 'win32') return null;
  return promptSubmitDelayMs('win32', text, agent) + windowsPasteNewlineDelayMs('win32', agent, text);
}

/**
 * The delay the delivery waits: the development switch when hooks are on and it holds a whole
 * number from 1 to 60,000; else the host's own delay; else 500 ms.
 */
export function pointerEnterDelayMs(hostDelayMs: number | null, options: { readonly env: NodeJS.ProcessEnv; readonly developmentHooks: boolean }): number {
  const raw = options.developmentHooks ? options.env[POINTER_ENTER_DELAY_VARIABLE]?.trim() : undefined;
  const override = raw ? Number(raw) : Number.NaN;
  if (Number.isFinite(override) && override >= 1 && override <= MAX_POINTER_ENTER_DELAY_MS) return override;
  return hostDelayMs ?? DEFAULT_POINTER_ENTER_DELAY_MS;
}
