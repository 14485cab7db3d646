import type { MailWakeLaunch } from '../../orchestration/mail/mail-wake-attempts.js';
import type { LaunchedAgentForeground } from './launched-agent-foreground.js';

/**
 * The proof that an agent a mail wake resumed really runs: a live status report of that agent
 * and conversation from the terminal the wake launched, or the agent program found in the
 * terminal's foreground at a few growing intervals. Without either within 30 s the wake failed.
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

export interface MailWakeConfirmationSources {
  /** The status rows of a pane, as the hooks and the agents' status sequences report them. */
  rows(paneKey: string): readonly unknown[];
  /** Tells the pane key of every change of a pane's status rows; answers the unsubscribe. */
  onRowsChanged(listener: (paneKey: string) => void): () => void;
  /** The wake's launch as stamped now: undefined before it is stamped, null once the wake is gone. */
  launch(): MailWakeLaunch | null | undefined;
  /** What holds the launched terminal's foreground; null where this host cannot prove an agent. */
  foreground(launch: MailWakeLaunch): Promise<LaunchedAgentForeground> | null;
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

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Waits for the proof of a wake: true once confirmed, false after the limit, once the wake is gone, or on abort. */
export function awaitMailWakeConfirmation(sources: MailWakeConfirmationSources, obligation: WakeObligation, signal?: AbortSignal): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    let done = false;
    const finish = (confirmed: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(limit);
      stopRows();
      signal?.removeEventListener('abort', onAbort);
      resolve(confirmed);
    };
    const onAbort = () => finish(false);
    const check = () => {
      const launch = sources.launch();
      if (launch === null) return finish(false);
      if (launch && sources.rows(obligation.paneKey).some((row) => rowConfirmsWake(row, launch, obligation))) finish(true);
    };
    const limit = setTimeout(() => finish(false), MAIL_WAKE_CONFIRM_MS);
    const stopRows = sources.onRowsChanged((paneKey) => {
      if (paneKey === obligation.paneKey) check();
    });
    signal?.addEventListener('abort', onAbort, { once: true });
    if (signal?.aborted) return finish(false);
    check();
    void (async () => {
      for (const wait of MAIL_WAKE_FOREGROUND_LOOKS_MS) {
        await sleep(wait);
        if (done) return;
        check();
        const launch = sources.launch();
        if (done || !launch) continue;
        const reading = sources.foreground(launch);
        if (reading === null) return;
        const found = await reading.catch((): LaunchedAgentForeground => 'unknown');
        if (found === 'agent') finish(true);
      }
    })();
  });
}
