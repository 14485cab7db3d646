import { describeError } from '../../../shared/errors.js';
import { createLogger } from '../../../shared/logger.js';
import type { Disposable } from '../../../shared/lifetime.js';
import type { PtyExitEvent } from '../adapter/types.js';
import { injectedShutdownFailure } from './injected-shutdown-failure.js';

/**
 * Stopping a terminal with a proof of how its end is known. Every stop ends either in the
 * provider's own exit event, or in a synthetic exit published here with its proof; a stop that
 * cannot be proven reports no exit: the terminal's liveness becomes unverifiable instead, for its
 * process may still run while its pane is reused.
 */

const log = createLogger('pty');

/** Longest a stop waits for the runtime to record an exit the provider reported. */
const EXIT_RECORD_WAIT_MS = 10_000;
/** How long a keep-history stop keeps proving the absence, and the most it sleeps between two listings. */
const ABSENCE_WINDOW_MS = 1000;
const ABSENCE_POLL_MS = 100;

export type PtyExitProofSource = 'exit-observed' | 'shutdown-acknowledged' | 'absent' | 'stop-confirmed';

export class PtyExitProof {
  private constructor(
    readonly source: PtyExitProofSource,
    readonly incarnationId: string | undefined,
  ) {}

  static from(source: PtyExitProofSource, incarnationId: string | undefined): PtyExitProof {
    return new PtyExitProof(source, incarnationId);
  }
}

export class UnverifiedPtyStop {
  private constructor(readonly unverifiableReason: string) {}

  static because(reason: string): UnverifiedPtyStop {
    return new UnverifiedPtyStop(reason);
  }
}

export type PtyStopProof = PtyExitProof | UnverifiedPtyStop;

/** The proof of the last finished stop of each PTY, for a caller that reports how the end is known. */
const lastStopProofs = new Map<string, PtyStopProof>();
/** PTYs whose last stop proof is kept at most. */
const MAX_KEPT_STOP_PROOFS = 4096;

export function lastPtyStopProof(id: string): PtyStopProof | null {
  return lastStopProofs.get(id) ?? null;
}

function keepStopProof(id: string, proof: PtyStopProof): void {
  lastStopProofs.delete(id);
  lastStopProofs.set(id, proof);
  if (lastStopProofs.size > MAX_KEPT_STOP_PROOFS) lastStopProofs.delete(lastStopProofs.keys().next().value!);
}

export const FOLLOW_UP_STOP_UNVERIFIED = 'a follow-up stop was issued but its outcome could not be verified';

/** A provider as a stop reaches it. */
export interface StoppableProvider {
  onExit(listener: (event: PtyExitEvent) => void): Disposable;
  shutdown?(id: string, options?: unknown): Promise<unknown>;
  listProcesses?(options?: unknown): Promise<readonly unknown[]>;
  killFenced?(request: FencedKillRequest): Promise<FencedKillResult>;
  supportsFencedTermination?(id: string): boolean;
}

/** What a stop uses of the runtime; each member may be missing. */
export interface StopRuntime {
  markPtyStopRequested?(id: string): void;
  clearPtyStopRequest?(id: string): void;
  markPtyLivenessUnverifiable?(id: string, reason: string): void;
  markPtyLivenessLive?(id: string): void;
  onPtyExit?(id: string, code: number, incarnationId: string | undefined, observation?: unknown): void;
  waitForPtyExitRecord?(id: string, timeoutMs: number): Promise<boolean>;
  hasTerminalViewer?(id: string): boolean;
  isRemoteRuntimePtyId?(id: string): boolean;
}

export interface PtyStopDeps {
  readonly runtime: StopRuntime | null;
  providerForPty(id: string): StoppableProvider | null;
  hostOfPty(id: string): string | undefined;
  currentIncarnation(id: string): string | undefined;
  getLocalPtyProviderStartupPromise?(hostId: string): Promise<unknown> | null | undefined;
  /** True when the provider reported this PTY's exit (of its current incarnation) while the shutdown ran. */
  shutdownProviderAndDetectExit(provider: StoppableProvider, id: string, options: unknown): Promise<boolean>;
  rememberSyntheticKillExit(id: string, incarnationId: string | undefined): void;
  sendPtyExitToRenderer(exit: { id: string; code: number; incarnationId?: string }): void;
  rememberRetiredRejectedPty(id: string): void;
  isRetiredRejectedPty(id: string): boolean;
  /** Forgets the PTY's main-process state (delivery and host record). */
  teardown(id: string, exitProven: boolean): void;
}

/** Shuts the PTY down and answers whether its provider reported the exit of its current process meanwhile. */
export async function shutdownAndDetectExit(
  provider: { onExit(listener: (event: { readonly id: string; readonly incarnationId?: string }) => void): { dispose(): unknown }; shutdown?(id: string, options?: unknown): Promise<unknown> },
  id: string, incarnationId: string | undefined, options: unknown): Promise<boolean> {
  const injected = injectedShutdownFailure();
  if (injected) throw injected;
  let seen = false;
  const stop = provider.onExit((event) => {
    if (event.id === id && (incarnationId === undefined || event.incarnationId === incarnationId)) seen = true;
  });
  try {
    await provider.shutdown?.(id, options);
  } finally {
    void stop.dispose();
  }
  return seen;
}

const isSessionNotFound = (error: unknown) => describeError(error).toLowerCase().includes('session not found');

/** Finishes a stop: answers the incarnation the PTY had, or null when the proof speaks of an older one. */
export function finishPtyShutdown(deps: PtyStopDeps, id: string, proof: PtyStopProof): string | undefined | null {
  const current = deps.currentIncarnation(id);
  if (proof instanceof PtyExitProof && proof.incarnationId !== undefined && current !== undefined && proof.incarnationId !== current) return null;
  keepStopProof(id, proof);
  deps.teardown(id, proof instanceof PtyExitProof);
  return current;
}

/** Publishes the synthetic exit of a stopped PTY to the runtime and the renderer, once. */
export function publishStoppedPtyExit(deps: PtyStopDeps, id: string, code: number, incarnationId: string | undefined | null, proof: PtyStopProof): void {
  if (incarnationId === null) return;
  if (proof instanceof UnverifiedPtyStop) deps.runtime?.markPtyLivenessUnverifiable?.(id, proof.unverifiableReason);
  deps.runtime?.onPtyExit?.(id, code, incarnationId);
  deps.rememberSyntheticKillExit(id, incarnationId);
  deps.sendPtyExitToRenderer({ id, code, ...(incarnationId !== undefined ? { incarnationId } : {}) });
}

async function awaitLocalStartup(deps: PtyStopDeps, id: string, deadlineMs?: number): Promise<boolean> {
  const startup = deps.getLocalPtyProviderStartupPromise?.(deps.hostOfPty(id) ?? 'local');
  if (!startup) return true;
  if (deadlineMs === undefined) {
    await startup;
    return true;
  }
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      startup.then(() => true),
      new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), Math.max(1, deadlineMs - Date.now()));
      }),
    ]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The controller's `kill`: answers at once whether a stop is under way. A shutdown that fails
 * proves nothing: the terminal's liveness becomes unverifiable and no exit is reported.
 */
export async function requestPtyStop(deps: PtyStopDeps, id: string): Promise<boolean> {
  deps.runtime?.markPtyStopRequested?.(id);
  const step = (): boolean => {
    const provider = deps.providerForPty(id);
    if (!provider) return false;
    const incarnationId = deps.currentIncarnation(id);
    void deps.shutdownProviderAndDetectExit(provider, id, { immediate: false }).then(
      (seen) => {
        if (seen) {
          finishPtyShutdown(deps, id, PtyExitProof.from('exit-observed', incarnationId));
          return;
        }
        const proof = PtyExitProof.from('shutdown-acknowledged', incarnationId);
        const finished = finishPtyShutdown(deps, id, proof);
        if (!deps.isRetiredRejectedPty(id)) publishStoppedPtyExit(deps, id, -1, finished, proof);
      },
      (error: unknown) => {
        if (isSessionNotFound(error)) {
          const proof = PtyExitProof.from('absent', incarnationId);
          const finished = finishPtyShutdown(deps, id, proof);
          if (!deps.isRetiredRejectedPty(id)) publishStoppedPtyExit(deps, id, -1, finished, proof);
          return;
        }
        log.warn(`Failed to stop PTY ${id}: ${describeError(error)}`);
        if (!deps.isRetiredRejectedPty(id)) deps.runtime?.markPtyLivenessUnverifiable?.(id, `the stop failed: ${describeError(error)}`);
      },
    );
    return true;
  };
  const startup = deps.getLocalPtyProviderStartupPromise?.(deps.hostOfPty(id) ?? 'local');
  if (!startup) return step();
  void startup.then(step, (error: unknown) => {
    log.warn(`Failed to stop PTY ${id}: ${describeError(error)}`);
    deps.runtime?.markPtyLivenessUnverifiable?.(id, `the stop failed: ${describeError(error)}`);
  });
  return true;
}

async function listed(provider: StoppableProvider, id: string, deadlineMs: number | undefined): Promise<boolean> {
  const processes = (await provider.listProcesses?.({ ptyIds: [id], targetOwnerOnly: true, ...(deadlineMs !== undefined ? { deadlineMs } : {}) })) ?? [];
  return processes.some((entry) => (entry as { id?: unknown } | null)?.id === id);
}

/** How a stop ends a PTY's programs. */
export interface PtyStopOptions {
  /** Sleep: end the process but keep its history for the next spawn of the id. */
  readonly keepHistory?: boolean;
  readonly deadlineMs?: number;
  /**
   * The terminal host's gentle road: its programs are hung up (an agent saves its conversation, a
   * commit finishes) and killed only when they outlast the grace; otherwise they are killed at once.
   */
  readonly gentle?: boolean;
}

/** The controller's `stopAndWait`: true only once the PTY is proven stopped. */
export async function stopPtyAndWait(deps: PtyStopDeps, id: string, options: PtyStopOptions = {}): Promise<boolean> {
  const deadline = options.deadlineMs;
  deps.runtime?.markPtyStopRequested?.(id);
  if (!(await awaitLocalStartup(deps, id, deadline))) return false;
  const provider = deps.providerForPty(id);
  if (!provider) return false;
  const incarnationId = deps.currentIncarnation(id);
  let seen = false;
  try {
    seen = await deps.shutdownProviderAndDetectExit(provider, id, { immediate: options.gentle !== true, keepHistory: options.keepHistory === true, ...(deadline !== undefined ? { deadlineMs: deadline } : {}) });
  } catch (error) {
    if (!isSessionNotFound(error)) {
      log.warn(`Failed to stop PTY ${id}: ${describeError(error)}`);
      return false;
    }
  }
  try {
    let present = await listed(provider, id, deadline);
    if (!present && options.keepHistory === true && !seen) {
      const until = Math.min(Date.now() + ABSENCE_WINDOW_MS, deadline ?? Infinity);
      while (!present && Date.now() < until) {
        await new Promise((resolve) => setTimeout(resolve, Math.min(ABSENCE_POLL_MS, Math.max(0, until - Date.now()))));
        present = await listed(provider, id, deadline);
      }
    }
    if (present) {
      deps.runtime?.markPtyLivenessLive?.(id);
      return false;
    }
  } catch (error) {
    log.warn(`Failed to verify PTY ${id} stopped: ${describeError(error)}`);
    return false;
  }
  const proof = PtyExitProof.from(seen ? 'exit-observed' : 'absent', incarnationId);
  const finished = finishPtyShutdown(deps, id, proof);
  if (!seen) publishStoppedPtyExit(deps, id, 0, finished, proof);
  else await deps.runtime?.waitForPtyExitRecord?.(id, Math.max(0, Math.min(deadline ?? Infinity, Date.now() + EXIT_RECORD_WAIT_MS) - Date.now()));
  return true;
}

/** Settles a PTY whose registration the runtime refused, after the follow-up stop its caller issued. */
export function retireRejectedPty(deps: PtyStopDeps, id: string, stopped: boolean, incarnationId: string | undefined): void {
  if (incarnationId !== deps.currentIncarnation(id)) return;
  deps.rememberRetiredRejectedPty(id);
  const hosted = deps.hostOfPty(id) !== undefined;
  if (!stopped) {
    const proof = UnverifiedPtyStop.because(FOLLOW_UP_STOP_UNVERIFIED);
    if (!hosted) deps.runtime?.markPtyLivenessUnverifiable?.(id, FOLLOW_UP_STOP_UNVERIFIED);
    else publishStoppedPtyExit(deps, id, -1, incarnationId, proof);
    return;
  }
  if (!hosted) {
    deps.runtime?.onPtyExit?.(id, 0, incarnationId);
    return;
  }
  const proof = PtyExitProof.from('stop-confirmed', incarnationId);
  publishStoppedPtyExit(deps, id, 0, finishPtyShutdown(deps, id, proof), proof);
}

/** The renderer's stop: resolves when the PTY stopped, fails when the shutdown failed. */
export async function killPty(deps: PtyStopDeps, request: { id: string; keepHistory?: boolean }): Promise<void> {
  const { id } = request;
  deps.runtime?.markPtyStopRequested?.(id);
  await awaitLocalStartup(deps, id);
  const provider = deps.providerForPty(id);
  if (!provider) throw new Error(`No terminal provider hosts PTY ${id}`);
  const incarnationId = deps.currentIncarnation(id);
  let proof: PtyExitProof;
  try {
    const seen = await deps.shutdownProviderAndDetectExit(provider, id, { immediate: true, keepHistory: request.keepHistory === true });
    proof = PtyExitProof.from(seen ? 'exit-observed' : 'shutdown-acknowledged', incarnationId);
  } catch (error) {
    if (!isSessionNotFound(error)) throw error;
    proof = PtyExitProof.from('absent', incarnationId);
  }
  const finished = finishPtyShutdown(deps, id, proof);
  if (proof.source !== 'exit-observed') publishStoppedPtyExit(deps, id, -1, finished, proof);
}

export interface FencedKillRequest {
  readonly id: string;
  readonly expectedIncarnationId: string;
  readonly requireNoAgentOwner: boolean;
  readonly requireUnattached: boolean;
}

export type FencedKillResult = { readonly outcome: 'ended' | 'already_exited' } | { readonly outcome: 'refused'; readonly reason: string };

const UNSUPPORTED: FencedKillResult = { outcome: 'refused', reason: 'unsupported' };

function isFencedKillRequest(value: unknown): value is FencedKillRequest {
  const request = value as Partial<FencedKillRequest> | null;
  return (
    typeof request === 'object' &&
    request !== null &&
    typeof request.id === 'string' &&
    request.id !== '' &&
    typeof request.expectedIncarnationId === 'string' &&
    request.expectedIncarnationId !== '' &&
    typeof request.requireNoAgentOwner === 'boolean' &&
    typeof request.requireUnattached === 'boolean'
  );
}

/** Ends the PTY only when it still runs the expected process; never fails. */
export async function killPtyFenced(deps: PtyStopDeps, request: unknown): Promise<FencedKillResult> {
  if (!isFencedKillRequest(request) || deps.runtime?.isRemoteRuntimePtyId?.(request.id) === true || (deps.hostOfPty(request.id) ?? 'local') !== 'local') return UNSUPPORTED;
  try {
    await awaitLocalStartup(deps, request.id);
    const provider = deps.providerForPty(request.id);
    if (!provider?.killFenced || provider.supportsFencedTermination?.(request.id) === false) return UNSUPPORTED;
    if (request.requireUnattached && deps.runtime?.hasTerminalViewer?.(request.id) === true) return { outcome: 'refused', reason: 'attached' };
    const result = await provider.killFenced({ ...request, requireUnattached: request.requireUnattached && !deps.runtime });
    if ((result.outcome === 'ended' || result.outcome === 'already_exited') && deps.currentIncarnation(request.id) === request.expectedIncarnationId) {
      const expected = request.expectedIncarnationId;
      deps.runtime?.markPtyStopRequested?.(request.id);
      const proof = PtyExitProof.from(result.outcome === 'ended' ? 'shutdown-acknowledged' : 'absent', expected);
      finishPtyShutdown(deps, request.id, proof);
      publishStoppedPtyExit(deps, request.id, -1, expected, proof);
    }
    return result;
  } catch {
    return { outcome: 'refused', reason: 'unverifiable' };
  }
}
