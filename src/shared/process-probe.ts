import { errorCode } from './errors.js';

/**
 * Whether a process is running, by a signal-0 probe. Only "no such process" proves it gone; any
 * other refusal (a process of another user) means something holds that pid.
 */
export function isProcessRunning(pid: unknown): boolean {
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) !== 'ESRCH';
  }
}
