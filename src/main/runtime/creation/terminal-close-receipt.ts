/**
 * What a paired host answers when it closes one of its terminals for this runtime: its receipt,
 * read strictly, and the answers that stand in for a receipt when the host does not give one.
 */

/** A paired host's word on the stop of a terminal it closed. */
export interface TerminalCloseReceipt {
  readonly ptyKilled: boolean;
  readonly ptyStopVerdict?: 'live' | 'unverifiable';
  readonly ptyStopReason?: string;
  /** The host recorded a kill it still owes (its process had not stopped yet). */
  readonly pendingKillRecorded?: true;
}

export const HOST_FORGOT_HANDLE_REASON = 'its owning host no longer recognizes this terminal handle';
export const HOST_GAVE_NO_RECEIPT_REASON = 'its owning host returned no close receipt';

/** The receipt in a host's reply: its `close` record with a boolean `ptyKilled`; null for any other reply. */
export function terminalCloseReceiptOf(reply: unknown): TerminalCloseReceipt | null {
  const close = (reply as { close?: unknown } | null)?.close as Record<string, unknown> | null | undefined;
  if (typeof close !== 'object' || close === null || typeof close.ptyKilled !== 'boolean') return null;
  const verdict = close.ptyStopVerdict === 'live' || close.ptyStopVerdict === 'unverifiable' ? close.ptyStopVerdict : undefined;
  return {
    ptyKilled: close.ptyKilled,
    ...(verdict ? { ptyStopVerdict: verdict } : {}),
    ...(typeof close.ptyStopReason === 'string' ? { ptyStopReason: close.ptyStopReason } : {}),
    ...(close.pendingKillRecorded === true ? { pendingKillRecorded: true as const } : {}),
  };
}

/** A close's answer with its stop also as the receipt a runtime that asked this host reads. */
export function withCloseReceipt<T extends TerminalCloseReceipt>(answer: T): T & { readonly close: TerminalCloseReceipt } {
  const { ptyKilled, ptyStopVerdict, ptyStopReason, pendingKillRecorded } = answer;
  return {
    ...answer,
    close: {
      ptyKilled,
      ...(ptyStopVerdict ? { ptyStopVerdict } : {}),
      ...(ptyStopReason !== undefined ? { ptyStopReason } : {}),
      ...(pendingKillRecorded ? { pendingKillRecorded } : {}),
    },
  };
}

/**
 * The receipt of a host's close call: a host that no longer knows the terminal closed nothing; a
 * host that forgot the handle, or answered without a receipt, leaves the stop unverifiable. Any
 * other failure is the caller's.
 */
export async function pairedHostCloseReceipt(call: () => Promise<unknown>): Promise<TerminalCloseReceipt> {
  let reply: unknown;
  try {
    reply = await call();
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    if (code === 'terminal_not_found') return { ptyKilled: false };
    if (code === 'terminal_handle_stale') return { ptyKilled: false, ptyStopVerdict: 'unverifiable', ptyStopReason: HOST_FORGOT_HANDLE_REASON };
    throw error;
  }
  return terminalCloseReceiptOf(reply) ?? { ptyKilled: false, ptyStopVerdict: 'unverifiable', ptyStopReason: HOST_GAVE_NO_RECEIPT_REASON };
}
