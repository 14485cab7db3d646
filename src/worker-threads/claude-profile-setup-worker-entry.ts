import { parentPort, workerData } from 'node:worker_threads';
import { registerWorkerSendLedgerRole } from '../shared/worker-send-ledger.js';
import { CLAUDE_PROFILE_SETUP_ROLE, setUpClaudeProfile, type ClaudeProfileSetupInput } from '../main/claude-accounts/runtime-auth/claude-profile-setup.js';

/** Entry of the Claude profile setup thread: one run, one answer, then the thread ends. */
registerWorkerSendLedgerRole(CLAUDE_PROFILE_SETUP_ROLE);
if (parentPort) {
  let answer: unknown;
  try {
    answer = { ok: true, report: setUpClaudeProfile(workerData as ClaudeProfileSetupInput) };
  } catch (error) {
    answer = { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  parentPort.postMessage(answer);
  parentPort.close();
}
