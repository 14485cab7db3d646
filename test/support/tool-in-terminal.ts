import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { callLocalRuntime } from '../../src/shared/rpc/runtime-connection.js';
import { SCREEN_TIMEOUT_MS, ULVO_CLI, type UlvoServeSession } from './ulvo-tool.js';
import { waitForValue } from './wait-for.js';

let runs = 0;

/** A shell in a terminal the runtime started with a launch token, in a folder workspace of the profile, whose tool runs are proved callers. */
export async function createToolShell(session: UlvoServeSession, title: string): Promise<string> {
  const work = session.profile.path('work');
  mkdirSync(work, { recursive: true });
  const reply = await callLocalRuntime(session.profile.userData, 'terminal.create', { worktree: `folder::${work}`, command: 'bash', launchConfig: { e2e: title }, title });
  if (!reply.ok) throw new Error(`terminal.create: ${reply.error.code} ${reply.error.message}`);
  return (reply.result as { handle: string }).handle;
}

/**
 * Runs the tool inside a terminal's shell, as the agent there would (so that the runtime proves
 * the caller by that terminal), and answers its exit status and what it printed.
 */
export async function runToolInTerminal(session: UlvoServeSession, handle: string, ...words: string[]): Promise<{ readonly code: number; readonly stdout: string }> {
  runs += 1;
  const out = session.profile.path(`tool-run-${runs}.out`);
  const quoted = words.map((word) => `'${word.replace(/'/g, `'\\''`)}'`).join(' ');
  const line = `'${process.execPath}' '${ULVO_CLI}' ${quoted} > '${out}.tmp' 2>&1; echo $? > '${out}.code'; mv '${out}.tmp' '${out}'`;
  const reply = await callLocalRuntime(session.profile.userData, 'terminal.send', { terminal: handle, text: line, enter: true });
  if (!reply.ok) throw new Error(`terminal.send: ${reply.error.code} ${reply.error.message}`);
  const stdout = await waitForValue(() => existsSync(out) && readFileSync(out, 'utf8'), `${words.join(' ')} to finish in ${handle}`, SCREEN_TIMEOUT_MS);
  return { code: Number(readFileSync(`${out}.code`, 'utf8').trim()), stdout };
}
