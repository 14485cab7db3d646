/**
 * How long the typed mail notice sits in the agent's composer before its Enter: long enough for
 * the agent to take the text in as typing rather than as a submitted line.
 */

/** The development override of the Enter delay, in milliseconds. */
export const POINTER_ENTER_DELAY_VARIABLE = 'ULVO_E2E_ORCHESTRATION_POINTER_ENTER_DELAY_MS';
/** The delay wherever the terminal layer names none. */
export const DEFAULT_POINTER_ENTER_DELAY_MS = 500;
/** The longest override that counts. */
const MAX_OVERRIDE_MS = 60_000;

/**
 * The override when development hooks are on and it is a number from 1 to 60000; else the delay the
 * terminal layer gives for the PTY (a Windows write host's paste settle); else 500 ms.
 */
export function pointerEnterDelayMs(override: string | undefined, developmentHooks: boolean, hostDelayMs: number | null): number {
  if (developmentHooks && override !== undefined && override.trim() !== '') {
    const value = Number(override);
    if (Number.isFinite(value) && value >= 1 && value <= MAX_OVERRIDE_MS) return value;
  }
  return hostDelayMs ?? DEFAULT_POINTER_ENTER_DELAY_MS;
}
