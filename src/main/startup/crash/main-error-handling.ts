import { redactBrowserUrl } from '../../browser/browser-url-redaction.js';
import { isIgnorableTerminalError } from '../../terminal/emulator/ignorable-terminal-errors.js';
import { recordDiagnosticEvent, type DiagnosticFields } from '../../../shared/diagnostic-events.js';
import { writeLogLine } from '../../../shared/logger.js';
import { redactText } from '../../../shared/redact.js';
import { getShell, type WindowShell } from '../../../platform/shell/index.js';
import { removeBootstrapFatalExitGuard } from './bootstrap-fatal-exit-guard.js';

/**
 * Main-process error handling, from the preflight's error-handler step on. An uncaught exception is
 * reported once, the app tries an ordinary quit, and the process ends with status 70 at the latest
 * 5000 ms later. Unhandled rejections are reported, rate-limited, and the app goes on. Failed writes
 * to the standard streams and errors the terminal layer survives never take the app down.
 */

/** Exit status after a fatal error of the main process. */
export const FATAL_EXIT_STATUS = 70;
/** The latest moment after a fatal error at which the process is ended. */
export const FATAL_EXIT_DEADLINE_MS = 5000;
/** Length of the window in which rejection reports are counted. */
export const REJECTION_WINDOW_MS = 60_000;
/** Rejection reports allowed per window; later ones are counted as suppressed. */
export const MAX_REJECTION_REPORTS_PER_WINDOW = 20;

const MAX_NAME_CHARS = 100;
const MAX_MESSAGE_CHARS = 500;
const MAX_STACK_CHARS = 4000;
const MAX_STACK_LINES = 12;
const MAX_CODE_CHARS = 100;
const MAX_ERRNO_CHARS = 20;

export type MainProcessErrorKind = 'main_uncaught_exception' | 'main_unhandled_rejection';

export interface ErrorSummary {
  readonly errorName: string;
  readonly errorMessage: string;
  readonly errorStack: string;
  readonly errorCode: string;
}

/** Reads a property; one that throws when read counts as absent. */
function read(value: object, key: string): unknown {
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

function text(value: unknown): string | undefined {
  try {
    return String(value);
  } catch {
    return undefined;
  }
}

function isErrorLike(value: unknown): value is object {
  if (typeof value !== 'object' || value === null) return false;
  try {
    if (value instanceof Error) return true;
  } catch {
    // a hostile prototype: judged by its fields below
  }
  return typeof read(value, 'stack') === 'string' || typeof read(value, 'message') === 'string';
}

/**
 * The summary of a thrown value for telemetry and the log. Message and stack are redacted (tokens,
 * credentials in URLs, home folders) before they are cut, so no part of a secret survives a cut.
 */
export function summarizeError(error: unknown): ErrorSummary {
  const redact = (value: string) => redactText(value);
  let code = '';
  if (typeof error === 'object' && error !== null) {
    const raw = read(error, 'code');
    if (raw !== undefined && raw !== null) code = (text(raw) ?? '').slice(0, MAX_CODE_CHARS);
  }
  if (isErrorLike(error)) {
    const name = read(error, 'name');
    const message = read(error, 'message');
    const stack = read(error, 'stack');
    const nameText = typeof name === 'string' && name !== '' ? name : 'Error';
    const messageText = message === undefined || message === null ? '' : (text(message) ?? '');
    const stackText = stack === undefined || stack === null ? '' : (text(stack) ?? '');
    return {
      errorName: nameText.slice(0, MAX_NAME_CHARS),
      errorMessage: redact(messageText).slice(0, MAX_MESSAGE_CHARS),
      errorStack: redact(stackText).slice(0, MAX_STACK_CHARS).split('\n').slice(0, MAX_STACK_LINES).join('\n'),
      errorCode: code,
    };
  }
  const valueText = text(error);
  return {
    errorName: (error === null ? 'object' : typeof error).slice(0, MAX_NAME_CHARS),
    errorMessage: valueText === undefined ? '[unprintable value]' : redact(valueText).slice(0, MAX_MESSAGE_CHARS),
    errorStack: '',
    errorCode: code,
  };
}

export interface MainErrorHandlingDeps {
  readonly now: () => number;
  readonly track: (name: string, fields: DiagnosticFields) => void;
  readonly logError: (line: string) => void;
  readonly isIgnorableTerminalError: (error: unknown) => boolean;
  readonly isShellReady: () => boolean;
  /** Asks for an ordinary quit; `onQuit` runs when the quit is about to end the process. */
  readonly requestQuit: (onQuit: () => void) => void;
  readonly destroyAllWindows: () => void;
  readonly exit: (status: number) => void;
  readonly setDeadline: (run: () => void, ms: number) => void;
}

const defaultDeps: MainErrorHandlingDeps = {
  now: () => Date.now(),
  track: (name, fields) => recordDiagnosticEvent(name, fields),
  logError: (line) => writeLogLine('error', 'main', line),
  isIgnorableTerminalError,
  isShellReady: () => getShell().app.isReady(),
  requestQuit: (onQuit) => {
    const app = getShell().app;
    app.once('quit', onQuit);
    app.quit();
  },
  destroyAllWindows: () => {
    // A shell without windows (headless serve) has nothing to destroy.
    const windows = (getShell() as Partial<WindowShell>).windows;
    windows?.destroyAll();
  },
  exit: (status) => process.exit(status),
  setDeadline: (run, ms) => {
    setTimeout(run, ms).unref();
  },
};

/** The main process's error reporting and fatal path; one per process in production. */
export class MainErrorHandler {
  private fatalHandled = false;
  private windowStart = Number.NEGATIVE_INFINITY;
  private reportsInWindow = 0;
  private suppressedSinceLast = 0;
  private readonly deps: MainErrorHandlingDeps;

  constructor(deps: Partial<MainErrorHandlingDeps> = {}) {
    this.deps = { ...defaultDeps, ...deps };
  }

  /** Reports an error of the main process; never throws. */
  report(kind: MainProcessErrorKind, error: unknown): void {
    try {
      if (kind === 'main_unhandled_rejection') {
        const now = this.deps.now();
        if (now < this.windowStart || now - this.windowStart >= REJECTION_WINDOW_MS) {
          this.windowStart = now;
          this.reportsInWindow = 0;
        }
        if (this.reportsInWindow >= MAX_REJECTION_REPORTS_PER_WINDOW) {
          this.suppressedSinceLast += 1;
          return;
        }
        this.reportsInWindow += 1;
      }
      const suppressed = this.suppressedSinceLast;
      this.suppressedSinceLast = 0;
      const summary = summarizeError(error);
      try {
        this.deps.track(kind, suppressed > 0 ? { ...summary, suppressedSinceLast: suppressed } : { ...summary });
      } catch {
        // telemetry is best effort
      }
      try {
        const stack = summary.errorStack !== '' ? summary.errorStack : `${summary.errorName}: ${summary.errorMessage}`;
        this.deps.logError(`[${kind}] ${stack}`);
      } catch {
        // logging is best effort
      }
    } catch {
      // reporting never throws
    }
  }

  /** The uncaught-exception listener: ignores survivable errors, else reports once and runs `fatal`. */
  handleUncaughtException(error: unknown, fatal: () => void): void {
    const code = typeof error === 'object' && error !== null ? read(error, 'code') : undefined;
    if (code === 'EIO' || code === 'EPIPE') return;
    let ignorable = false;
    try {
      ignorable = this.deps.isIgnorableTerminalError(error) === true;
    } catch {
      ignorable = false;
    }
    if (ignorable || this.fatalHandled) return;
    this.fatalHandled = true;
    this.report('main_uncaught_exception', error);
    fatal();
  }

  /**
   * Ends the process with status 70: at once before the shell is ready; otherwise after an
   * ordinary quit, and at the latest when the deadline passes. The ordinary quit ends with 70 too,
   * so a fatal error is never reported to the parent as success.
   */
  exitAfterFatalError(): void {
    const exit = () => this.deps.exit(FATAL_EXIT_STATUS);
    this.deps.setDeadline(exit, FATAL_EXIT_DEADLINE_MS);
    let ready = false;
    try {
      ready = this.deps.isShellReady();
    } catch {
      ready = false;
    }
    if (!ready) {
      exit();
      return;
    }
    try {
      this.deps.requestQuit(exit);
      this.deps.destroyAllWindows();
    } catch {
      exit();
    }
  }
}

let handler = new MainErrorHandler();
let uncaughtListener: ((error: unknown) => void) | undefined;
let rejectionListener: ((reason: unknown) => void) | undefined;
let warningRewriteInstalled = false;
const stdioWatched = new Set<string>();

/** Replaces the process's handler (tests of the reporter use their own instance instead). */
export function setMainErrorHandlerForTests(next: MainErrorHandler): void {
  handler = next;
}

export function reportMainProcessError(kind: MainProcessErrorKind, error: unknown): void {
  handler.report(kind, error);
}

export function exitAfterFatalError(): void {
  handler.exitAfterFatalError();
}

/** Installs the uncaught-exception handler, then disarms the bootstrap guard. */
export function installMainUncaughtExceptionHandler(fatalAction: () => void = exitAfterFatalError): void {
  if (uncaughtListener) process.removeListener('uncaughtException', uncaughtListener);
  uncaughtListener = (error: unknown) => handler.handleUncaughtException(error, fatalAction);
  process.on('uncaughtException', uncaughtListener);
  removeBootstrapFatalExitGuard();
}

const LOAD_FAILURE_WARNING = /^Failed to load URL: (.*) with error: (ERR_[A-Z0-9_]+)$/s;

/** Rewrites a load-failure warning so later listeners see its URL redacted; answers whether it did. */
export function redactLoadFailureWarning(warning: Error): boolean {
  try {
    const match = LOAD_FAILURE_WARNING.exec(warning.message);
    if (!match) return false;
    const [, url, code] = match;
    const redacted = redactBrowserUrl(url!);
    if (redacted === url) return false;
    warning.message = `Failed to load URL: ${redacted} with error: ${code}`;
    warning.stack = `${warning.name}: ${warning.message}`;
    return true;
  } catch {
    return false;
  }
}

/** Puts the load-failure rewrite before every other warning listener; once per process. */
export function installLoadFailureWarningRewrite(): void {
  if (warningRewriteInstalled) return;
  warningRewriteInstalled = true;
  process.prependListener('warning', (warning) => {
    redactLoadFailureWarning(warning);
  });
}

/** Installs the warning rewrite (once per process) and the rejection handler. */
export function installUnhandledRejectionHandler(): void {
  installLoadFailureWarningRewrite();
  if (rejectionListener) process.removeListener('unhandledRejection', rejectionListener);
  rejectionListener = (reason: unknown) => reportMainProcessError('main_unhandled_rejection', reason);
  process.on('unhandledRejection', rejectionListener);
}

/**
 * Keeps write errors of the standard streams (a closed pipe, a full disk) from becoming uncaught
 * exceptions; the first of each stream is recorded.
 */
export function watchStdioWriteFailures(track: (name: string, fields: DiagnosticFields) => void = recordDiagnosticEvent): void {
  for (const [name, stream] of [
    ['stdout', process.stdout],
    ['stderr', process.stderr],
  ] as const) {
    if (stdioWatched.has(name)) continue;
    stdioWatched.add(name);
    let reported = false;
    stream.on('error', (error: NodeJS.ErrnoException) => {
      if (reported) return;
      reported = true;
      try {
        track('main_stdio_write_failed', {
          stream: name,
          errorCode: String(error?.code ?? '').slice(0, MAX_CODE_CHARS),
          errno: String(error?.errno ?? '').slice(0, MAX_ERRNO_CHARS),
        });
      } catch {
        // telemetry is best effort
      }
    });
  }
}
