/*
 * Adapts the connector cloud client to the posting interface that bot runs use. `cloud()` is asked
 * again on each call that needs the client, so one that appears, goes away or signs out later is
 * noticed without rebuilding this object. With no client, `signedIn` and `takesLongAnswers` answer
 * false and `post` answers not ok instead of throwing.
 */
import { CONNECTOR_CLIENT_LIMITS } from '../connectors/connector-client-limits.js';
import { anyAnswerSchema } from '../connectors/connector-cloud-contract.js';
import { botActionsPath } from '../connectors/connector-cloud-paths.js';
import { answerCut } from '../connectors/connector-text-budgets.js';
import type { BotResultPosts } from './bot-automation-runs.js';

/** What the result posts need of the connector cloud client. */
export interface ResultPostCloud {
  signedInAccount(): string | null;
  cloudFeatures(): ReadonlySet<string> | null;
  call(path: string, body: unknown, schema: ReturnType<typeof anyAnswerSchema>): Promise<{ readonly ok: boolean; readonly value?: unknown }>;
}

/** Bots' run results posted through the connector service, as the bot's actions. */
export function cloudResultPosts(cloud: () => ResultPostCloud | null): BotResultPosts {
  return {
    signedIn: () => cloud()?.signedInAccount() != null,
    takesLongAnswers: () => cloud()?.cloudFeatures()?.has('answers.long') === true,
    async post(botId, body) {
      const client = cloud();
      if (!client) return { ok: false };
      const answer = await client.call(botActionsPath(botId), body, anyAnswerSchema());
      // The answer's value is untyped, so notices pass only as an array and lose their
      // non-strings: `['a', 5]` becomes `['a']`.
      const notices = (answer.value as { readonly notices?: unknown } | null | undefined)?.notices;
      return { ok: answer.ok, ...(Array.isArray(notices) ? { notices: notices.filter((notice): notice is string => typeof notice === 'string') } : {}) };
    },
    cut: (text) => answerCut(text, CONNECTOR_CLIENT_LIMITS.maxLastAssistantMessageBytes),
  };
}
