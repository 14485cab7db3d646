import { hookClientSource } from './hook-client-source.js';

/**
 * The source of the status plugin that Ulvo places in the configuration of OpenCode-like agents
 * (OpenCode, its second generation, MiMo Code). The plugin listens to the agent's events and posts
 * the status they stand for to the hook route of its agent, with its terminal's own token, only to
 * a server proved to be this user's runtime. The socket is read from the endpoint file each time
 * (it may change when the app restarts while the terminal lives on), else from the terminal's
 * environment. Nothing the plugin meets is reported
 * to the user: a failed post is dropped.
 */

export interface StatusPluginOptions {
  /** The hook route the plugin posts to, e.g. "/hook/opencode". */
  readonly route: string;
  /** Whether the start of a session is reported (as idle). */
  readonly sessionStartEvents: boolean;
  /** How long a post may take before it counts as lost and the status is sent again; default 1 s. */
  readonly postTimeoutMs?: number;
}

/** The status that each agent event stands for; events not listed are not reported. */
const EVENT_STATUS = {
  'session.idle': 'idle',
  'permission.updated': 'permission',
  'permission.asked': 'permission',
  'question.asked': 'question',
  'message.part.updated': 'working',
} as const;

export function buildStatusPluginSource(options: StatusPluginOptions): string {
  const eventStatus = options.sessionStartEvents ? { ...EVENT_STATUS, 'session.created': 'idle' } : EVENT_STATUS;
  return `// Written by Ulvo: reports this agent's status to the Ulvo terminal it runs in.
${hookClientSource()}

const ROUTE = ${JSON.stringify(options.route)};
const EVENT_STATUS = ${JSON.stringify(eventStatus)};

function statusOf(event) {
  if (event.type === 'session.status') {
    const type = event.properties?.status?.type;
    return type === 'busy' || type === 'retry' ? 'working' : type === 'idle' ? 'idle' : null;
  }
  return EVENT_STATUS[event.type] ?? null;
}

let last = null;
async function report(event) {
  const token = process.env.ULVO_AGENT_HOOK_TOKEN;
  const status = statusOf(event);
  if (!token || !status || hookSocket() === null) return;
  const sessionId = event.properties?.sessionID ?? event.properties?.info?.id;
  const key = status + ':' + (sessionId ?? '');
  if (key === last) return;
  last = key;
  const answer = await postHook(ROUTE, token, { event: event.type, status, ...(typeof sessionId === 'string' ? { providerSessionId: sessionId } : {}) }, ${Math.max(1, Math.trunc(options.postTimeoutMs ?? 1000))});
  if (answer === null) last = null;
  else await answer.text();
}

export const UlvoStatusPlugin = async () => ({ event: async ({ event }) => report(event) });
export default UlvoStatusPlugin;
`;
}
