import { appendFileSync } from 'node:fs';

/**
 * Faults in the code itself that a check run only under the test runner finds (a rule of the code
 * broken, never anything a user did). Each is added as a line to the file the test process names in
 * this variable, which its processes and their children inherit, so that the test during which it
 * was found fails, also where it was found in a process the test started (a serve launch). Where no
 * file is named the fault is only reported by the caller's own log line.
 */
export const TEST_RUN_FAULTS_FILE_ENV = 'TEST_RUN_FAULTS_FILE';

/** Records a fault for the test running now; answers whether a test run took it. */
export function reportTestRunFault(message: string): boolean {
  const file = process.env[TEST_RUN_FAULTS_FILE_ENV];
  if (!file) return false;
  appendFileSync(file, `${JSON.stringify(message)}\n`);
  return true;
}
