import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { CLAUDE_STATUS_LINE_ROUTE, HELD_CALL_HEADER } from './agent-hook-server.js';
import { hookClientSource } from './hook-client-source.js';
import { writeIfChanged } from './config-overlay.js';
import { MAX_HOOK_PROMPT_CHARS, MAX_HOOK_REPLY_CHARS } from './hook-report-schema.js';

/**
 * Claude Code's status plugin: a plugin folder of the profile whose hooks run a small reporter for
 * each of Claude's hook events. The reporter reads the event Claude gives it on standard input and
 * posts it to `/hook/claude` with its terminal's own token, only to a server proved to be this
 * user's runtime; it never holds Claude up (it always exits 0, within a second), and without a
 * proved server it answers nothing, so Claude asks its user as it would without Ulvo. The event that starts a turn carries the user's prompt; the event that
 * ends it carries Claude's last reply: the one Claude hands the hook, else the last assistant text of
 * the session's transcript.
 */

export const CLAUDE_STATUS_PLUGIN_NAME = 'ulvo-status';
/** The Claude hook events reported; their status is the server's reading of the event. */
export const CLAUDE_STATUS_EVENTS: readonly string[] = ['SessionStart', 'UserPromptSubmit', 'PreToolUse', 'PostToolUse', 'PostToolUseFailure', 'PermissionRequest', 'Stop', 'StopFailure', 'SubagentStop', 'SessionEnd'];
/**
 * The hook Ulvo may hold until a coordinator answers: Claude runs it while its permission dialog
 * shows, and takes its decision as the dialog's answer.
 */
export const HELD_HOOK_EVENT = 'PermissionRequest';
/** How long Claude waits for the held hook, in seconds. */
export const HELD_HOOK_TIMEOUT_S = 600;
/** Largest tool input a report carries; a larger one is left out. */
const MAX_TOOL_INPUT_CHARS = 16_384;

function reporterSource(): string {
  return `// Written by Ulvo: reports one Claude hook event to the Ulvo terminal it runs in.
import { closeSync, openSync, readSync, statSync } from 'node:fs';

const HELD_HEADER = ${JSON.stringify(HELD_CALL_HEADER)};
const MAX_REPLY_CHARS = ${MAX_HOOK_REPLY_CHARS};
const MAX_PROMPT_CHARS = ${MAX_HOOK_PROMPT_CHARS};
const MAX_TOOL_INPUT_CHARS = ${MAX_TOOL_INPUT_CHARS};
const HELD_EVENT = ${JSON.stringify(HELD_HOOK_EVENT)};
/** A held call waits a little less than Claude waits for its hook. */
const HELD_CALL_TIMEOUT_MS = ${(HELD_HOOK_TIMEOUT_S - 5) * 1000};
/** How much of the transcript's end is read for the last reply. */
const TRANSCRIPT_TAIL_BYTES = 512 * 1024;

${hookClientSource()}

function textOf(message) {
  const content = message?.content;
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content.filter((part) => part?.type === 'text' && typeof part.text === 'string').map((part) => part.text).join('\\n');
}

/** The last assistant text of a transcript (one JSON record a line), read from its end. */
function lastReplyOfTranscript(file) {
  let fd;
  try {
    fd = openSync(file, 'r');
    const size = statSync(file).size;
    const length = Math.min(size, TRANSCRIPT_TAIL_BYTES);
    const buffer = Buffer.alloc(length);
    readSync(fd, buffer, 0, length, size - length);
    const lines = buffer.toString('utf8').split('\\n');
    for (let i = lines.length - 1; i >= 0; i -= 1) {
      let record;
      try {
        record = JSON.parse(lines[i]);
      } catch {
        continue;
      }
      if (record?.type !== 'assistant') continue;
      const text = textOf(record.message);
      if (text.trim()) return text;
    }
  } catch {
    return null;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
  return null;
}

function replyOf(event) {
  const given = typeof event.last_assistant_message === 'string' && event.last_assistant_message ? event.last_assistant_message : null;
  const reply = given ?? (typeof event.transcript_path === 'string' && event.transcript_path ? lastReplyOfTranscript(event.transcript_path) : null);
  return reply === null ? null : reply.slice(0, MAX_REPLY_CHARS);
}

async function main() {
  const token = process.env.ULVO_AGENT_HOOK_TOKEN;
  if (!token || hookSocket() === null) return;
  let input = '';
  for await (const chunk of process.stdin) input += chunk;
  const event = JSON.parse(input || '{}');
  const body = { event: String(event.hook_event_name ?? '') };
  if (typeof event.session_id === 'string' && event.session_id) body.providerSessionId = event.session_id;
  if (typeof event.transcript_path === 'string' && event.transcript_path) body.transcriptPath = event.transcript_path;
  if (typeof event.tool_name === 'string' && event.tool_name) body.toolName = event.tool_name;
  if (body.event === 'UserPromptSubmit' && typeof event.prompt === 'string' && event.prompt) body.prompt = event.prompt.slice(0, MAX_PROMPT_CHARS);
  for (const [from, to] of [['tool_use_id', 'toolUseId'], ['agent_id', 'toolAgentId'], ['agent_type', 'toolAgentType'], ['prompt_id', 'promptId'], ['permission_mode', 'permissionMode']]) {
    if (typeof event[from] === 'string' && event[from] && event[from].length <= (to === 'permissionMode' ? 64 : 256)) body[to] = event[from];
  }
  if (event.tool_input !== undefined && JSON.stringify(event.tool_input).length <= MAX_TOOL_INPUT_CHARS) body.toolInput = event.tool_input;
  if (body.event === 'Stop') {
    const reply = replyOf(event);
    if (reply !== null) body.lastAssistantMessage = reply;
    const tasks = Array.isArray(event.background_tasks) ? event.background_tasks.map((task) => (typeof task === 'string' ? task : task?.command)).filter((command) => typeof command === 'string' && command) : [];
    if (tasks.length > 0) body.backgroundTasks = tasks.slice(0, 32).map((command) => command.slice(0, 1024));
  }
  if (body.event === 'StopFailure') {
    const message = typeof event.error_message === 'string' ? event.error_message : typeof event.last_assistant_message === 'string' ? event.last_assistant_message : '';
    body.failure = { error: typeof event.error === 'string' && event.error ? event.error.slice(0, 128) : 'unknown', message: message.slice(0, MAX_REPLY_CHARS) };
  }
  const held = body.event === HELD_EVENT;
  const answer = await postHook('/hook/claude', token, body, held ? HELD_CALL_TIMEOUT_MS : 1000);
  if (!answer || !held || answer.status !== 200 || answer.headers[HELD_HEADER] !== 'held') return;
  process.stderr.write('Ulvo holds this call for the coordinator\\n');
  // A call Ulvo held comes back with its coordinator's decision, which Claude takes as the hook's.
  let decision;
  try {
    decision = JSON.parse((await answer.text()) ?? 'null')?.decision;
  } catch {
    return;
  }
  if (decision?.behavior !== 'allow' && decision?.behavior !== 'deny') return;
  const answered = { behavior: decision.behavior };
  if (decision.behavior === 'deny' && typeof decision.message === 'string') answered.message = decision.message;
  process.stdout.write(JSON.stringify({ hookSpecificOutput: { hookEventName: HELD_EVENT, decision: answered } }));
}

main().catch(() => undefined).finally(() => process.exit(0));
`;
}

/** The settings file, beside the plugin, that gives a Claude launch Ulvo's status line (`--settings FILE`). */
export const CLAUDE_STATUS_LINE_SETTINGS_FILE = 'status-line-settings.json';
/** How long the user's own status line command may take before its line is left empty. */
const USER_STATUS_LINE_TIMEOUT_MS = 2_000;

/**
 * Claude's status line command: Claude runs it with the session's status line input on standard
 * input whenever the line is drawn. The usage windows that input carries (a subscription's five-
 * hour and seven-day windows) are handed to the terminal's hook server as a live usage report,
 * with the terminal's token and only to a server proved to be this user's runtime. What it prints
 * is the user's own status line: the command of the project's or the user's Claude settings, run
 * with the same input, or nothing.
 */
function statusLineSource(): string {
  return `// Written by Ulvo: hands this Claude session's usage to the Ulvo terminal it runs in, then prints the user's own status line.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROUTE = ${JSON.stringify(CLAUDE_STATUS_LINE_ROUTE)};
const USER_LINE_TIMEOUT_MS = ${USER_STATUS_LINE_TIMEOUT_MS};
/** Largest settings file read for the user's own status line. */
const MAX_SETTINGS_BYTES = 1024 * 1024;

${hookClientSource()}

function windowOf(raw) {
  if (!raw || typeof raw !== 'object') return undefined;
  const window = {};
  for (const key of ['used_percentage', 'utilization']) if (typeof raw[key] === 'number' && Number.isFinite(raw[key])) window[key] = raw[key];
  if (typeof raw.resets_at === 'number' || typeof raw.resets_at === 'string') window.resets_at = raw.resets_at;
  return Object.keys(window).length > 0 ? window : undefined;
}

function configDir() {
  return process.env.CLAUDE_CONFIG_DIR || path.join(os.homedir(), '.claude');
}

/** The user's own status line command: the project's local settings, its shared settings, then the user's. */
function userStatusLine(input) {
  const project = typeof input.workspace?.project_dir === 'string' ? input.workspace.project_dir : typeof input.cwd === 'string' ? input.cwd : null;
  const files = [...(project ? [path.join(project, '.claude', 'settings.local.json'), path.join(project, '.claude', 'settings.json')] : []), path.join(configDir(), 'settings.json')];
  for (const file of files) {
    try {
      const text = readFileSync(file, 'utf8');
      if (text.length > MAX_SETTINGS_BYTES) continue;
      const line = JSON.parse(text)?.statusLine;
      if (line?.type === 'command' && typeof line.command === 'string' && line.command.trim()) return line.command;
    } catch {}
  }
  return null;
}

function runUserStatusLine(command, text) {
  return new Promise((resolve) => {
    const child = spawn('/bin/sh', ['-c', command], { stdio: ['pipe', 'pipe', 'ignore'] });
    let out = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), USER_LINE_TIMEOUT_MS);
    child.stdout.on('data', (chunk) => (out += chunk));
    child.on('error', () => resolve(''));
    child.on('close', () => {
      clearTimeout(timer);
      resolve(out);
    });
    child.stdin.on('error', () => undefined);
    child.stdin.end(text);
  });
}

async function main() {
  let text = '';
  for await (const chunk of process.stdin) text += chunk;
  let input = {};
  try {
    input = JSON.parse(text || '{}') ?? {};
  } catch {}
  const fiveHour = windowOf(input.rate_limits?.five_hour);
  const sevenDay = windowOf(input.rate_limits?.seven_day);
  const token = process.env.ULVO_AGENT_HOOK_TOKEN;
  const report = token && (fiveHour || sevenDay)
    ? postHook(ROUTE, token, { ...(typeof input.session_id === 'string' && input.session_id ? { sessionId: input.session_id.slice(0, 512) } : {}), configDir: configDir(), rateLimits: { ...(fiveHour ? { fiveHour } : {}), ...(sevenDay ? { sevenDay } : {}) } }, 1000).then((answer) => answer?.text())
    : Promise.resolve();
  const command = userStatusLine(input);
  const [line] = await Promise.all([command ? runUserStatusLine(command, text) : Promise.resolve(''), report.catch(() => undefined)]);
  process.stdout.write(line);
}

main().catch(() => undefined).finally(() => process.exit(0));
`;
}

/** Writes the plugin (unchanged files are left alone) and answers its folder. */
export function ensureClaudeStatusPlugin(userDataPath: string, nodePath: string = process.execPath): string {
  const root = path.join(userDataPath, 'claude-hooks', CLAUDE_STATUS_PLUGIN_NAME);
  const reporter = path.join(root, 'hooks', 'report-status.mjs');
  const command = `${JSON.stringify(nodePath)} ${JSON.stringify(reporter)}`;
  const statusLine = path.join(root, 'status-line', 'report-status-line.mjs');
  const hooks = Object.fromEntries(
    CLAUDE_STATUS_EVENTS.map((event) => [
      event,
      [{ ...(event.includes('ToolUse') || event === 'PermissionRequest' ? { matcher: '*' } : {}), hooks: [{ type: 'command', command, timeout: event === HELD_HOOK_EVENT ? HELD_HOOK_TIMEOUT_S : 5 }] }],
    ]),
  );
  const files: Record<string, string> = {
    '.claude-plugin/plugin.json': `${JSON.stringify({ name: CLAUDE_STATUS_PLUGIN_NAME, version: '1.0.0', description: 'Reports Claude status to Ulvo.' }, null, 2)}\n`,
    'hooks/hooks.json': `${JSON.stringify({ hooks }, null, 2)}\n`,
    'hooks/report-status.mjs': reporterSource(),
    'status-line/report-status-line.mjs': statusLineSource(),
    [CLAUDE_STATUS_LINE_SETTINGS_FILE]: `${JSON.stringify({ statusLine: { type: 'command', command: `${JSON.stringify(nodePath)} ${JSON.stringify(statusLine)}`, padding: 0 } }, null, 2)}\n`,
  };
  for (const [file, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    writeIfChanged(path.join(root, file), Buffer.from(text, 'utf8'));
  }
  return root;
}
