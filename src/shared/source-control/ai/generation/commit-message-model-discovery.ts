import { parseClaudeModels, parseCursorModels, parseLineModels, parsePiModels, type ListedModelEntry } from './commit-message-model-parsers.js';

/**
 * How the agents whose models are discovered list them: the program, its arguments (and for Claude
 * the control request written to its standard input) and the parser of its output.
 */

export interface ModelDiscovery {
  readonly binary: string;
  readonly args: readonly string[];
  readonly stdinPayload?: string;
  readonly parse: (stdout: string) => ListedModelEntry[];
}

export const CLAUDE_MODEL_LIST_STDIN = `${JSON.stringify({ type: 'control_request', request_id: 'ulvo-model-discovery', request: { subtype: 'list_models' } })}\n`;

/** Background arguments of a Claude run: no user hooks, and with strict MCP none of the user's servers. */
export function buildClaudeModelListArgs(strictMcp = true, userArgs: readonly string[] = []): string[] {
  return ['-p', '--input-format', 'stream-json', '--output-format', 'stream-json', '--verbose', ...(strictMcp ? ['--strict-mcp-config'] : []), '--settings', '{"disableAllHooks":true}', ...userArgs];
}

export const CLAUDE_MODEL_LIST_ARGS: readonly string[] = Object.freeze(buildClaudeModelListArgs());

/** The identity text of the Claude listing: the request line directly followed by its arguments. */
export const CLAUDE_MODEL_LIST_IDENTITY = `${CLAUDE_MODEL_LIST_STDIN.trimEnd()}${CLAUDE_MODEL_LIST_ARGS.join(' ')}`;

export const MODEL_DISCOVERY: Readonly<Record<string, ModelDiscovery>> = Object.freeze({
  claude: { binary: 'claude', args: CLAUDE_MODEL_LIST_ARGS, stdinPayload: CLAUDE_MODEL_LIST_STDIN, parse: parseClaudeModels },
  opencode: { binary: 'opencode', args: ['models'], parse: parseLineModels },
  opencode2: { binary: 'opencode2', args: ['models'], parse: parseLineModels },
  pi: { binary: 'pi', args: ['--list-models'], parse: parsePiModels },
  cursor: { binary: 'cursor-agent', args: ['--list-models'], parse: parseCursorModels },
  jcode: { binary: 'jcode', args: ['--no-update', '--quiet', 'model', 'list'], parse: parseLineModels },
});
