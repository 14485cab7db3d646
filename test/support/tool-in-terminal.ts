import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { callLocalRuntime } from '../../src/shared/rpc/runtime-connection.js';
import { quoteForShell } from '../../src/shared/shell-words.js';
import { SCREEN_TIMEOUT_MS, type UlvoServeSession } from './ulvo-tool.js';
import { waitForValue } from './wait-for.js';

let runs = 0;

const TOOL_AGENT = fileURLToPath(new URL('./fixtures/tool-agent.mjs', import.meta.url));

/** The folder of a session's profile where its tool agents find their requests. */
export const toolAgentLog = (session: UlvoServeSession): string => session.profile.path('tool-agents');

/**
 * The command line of a stand-in agent with no hooks (fixtures/tool-agent.mjs) that prints `ready`
 * and runs the requests left in `logDir` for its terminal with the `ulvo` on its own `PATH`.
 */
export function toolAgentCommand(logDir: string, ready?: string): string {
  mkdirSync(logDir, { recursive: true });
  return [process.execPath, TOOL_AGENT, logDir, ...(ready === undefined ? [] : [ready])].map((word) => quoteForShell('posix', word)).join(' ');
}

/**
 * A terminal the runtime started with a launch token, in a folder workspace of the profile (or the
 * worktree given), whose program is a stand-in agent that runs the tool by itself, finding its
 * requests in `logDir` (by default the session's `toolAgentLog`): its runs are proved callers, as
 * an agent's own commands are.
 */
export async function createToolAgent(session: UlvoServeSession, title: string, options: { readonly worktree?: string; readonly logDir?: string } = {}): Promise<string> {
  const work = session.profile.path('work');
  mkdirSync(work, { recursive: true });
  const command = toolAgentCommand(options.logDir ?? toolAgentLog(session));
  const reply = await callLocalRuntime(session.profile.userData, 'terminal.create', { worktree: options.worktree ?? `folder::${work}`, command, launchConfig: { e2e: title }, title });
  if (!reply.ok) throw new Error(`terminal.create: ${reply.error.code} ${reply.error.message}`);
  return (reply.result as { handle: string }).handle;
}

/** Has the agent of a terminal made by `createToolAgent` run the tool by itself; see `runToolAsAgent`. */
export function runToolIn(session: UlvoServeSession, handle: string, ...words: string[]): ReturnType<typeof runToolAsAgent> {
  return runToolAsAgent(toolAgentLog(session), handle, ...words);
}

/**
 * Has the agent program of a terminal run the tool by itself, as an agent acting alone does: no
 * input reaches the terminal, the stand-in agent (fixtures/resume-agent.mjs, given `logDir`) finds
 * the request in its folder and runs the `ulvo` on its own `PATH`. Answers its exit status and
 * what it printed.
 */
export async function runToolAsAgent(logDir: string, handle: string, ...words: string[]): Promise<{ readonly code: number | null; readonly stdout: string; readonly stderr: string }> {
  return runToolAsAgentWith(logDir, handle, {}, ...words);
}

/** `runToolAsAgent` with variables of the agent's environment changed for that one run, as an agent may set them. */
export async function runToolAsAgentWith(
  logDir: string,
  handle: string,
  env: Readonly<Record<string, string>>,
  ...words: string[]
): Promise<{ readonly code: number | null; readonly stdout: string; readonly stderr: string }> {
  runs += 1;
  const folder = path.join(logDir, 'requests', handle);
  mkdirSync(folder, { recursive: true });
  const base = path.join(folder, `run-${runs}`);
  writeFileSync(`${base}.tmp`, JSON.stringify(Object.keys(env).length === 0 ? words : { words, env }));
  renameSync(`${base}.tmp`, `${base}.request`);
  const answer = await waitForValue(() => existsSync(`${base}.answer`) && readFileSync(`${base}.answer`, 'utf8'), `the agent of ${handle} to run ${words.join(' ')}`, SCREEN_TIMEOUT_MS * 2);
  return JSON.parse(answer) as { code: number | null; stdout: string; stderr: string };
}
