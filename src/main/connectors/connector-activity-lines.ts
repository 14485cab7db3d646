import { CONNECTOR_CLIENT_LIMITS } from './connector-client-limits.js';
import type { ExternalConversationRef } from './connector-cloud-contract.js';
import { screenOutgoingText } from './outgoing-text-screening.js';

/**
 * The short line a thread shows of what a linked chat's agent is doing ("Reading" a file,
 * "Running" a command, "Updating the plan"), with the plan's steps when the agent keeps one. Every
 * subject is screened before it leaves, and a pane says something at most once every few seconds.
 */

/** The least time between two lines of one pane. */
export const ACTIVITY_SPACING_MS = 3_000;
/** What a plan step shows when its text looked like it held a secret. */
export const LEFT_OUT_STEP = 'Step left out: it looked like it held a secret';

const VERBS: Readonly<Record<string, string>> = {
  read: 'Reading',
  readfile: 'Reading',
  view: 'Reading',
  webfetch: 'Reading',
  viewimage: 'Looking at',
  edit: 'Editing',
  multiedit: 'Editing',
  applypatch: 'Editing',
  strreplace: 'Editing',
  notebookedit: 'Editing',
  write: 'Writing',
  writefile: 'Writing',
  grep: 'Searching for',
  search: 'Searching for',
  glob: 'Looking for',
  ls: 'Listing',
  list: 'Listing',
  websearch: 'Searching the web for',
  task: 'Handing off:',
  agent: 'Handing off:',
};

const PLAN_TOOL_KEYS = new Set(['todowrite', 'updateplan']);
/** The tools of the chat agents that run a shell command. */
const COMMAND_TOOL_KEYS = new Set(['bash', 'shell', 'exec', 'execcommand', 'localshell', 'runcommand', 'terminal']);

const toolKey = (name: string) => name.toLowerCase().replace(/[^a-z0-9]/g, '');

export const isPlanTool = (name: string) => PLAN_TOOL_KEYS.has(toolKey(name));

/** Runs of white space become one space; a text past the limit keeps its first characters and ends with "…". */
export function cleanActivityText(text: string): string {
  const clean = text.replace(/\s+/g, ' ').trim();
  const max = CONNECTOR_CLIENT_LIMITS.maxActivityTextChars;
  return clean.length > max ? `${clean.slice(0, max - 1).trimEnd()}…` : clean;
}

/** The input a tool call shows: its command, path, pattern, query or description, whichever it has. */
function subjectSource(input: unknown): string {
  if (typeof input === 'string') return input;
  if (!input || typeof input !== 'object') return '';
  const record = input as Record<string, unknown>;
  for (const field of ['command', 'file_path', 'path', 'notebook_path', 'pattern', 'query', 'url', 'description', 'prompt']) {
    const value = record[field];
    if (typeof value === 'string' && value.trim()) return value;
    if (Array.isArray(value) && value.every((part) => typeof part === 'string')) return value.join(' ');
  }
  return '';
}

/** The activity line of a running tool, or null when the tool has no name. */
export function activityText(name: string, input: unknown): string | null {
  const trimmed = name.trim();
  if (!trimmed) return null;
  const firstLine = (subjectSource(input).split(/\r?\n/)[0] ?? '').trim();
  const screened = screenOutgoingText(firstLine);
  const subject = screened.leftOut > 0 ? '' : screened.text.trim();
  const key = toolKey(trimmed);
  let text: string;
  if (COMMAND_TOOL_KEYS.has(key)) text = subject ? `Running ${subject}` : 'Running a command';
  else if (PLAN_TOOL_KEYS.has(key)) text = 'Updating the plan';
  else if (key.startsWith('mcp')) {
    const [, server, ...tool] = trimmed.split('__');
    const toolName = tool.join('__').replace(/_/g, ' ').trim();
    text = server ? `Using ${server}${toolName ? ` (${toolName})` : ''}` : 'Using a tool';
  } else {
    const verb = VERBS[key];
    text = verb && subject ? `${verb} ${subject}` : `Using ${trimmed}`;
  }
  return cleanActivityText(text);
}

export interface PlanTask {
  readonly content: string;
  readonly status: string;
}

export interface ActivityStep {
  readonly title: string;
  readonly status: string;
}

/** The plan's first steps, each title screened. */
export function planSteps(tasks: readonly PlanTask[]): ActivityStep[] {
  return tasks.slice(0, CONNECTOR_CLIENT_LIMITS.maxActivitySteps).map((task) => {
    const screened = screenOutgoingText(task.content);
    const title = screened.leftOut > 0 ? '' : cleanActivityText(screened.text);
    return { title: title || LEFT_OUT_STEP, status: task.status };
  });
}

/** The tasks a plan tool's input lists (`todos` of a to-do write, `plan` of a plan update). */
export function planTasksOf(input: unknown): PlanTask[] {
  const record = (input ?? {}) as { todos?: unknown; plan?: unknown };
  const list = Array.isArray(record.todos) ? record.todos : Array.isArray(record.plan) ? record.plan : [];
  return list.flatMap((entry) => {
    const task = (entry ?? {}) as { content?: unknown; step?: unknown; status?: unknown };
    const content = typeof task.content === 'string' ? task.content : typeof task.step === 'string' ? task.step : null;
    return content === null ? [] : [{ content, status: typeof task.status === 'string' ? task.status : 'pending' }];
  });
}

export interface ActivityEvent {
  readonly kind: 'activity';
  readonly conversation: ExternalConversationRef;
  readonly worktreeId: string;
  readonly paneKey: string;
  readonly turnId: number;
  readonly text?: string;
  readonly steps?: readonly ActivityStep[];
}

/** What a pane's agent is running now, as the turn state sees it. */
export interface PaneActivity {
  readonly conversation: ExternalConversationRef;
  readonly worktreeId: string;
  readonly paneKey: string;
  /** The told turn's start, or null when the thread was not told of a turn. */
  readonly turnId: number | null;
  readonly working: boolean;
  readonly tool: { readonly name: string; readonly input: unknown } | null;
}

interface PaneLine {
  turnId: number;
  said: string;
  at: number;
  steps: readonly ActivityStep[] | undefined;
  timer: ReturnType<typeof setTimeout> | null;
  latest: PaneActivity;
}

export interface ActivityLinesDeps {
  emit(event: ActivityEvent): void;
  readonly now?: () => number;
}

/** The activity lines of the linked panes: one line per change, at most one every three seconds per pane. */
export class ConnectorActivityLines {
  readonly #panes = new Map<string, PaneLine>();
  readonly #deps: ActivityLinesDeps;
  readonly #now: () => number;

  constructor(deps: ActivityLinesDeps) {
    this.#deps = deps;
    this.#now = deps.now ?? Date.now;
  }

  observe(activity: PaneActivity): void {
    if (activity.turnId === null || !activity.working) {
      if (activity.turnId === null) this.forget(activity.paneKey);
      return;
    }
    const turnId = activity.turnId;
    const pane = this.#panes.get(activity.paneKey);
    const sameTurn = pane?.turnId === turnId;
    const text = activity.tool ? activityText(activity.tool.name, activity.tool.input) : null;
    const steps = activity.tool && isPlanTool(activity.tool.name) ? planSteps(planTasksOf(activity.tool.input)) : sameTurn ? pane?.steps : undefined;
    const said = JSON.stringify([text, steps ?? null]);
    if (sameTurn && pane!.said === said) return;
    if (!sameTurn && !text) return;
    const now = this.#now();
    if (sameTurn && now - pane!.at < ACTIVITY_SPACING_MS) {
      pane!.latest = activity;
      pane!.timer ??= setTimeout(() => {
        pane!.timer = null;
        if (this.#panes.get(activity.paneKey) === pane) this.observe(pane!.latest);
      }, ACTIVITY_SPACING_MS - (now - pane!.at));
      return;
    }
    if (pane?.timer) clearTimeout(pane.timer);
    this.#panes.set(activity.paneKey, { turnId, said, at: now, steps, timer: null, latest: activity });
    this.#deps.emit({
      kind: 'activity',
      conversation: activity.conversation,
      worktreeId: activity.worktreeId,
      paneKey: activity.paneKey,
      turnId,
      ...(text ? { text } : {}),
      ...(steps && steps.length > 0 ? { steps } : {}),
    });
  }

  /** The pane's turn ended, it was unlinked, or it has no told turn. */
  forget(paneKey: string): void {
    const pane = this.#panes.get(paneKey);
    if (pane?.timer) clearTimeout(pane.timer);
    this.#panes.delete(paneKey);
  }

  clear(): void {
    for (const paneKey of [...this.#panes.keys()]) this.forget(paneKey);
  }
}
