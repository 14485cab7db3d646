import { closeSync, fstatSync, openSync, readSync } from 'node:fs';

/**
 * What Claude's transcript records of one tool call: the decision a hook gave it, and
 * the tool's result, read from the transcript's tail. From the result, what happened to the call.
 */

/** How much of a transcript's end is read for a tool call's record. */
export const TRANSCRIPT_TAIL_BYTES = 524_288;

export interface ClaudeToolRecord {
  readonly decision?: 'allow' | 'deny';
  readonly result?: { readonly isError: boolean; readonly text: string };
}

export type ToolResultVerdict = 'ran' | 'hook-denied' | 'user-denied' | 'auto-denied' | 'other';

const USER_DENIED_PREFIX = "The user doesn't want to proceed with this tool use";
const AUTO_DENIED_TEXT = 'denied by a built-in Claude Code safety check';

function tailLines(file: string): string[] | null {
  let fd: number | undefined;
  try {
    fd = openSync(file, 'r');
    const stat = fstatSync(fd);
    if (!stat.isFile()) return null;
    const length = Math.min(stat.size, TRANSCRIPT_TAIL_BYTES);
    const buffer = Buffer.alloc(length);
    readSync(fd, buffer, 0, length, stat.size - length);
    return buffer.toString('utf8').split('\n');
  } catch {
    return null;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

function textOfContent(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content.map((item: { text?: unknown }) => (typeof item?.text === 'string' ? item.text : '')).join('\n');
}

/** The record of a tool call in a transcript; none when neither its decision nor its result is there. */
export function readClaudeToolRecord(transcriptPath: string, toolUseId: string): ClaudeToolRecord | null {
  const lines = tailLines(transcriptPath);
  if (!lines) return null;
  let decision: ClaudeToolRecord['decision'];
  let result: ClaudeToolRecord['result'];
  for (const line of lines) {
    if (!line.includes(toolUseId)) continue;
    let parsed: { attachment?: { type?: unknown; toolUseID?: unknown; decision?: unknown }; message?: { content?: unknown } };
    try {
      parsed = JSON.parse(line);
    } catch {
      continue;
    }
    const attachment = parsed?.attachment;
    if (decision === undefined && attachment?.type === 'hook_permission_decision' && attachment.toolUseID === toolUseId && (attachment.decision === 'allow' || attachment.decision === 'deny')) decision = attachment.decision;
    const content = parsed?.message?.content;
    if (result === undefined && Array.isArray(content)) {
      const item = content.find((entry: { type?: unknown; tool_use_id?: unknown }) => entry?.type === 'tool_result' && entry.tool_use_id === toolUseId) as { is_error?: unknown; content?: unknown } | undefined;
      if (item) result = { isError: item.is_error === true, text: textOfContent(item.content) };
    }
  }
  if (decision === undefined && result === undefined) return null;
  return { ...(decision ? { decision } : {}), ...(result ? { result } : {}) };
}

/** What a tool result says happened, given the deny message the hook sent (if any). */
export function toolResultVerdict(result: NonNullable<ClaudeToolRecord['result']>, denyMessage: string | null): ToolResultVerdict {
  if (!result.isError) return 'ran';
  if (denyMessage !== null && result.text.trim() === denyMessage.trim()) return 'hook-denied';
  if (result.text.startsWith(USER_DENIED_PREFIX)) return 'user-denied';
  if (result.text.includes(AUTO_DENIED_TEXT)) return 'auto-denied';
  return 'other';
}
