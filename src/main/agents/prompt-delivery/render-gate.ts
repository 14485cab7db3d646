import type { Disposable } from '../../../shared/lifetime.js';
import { ESC_PLACEHOLDER } from './paste-framing.js';

/**
 * The render gate decides when a pasted prompt has been drawn by the agent, so that Enter is pressed
 * into a composer that holds the whole prompt. The agent hides its cursor while it redraws and shows
 * it again (`ESC[?25h`) once the paste is on screen; from then on, a quiet screen, a composer that
 * shows exactly the prompt, or the cap ends the wait.
 */

export type RenderWaitResult = 'quiet' | 'cap' | 'draft';

/** The cursor is shown again. */
const CURSOR_SHOW = '\u001b[?25h';
const CARRY_LENGTH = CURSOR_SHOW.length - 1;
export const RENDER_QUIET_MS = 1500;
export const RENDER_CAP_MS = 8000;
export const DRAFT_STABLE_MS = 300;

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
  arm(): void;
  wait(): Promise<RenderWaitResult>;
  dispose(): void;
}

function normalizeDraft(text: string): string {
  return text.replace(/\r\n?/g, '\n');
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
  let draftMatchedAt: number | null = null;
  const timers = new Map<string, ReturnType<typeof setTimeout>>();
  let settle!: (value: RenderWaitResult) => void;
  const done = new Promise<RenderWaitResult>((resolve) => (settle = resolve));
  const expected = options.prompt === undefined ? null : normalizeDraft(options.prompt.replaceAll('\u001b', ESC_PLACEHOLDER));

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
  const restartCap = () => setTimer('cap', RENDER_CAP_MS + timeUntilWritesDone(), () => finish('cap'));
  const restartQuiet = () => {
    if (writesDone) setTimer('quiet', RENDER_QUIET_MS, () => finish('quiet'));
  };

  const checkDraft = () => {
    if (!draftEnabled || !renderStarted || !writesDone || readInFlight || result !== null || !options.readComposerText) return;
    readInFlight = true;
    Promise.resolve()
      .then(() => options.readComposerText?.() ?? null)
      .then((text) => {
        if (result !== null || !draftEnabled) return;
        // A screen model still catching up says nothing of the composer: only a composer seen to hold
        // another text restarts the wait for a stable draft.
        if (text === null) return;
        if (normalizeDraft(text) !== expected) {
          draftMatchedAt = null;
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
      });
  };

  const subscription = options.subscribe((data) => {
    if (!armed || result !== null || data.length === 0) return;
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
    checkDraft();
  });

  return {
    arm() {
      if (armed || result !== null) return;
      armed = true;
      carry = '';
      if (expected !== null && options.readComposerText) {
        Promise.resolve()
          .then(() => options.readComposerText?.() ?? null)
          .then((text) => {
            if (result === null && (text === null || text === '')) draftEnabled = true;
          })
          .catch(() => undefined);
      }
      if (!writesDone) {
        setTimer('writes', timeUntilWritesDone(), () => {
          writesDone = true;
          if (renderStarted) {
            restartQuiet();
            checkDraft();
          }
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
