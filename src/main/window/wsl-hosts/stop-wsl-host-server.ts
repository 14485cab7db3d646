/*
 * Runs the stop as one sequence over injected operations, so the same procedure serves different
 * kinds of connection. Peers are checked first, and a shared host or a failed check ends the run
 * before anything is touched. After that, failures no longer end the sequence: they are gathered
 * as reasons while the later steps still run. The result is a success only when no reason was
 * gathered; otherwise the reasons are joined into one text with a verdict of live or unverifiable.
 */
import { describeError } from '../../../shared/errors.js';
import { createLogger } from '../../../shared/logger.js';

/**
 * The safe removal of the app's server inside one WSL distro: it keeps a server other desktops
 * share, ends the terminals, counts the daemon's sessions until none remain, and decommissions the
 * server only when the one that answered is the one the distro records as active. Every step's
 * failure becomes a reason; the bridge is closed on every path.
 */

const log = createLogger('wsl-hosts');

/** Censuses taken at most while sessions remain. */
export const DEFAULT_CENSUS_ATTEMPTS = 20;
/** The wait between two censuses. */
export const CENSUS_RETRY_DELAY_MS = 250;

export const UNSUPPORTED_PEER_CHECK_WARNING = 'This WSL host’s server predates the shared-host check; removing it ends its terminals for every Ulvo using it.';

/** The WSL host failure text of a peer check that failed. */
export function peerCheckFailedText(detail: string): string {
  return `Ulvo couldn’t check whether other desktops share this WSL host: ${detail}`;
}

export type PeerDesktopAnswer = { readonly kind: 'shared'; readonly names: readonly string[] } | { readonly kind: 'none' } | { readonly kind: 'unsupported' };

/**
 * A terminal that could not be closed; its handle, worktree and reason are all shown in the final
 * text.
 */
export interface RefusedTerminal {
  readonly handle: string;
  readonly worktreeId: string;
  readonly reason: string;
}

export interface HostCensus {
  /** Live terminal sessions of the host's daemon; null when it did not answer. */
  readonly liveSessions: number | null;
}

/**
 * The second form has a plain string as its outcome, so comparing with 'refused' does not narrow
 * the type. That is why the procedure casts after the comparison.
 */
export type DecommissionResult =
  | { readonly outcome: 'refused'; readonly verdict: 'live' | 'unverifiable'; readonly reason: string; readonly code?: string }
  | { readonly outcome: string; readonly retirement: string; readonly [key: string]: unknown };

export interface WslHostStopOperations {
  peerDesktops(): Promise<PeerDesktopAnswer>;
  endTerminals(): Promise<readonly RefusedTerminal[]>;
  census(): Promise<HostCensus>;
  servingRuntimeId(): Promise<string | null>;
  decommission(census: HostCensus, runtimeId: string | null): Promise<DecommissionResult>;
  closeBridge(): Promise<void> | void;
  /**
   * Replaces the timer between censuses, for example in tests.
   */
  readonly sleep?: (ms: number) => Promise<void>;
  readonly censusAttempts?: number;
}

/**
 * Verdict live means something was seen running; unverifiable means that the stop could not be
 * proven.
 */
export type WslHostStopResult =
  | { readonly stopped: true; readonly keptForOtherDesktops?: readonly string[] }
  | { readonly stopped: false; readonly reason: string; readonly verdict: 'live' | 'unverifiable' };

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * A failed close is only logged, so it cannot replace the result of the stop.
 */
async function closeQuietly(operations: WslHostStopOperations): Promise<void> {
  try {
    await operations.closeBridge();
  } catch (error) {
    log.warn('Could not close the WSL host bridge:', error);
  }
}

export async function stopWslHostServer(operations: WslHostStopOperations): Promise<WslHostStopResult> {
  let peers: PeerDesktopAnswer;
  try {
    peers = await operations.peerDesktops();
  } catch (error) {
    await closeQuietly(operations);
    // Without an answer about peers nothing is ended, since other desktops may be using the
    // server.
    return { stopped: false, verdict: 'unverifiable', reason: peerCheckFailedText(describeError(error)) };
  }
  if (peers.kind === 'shared') {
    await closeQuietly(operations);
    // Counts as stopped for this desktop, though the server keeps running for the named ones.
    return { stopped: true, keptForOtherDesktops: peers.names };
  }
  // A server that cannot answer the peer check is still removed, with only a warning in the log.
  if (peers.kind === 'unsupported') log.warn(UNSUPPORTED_PEER_CHECK_WARNING);

  const reasons: string[] = [];
  let live = false;
  let refused: readonly RefusedTerminal[] = [];
  try {
    refused = await operations.endTerminals();
  } catch (error) {
    // The census and the decommission still follow, but this reason already rules out a successful
    // result.
    reasons.push(`Ulvo couldn’t list the host’s terminals: ${describeError(error)}`);
  }
  const attempts = operations.censusAttempts ?? DEFAULT_CENSUS_ATTEMPTS;
  const sleep = operations.sleep ?? defaultSleep;
  // A failed census counts as unanswered, so it is retried like a count above zero.
  const takeCensus = () => operations.census().catch((): HostCensus => ({ liveSessions: null }));
  let census = await takeCensus();
  // The census above is number one, so the default of 20 attempts waits at most 19 times, 4.75
  // seconds in all. An attempts value of 1 skips the loop.
  for (let taken = 1; census.liveSessions !== 0 && taken < attempts; taken += 1) {
    await sleep(CENSUS_RETRY_DELAY_MS);
    census = await takeCensus();
  }
  // Asked before the bridge closes, because the answer may need that connection. A failure becomes
  // null, which leaves the decommission to judge an unknown id.
  const runtimeId = await operations.servingRuntimeId().catch(() => null);
  await closeQuietly(operations);

  if (refused.length > 0) {
    live = true;
    reasons.push(`Terminals that refused to close: ${refused.map((terminal) => `${terminal.handle} (${terminal.worktreeId}): ${terminal.reason}`).join('; ')}`);
  }
  if (census.liveSessions !== null && census.liveSessions > 0) live = true;
  if (census.liveSessions === null) reasons.push('The terminal daemon did not answer a session count.');
  else if (census.liveSessions !== 0) reasons.push(`${census.liveSessions} terminal ${census.liveSessions === 1 ? 'session' : 'sessions'} kept running.`);

  try {
    // Tried even when sessions remain or the count is unknown; the census is passed along for the
    // decommission to weigh.
    const decommissioned = await operations.decommission(census, runtimeId);
    if (decommissioned.outcome === 'refused') {
      const refusal = decommissioned as Extract<DecommissionResult, { outcome: 'refused' }>;
      if (refusal.verdict === 'live') live = true;
      reasons.push(`Ulvo’s server kept running: ${refusal.reason}`);
    } else if ((decommissioned as { retirement?: unknown }).retirement !== 'retired') {
      // Any retirement other than 'retired' adds a reason, but only 'live' raises the verdict.
      if ((decommissioned as { retirement?: unknown }).retirement === 'live') live = true;
      reasons.push('Ulvo’s server stopped, but its terminal daemon is still running.');
    }
  } catch (error) {
    reasons.push(`Ulvo’s server kept running: ${describeError(error)}`);
  }
  if (reasons.length === 0) return { stopped: true };
  // One sign of life outweighs all that is merely unproven: a refused terminal with an unanswered
  // census gives live.
  return { stopped: false, reason: reasons.join(' '), verdict: live ? 'live' : 'unverifiable' };
}
