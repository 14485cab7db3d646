import { errorCode } from '../../../shared/errors.js';

/**
 * Errors that the terminal layer expects and survives: a pseudo-terminal that went away between a
 * caller's check and its resize or write raises them from the terminal library, outside any caller's
 * stack. They must not take the app down.
 */
const IGNORABLE_TERMINAL_MESSAGES: readonly RegExp[] = [
  /^ioctl\(2\) failed, EBADF$/,
  /^Cannot resize a pty that has already exited$/,
];

export function isIgnorableTerminalError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const message = (error as { message?: unknown }).message;
  if (typeof message === 'string' && IGNORABLE_TERMINAL_MESSAGES.some((pattern) => pattern.test(message))) return true;
  return errorCode(error) === 'EBADF' && (error as { syscall?: unknown }).syscall === 'ioctl';
}
