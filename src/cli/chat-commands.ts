/*
 * Turns a chat command line into one runtime call and the call's answer into text for the
 * terminal. A row's params builds the request from the parsed words and throws CliUsageError for
 * words that do not fit together; its format gets the answer as an unknown value and reads it
 * through record, so a missing field prints as blank instead of throwing. Strings from the answer
 * pass through field or oneLine before they are printed. The rows keep no state between the two
 * steps: what format needs to know of the command line, it reads from args again.
 */
import path from 'node:path';
import { CliUsageError, type CliCommandArgs, type CliCommandRow } from './command-table.js';

/**
 * The `ulvo chat` commands, one row each over the runtime's chat methods: create a chat with an
 * agent in a workspace, send it a message, read its journal, and list the chats.
 */

function record(value: unknown): Record<string, unknown> {
  // typeof null and typeof [] are both 'object', so each is ruled out by name. Such values become
  // {}, which lets callers nest calls, as in record(item.data).detail, and get undefined at the
  // end.
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** Control characters would drive the user's terminal; they show as "?" (line ends of a message stay). */
const field = (value: unknown) => String(value ?? '').replace(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g, '?');
/**
 * Keeps a value on one row: field leaves line feeds alone, and here they become spaces. A carriage
 * return has already become "?", so "a\r\nb" prints as "a? b".
 */
const oneLine = (value: unknown) => field(value).replace(/\n/g, ' ');

/**
 * The assertion holds only for names the row lists as required; fork tests its optional ITEM
 * before it asks for it here.
 */
const argument = (args: CliCommandArgs, name: string) => args.arguments[name]!;
/**
 * Gives undefined for an absent, boolean or repeated option. An empty string comes back as '', so
 * the callers that test for truth treat --prompt "" as no prompt at all.
 */
const text = (args: CliCommandArgs, name: string) => (typeof args.values[name] === 'string' ? (args.values[name] as string) : undefined);

/** One chat a line: id, agent, workspace and whether a turn runs, separated by tabs. */
function formatChatRow(chat: unknown): string {
  const entry = record(chat);
  // An absent value still takes its column, as empty text, so the status stays fourth.
  const columns = [entry.sessionId, entry.agent, entry.workspaceId, entry.status];
  // A chat that works as a worker shows what it works on.
  const work = record(entry.orchestration);
  // The fifth column is there only for a chat with a dispatch. An untitled task shows its id:
  // taskId t1 with dispatchStatus running gives "t1 (running)".
  if (typeof work.dispatchId === 'string') columns.push(`${work.taskTitle ?? work.taskId} (${work.dispatchStatus})`);
  return columns.map(oneLine).join('\t');
}

/**
 * Keyed by an item's kind; formatReading prints a kind without an entry under its own name.
 */
const LABELS: Readonly<Record<string, string>> = { user: 'you', assistant: 'agent', tool: 'tool', status: 'turn' };

/**
 * A message keeps its line breaks and may span several lines, while its detail is folded onto one.
 * One user item "hi", a running turn and queued 2 give "you: hi", "(a turn is running)" and "(2
 * waiting)" on three lines; with no items and nothing running the result is a single line end.
 */
function formatReading(result: unknown): string {
  const reading = record(result);
  const items = Array.isArray(reading.items) ? reading.items.map(record) : [];
  const lines = items.map((item) => {
    const detail = typeof record(item.data).detail === 'string' ? ` (${oneLine(record(item.data).detail)})` : '';
    return `${LABELS[String(item.kind)] ?? oneLine(item.kind)}: ${field(item.text)}${detail}`;
  });
  const tail = reading.status === 'running' ? ['(a turn is running)'] : [];
  const queued = typeof reading.queued === 'number' && reading.queued > 0 ? [`(${reading.queued} waiting)`] : [];
  return `${[...lines, ...tail, ...queued].join('\n')}\n`;
}

/**
 * A further action needs an entry here, one in MIRROR_POST_DONE and its name in the list the
 * mirror-* rows are mapped from.
 */
const MIRROR_POST_SUMMARIES = {
  retry: 'Post a message whose Slack mirror failed once more (POST is its id from mirror-status).',
  dismiss: 'Forget the failed Slack mirror of a message: the thread will not get it.',
  delete: 'Take a mirrored message out of the Slack thread.',
} as const;
const MIRROR_POST_DONE = { retry: 'posting again', dismiss: 'dismissed', delete: 'deleted from Slack' } as const;

/** The thread's status, then one mirrored message a line: its id, state and error. */
function formatMirrorStatus(result: unknown): string {
  const answer = record(result);
  // A null thread becomes {} here and so sets no flag. The status line therefore tests
  // answer.thread itself, to tell a service that did not answer from a thread with nothing to
  // report, which gets no status line.
  const thread = record(answer.thread);
  const flags = ['external', 'archived', 'notInChannel', 'missing', 'dm'].filter((flag) => thread[flag] === true);
  const head = [
    `thread\t${oneLine(answer.externalId)}${typeof thread.channelName === 'string' ? ` (#${oneLine(thread.channelName)})` : ''}`,
    `mirror\t${answer.mirror === true ? 'on' : 'off'}${typeof answer.blocked === 'string' ? ` (blocked: ${oneLine(answer.blocked)})` : ''}`,
    ...(answer.thread === null ? ['status\tunknown (the service did not answer)'] : flags.length > 0 ? [`status\t${flags.join(', ')}`] : []),
  ];
  // The error makes a third column only where it is a string; other posts have two.
  const posts = (Array.isArray(answer.posts) ? answer.posts : []).map(record).map((post) => [post.post, post.state, ...(typeof post.error === 'string' ? [post.error] : [])].map(oneLine).join('\t'));
  return `${[...head, ...posts].join('\n')}\n`;
}

export const CHAT_COMMANDS: readonly CliCommandRow[] = [
  {
    path: ['chat', 'mirror'],
    summary: "Mirror what you type in a chat into its bot's Slack thread in that channel (with the agent's replies).",
    arguments: ['ID'],
    options: { slack: { type: 'string', help: 'The Slack channel id of the thread the chat is linked to.', value: 'channel' } },
    method: 'chat.mirror',
    // An empty --slack is refused like a missing one, before any request is built.
    params: (args) => {
      const channel = text(args, 'slack');
      if (!channel) throw new CliUsageError('give the Slack channel: --slack CHANNEL');
      return { id: argument(args, 'ID'), on: true, slack: channel };
    },
    format: (result) => `mirroring into ${oneLine(record(result).externalId)}\n`,
  },
  {
    path: ['chat', 'unmirror'],
    summary: "Stop mirroring a chat into its bot's Slack thread.",
    arguments: ['ID'],
    method: 'chat.mirror',
    // Shares its method with the mirror row: on tells the two apart, and switching off names no
    // channel.
    params: (args) => ({ id: argument(args, 'ID'), on: false }),
    format: (result) => `no longer mirroring into ${oneLine(record(result).externalId)}\n`,
  },
  {
    path: ['chat', 'mirror-status'],
    summary: "Show a chat's Slack thread as the connector service sees it, and each mirrored message with its state.",
    arguments: ['ID'],
    method: 'chat.mirrorStatus',
    params: (args) => ({ id: argument(args, 'ID') }),
    format: formatMirrorStatus,
  },
  ...(['retry', 'dismiss', 'delete'] as const).map(
    (action): CliCommandRow => ({
      path: ['chat', `mirror-${action}`],
      summary: MIRROR_POST_SUMMARIES[action],
      arguments: ['ID', 'POST'],
      method: 'chat.mirrorPost',
      // The three rows call one method, and the action each row was mapped from travels in the
      // request.
      params: (args) => ({ id: argument(args, 'ID'), post: argument(args, 'POST'), action }),
      format: (result) => `${MIRROR_POST_DONE[action]} ${oneLine(record(result).post)}\n`,
    }),
  ),
  {
    path: ['chat', 'create'],
    summary: 'Start a chat with an agent in a workspace; prints its id.',
    options: {
      worktree: { type: 'string', help: 'The workspace (id:<worktree id>).', value: 'selector' },
      bot: { type: 'string', help: "Talk to a bot (its id or name): the chat runs in the bot's home, with the bot's agent unless --agent says another.", value: 'bot' },
      agent: { type: 'string', help: 'The agent (claude).', value: 'agent' },
      prompt: { type: 'string', help: 'The first message.', value: 'text' },
      'operation-id': { type: 'string', help: 'Your id of this create: the same id again answers the same chat.', value: 'id' },
      resume: { type: 'string', help: "Continue the agent's saved conversation with this id.", value: 'id' },
      'permission-mode': {
        type: 'string',
        help: "What the agent may do without asking: ask, accept-edits, auto or full-access (else the agent's own settings). A chat cannot answer the agent's questions: a tool call the mode and the agent's settings do not allow comes back as needing approval.",
        value: 'mode',
      },
    },
    method: 'chat.create',
    // Options not given are left out of the request. The agent falls back to claude only without a
    // bot: --bot helper alone sends no agent, so the bot's own applies, --bot helper --agent x
    // sends x, and neither option sends claude.
    params: (args) => ({
      // The runtime refuses a create without a workspace.
      ...(text(args, 'worktree') ? { worktree: text(args, 'worktree') } : {}),
      ...(text(args, 'bot') ? { bot: text(args, 'bot') } : {}),
      ...(text(args, 'agent') || !text(args, 'bot') ? { agent: text(args, 'agent') ?? 'claude' } : {}),
      ...(text(args, 'prompt') ? { prompt: text(args, 'prompt') } : {}),
      ...(text(args, 'operation-id') ? { operationId: text(args, 'operation-id') } : {}),
      ...(text(args, 'resume') ? { resume: text(args, 'resume') } : {}),
      ...(text(args, 'permission-mode') ? { permissionMode: text(args, 'permission-mode') } : {}),
    }),
    format: (result) => `${oneLine(record(result).sessionId)}\n`,
    // A repeated operation id prints a chat id just as a first create does, so this note is what
    // tells the two apart. Only an explicit false brings it.
    note: (result) => (record(result).created === false ? 'this operation made this chat before; nothing new was created.' : undefined),
  },
  {
    path: ['chat', 'send'],
    summary: 'Send a message to a chat, with pictures when asked; it waits behind a running turn.',
    arguments: ['ID', 'TEXT'],
    options: { image: { type: 'string', multiple: true, value: 'path', help: 'A picture to send with the message (give it once per picture; at most 20).' } },
    method: 'chat.send',
    // The option may be repeated, so its value is read as a list; text would give undefined for
    // it. Each path is resolved here because the runtime runs in a folder of its own: pic.png
    // typed in /home/u goes as /home/u/pic.png.
    params: (args) => {
      const images = args.values.image;
      return { id: argument(args, 'ID'), text: argument(args, 'TEXT'), ...(Array.isArray(images) && images.length > 0 ? { images: images.map((image) => path.resolve(String(image))) } : {}) };
    },
    format: (result) => (record(result).queued === true ? 'Queued behind the running turn.\n' : 'Sent.\n'),
  },
  {
    path: ['chat', 'read'],
    summary: "Show a chat's messages and the agent's answers.",
    arguments: ['ID'],
    options: { wait: { type: 'boolean', help: 'Wait until no turn runs or waits.' } },
    method: 'chat.read',
    params: (args) => ({ id: argument(args, 'ID'), ...(args.values.wait === true ? { wait: true } : {}) }),
    // A waiting read lasts as long as the turns it waits for, so the 30 seconds of a plain read
    // are not set for it.
    timeoutMs: (args) => (args.values.wait === true ? null : 30_000),
    format: formatReading,
  },
  {
    path: ['chat', 'fork'],
    summary: "Start a new chat from a chat's conversation up to one of its items (see chat read --json); prints its id. With --terminal, open a copy of the whole conversation in the agent's CLI in a new terminal; prints its handle.",
    arguments: ['ID'],
    optionalArguments: ['ITEM'],
    options: {
      worktree: { type: 'string', help: 'The workspace of the new chat (by default the chat\u2019s own).', value: 'selector' },
      terminal: { type: 'boolean', help: "Open the copy in a new terminal of the chat's workspace, in the agent's own CLI." },
    },
    method: 'chat.fork',
    // methodFor, params and format each test --terminal and must agree: chat.forkTerminal takes
    // only the chat's id and answers a handle, chat.fork takes an item too and answers a
    // sessionId.
    methodFor: (args) => (args.values.terminal === true ? 'chat.forkTerminal' : 'chat.fork'),
    params: (args) => {
      if (args.values.terminal === true) {
        // The copy opens where the chat's agent ran: its CLI keeps the conversation under that folder.
        if (text(args, 'worktree')) throw new CliUsageError("--worktree does not go with --terminal: the copy opens in a new terminal of the chat's own workspace. Leave out --worktree, or fork after an ITEM into another workspace without --terminal.");
        return { id: argument(args, 'ID') };
      }
      // ITEM is optional to the parser because --terminal works without it, so a plain fork has to
      // ask for it here.
      if (!args.arguments.ITEM) throw new CliUsageError('Give the ITEM to fork after, or --terminal.');
      return { id: argument(args, 'ID'), through: argument(args, 'ITEM'), ...(text(args, 'worktree') ? { worktree: text(args, 'worktree') } : {}) };
    },
    format: (result, args) => `${oneLine(args.values.terminal === true ? record(result).handle : record(result).sessionId)}\n`,
  },
  {
    path: ['chat', 'list'],
    summary: 'List the chats: id, agent, workspace and status.',
    options: { worktree: { type: 'string', help: 'Only the chats of this workspace.', value: 'selector' } },
    method: 'chat.list',
    params: (args) => (text(args, 'worktree') ? { worktree: text(args, 'worktree') } : {}),
    // An answer without a chats list reads as an empty one, and both print a sentence instead of a
    // blank line.
    format: (result) => {
      const chats = Array.isArray(record(result).chats) ? (record(result).chats as unknown[]) : [];
      return chats.length === 0 ? 'No chats.\n' : `${chats.map(formatChatRow).join('\n')}\n`;
    },
  },
];
