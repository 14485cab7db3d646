import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { AGENT_HOOK_TOKEN_HEADER } from './agent-hook-server.js';
import { hookPortReaderSource } from './hook-port-source.js';
import { writeIfChanged } from './config-overlay.js';

/**
 * Claude Code's status plugin: a plugin folder of the profile whose hooks run a small reporter for
 * each of Claude's hook events. The reporter reads the event Claude gives it on standard input and
 * posts it to `/hook/claude` with its terminal's own token; it never holds Claude up (it always
 * exits 0, within a second).
 */

export const CLAUDE_STATUS_PLUGIN_NAME = 'ulvo-status';
/** The Claude hook events reported; their status is the server's reading of the event. */
export const CLAUDE_STATUS_EVENTS: readonly string[] = ['SessionStart', 'UserPromptSubmit', 'PreToolUse', 'PostToolUse', 'PermissionRequest', 'Stop', 'SessionEnd'];

function reporterSource(): string {
  return `// Written by Ulvo: reports one Claude hook event to the Ulvo terminal it runs in.
import { readFileSync, statSync } from 'node:fs';

const TOKEN_HEADER = ${JSON.stringify(AGENT_HOOK_TOKEN_HEADER)};

${hookPortReaderSource()}

async function main() {
  const token = process.env.ULVO_AGENT_HOOK_TOKEN;
  const target = hookPort();
  if (!token || target === null) return;
  let input = '';
  for await (const chunk of process.stdin) input += chunk;
  const event = JSON.parse(input || '{}');
  const body = { event: String(event.hook_event_name ?? '') };
  if (typeof event.session_id === 'string' && event.session_id) body.providerSessionId = event.session_id;
  if (typeof event.transcript_path === 'string' && event.transcript_path) body.transcriptPath = event.transcript_path;
  if (typeof event.tool_name === 'string' && event.tool_name) body.toolName = event.tool_name;
  const answer = await fetch('http://127.0.0.1:' + target + '/hook/claude', {
    method: 'POST',
    headers: { 'content-type': 'application/json', [TOKEN_HEADER]: token },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(1000),
  });
  await answer.body?.cancel();
}

main().catch(() => undefined).finally(() => process.exit(0));
`;
}

/** Writes the plugin (unchanged files are left alone) and answers its folder. */
export function ensureClaudeStatusPlugin(userDataPath: string, nodePath: string = process.execPath): string {
  const root = path.join(userDataPath, 'claude-hooks', CLAUDE_STATUS_PLUGIN_NAME);
  const reporter = path.join(root, 'hooks', 'report-status.mjs');
  const command = `${JSON.stringify(nodePath)} ${JSON.stringify(reporter)}`;
  const hooks = Object.fromEntries(CLAUDE_STATUS_EVENTS.map((event) => [event, [{ ...(event.endsWith('ToolUse') || event === 'PermissionRequest' ? { matcher: '*' } : {}), hooks: [{ type: 'command', command, timeout: 5 }] }]]));
  const files: Record<string, string> = {
    '.claude-plugin/plugin.json': `${JSON.stringify({ name: CLAUDE_STATUS_PLUGIN_NAME, version: '1.0.0', description: 'Reports Claude status to Ulvo.' }, null, 2)}\n`,
    'hooks/hooks.json': `${JSON.stringify({ hooks }, null, 2)}\n`,
    'hooks/report-status.mjs': reporterSource(),
  };
  for (const [file, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    writeIfChanged(path.join(root, file), Buffer.from(text, 'utf8'));
  }
  return root;
}
