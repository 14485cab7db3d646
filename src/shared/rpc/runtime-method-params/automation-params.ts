import { z } from 'zod';
import type { MethodParamsFamily } from './method-params-family.js';

/** The automations, on a schedule or on an event, and the webhooks that start them. */

const MAX_AUTOMATION_ID_CHARS = 200;
const MAX_AUTOMATION_NAME_CHARS = 200;
const MAX_AUTOMATION_PROMPT_CHARS = 100_000;
/** Where a bot automation's result goes: the thread of its event, the bot's Chat, nowhere, a Slack channel or a Linear issue. */
const automationResultsTo = () =>
  z.union([z.enum(['thread', 'chat', 'none']), z.object({ channel: z.string().trim().min(1).max(500) }).strict(), z.object({ linearIssue: z.string().trim().min(1).max(500) }).strict()]);
/** The fields of an automation a caller may set; the Store checks how they fit together. */
const automationFields = () =>
  z.object({
    name: z.string().trim().min(1).max(MAX_AUTOMATION_NAME_CHARS).optional(),
    prompt: z.string().max(MAX_AUTOMATION_PROMPT_CHARS).optional(),
    projectId: z.string().min(1).max(MAX_AUTOMATION_ID_CHARS).optional(),
    agentId: z.string().regex(/^[a-z][a-z0-9-]{0,63}$/).optional(),
    rrule: z.string().trim().min(1).max(500).nullable().optional(),
    dtstart: z.number().int().min(0).nullable().optional(),
    timezone: z.string().min(1).max(100).nullable().optional(),
    enabled: z.boolean().optional(),
    on: z.array(z.record(z.string(), z.unknown())).max(100).optional(),
    bot: z.object({ botId: z.string().min(1).max(MAX_AUTOMATION_ID_CHARS).optional(), resultsTo: automationResultsTo().optional() }).strict().optional(),
  });
/** A webhook's id as the cloud makes it. */
const webhookId = () => z.string().regex(/^wh_[A-Za-z0-9]{16}$/, 'a webhook id is wh_ and 16 letters or digits');

export const AUTOMATION_METHOD_PARAMS = {
  /** All automations, or those of one owner: this host, or an SSH host at the generation the caller saw. */
  'automations.list': () =>
    z
      .object({
        selector: z.union([z.object({ kind: z.literal('self') }).strict(), z.object({ kind: z.literal('ssh'), targetId: z.string().min(1).max(256) }).strict()]).optional(),
        expectedTargetGeneration: z.number().int().min(0).optional(),
      })
      .strict(),
  /** Words that name a channel, team, issue or repository, looked up by the connector service for a bot. */
  'automations.places': () =>
    z
      .object({ source: z.enum(['slack', 'linear', 'github']), query: z.string().trim().min(1).max(2_000), botId: z.string().min(1).max(200).optional(), role: z.enum(['place', 'subject']).optional() })
      .strict(),
  'automations.show': () => z.object({ id: z.string().min(1).max(MAX_AUTOMATION_ID_CHARS) }).strict(),
  'automations.create': () => automationFields().extend({ name: z.string().trim().min(1).max(MAX_AUTOMATION_NAME_CHARS), prompt: z.string().max(MAX_AUTOMATION_PROMPT_CHARS) }).strict(),
  'automations.update': () => z.object({ id: z.string().min(1).max(MAX_AUTOMATION_ID_CHARS), patch: automationFields().strict() }).strict(),
  'automations.delete': () => z.object({ id: z.string().min(1).max(MAX_AUTOMATION_ID_CHARS) }).strict(),
  'automations.run': () => z.object({ id: z.string().min(1).max(MAX_AUTOMATION_ID_CHARS) }).strict(),
  /** One run of an automation by its id. */
  'automations.showRun': () => z.object({ id: z.string().min(1).max(MAX_AUTOMATION_ID_CHARS), runId: z.string().min(1).max(200) }).strict(),
  'automations.releaseTerminals': () => z.object({}).strict(),
  'automations.runs': () => z.object({ id: z.string().min(1).max(MAX_AUTOMATION_ID_CHARS), limit: z.number().int().min(1).max(100).optional(), cursor: z.string().max(200).optional() }).strict(),
  /** The webhooks of a bot that this computer's automations hold, as the cloud shows them. */
  'webhooks.list': () => z.object({ botId: z.string().min(1).max(128) }).strict(),
  /** One webhook's card joined with its automation. */
  'webhooks.show': () => z.object({ hookId: webhookId() }).strict(),
  /** A webhook's recent calls, each in the state this computer took it to. */
  'webhooks.calls': () => z.object({ hookId: webhookId() }).strict(),
  /** One call's body as an agent is given it, quoted as the caller's data. */
  'webhooks.callText': () => z.object({ hookId: webhookId(), callId: z.string().regex(/^call_[A-Za-z0-9]{20}$/) }).strict(),
  /** What filters (the hook's own by default) would make of its last 50 calls. */
  'webhooks.check': () => z.object({ hookId: webhookId(), filters: z.record(z.string(), z.unknown()).optional() }).strict(),
  /** The hook's calling address with its key, written to a private file the caller names. */
  'webhooks.reveal': () => z.object({ hookId: webhookId(), out: z.string().min(1).max(4_096) }).strict(),
  /** A sample call sent to the hook. */
  'webhooks.sample': () => z.object({ hookId: webhookId(), operationId: z.string().min(1).max(200) }).strict(),
  /** A new key for the hook; the old one works until it expires unless `stopNow`. */
  'webhooks.rotate': () => z.object({ hookId: webhookId(), operationId: z.string().min(1).max(128), stopNow: z.boolean() }).strict(),
  /** The sender scheme the hook's calls are checked by, with its secret (given, or generated into `out`). */
  'webhooks.setSecret': () =>
    z
      .object({
        hookId: webhookId(),
        operationId: z.string().min(1).max(128),
        adapter: z.enum(['standard', 'github', 'sentry', 'linear', 'pagerduty', 'stripe']),
        secret: z.string().min(1).max(1_024).optional(),
        generate: z.literal(true).optional(),
        out: z.string().min(1).max(4_096).optional(),
      })
      .strict(),
} as const satisfies MethodParamsFamily;
