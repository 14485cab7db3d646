import { existsSync, readFileSync, rmSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach } from 'vitest';
import { TEST_RUN_FAULTS_FILE_ENV } from '../../src/shared/test-run-faults.js';

/**
 * Set up for every test file: the faults that checks of the code report while a test runs (in this
 * process or in one it started) fail that test; those reported after the file's last test fail the
 * file. A test that provokes a fault on purpose takes it with `takeTestRunFaults`.
 */
const file = path.join(tmpdir(), `ulvo-test-faults-${process.pid}-${randomUUID()}.jsonl`);
process.env[TEST_RUN_FAULTS_FILE_ENV] = file;
let taken = 0;

/** The faults reported since the last take. */
export function takeTestRunFaults(): string[] {
  if (!existsSync(file)) return [];
  const text = readFileSync(file, 'utf8');
  // Only whole lines: a process may be writing the next one.
  const end = text.lastIndexOf('\n') + 1;
  const fresh = text.slice(taken, Math.max(taken, end));
  taken = Math.max(taken, end);
  return fresh.split('\n').filter((line) => line !== '').map((line) => JSON.parse(line) as string);
}

function failOnFaults(during: string): void {
  const faults = takeTestRunFaults();
  if (faults.length > 0) throw new Error(`A check of the code found ${faults.length === 1 ? 'a fault' : `${faults.length} faults`} ${during}:\n${faults.join('\n')}`);
}

afterEach(() => failOnFaults('during this test'));
afterAll(() => {
  try {
    failOnFaults('after the last test of this file');
  } finally {
    rmSync(file, { force: true });
  }
});
