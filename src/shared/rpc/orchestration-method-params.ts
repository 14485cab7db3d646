import { z } from 'zod';
import { terminalHandleSchema, terminalOrChatWorkerSchema } from './terminal-handle.js';

/**
 * The parameters of the orchestration commands that agents run. Every request carries the caller
 * record that the tool reads from its own environment; the runtime verifies it against the
 * terminal or chat it names, so no parameter below can name another caller.
 */

/** Longest subject of a message. */
export const MAX_MESSAGE_SUBJECT_CHARS = 1_000;
/** Longest body of a message, a task's text or a report's result. */
export const MAX_MESSAGE_BODY_CHARS = 100_000;
/** Longest launch token a caller record may carry. */
const MAX_CALLER_TOKEN_CHARS = 128;
/** Longest chat id a caller record may carry. */
const MAX_CALLER_SESSION_ID_CHARS = 128;
/** Longest pane key a caller record may carry. */
const MAX_CALLER_PANE_KEY_CHARS = 256;
/** Most lines a worker read asks for. */
const MAX_WORKER_READ_LINES = 10_000;
/** Most dependencies of one task. */
const MAX_TASK_DEPS = 100;
/** Most options of one decision gate. */
const MAX_GATE_OPTIONS = 50;
/** Longest wait of an ask for its answer. */
const MAX_ASK_WAIT_MS = 3_600_000;

/** An id of the orchestration store (run, task, dispatch, message, delivery): letters, digits, `_` and `-`. */
const storeId = () => z.string().regex(/^[A-Za-z0-9_-]{1,128}$/, 'not an orchestration id (letters, digits, "_" and "-")');
/** A mailbox address a caller may name: a terminal handle, or a run's or dispatch's mailbox. */
const mailboxAddress = () => z.union([terminalOrChatWorkerSchema, z.string().regex(/^(?:run|dispatch):[A-Za-z0-9_-]{1,128}$/, 'not a mailbox address')]);

/** A worker dock's party: a terminal handle, `dispatch:` or `run:` with a store id, or a chat session address. */
const dockParty = () => z.string().regex(/^(?:term_[A-Za-z0-9_-]+|(?:dispatch|run):[A-Za-z0-9_-]{1,128}|ulvo_session_id:[A-Za-z0-9_.:-]{1,200})$/, 'not a party address');

const caller = z
  .object({
    terminalHandle: z.string().max(64).optional(),
    paneKey: z.string().max(MAX_CALLER_PANE_KEY_CHARS).optional(),
    launchToken: z.string().max(MAX_CALLER_TOKEN_CHARS).optional(),
    // A chat's agent program: its chat id and the tool token the chat host gave that program.
    agentSessionId: z.string().max(MAX_CALLER_SESSION_ID_CHARS).optional(),
    agentSessionToken: z.string().max(MAX_CALLER_TOKEN_CHARS).optional(),
  })
  .strict()
  .optional();

/** The caller record of the terminal a tool runs in, as every request that may come from one carries it. */
export const terminalCallerSchema = caller;

const request = <T extends z.ZodRawShape>(shape: T) => z.object({ caller, ...shape }).strict();
/** A request that changes something: the tool's request id keeps its answer for a retry. */
const mutation = <T extends z.ZodRawShape>(shape: T) => request({ requestId: storeId().optional(), ...shape });
const text = (max: number) => z.string().min(1).max(max);

export const ORCHESTRATION_METHOD_PARAMS = {
  'orchestration.runUse': () => mutation({ id: storeId().optional(), objective: text(MAX_MESSAGE_SUBJECT_CHARS).optional(), takeoverLegacy: z.boolean().optional(), takeover: z.boolean().optional() }),
  'orchestration.send': () =>
    mutation({
      to: mailboxAddress(),
      subject: text(MAX_MESSAGE_SUBJECT_CHARS),
      body: z.string().max(MAX_MESSAGE_BODY_CHARS),
      type: z.enum(['status', 'dispatch', 'worker_done', 'merge_ready', 'escalation', 'handoff', 'question']).optional(),
    }),
  'orchestration.check': () =>
    request({
      run: storeId().optional(),
      terminal: terminalHandleSchema.optional(),
      wait: z.boolean().optional(),
      ack: storeId().optional(),
      timeoutMs: z.number().int().positive().max(3_600_000).optional(),
    }),
  'orchestration.reply': () => mutation({ id: storeId(), from: mailboxAddress().optional(), body: z.string().max(MAX_MESSAGE_BODY_CHARS) }),
  'orchestration.taskCreate': () =>
    mutation({ spec: text(MAX_MESSAGE_BODY_CHARS), title: text(MAX_MESSAGE_SUBJECT_CHARS).optional(), deps: z.array(storeId()).max(MAX_TASK_DEPS).optional() }),
  'orchestration.taskList': () => request({ run: storeId().optional() }),
  'orchestration.dispatchShow': () => request({ task: storeId() }),
  'orchestration.workerShow': () => request({ dispatch: storeId() }),
  'orchestration.restartOffers': () => request({}),
  'orchestration.legacyPrincipals': () => request({}),
  'orchestration.restartOfferContinue': () => request({ ids: z.array(storeId()).min(1).max(100) }),
  'orchestration.restartOfferDismiss': () => request({ ids: z.array(storeId()).min(1).max(100) }),
  'orchestration.workerStart': () =>
    mutation({
      task: storeId(),
      retryOf: storeId().optional(),
      worktree: z.string().min(1).max(4_096),
      agent: z.string().regex(/^[a-z][a-z0-9-]{0,63}$/),
      // A paired server (its id or name) that runs the worker; the worktree is then one of that server's.
      server: z.string().min(1).max(200).optional(),
    }),
  'orchestration.workerStop': () => mutation({ dispatch: storeId() }),
  'orchestration.workerRelease': () => mutation({ dispatch: storeId() }),
  'orchestration.workerRead': () => request({ dispatch: storeId(), lines: z.number().int().min(1).max(MAX_WORKER_READ_LINES).optional() }),
  'orchestration.ask': () => request({ body: text(MAX_MESSAGE_BODY_CHARS), timeoutMs: z.number().int().positive().max(MAX_ASK_WAIT_MS).optional() }),
  'orchestration.answer': () => mutation({ question: storeId(), body: text(MAX_MESSAGE_BODY_CHARS) }),
  'orchestration.dispatch': () => mutation({ task: storeId(), terminal: terminalHandleSchema }),
  'orchestration.links': () => request({}),
  'orchestration.gateCreate': () =>
    mutation({ task: storeId(), question: text(MAX_MESSAGE_BODY_CHARS), options: z.array(text(MAX_MESSAGE_SUBJECT_CHARS)).max(MAX_GATE_OPTIONS).optional() }),
  'orchestration.gateResolve': () => mutation({ gate: storeId(), resolution: text(MAX_MESSAGE_BODY_CHARS) }),
  'orchestration.gateList': () => request({ run: storeId().optional() }),
  'orchestration.coordinatorRunShow': () => request({ id: storeId() }),
  'orchestration.runShow': () => request({ id: storeId(), removed: z.boolean().optional(), cursor: z.string().max(32).optional() }),
  'orchestration.reset': () => request({ scope: z.enum(['all', 'tasks', 'messages']) }),
  'orchestration.peers': () => request({}),
  'orchestration.peerAdd': () => request({ url: z.string().min(1).max(4_096), name: z.string().min(1).max(200).optional() }),
  'orchestration.peerRun': () => request({ server: z.string().min(1).max(200) }),
  'orchestration.peerMail': () =>
    mutation({ server: z.string().min(1).max(200), to: z.string().min(1).max(200), subject: text(MAX_MESSAGE_SUBJECT_CHARS), body: z.string().max(MAX_MESSAGE_BODY_CHARS) }),
  'orchestration.sleepingMail': () => request({}),
  'orchestration.mailHold': () => request({ mailbox: mailboxAddress() }),
  'orchestration.workerAbandon': () => mutation({ dispatch: storeId() }),
  'orchestration.dock': () =>
    request({ party: dockParty().optional(), currentOnly: z.boolean().optional(), anchor: z.string().min(1).max(1_000).optional(), direction: z.enum(['before', 'after', 'around']).optional() }),
  'orchestration.dockResult': () => request({ party: dockParty().optional(), dispatch: storeId() }),
  'orchestration.dockClear': () => mutation({ party: dockParty().optional(), dispatch: storeId(), restore: z.boolean().optional() }),
  'orchestration.crew': () => request({ party: dockParty().optional() }),
  'orchestration.approvals': () => request({}),
  'orchestration.dockWatch': () => request({ party: dockParty().optional(), currentOnly: z.boolean().optional() }),
  'orchestration.crewWatch': () => request({ party: dockParty().optional(), view: z.enum(['summary', 'rows']).optional(), deltas: z.boolean().optional() }),
  'orchestration.approvalsWatch': () => request({}),
  'orchestration.approvalAnswer': () =>
    mutation({ dispatch: storeId(), approval: z.string().regex(/^[A-Za-z0-9_.:-]{1,200}$/, 'not an approval id'), decision: z.enum(['allow', 'deny']), message: z.string().max(MAX_MESSAGE_BODY_CHARS).optional() }),
  'orchestration.report': () => mutation({ status: z.enum(['succeeded', 'failed']), result: text(MAX_MESSAGE_BODY_CHARS) }),
} as const;
