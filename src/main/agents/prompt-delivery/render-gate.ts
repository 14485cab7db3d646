import type { Disposable } from '../../../shared/lifetime.js';
import { draftHoldsWholePrompt } from './draft-match.js';

/**
 * The render gate decides when a pasted prompt has been drawn by the agent, so that Enter is pressed
 * into a composer that holds the whole prompt. A composer seen holding the whole prompt (its text,
 * however wrapped, or a placeholder that fits it) for a moment ends the wait. Without that, the
 * agent's cursor tells: it hides it while it redraws and shows it again (`ESC[?25h`) once the paste
 * is on screen, and from then on a quiet screen ends the wait. An agent that keeps its cursor hidden
 * and whose composer cannot be read waits for the cap.
 */

export type RenderWaitResult = 'quiet' | 'cap' | 'draft';

/** The cursor is shown again. */
const CURSOR_SHOW = '\u001b[?25h';
const CARRY_LENGTH = CURSOR_SHOW.length - 1;
export const RENDER_QUIET_MS = 1500;
export const RENDER_CAP_MS = 8000;

/** The cap of this process: `ULVO_PROMPT_RENDER_CAP_MS` when it is a whole number of milliseconds (tests lift it to wait on recognition alone). */
export function renderCapMs(env: NodeJS.ProcessEnv = process.env): number {
  const given = Number(env.ULVO_PROMPT_RENDER_CAP_MS);
  return Number.isSafeInteger(given) && given > 0 ? given : RENDER_CAP_MS;
}
export const DRAFT_STABLE_MS = 300;
/** How soon a screen model that had not caught up is read again. */
const DRAFT_RECHECK_MS = 100;

export interface RenderGateOptions {
  /** Writes of the paste (about 1 ms each). */
  readonly chunkCount: number;
  /** The unframed prompt, when known: enables the draft check. */
  readonly prompt?: string;
  /** Subscribes to the PTY's output. */
  subscribe(listener: (data: string) => void): Disposable;
  /** The composer's typed text once the screen model has caught up with the output, else null. */
  readComposerText?(): Promise<string | null> | string | null;
}

export interface RenderGate {
  /** Starts the wait; answers once the composer was read empty (or could not be), so that the paste may be written. */
  arm(): Promise<void>;
  wait(): Promise<RenderWaitResult>;
  dispose(): void;
}

export function createAgentPromptRenderGate(options: RenderGateOptions): RenderGate {
  const writesDoneAt = Date.now() + options.chunkCount;
  let writesDone = options.chunkCount <= 0;
  let armed = false;
  let renderStarted = false;
  let carry = '';
  let result: RenderWaitResult | null = null;
  let draftEnabled = false;
  let readInFlight = false;
  let checkPending = false;
  let draftMatchedAt: number | null = null;
  const timers = new Map<string, ReturnType<typeof setTimeout>>();
  let settle!: (value: RenderWaitResult) => void;
  const done = new Promise<RenderWaitResult>((resolve) => (settle = resolve));
  const expected = options.prompt ?? null;

  const clearTimer = (name: string) => {
    const timer = timers.get(name);
    if (timer !== undefined) clearTimeout(timer);
    timers.delete(name);
  };
  const setTimer = (name: string, ms: number, fire: () => void) => {
    clearTimer(name);
    timers.set(name, setTimeout(() => {
      timers.delete(name);
      fire();
    }, Math.max(0, ms)));
  };
  const finish = (value: RenderWaitResult) => {
    if (result !== null) return;
    result = value;
    for (const name of [...timers.keys()]) clearTimer(name);
    settle(value);
  };
  const timeUntilWritesDone = () => Math.max(0, writesDoneAt - Date.now());
  const cap = renderCapMs();
  const restartCap = () => setTimer('cap', cap + timeUntilWritesDone(), () => finish('cap'));
  const restartQuiet = () => {
    if (writesDone) setTimer('quiet', RENDER_QUIET_MS, () => finish('quiet'));
  };

  const checkDraft = () => {
    if (!draftEnabled || expected === null || !writesDone || result !== null || !options.readComposerText) return;
    // Output that comes while a read is out is looked at once the read is back.
    if (readInFlight) {
      checkPending = true;
      return;
    }
    readInFlight = true;
    Promise.resolve()
      .then(() => options.readComposerText?.() ?? null)
      .then((text) => {
        if (result !== null || !draftEnabled) return;
        // A screen model still catching up says nothing of the composer: only a composer seen to hold
        // another text restarts the wait for a stable draft. The model is read again shortly.
        if (text === null) {
          setTimer('draft', DRAFT_RECHECK_MS, checkDraft);
          return;
        }
        if (!draftHoldsWholePrompt(text, expected)) {
          // The screen may not have parsed the last of the paste's drawing yet, and nothing more may
          // come to prompt another look: look again shortly, until the cap.
          draftMatchedAt = null;
          setTimer('draft', DRAFT_RECHECK_MS, checkDraft);
          return;
        }
        draftMatchedAt ??= Date.now();
        const left = DRAFT_STABLE_MS - (Date.now() - draftMatchedAt);
        if (left <= 0) finish('draft');
        else setTimer('draft', left, checkDraft);
      })
      .catch(() => undefined)
      .finally(() => {
        readInFlight = false;
        if (checkPending) {
          checkPending = false;
          checkDraft();
        }
      });
  };

  const subscription = options.subscribe((data) => {
    if (!armed || result !== null || data.length === 0) return;
    checkDraft();
    if (!renderStarted) {
      const joined = carry + data;
      if (!joined.includes(CURSOR_SHOW)) {
        carry = joined.slice(-CARRY_LENGTH);
        return;
      }
      renderStarted = true;
      carry = '';
      restartCap();
    }
    restartQuiet();
  });

  return {
    async arm() {
      if (armed || result !== null) return;
      armed = true;
      carry = '';
      // Read before the paste is written: a composer already holding text says nothing of the paste.
      const before = expected !== null && options.readComposerText ? await Promise.resolve().then(() => options.readComposerText?.() ?? null).catch(() => undefined) : undefined;
      if (result !== null) return;
      if (before === null || before === '') draftEnabled = true;
      if (!writesDone) {
        setTimer('writes', timeUntilWritesDone(), () => {
          writesDone = true;
          if (renderStarted) restartQuiet();
          checkDraft();
        });
      }
      restartCap();
    },
    wait: () => done,
    dispose() {
      draftEnabled = false;
      subscription.dispose();
      for (const name of [...timers.keys()]) clearTimer(name);
    },
  };
}
