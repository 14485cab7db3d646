import { z } from 'zod';
import { lazySchema } from '../../../shared/lazy-schema.js';

/**
 * The body of a status report on `POST /hook/<agent>`: what the hooks and status plugins that Ulvo
 * installs into the agents send. A report names an event, a status, or both; the status of a known
 * event is implied when the report gives none. The pane is never taken from the body: a body that
 * names one must name its token's pane.
 */

/** Longest reply text a report carries (the reporters cut longer ones). */
export const MAX_HOOK_REPLY_CHARS = 16_384;
/** Longest prompt text a report carries: enough for a dispatched task's preamble and first line. */
export const MAX_HOOK_PROMPT_CHARS = 34_000;

export const AGENT_HOOK_STATUSES = ['working', 'permission', 'question', 'idle'] as const;
export type AgentHookStatus = (typeof AGENT_HOOK_STATUSES)[number];

/** Agent names of the hook routes: `/hook/claude`, `/hook/mimo-code` … */
export const HOOK_AGENT_NAME = /^[a-z0-9][a-z0-9-]{0,63}$/;

/** The status that an event of the agents' hook vocabularies stands for. */
const EVENT_STATUS: Readonly<Record<string, AgentHookStatus>> = {
  UserPromptSubmit: 'working',
  PreToolUse: 'working',
  PostToolUse: 'working',
  PermissionRequest: 'permission',
  Stop: 'idle',
  StopFailure: 'idle',
  SessionStart: 'idle',
  'session.busy': 'working',
  'session.idle': 'idle',
  'permission.asked': 'permission',
  'question.asked': 'question',
};

export const hookReportSchema = lazySchema(() =>
  z
    .object({
      event: z.string().min(1).max(128).optional(),
      status: z.enum(AGENT_HOOK_STATUSES).optional(),
      providerSessionId: z.string().min(1).max(256).optional(),
      transcriptPath: z.string().min(1).max(4_096).optional(),
      toolName: z.string().min(1).max(256).optional(),
      paneKey: z.string().min(1).max(512).optional(),
      /** The agent's last reply of the turn, sent with the event that ends it. */
      lastAssistantMessage: z.string().max(MAX_HOOK_REPLY_CHARS).optional(),
      /** The prompt that started the agent's turn, sent with the event that starts it. */
      prompt: z.string().max(MAX_HOOK_PROMPT_CHARS).optional(),
      /** The turn ended because the user interrupted it. */
      interrupted: z.boolean().optional(),
      /** The tool call a tool event is about, its input, and the helper (sub-agent) that made it. */
      toolUseId: z.string().min(1).max(256).optional(),
      toolInput: z.unknown().optional(),
      toolAgentId: z.string().min(1).max(256).optional(),
      toolAgentType: z.string().min(1).max(256).optional(),
      /** The agent's permission mode when it reports a tool call ("default", "bypassPermissions" …). */
      permissionMode: z.string().min(1).max(64).optional(),
      /** The user prompt the agent's turn answers. */
      promptId: z.string().min(1).max(256).optional(),
      /** The background tasks (their commands) the agent left running as its turn ended. */
      backgroundTasks: z.array(z.string().max(1_024)).max(32).optional(),
      /** Why the agent's turn failed, sent with the event that ends a failed turn. */
      failure: z.object({ error: z.string().min(1).max(128), message: z.string().max(MAX_HOOK_REPLY_CHARS) }).optional(),
    })
    .refine((report) => report.event !== undefined || report.status !== undefined, { message: 'a report names an event or a status' }),
);

export type HookReportBody = z.infer<ReturnType<typeof hookReportSchema>>;

/** A usage window of a status line: a percentage and its reset time. */
const statusLineWindow = z.object({ used_percentage: z.number().optional(), utilization: z.number().optional(), resets_at: z.union([z.number(), z.string(), z.null()]).optional() }).passthrough();

/** What a Claude session's status line hands over: its folder, session and pane, and its usage windows. */
export const claudeStatusLineSchema = lazySchema(() =>
  z.object({
    paneKey: z.string().max(512).optional(),
    sessionId: z.string().max(512).optional(),
    configDir: z.string().max(4096).optional(),
    rateLimits: z.object({ fiveHour: statusLineWindow.optional(), sevenDay: statusLineWindow.optional() }).optional(),
  }),
);
export type ClaudeStatusLineBody = z.infer<ReturnType<typeof claudeStatusLineSchema>>;

/** The status a report stands for, or null when its event is not one that implies a status. */
export function statusOfReport(report: HookReportBody): AgentHookStatus | null {
  return report.status ?? (report.event !== undefined ? (EVENT_STATUS[report.event] ?? null) : null);
}
