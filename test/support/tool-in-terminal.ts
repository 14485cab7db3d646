import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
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

/**
 * Has the agent program of a terminal run the tool by itself, as an agent acting alone does: no
 * input reaches the terminal, the stand-in agent (fixtures/resume-agent.mjs, given `logDir`) finds
 * the request in its folder and runs the `ulvo` on its own `PATH`. Answers its exit status and
 * what it printed.
 */
export async function runToolAsAgent(logDir: string, handle: string, ...words: string[]): Promise<{ readonly code: number | null; readonly stdout: string; readonly stderr: string }> {
  runs += 1;
  const folder = path.join(logDir, 'requests', handle);
  mkdirSync(folder, { recursive: true });
  const base = path.join(folder, `run-${runs}`);
  writeFileSync(`${base}.tmp`, JSON.stringify(words));
  renameSync(`${base}.tmp`, `${base}.request`);
  const answer = await waitForValue(() => existsSync(`${base}.answer`) && readFileSync(`${base}.answer`, 'utf8'), `the agent of ${handle} to run ${words.join(' ')}`, SCREEN_TIMEOUT_MS * 2);
  return JSON.parse(answer) as { code: number | null; stdout: string; stderr: string };
}
