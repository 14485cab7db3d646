import { describe, expect, it } from 'vitest';
import { createWindowShell, installShell, resetShellForTests } from '../../../platform/shell/index.js';
import {
  FATAL_EXIT_DEADLINE_MS,
  MainErrorHandler,
  MAX_REJECTION_REPORTS_PER_WINDOW,
  REJECTION_WINDOW_MS,
  redactLoadFailureWarning,
  summarizeError,
  type MainErrorHandlingDeps,
} from './main-error-handling.js';

interface Harness {
  readonly handler: MainErrorHandler;
  readonly events: { name: string; fields: Record<string, unknown> }[];
  readonly logs: string[];
  readonly exits: number[];
  readonly deadlines: { run: () => void; ms: number }[];
  readonly quits: (() => void)[];
  clock: number;
}

function harness(overrides: Partial<MainErrorHandlingDeps> = {}): Harness {
  const h = { events: [], logs: [], exits: [], deadlines: [], quits: [], clock: 1_000_000 } as unknown as Harness & { clock: number };
  (h as { handler: MainErrorHandler }).handler = new MainErrorHandler({
    now: () => h.clock,
    track: (name, fields) => h.events.push({ name, fields: { ...fields } }),
    logError: (line) => h.logs.push(line),
    isIgnorableTerminalError: () => false,
    isShellReady: () => true,
    requestQuit: (onQuit) => h.quits.push(onQuit),
    destroyAllWindows: () => undefined,
    exit: (status) => h.exits.push(status),
    setDeadline: (run, ms) => h.deadlines.push({ run, ms }),
    ...overrides,
  });
  return h;
}

describe('error summary', () => {
  it('summarises a text rejection by its type', () => {
    expect(summarizeError('went wrong')).toEqual({ errorName: 'string', errorMessage: 'went wrong', errorStack: '', errorCode: '' });
  });

  it('keeps 12 lines of a 30-line stack and the code', () => {
    const error = Object.assign(new Error('x'), { code: 'E_THING' });
    error.stack = ['Error: x', ...Array.from({ length: 29 }, (_, i) => `    at f${i} (a.js:1:1)`)].join('\n');
    const summary = summarizeError(error);
    expect(summary.errorStack.split('\n')).toHaveLength(12);
    expect(summary.errorCode).toBe('E_THING');
    expect(summary.errorName).toBe('Error');
  });

  it('redacts tokens, URL credentials and home folders from message and stack', () => {
    const token = 'f'.repeat(64);
    const error = new Error(`fetch https://user:hunter2@host/x failed with ${token} in /home/someone/.ulvo`);
    const summary = summarizeError(error);
    for (const text of [summary.errorMessage, summary.errorStack]) {
      expect(text).not.toContain('hunter2');
      expect(text).not.toContain(token);
      expect(text).not.toContain('/home/someone');
    }
  });

  it('treats a property that throws when read as absent', () => {
    const hostile = new Error('m');
    Object.defineProperty(hostile, 'code', { get: () => { throw new Error('no'); } });
    Object.defineProperty(hostile, 'name', { get: () => { throw new Error('no'); } });
    expect(summarizeError(hostile)).toMatchObject({ errorName: 'Error', errorMessage: 'm', errorCode: '' });
  });
});

describe('rejection reports', () => {
  it('reports 20 of 25 rejections in a window; the next report carries the 5 suppressed', () => {
    const h = harness();
    for (let i = 0; i < 25; i += 1) h.handler.report('main_unhandled_rejection', new Error(`r${i}`));
    expect(h.events).toHaveLength(MAX_REJECTION_REPORTS_PER_WINDOW);
    expect(h.events.every((event) => event.fields.suppressedSinceLast === undefined)).toBe(true);
    h.handler.report('main_uncaught_exception', new Error('later'));
    expect(h.events.at(-1)).toMatchObject({ name: 'main_uncaught_exception', fields: { suppressedSinceLast: 5 } });
    h.clock += REJECTION_WINDOW_MS;
    h.handler.report('main_unhandled_rejection', new Error('next window'));
    expect(h.events.at(-1)!.fields.suppressedSinceLast).toBeUndefined();
    expect(h.logs.at(-1)).toMatch(/^\[main_unhandled_rejection\] Error: next window/);
  });

  it('starts a new window when the clock went back', () => {
    const h = harness();
    for (let i = 0; i < 21; i += 1) h.handler.report('main_unhandled_rejection', 'x');
    h.clock -= 1;
    h.handler.report('main_unhandled_rejection', 'y');
    expect(h.events).toHaveLength(21);
    expect(h.events.at(-1)!.fields.suppressedSinceLast).toBe(1);
  });

  it('never throws when telemetry or the log fails', () => {
    const h = harness({
      track: () => {
        throw new Error('telemetry down');
      },
      logError: () => {
        throw new Error('log down');
      },
    });
    expect(() => h.handler.report('main_uncaught_exception', new Error('x'))).not.toThrow();
  });
});

describe('uncaught exceptions', () => {
  it.each([
    ['EPIPE', Object.assign(new Error('write EPIPE'), { code: 'EPIPE' })],
    ['EIO', Object.assign(new Error('read EIO'), { code: 'EIO' })],
  ])('ignores %s', (_name, error) => {
    const h = harness();
    let fatal = 0;
    h.handler.handleUncaughtException(error, () => (fatal += 1));
    expect(fatal).toBe(0);
    expect(h.events).toEqual([]);
  });

  it('ignores what the terminal layer survives, and counts a throwing test as not ignorable', () => {
    const survivable = harness({ isIgnorableTerminalError: () => true });
    let fatal = 0;
    survivable.handler.handleUncaughtException(new Error('pty'), () => (fatal += 1));
    expect(fatal).toBe(0);
    const broken = harness({
      isIgnorableTerminalError: () => {
        throw new Error('test broke');
      },
    });
    broken.handler.handleUncaughtException(new Error('real'), () => (fatal += 1));
    expect(fatal).toBe(1);
  });

  it('reports the first fatal exception once and acts on no later one', () => {
    const h = harness();
    let fatal = 0;
    h.handler.handleUncaughtException(new Error('first'), () => (fatal += 1));
    h.handler.handleUncaughtException(new Error('second'), () => (fatal += 1));
    expect(fatal).toBe(1);
    expect(h.events.map((event) => event.fields.errorMessage)).toEqual(['first']);
  });
});

describe('fatal exit', () => {
  it('ends with 70 at once before the shell is ready', () => {
    const h = harness({ isShellReady: () => false });
    h.handler.exitAfterFatalError();
    expect(h.exits).toEqual([70]);
    expect(h.quits).toHaveLength(0);
  });

  it('asks for an ordinary quit that ends with 70, and ends with 70 at the deadline when it hangs', () => {
    const h = harness();
    h.handler.exitAfterFatalError();
    expect(h.exits).toEqual([]);
    expect(h.deadlines.map((d) => d.ms)).toEqual([FATAL_EXIT_DEADLINE_MS]);
    h.quits[0]!();
    expect(h.exits).toEqual([70]);
    h.deadlines[0]!.run();
    expect(h.exits).toEqual([70, 70]);
  });

  it('destroys every window of the shell without asking once the quit is requested', () => {
    const shell = createWindowShell({ exitProcess: () => undefined });
    installShell(shell);
    try {
      const windows = [shell.windows.create(), shell.windows.create()];
      // A window whose page would hold the close does not hold this one.
      windows[0]!.on('close', (event: { preventDefault(): void }) => event.preventDefault());
      const exits: number[] = [];
      // Every dependency but the window layer's is replaced.
      new MainErrorHandler({
        isShellReady: () => true,
        requestQuit: () => undefined,
        exit: (status) => void exits.push(status),
        setDeadline: () => undefined,
      }).exitAfterFatalError();
      expect(exits).toEqual([]);
      expect(windows.map((w) => w.isDestroyed())).toEqual([true, true]);
      expect(shell.windows.getAllWindows()).toEqual([]);
    } finally {
      resetShellForTests();
    }
  });

  it('ends with 70 at once when the quit request throws', () => {
    const h = harness({
      requestQuit: () => {
        throw new Error('no quit');
      },
    });
    h.handler.exitAfterFatalError();
    expect(h.exits).toEqual([70]);
  });
});

describe('load-failure warnings', () => {
  it('redacts the URL of a load failure and leaves one without secrets untouched', () => {
    const secret = new Error('Failed to load URL: https://u:p@example.com/cb?code=abc#frag with error: ERR_CONNECTION_REFUSED');
    secret.name = 'Warning';
    expect(redactLoadFailureWarning(secret)).toBe(true);
    expect(secret.message).toBe('Failed to load URL: https://example.com/cb?code=[redacted]#[redacted] with error: ERR_CONNECTION_REFUSED');
    expect(secret.stack).toBe(`Warning: ${secret.message}`);

    const plain = new Error('Failed to load URL: https://example.com/page with error: ERR_FAILED');
    const stack = plain.stack;
    expect(redactLoadFailureWarning(plain)).toBe(false);
    expect(plain.stack).toBe(stack);
    expect(redactLoadFailureWarning(new Error('Failed to load URL: x with error: not-a-code'))).toBe(false);
  });

  it('lets every later warning listener see the redacted URL', async () => {
    const { installLoadFailureWarningRewrite } = await import('./main-error-handling.js');
    installLoadFailureWarningRewrite();
    installLoadFailureWarningRewrite();
    const seen: string[] = [];
    const listener = (warning: Error) => seen.push(warning.message);
    process.on('warning', listener);
    try {
      const warning = new Error('Failed to load URL: https://example.com/?token=abc with error: ERR_ABORTED');
      warning.name = 'Warning';
      process.emit('warning', warning);
    } finally {
      process.off('warning', listener);
    }
    expect(seen).toEqual(['Failed to load URL: https://example.com/?token=[redacted] with error: ERR_ABORTED']);
  });
});
