import { writeSync } from 'node:fs';

/** Where the tool writes: standard output for answers, standard error for everything else. */
export interface CliIo {
  readonly stdout: (text: string) => void;
  readonly stderr: (text: string) => void;
}

/**
 * A writer of one standard stream that writes straight to its descriptor, so that a command that
 * only prints never builds the stream objects (a good share of a short command's time). Should the
 * descriptor refuse (a pipe set not to block and full, a reader gone), the rest of that text and
 * every later one go through the process's stream, which waits for the pipe or reports the error
 * as it always did.
 */
export function descriptorWriter(fd: number, stream: () => NodeJS.WritableStream): (text: string) => void {
  let viaStream = false;
  return (text) => {
    if (viaStream) {
      stream().write(text);
      return;
    }
    const bytes = Buffer.from(text, 'utf8');
    let written = 0;
    try {
      while (written < bytes.length) written += writeSync(fd, bytes, written);
    } catch {
      viaStream = true;
      stream().write(bytes.subarray(written));
    }
  };
}

export const processIo: CliIo = {
  stdout: descriptorWriter(1, () => process.stdout),
  stderr: descriptorWriter(2, () => process.stderr),
};

/** Status of a command line the tool does not understand. */
export const CLI_USAGE_STATUS = 2;
/** Code of a usage error in a `--json` answer. */
export const CLI_USAGE_ERROR_CODE = 'usage';

/** A message as a sentence: one that ends without a stop gets one. */
export function asSentence(message: string): string {
  const trimmed = message.trim();
  return trimmed === '' || /[.!?:)"']$/.test(trimmed) ? trimmed : `${trimmed}.`;
}

export interface CliFailure {
  /** The command's name as the user typed it, e.g. "ulvo status". */
  readonly command: string;
  readonly code: string;
  readonly message: string;
  /** The command's usage, shown after the message (not in a `--json` answer). */
  readonly usage?: string;
  /** What the runtime advises doing next, one step a line. */
  readonly nextSteps?: readonly string[];
  /** The finer reason the runtime gives beside its code (the window's own refusal of a plugin's action, say). */
  readonly reason?: string;
}

/**
 * Reports a failure: under `--json` one record `{"ok":false,"error":{code,message}}` on standard
 * output, so that a script reads every answer from one stream; otherwise a sentence on standard
 * error, followed by the usage where the command line was at fault.
 */
export function reportCliFailure(io: CliIo, json: boolean, given: CliFailure): void {
  const failure = { ...given, message: asSentence(given.message) };
  const nextSteps = failure.nextSteps ?? [];
  if (json) {
    io.stdout(`${JSON.stringify({ ok: false, error: { code: failure.code, message: failure.message, ...(failure.reason !== undefined ? { reason: failure.reason } : {}), ...(nextSteps.length > 0 ? { nextSteps } : {}) } })}\n`);
    return;
  }
  const steps = nextSteps.length > 0 ? `Next steps:\n${nextSteps.map((step) => `- ${step}\n`).join('')}` : '';
  io.stderr(`${failure.command}: ${failure.message}\n${steps}${failure.usage === undefined ? '' : `\n${failure.usage}`}`);
}
