/*
 * Delivers one prompt into a PTY and follows it until the agent's turn begins or the wait for it
 * ends. submitTerminalAgentPrompt is the outer loop: it can wait out a permission prompt, then
 * takes a slot in the submission queue and runs writeTerminalAgentPrompt there, starting over only
 * when a permission prompt returned before the paste. Inside, a baseline of the agent's activity
 * is read first and later readings are compared with it, while generation and incarnation are
 * pinned at the start and checked again around the writes. Callers that pass both acceptQueued and
 * requestId get a request record, tracked through the shared correlation; for others a missing
 * turn start is an error.
 */
import type { Disposable } from '../../../shared/lifetime.js';
import { draftMatchesPrompt } from './draft-match.js';
import { resubmitHeldAgentPromptForSend } from './held-prompt.js';
import type { ComposerCursorContext } from './opencode-composer.js';
import { SUBMIT_KEY, baseSettleMs, heldPromptBudgetMs, promptSubmitDelayMs, utf8Length, writeChunkCount, type WritePlatform } from './paste-framing.js';
import type { AgentPromptCorrelation } from './prompt-correlation.js';
import type { PromptSubmissionQueue } from './prompt-submission-queue.js';
import { createAgentPromptRenderGate, type RenderGate, type RenderWaitResult } from './render-gate.js';
import {
  AGENT_PROMPT_BLOCKED,
  AGENT_PROMPT_STALLED,
  awaitPromptTurnStart,
  observesPromptTurnStart,
  promptObservationTimeoutMs,
  type AgentPromptActivity,
} from './turn-start-verifier.js';
import { detectWaitReason } from './wait-reason.js';

/**
 * Types a prompt into an agent that runs in a terminal: the paste is written, the agent is given
 * time to draw it, Enter is pressed only when the screen is ready for it (and, when asked, not into
 * a dialog), and the answer tells how far the prompt provably got. Every refusal is an error whose
 * message is a snake_case code.
 */

export const TERMINAL_HANDLE_STALE = 'terminal_handle_stale';
export const TERMINAL_NOT_WRITABLE = 'terminal_not_writable';
export const REQUEST_ABORTED = 'request_aborted';

/** A permission prompt came back before the paste; the delivery waits and starts again. */
export class AgentPromptPermissionReturnedError extends Error {
  /**
   * The message equals that of the plain blocked failure, so submitTerminalAgentPrompt tells the
   * two apart by class; code that matches on the message alone cannot.
   */
  constructor() {
    super(AGENT_PROMPT_BLOCKED);
  }
}

/** The screen as the delivery judges it: its lines and the composer's draft, when one is drawn. */
export interface WaitScreen {
  readonly lines: readonly string[];
  readonly draft: string | null;
}

/** The one PTY a delivery writes into, as the runtime sees it. */
export interface PromptDeliveryTarget {
  readonly handle: string;
  readonly ptyId: string;
  /** The foreground agent, else the launch agent. */
  readonly agent: string | null;
  /** The agent the terminal was launched with, when any. */
  readonly launchAgent?: string | null;
  readonly platform: WritePlatform;
  /** Aborted when this process life of the PTY ends. */
  readonly lifecycleSignal: AbortSignal;
  /**
   * Pinned when a delivery starts; a different value later means the handle is stale, and the
   * write stops.
   */
  generation(): number;
  incarnation(): string;
  /** False once the handle no longer names a live terminal on this PTY. */
  targetsPty(): boolean;
  stopRequested?(): boolean;
  /** Drives the PTY on behalf of a paired mobile client, so desktop typing is refused. */
  drivenByMobile?(): boolean;
  /**
   * A result of false means the PTY refused the data, and the delivery fails instead of going on
   * to wait for a redraw.
   */
  write(data: string, inputKind: string): boolean | Promise<boolean>;
  onData(listener: (data: string) => void): Disposable;
  readActivity(): AgentPromptActivity | Promise<AgentPromptActivity>;
  /**
   * Null or a rejection counts as "no screen this time": the first look at the screen before Enter
   * retries it, the last one does not.
   */
  readWaitScreen?(): Promise<WaitScreen | null>;
  /** The composer's typed text once the screen model has caught up with the PTY's output, else null. */
  readComposerText?(): Promise<string | null> | string | null;
  readCursorLineContext?(): Promise<ComposerCursorContext | null>;
  /** When a person last typed into the PTY (epoch ms), else null. */
  lastTypedInputAt?(): number | null;
}

export interface PromptDeliveryDeps {
  readonly correlation: AgentPromptCorrelation;
  readonly queue: PromptSubmissionQueue;
}

export interface ExpectedBinding {
  readonly ptyId: string;
  readonly processIncarnation: string;
}

export interface PromptDeliveryOptions {
  readonly signal?: AbortSignal;
  readonly inputKind?: string;
  readonly inputSource?: string;
  /**
   * Skips the render gate and the length-based delay in favour of a short fixed settle time after
   * the paste.
   */
  readonly composerReady?: boolean;
  /**
   * The plain prompt text behind pasteBytes. It feeds the render gate, the settle delay and the
   * comparison with the composer's draft; without it the delay is based on the byte length alone.
   */
  readonly promptForSchedule?: string;
  /**
   * Awaited before the paste and again before Enter, and handed on to the resubmission as well, so
   * it must tolerate several calls for one delivery.
   */
  readonly beforeWrite?: (ptyId: string) => Promise<void>;
  /**
   * Covers only a permission prompt seen before the paste. One that shows up afterwards still ends
   * the delivery with an error or a withheld Enter.
   */
  readonly onPermission?: 'wait';
  readonly expectedBinding?: ExpectedBinding;
  /**
   * Takes effect only together with requestId; the pair switches the answer from a bare count of
   * Enters to a request record.
   */
  readonly acceptQueued?: boolean;
  readonly requestId?: string;
  readonly observationTimeoutMs?: number;
  /**
   * Ignored unless acceptQueued and requestId are set too, because the reason for a withheld Enter
   * is reported only in the request record.
   */
  readonly withholdSubmitOnDialog?: boolean;
  readonly leadLine?: string;
  /**
   * Replaces the error code when the paste went in but the step up to Enter failed, so the caller
   * can tell that text may be left in the composer.
   */
  readonly suffixFailureError?: string;
  readonly onSubmitWritten?: () => void;
  /**
   * Called on the recorded path only, before the wait for a turn start, so the caller can answer
   * early.
   */
  readonly onInputAccepted?: (result: PromptDeliveryResult) => void;
  /** Receives the completion of a resubmission that runs in the background (its count of extra Enters). */
  readonly onHeldPromptRetry?: (done: Promise<number>) => void;
  /** How long a swallowed Enter may be retried; the send path's budget of the agent when absent. */
  readonly heldBudgetMs?: number;
}

export interface PromptSubmitRecord {
  readonly pastedAt: number;
  readonly renderWait?: RenderWaitResult;
  /**
   * Time of the latest Enter known when the record was built, a successful retry included; absent
   * exactly when withheldFor is set.
   */
  readonly enteredAt?: number;
  readonly withheldFor?: string;
}

export interface AgentPromptRequestRecord {
  readonly requestId: string;
  readonly stages: readonly ('input_accepted' | 'turn_started')[];
  readonly provider: string;
  readonly observation: 'supported' | 'unsupported' | 'permission' | 'incarnation_replaced';
  readonly processIncarnation: string;
  readonly generation: number;
  /**
   * The three baselines come from the activity reading taken just before Enter, not from the one
   * at the start of the delivery, so work that began earlier is not credited to this prompt.
   */
  readonly baselineWorkingSequence: number;
  readonly baselineExplicitWorkingStartedAt: number | null;
  readonly baselinePermissionSequence: number;
  readonly submit: PromptSubmitRecord;
}

export interface PromptDeliveryResult {
  readonly handle: string;
  readonly accepted: true;
  readonly bytesWritten: number;
  readonly prompt?: AgentPromptRequestRecord;
}

/** Agents whose composer takes the paste and Enter in one write. */
export const SINGLE_WRITE_AGENTS: ReadonlySet<string> = new Set(['omp']);
/** Agents whose redraw after a paste the render gate can see. */
const RENDER_GATED_AGENTS = new Set(['claude', 'codex']);
const BLOCKED_POLL_MS = 1000;
/**
 * The number of chunks is added in milliseconds, so a paste of 3 chunks settles for 53 ms.
 */
const COMPOSER_READY_SETTLE_MS = 50;
const SCREEN_READ_ATTEMPTS = 3;

function fail(code: string): never {
  throw new Error(code);
}

/**
 * Hands on the abort reason unchanged, so callers see whatever value was given to abort(); the
 * code is used only when that reason is null or undefined.
 */
function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new Error(REQUEST_ABORTED);
}

/**
 * Whichever of timer and abort comes first undoes the other, so a long-lived signal does not
 * collect listeners from finished sleeps.
 */
function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(abortError(signal));
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(abortError(signal));
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * Only the waiting ends on abort. The work itself goes on, and its late result or failure is
 * dropped because the promise has already settled.
 */
function abortable<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(abortError(signal));
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortError(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/**
 * The sequence catches a permission prompt that came and went between two readings: with a
 * baseline of 2, a reading of 3 counts as blocked even when the status is no longer 'permission'.
 */
function isBlocked(activity: AgentPromptActivity, baseline: AgentPromptActivity): boolean {
  return activity.status === 'permission' || activity.permissionSequence > baseline.permissionSequence;
}

/**
 * Without an expected binding there is nothing to compare and the check passes. With one, both the
 * PTY id and the incarnation must match.
 */
function assertBinding(target: PromptDeliveryTarget, expected: ExpectedBinding | undefined): void {
  if (expected && (expected.ptyId !== target.ptyId || expected.processIncarnation !== target.incarnation())) fail(TERMINAL_HANDLE_STALE);
}

/**
 * The attempts follow one another without a pause, and a failed read counts as an empty one. An
 * abort still rejects, since the catch wraps only the read.
 */
async function readScreenWithRetries(target: PromptDeliveryTarget, signal: AbortSignal): Promise<WaitScreen | null> {
  if (!target.readWaitScreen) return null;
  for (let attempt = 0; attempt < SCREEN_READ_ATTEMPTS; attempt += 1) {
    const screen = await abortable(target.readWaitScreen().catch(() => null), signal);
    if (screen) return screen;
  }
  return null;
}

/** The screen's wait reason, judged with the draft removed when it is the pasted prompt. */
function screenHoldReason(screen: WaitScreen, candidates: readonly string[]): string | null {
  // Any one candidate is enough. A prompt whose own words resemble a dialog could otherwise
  // withhold its own Enter, while a foreign draft is added to the lines and judged with them.
  const draftIsPrompt = screen.draft !== null && candidates.some((candidate) => draftMatchesPrompt(screen.draft ?? '', candidate, 0));
  const lines = draftIsPrompt || screen.draft === null ? screen.lines : [...screen.lines, screen.draft];
  return detectWaitReason(lines.join('\n'));
}

/** Writes one prompt and presses Enter; runs inside the PTY's submission queue. */
export async function writeTerminalAgentPrompt(
  target: PromptDeliveryTarget,
  generation: number,
  pasteBytes: string,
  options: PromptDeliveryOptions,
  deps: PromptDeliveryDeps,
): Promise<{ submits: number; prompt?: AgentPromptRequestRecord }> {
  // The fallback signal is never aborted, which lets the code below treat a signal as present in
  // every case.
  const callerSignal = options.signal ?? new AbortController().signal;
  if (callerSignal.aborted) throw abortError(callerSignal);
  if (target.generation() !== generation) fail(TERMINAL_HANDLE_STALE);
  if (!target.targetsPty()) fail(TERMINAL_HANDLE_STALE);
  // Taken before any waiting, so that a permission prompt raised while beforeWrite or the redraw
  // is pending shows up as a difference.
  const baseline = await target.readActivity();
  if (baseline.status === 'permission') {
    if (options.onPermission === 'wait') throw new AgentPromptPermissionReturnedError();
    fail(AGENT_PROMPT_BLOCKED);
  }
  const agent = target.agent;
  const incarnation = target.incarnation();
  const length = utf8Length(pasteBytes);
  const chunks = writeChunkCount(target.platform, length);
  const singleWrite = agent !== null && SINGLE_WRITE_AGENTS.has(agent);
  const prompt = options.promptForSchedule;
  // The gate goes by the launch agent first, while the single-write choice, the delays and the
  // turn-start watch use the foreground agent.
  const gateAgent = target.launchAgent ?? agent;
  let gate: RenderGate | null = null;
  if (!options.composerReady && !singleWrite && gateAgent !== null && RENDER_GATED_AGENTS.has(gateAgent)) {
    gate = createAgentPromptRenderGate({
      chunkCount: chunks,
      ...(prompt === undefined ? {} : { prompt }),
      subscribe: (listener) => target.onData(listener),
      ...(target.readComposerText ? { readComposerText: () => target.readComposerText?.() ?? null } : {}),
    });
  }
  // With paste and Enter in one write there is no moment between them, so the reading that stands
  // for "before Enter" has to be taken here.
  let preEnter: AgentPromptActivity | null = singleWrite ? await target.readActivity() : null;
  const signal = AbortSignal.any([callerSignal, target.lifecycleSignal]);
  // Run again after waits, because the process may have been replaced, the handle moved or a stop
  // requested in the meantime. Its generation, incarnation and binding checks keep text meant for
  // one process life out of the next.
  const writeCheck = () => {
    if (signal.aborted) throw abortError(signal);
    if (target.generation() !== generation) fail(TERMINAL_HANDLE_STALE);
    if (!target.targetsPty()) fail(TERMINAL_HANDLE_STALE);
    if (target.incarnation() !== incarnation) fail(TERMINAL_HANDLE_STALE);
    assertBinding(target, options.expectedBinding);
    if (target.stopRequested?.()) fail(TERMINAL_NOT_WRITABLE);
  };
  // Checks on both sides of the caller's hook: it can take long, and what held before it may no
  // longer hold when it returns.
  const guardedBeforeWrite = async () => {
    writeCheck();
    await abortable(
      (async () => {
        writeCheck();
        await options.beforeWrite?.(target.ptyId);
      })(),
      signal,
    );
    writeCheck();
  };

  let pastedAt = 0;
  let enteredAt: number | undefined;
  let renderWait: RenderWaitResult | undefined;
  let withheldFor: string | null = null;
  try {
    await guardedBeforeWrite();
    // Second look after the hook. Nothing has been pasted yet, so the delivery can wait and start
    // again without entering the text twice.
    const fresh = await target.readActivity();
    if (isBlocked(fresh, baseline)) {
      if (options.onPermission === 'wait') throw new AgentPromptPermissionReturnedError();
      fail(AGENT_PROMPT_BLOCKED);
    }
    // Must come before the write: the gate has to know the state ahead of the paste, or it could
    // miss the redraw or mistake old composer text for the new prompt.
    if (gate) await abortable(gate.arm(), signal);
    // Asked right before the paste, since a mobile client may have taken over during the waits
    // above.
    if (options.inputSource === 'desktop' && target.drivenByMobile?.()) fail(TERMINAL_NOT_WRITABLE);
    const inputKind = options.inputKind ?? 'driving';
    if (!(await target.write(singleWrite ? pasteBytes + SUBMIT_KEY : pasteBytes, inputKind))) fail(TERMINAL_NOT_WRITABLE);
    pastedAt = Date.now();
    if (singleWrite) {
      enteredAt = pastedAt;
      options.onSubmitWritten?.();
    } else {
      // Three ways to let the agent draw the paste: watch its output when a gate exists, settle
      // briefly when the composer is known to be ready, else sleep for a delay computed from the
      // platform and the prompt or its length.
      if (gate) renderWait = await abortable(gate.wait(), signal);
      else if (options.composerReady) await sleep(COMPOSER_READY_SETTLE_MS + chunks, signal);
      else await sleep(prompt === undefined ? baseSettleMs(target.platform, length) : promptSubmitDelayMs(target.platform, prompt, agent), signal);
      try {
        withheldFor = await guardAgentPromptSubmit(target, options, baseline, pastedAt, signal, guardedBeforeWrite);
      } catch (error) {
        // A stale handle keeps its own code, because it means the process life is gone; other
        // failures, aborts included, take the caller's code when one is given.
        if (options.suffixFailureError && !(error instanceof Error && error.message === TERMINAL_HANDLE_STALE)) fail(options.suffixFailureError);
        throw error;
      }
    }
    writeCheck();
    // Becomes the baseline for the turn-start watch. A single write keeps the reading taken before
    // its paste.
    preEnter ??= await target.readActivity();
    // The paste is already in, so this is the plain error and not the one that makes the outer
    // loop start again, which would paste the text twice. A withheld Enter passes, as its reason
    // is reported in the record.
    if (withheldFor === null && isBlocked(preEnter, baseline)) fail(AGENT_PROMPT_BLOCKED);
    if (withheldFor === null && !singleWrite) {
      if (!(await target.write(SUBMIT_KEY, inputKind))) fail(options.suffixFailureError ?? TERMINAL_NOT_WRITABLE);
      enteredAt = Date.now();
      options.onSubmitWritten?.();
    }
  } catch (error) {
    // A replaced process outranks whatever error it caused along the way. That also stops the
    // outer loop from retrying a permission return against the new process.
    if (target.generation() !== generation || target.incarnation() !== incarnation) fail(TERMINAL_HANDLE_STALE);
    throw error;
  } finally {
    gate?.dispose();
  }

  const before = preEnter;
  // Counts Enters: 1 once it was pressed, 0 when withheld, plus the extra presses that the
  // resubmission reports.
  let submits = withheldFor === null ? 1 : 0;
  if (submits > 0 && !singleWrite) {
    submits += await resubmitHeldAgentPromptForSend(
      {
        generation: () => target.generation(),
        write: async (data, kind) => {
          // A retried Enter moves enteredAt only when the write was accepted, so the record names
          // the press that last reached the PTY.
          const written = await target.write(data, kind);
          if (written) enteredAt = Date.now();
          return written;
        },
        readWaitScreenDraft: async () => (await target.readWaitScreen?.())?.draft ?? null,
        ...(target.readCursorLineContext ? { readCursorLineContext: () => target.readCursorLineContext?.() ?? Promise.resolve(null) } : {}),
      },
      generation,
      agent,
      {
        signal,
        inputKind: options.inputKind ?? 'driving',
        ...(options.composerReady ? { composerReady: true } : {}),
        beforeWrite: guardedBeforeWrite,
        ...(options.onSubmitWritten ? { onSubmitWritten: options.onSubmitWritten } : {}),
        ...(options.onHeldPromptRetry ? { onHeldPromptRetry: options.onHeldPromptRetry } : {}),
      },
      { baseline: before, readActivity: () => target.readActivity(), prompt, budgetMs: options.heldBudgetMs ?? heldPromptBudgetMs(target.platform, agent, pasteBytes) },
      before.status,
    );
  }
  const watchTimeout = options.observationTimeoutMs ?? promptObservationTimeoutMs(agent);
  const readActivity = () => target.readActivity();
  // Without a request record the wait for a turn start decides the outcome: a stall or a
  // permission prompt rejects the delivery although the prompt was entered.
  if (!(options.acceptQueued && options.requestId)) {
    if (submits > 0) await awaitPromptTurnStart({ baseline: before, readActivity, timeoutMs: promptObservationTimeoutMs(agent), ...(options.signal ? { signal: options.signal } : {}) });
    return { submits };
  }
  const requestId = options.requestId;
  // An agent whose turn start cannot be observed is recorded as 'unsupported', and its real name
  // does not appear in the record.
  const provider = observesPromptTurnStart(agent) ? (agent as string) : 'unsupported';
  let record: AgentPromptRequestRecord = {
    requestId,
    stages: ['input_accepted'],
    provider,
    observation: provider === 'unsupported' ? 'unsupported' : 'supported',
    processIncarnation: incarnation,
    generation,
    baselineWorkingSequence: before.workingSequence,
    baselineExplicitWorkingStartedAt: before.explicitWorkingStartedAt,
    baselinePermissionSequence: before.permissionSequence,
    submit: {
      pastedAt,
      ...(renderWait === undefined ? {} : { renderWait }),
      ...(withheldFor === null ? { enteredAt: enteredAt ?? pastedAt } : { withheldFor }),
    },
  };
  // One byte is counted for each Enter: a 10-byte paste entered once reports 11, and 10 when Enter
  // was withheld.
  options.onInputAccepted?.({ handle: target.handle, accepted: true, bytesWritten: length + submits, prompt: record });
  // Nothing is registered in these cases, since no turn start is to be expected or none could be
  // recognised.
  if (provider === 'unsupported' || withheldFor !== null) return { submits, prompt: record };
  // Registered before the watch begins, because acceptTurnStart looks for this same generation,
  // request id and pair of baselines.
  deps.correlation.register(target.ptyId, {
    generation,
    requestId,
    baselineWorkingSequence: record.baselineWorkingSequence,
    baselineExplicitWorkingStartedAt: record.baselineExplicitWorkingStartedAt,
  });
  try {
    await awaitPromptTurnStart({
      baseline: before,
      readActivity,
      acceptTurnStart: (evidence) =>
        deps.correlation.acceptTurnStart(target.ptyId, generation, requestId, record.baselineWorkingSequence, record.baselineExplicitWorkingStartedAt, evidence),
      timeoutMs: watchTimeout,
      ...(options.signal ? { signal: options.signal } : {}),
    });
    deps.correlation.forget(target.ptyId, generation, requestId);
    record = { ...record, stages: ['input_accepted', 'turn_started'] };
  } catch (error) {
    // A permission prompt settles the request and drops its registration. A stall is no failure
    // here: the record stays at 'input_accepted' and the registration is kept, so a later
    // observation can still match the turn start.
    if (!(error instanceof Error)) throw error;
    if (error.message === AGENT_PROMPT_BLOCKED) {
      deps.correlation.forget(target.ptyId, generation, requestId);
      record = { ...record, observation: 'permission' };
    } else if (error.message !== AGENT_PROMPT_STALLED) throw error;
  }
  return { submits, prompt: record };
}

/** Whether Enter must be withheld; the reason, or null to press it. */
async function guardAgentPromptSubmit(
  target: PromptDeliveryTarget,
  options: PromptDeliveryOptions,
  baseline: AgentPromptActivity,
  pastedAt: number,
  signal: AbortSignal,
  guardedBeforeWrite: () => Promise<void>,
): Promise<string | null> {
  // Plain deliveries run just the caller's hook and the checks; blocking is then judged by the
  // activity reading that follows in writeTerminalAgentPrompt.
  if (!(options.withholdSubmitOnDialog && options.acceptQueued && options.requestId)) {
    await guardedBeforeWrite();
    return null;
  }
  const prompt = options.promptForSchedule ?? '';
  // The draft may or may not carry the lead line. With "Note:" and "run it" the candidates are
  // "run it" and "Note: run it".
  const candidates = options.leadLine ? [prompt, `${options.leadLine} ${prompt}`] : [prompt];
  const permissionHold = async () => (isBlocked(await target.readActivity(), baseline) ? 'agent-approval-prompt' : null);
  const screen = await readScreenWithRetries(target, signal);
  const screenReason = screen ? screenHoldReason(screen, candidates) : null;
  // The screen's own reason wins; the activity is read only when the screen gives none.
  const held = screenReason ?? (await permissionHold());
  if (held) return held;
  // The hook may take a while, so everything after it repeats the judgement on fresh readings just
  // before Enter.
  await guardedBeforeWrite();
  const typedAt = target.lastTypedInputAt?.() ?? null;
  // Typing since the paste means the composer may hold more than the prompt. Equal times count as
  // typed after it: 1000 against a paste at 1000 withholds Enter.
  if (typedAt !== null && typedAt >= pastedAt) return 'terminal-input';
  const latest = target.readWaitScreen ? await target.readWaitScreen().catch(() => null) : null;
  return (latest ? screenHoldReason(latest, candidates) : null) ?? (await permissionHold());
}

/** Resolves once the agent no longer shows a permission prompt; polls every second. */
export function waitWhileTerminalAgentPromptBlocked(
  target: PromptDeliveryTarget,
  generation: number,
  options: Pick<PromptDeliveryOptions, 'signal' | 'expectedBinding'>,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let finished = false;
    // Keeps polls from overlapping when one activity reading takes longer than the interval.
    let testing = false;
    // First outcome wins: later calls return at once, and the timer and both listeners are gone
    // before the promise settles.
    const end = (error?: unknown) => {
      if (finished) return;
      finished = true;
      clearInterval(interval);
      options.signal?.removeEventListener('abort', onAbort);
      target.lifecycleSignal.removeEventListener('abort', onExit);
      if (error === undefined) resolve();
      else reject(error);
    };
    const onAbort = () => end(new Error(REQUEST_ABORTED));
    const onExit = () => end(new Error(TERMINAL_NOT_WRITABLE));
    const test = async () => {
      if (finished || testing) return;
      testing = true;
      try {
        if (target.generation() !== generation) fail(TERMINAL_HANDLE_STALE);
        assertBinding(target, options.expectedBinding);
        if ((await target.readActivity()).status !== 'permission') end();
      } catch (error) {
        end(error instanceof Error ? error : new Error(TERMINAL_HANDLE_STALE));
      } finally {
        testing = false;
      }
    };
    // Set up before the abort checks below, because end() clears this constant and would throw if
    // it ran before the constant was initialised.
    const interval = setInterval(() => void test(), BLOCKED_POLL_MS);
    if (options.signal?.aborted) return onAbort();
    if (target.lifecycleSignal.aborted) return onExit();
    options.signal?.addEventListener('abort', onAbort, { once: true });
    target.lifecycleSignal.addEventListener('abort', onExit, { once: true });
    // The first test runs at once, so a terminal that is not blocked does not cost a full poll
    // interval.
    void test();
  });
}

/** The delivery of one prompt, queued behind earlier deliveries into the same process life. */
export async function submitTerminalAgentPrompt(
  target: PromptDeliveryTarget,
  pasteBytes: string,
  options: PromptDeliveryOptions,
  deps: PromptDeliveryDeps,
): Promise<PromptDeliveryResult> {
  // Read once for all rounds of the loop, so a retry fails as stale and does not follow the PTY
  // into a new process life.
  const generation = target.generation();
  for (;;) {
    // Waits outside the queue, so a delivery held up by a permission prompt does not block others
    // from taking their turn.
    if (options.onPermission === 'wait') await waitWhileTerminalAgentPromptBlocked(target, generation, options);
    try {
      const written = await deps.queue.serialize(target.ptyId, generation, async () => {
        // Checked again inside the slot, since earlier deliveries may have run for a long time
        // before this one's turn came.
        if (!target.targetsPty() || target.generation() !== generation) fail(TERMINAL_HANDLE_STALE);
        assertBinding(target, options.expectedBinding);
        return writeTerminalAgentPrompt(target, generation, pasteBytes, options, deps);
      });
      return {
        handle: target.handle,
        accepted: true,
        bytesWritten: utf8Length(pasteBytes) + written.submits,
        ...(written.prompt ? { prompt: written.prompt } : {}),
      };
    } catch (error) {
      if (error instanceof AgentPromptPermissionReturnedError) continue;
      throw error;
    }
  }
}

