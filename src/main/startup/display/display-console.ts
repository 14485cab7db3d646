import { configureLogging } from '../../../shared/logger.js';
import { stampDiagnosticLines } from '../../../shared/startup-marks.js';

/**
 * The console of launches without a window. In a serve launch standard output carries only
 * machine-readable output, so every console line goes to standard error with an ISO time first.
 */

type ConsoleMethod = (...args: unknown[]) => void;

let installed: (() => void) | undefined;

/** Routes every console level to standard error with a time stamp; answers a function that undoes it. */
export function timestampConsoleForServe(now: () => Date = () => new Date()): () => void {
  if (installed) return installed;
  const original = { log: console.log, info: console.info, debug: console.debug, warn: console.warn, error: console.error };
  const warn = original.warn.bind(console) as ConsoleMethod;
  const error = original.error.bind(console) as ConsoleMethod;
  const toError: ConsoleMethod = (...args) => error(now().toISOString(), ...args);
  console.log = toError;
  console.info = toError;
  console.debug = toError;
  console.error = toError;
  console.warn = (...args: unknown[]) => warn(now().toISOString(), ...args);
  configureLogging({ timestamps: true, now });
  stampDiagnosticLines();
  installed = () => {
    Object.assign(console, original);
    configureLogging({ timestamps: false, now: () => new Date() });
    installed = undefined;
  };
  return installed;
}

/** What the browser identity store reports (its snapshot's state and a pending migration notice). */
export interface BrowserIdentityModeStatus {
  readonly identity: { readonly state: string };
  readonly migrationNotice?: { readonly degraded?: boolean } | null;
}

/** The action a launch without a window asks of the user about browser identity data, if any. */
export function browserIdentityNotice(status: BrowserIdentityModeStatus): string | undefined {
  const state = status.identity.state;
  if (state === 'future') return 'browser identity data is from a newer version; update Ulvo';
  if (state === 'corrupt' || state === 'unreadable') return `browser identity data is ${state}; reset it explicitly`;
  if (status.migrationNotice) {
    return status.migrationNotice.degraded === true
      ? 'an old choice could not be inspected; choose Cleaned or Native'
      : 'browser identity changed to app-wide; choose Cleaned or Native';
  }
  return undefined;
}

export function writeBrowserIdentityNotice(
  status: BrowserIdentityModeStatus,
  stream: { write(text: string): unknown } = process.stderr,
): void {
  const notice = browserIdentityNotice(status);
  if (notice) stream.write(`[browser-identity] action required: ${notice}\n`);
}
