import { closeSync, openSync, writeSync } from 'node:fs';
import { writeLogLine } from './logger.js';

/**
 * The start-up marks and the diagnostic lines they are written as: with `ULVO_STARTUP_DIAGNOSTICS`
 * on, any part of the app (the launch, the profile state's loader) records a named mark, kept in
 * memory for crash reports and written to standard error and the diagnostics file. Nothing here may
 * stop the launch: every failure is swallowed.
 */

/** Marks kept in memory for later readers (crash reports, the diagnostics export). */
export const STARTUP_MARKS_KEPT = 1_000;

export type StartupDiagnosticsMode = 'off' | 'on' | 'trace';
export type StartupMarkProperties = Record<string, unknown>;

export interface StartupMark {
  readonly name: string;
  readonly at: string;
  readonly properties: StartupMarkProperties;
}

const output: { fd: number | undefined; stampLines: boolean; readonly marks: StartupMark[] } = { fd: undefined, stampLines: false, marks: [] };

/** The open diagnostics file, which the module-load trace writes to from its own thread. */
export function diagnosticsFileDescriptor(): number | undefined {
  return output.fd;
}

/** Makes every later diagnostic line begin with an ISO 8601 time stamp (serve launches). */
export function stampDiagnosticLines(): void {
  output.stampLines = true;
}

export function readStartupDiagnosticsMode(env: NodeJS.ProcessEnv = process.env): StartupDiagnosticsMode {
  const value = env.ULVO_STARTUP_DIAGNOSTICS;
  if (value === '1') return 'on';
  if (value === 'trace') return 'trace';
  return 'off';
}

/** A value as it appears in a diagnostic line: JSON, or "<unserializable>". */
export function diagnosticJson(value: unknown): string {
  try {
    const text = JSON.stringify(value === undefined ? null : value);
    return text ?? 'null';
  } catch {
    return '"<unserializable>"';
  }
}

/** Writes one diagnostic line, synchronously, to standard error and the diagnostics file. */
export function writeDiagnosticLine(line: string): void {
  const body = line.endsWith('\n') ? line : `${line}\n`;
  const text = output.stampLines ? `${new Date().toISOString()} ${body}` : body;
  try {
    writeSync(2, text);
  } catch {
    // swallowed
  }
  if (output.fd !== undefined) {
    try {
      writeSync(output.fd, text);
    } catch {
      // swallowed
    }
  }
}

/** Opens the diagnostics file that `ULVO_STARTUP_DIAGNOSTICS_FILE` names, once; lines go there too. */
export function openDiagnosticsFile(env: NodeJS.ProcessEnv): void {
  const file = env.ULVO_STARTUP_DIAGNOSTICS_FILE;
  if (output.fd !== undefined || typeof file !== 'string' || file.length === 0) return;
  try {
    output.fd = openSync(file, 'a', 0o600);
  } catch {
    output.fd = undefined;
  }
}

export function closeDiagnosticsFile(): void {
  if (output.fd === undefined) return;
  try {
    closeSync(output.fd);
  } catch {
    // swallowed
  }
  output.fd = undefined;
}

/** Whether start-up diagnostics (and so the start-up marks) are on. */
export function isStartupDiagnosticsEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  return readStartupDiagnosticsMode(env) !== 'off';
}

/**
 * Records a mark without asking whether diagnostics are on; for callers that asked already and
 * built the properties anyway.
 */
export function recordStartupMarkUnchecked(name: string, properties: StartupMarkProperties = {}): void {
  try {
    const mark: StartupMark = { name, at: new Date().toISOString(), properties };
    output.marks.push(mark);
    if (output.marks.length > STARTUP_MARKS_KEPT) output.marks.splice(0, output.marks.length - STARTUP_MARKS_KEPT);
    writeDiagnosticLine(`[startup] mark ${name} ${diagnosticJson(properties)}`);
  } catch {
    // swallowed
  }
}

/** Records a named mark when diagnostics are on; a function is called only then. */
export function recordStartupMark(name: string, properties: StartupMarkProperties | (() => StartupMarkProperties) = {}): void {
  if (!isStartupDiagnosticsEnabled()) return;
  try {
    recordStartupMarkUnchecked(name, typeof properties === 'function' ? properties() : properties);
  } catch {
    // swallowed
  }
}

/** A notice for the user on standard error, also kept with the marks when diagnostics are on. */
export function writeStartupNotice(message: string): void {
  try {
    writeLogLine('warn', 'startup', message);
  } catch {
    // swallowed
  }
  if (isStartupDiagnosticsEnabled()) {
    output.marks.push({ name: 'notice', at: new Date().toISOString(), properties: { message } });
    if (output.marks.length > STARTUP_MARKS_KEPT) output.marks.shift();
  }
}

/** The marks recorded so far, oldest first. */
export function getStartupMarks(): readonly StartupMark[] {
  return output.marks.slice();
}
