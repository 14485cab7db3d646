import type { MailWakeLaunch } from '../../orchestration/mail/mail-wake-attempts.js';

/**
 * The proof that an agent a mail wake resumed really runs: a live status report of that agent
 * and conversation from the terminal the wake launched, or the agent program found in the
 * terminal's foreground at a few growing intervals. Without either within 30 s the wake failed.
 * The waits themselves are `MailWakeInvocations`'.
 */

/** How long a mail wake waits for its proof, from the resume. */
export const MAIL_WAKE_CONFIRM_MS = 30_000;
/** The waits before each look at the terminal's foreground. */
export const MAIL_WAKE_FOREGROUND_LOOKS_MS: readonly number[] = [1_000, 2_000, 4_000, 8_000, 12_000];

/** What a confirming report must match. */
export interface WakeObligation {
  readonly paneKey: string;
  readonly agent: string;
  readonly providerSessionId: string;
  /** When the wake began: reports older than that are of the agent before its sleep. */
  readonly since: number;
}

interface StatusRow {
  readonly paneKey?: unknown;
  readonly agentType?: unknown;
  readonly source?: unknown;
  readonly ptyId?: unknown;
  readonly incarnationId?: unknown;
  readonly receivedAt?: unknown;
  readonly providerSessionOnly?: unknown;
  readonly providerSession?: { readonly id?: unknown } | null;
}

/** A live report of the woken agent: from a hook or a status sequence of the launched terminal, for its agent and conversation, made since the wake began. */
export function rowConfirmsWake(value: unknown, launch: MailWakeLaunch, obligation: WakeObligation): boolean {
  const row = (value ?? {}) as StatusRow;
  if (row.source !== 'hook' && row.source !== 'terminal-sequence') return false;
  if (row.providerSessionOnly === true || row.paneKey !== obligation.paneKey || row.ptyId !== launch.ptyId) return false;
  const incarnation = typeof row.incarnationId === 'string' ? row.incarnationId : null;
  if (incarnation !== null && launch.incarnationId !== '' && incarnation !== launch.incarnationId) return false;
  return row.agentType === obligation.agent && row.providerSession?.id === obligation.providerSessionId && typeof row.receivedAt === 'number' && row.receivedAt >= obligation.since;
}
