import { CONNECTOR_CLIENT_LIMITS } from './connector-client-limits.js';
import type { ThreadPrompt } from './connector-local-events.js';
import type { ConnectorOutcome } from './connector-request-ledger.js';
import { byteCut } from './connector-text-budgets.js';

/**
 * A linked chat's pending question or approval as a thread sees it (a single-choice question, an
 * approval with its options, or an unsupported prompt with its text), and a thread's answer (an
 * option id or a free text) as the chat's response to it. A button pressed on a prompt that has
 * changed since the thread saw it answers nothing.
 */

export interface PromptOption {
  readonly id: string;
  readonly label: string;
  readonly description?: string;
}

export interface PromptQuestion {
  readonly id: string;
  readonly question: string;
  readonly header?: string;
  readonly multiSelect?: boolean;
  readonly options: readonly PromptOption[];
  readonly freeTextQuestionId?: string;
}

/** A prompt of the chat's published work that its agent waits for. */
export interface ChatPromptItem {
  readonly itemId: string;
  readonly revision: number;
  readonly body:
    | { readonly kind: 'question'; readonly questions: readonly PromptQuestion[] }
    | { readonly kind: 'approval'; readonly displayName?: string; readonly title?: string; readonly description?: string; readonly detail?: string; readonly options: readonly PromptOption[] };
}

export type PromptResponseFields = { readonly itemId: string; readonly expectedRevision: number } & ({ readonly optionId: string } | { readonly answers: readonly { readonly questionId: string; readonly optionIds: readonly string[]; readonly other?: string }[] });

/** What the answers reach of the chats. */
export interface ChatPromptsAccess {
  /** The first actionable prompt of the chat, or null. */
  pendingPrompt(sessionId: string): ChatPromptItem | null;
  /** Gives the chat's agent the response; a refusal names its code. */
  respond(sessionId: string, kind: 'question' | 'approval', fields: PromptResponseFields): Promise<{ readonly ok: true } | { readonly ok: false; readonly code: string }>;
}

const singleChoice = (questions: readonly PromptQuestion[]) => questions.length === 1 && questions[0]!.multiSelect !== true && questions[0]!.options.length > 0;
const freeText = (questions: readonly PromptQuestion[]) => questions.length === 1 && questions[0]!.freeTextQuestionId !== undefined && questions[0]!.options.length === 0;

const option = (entry: PromptOption, id: string): PromptOption => ({ id, label: entry.label, ...(entry.description ? { description: entry.description } : {}) });

/** The text of a question the thread cannot show as buttons: each question's header, question and options, one block each. */
export function unsupportedQuestionText(questions: readonly PromptQuestion[]): string | null {
  const blocks = questions.map((question, index) => {
    const lines = [question.header ?? '', questions.length > 1 ? `${index + 1}. ${question.question}` : question.question, ...question.options.map((entry) => entry.label)];
    return lines.filter((line) => line.trim() !== '').join('\n');
  });
  const text = blocks.filter((block) => block !== '').join('\n\n');
  return text ? byteCut(text, CONNECTOR_CLIENT_LIMITS.maxPromptTextBytes) : null;
}

/** The prompt as a thread sees it; a bot's thread also gets the text of a prompt it cannot show. */
export function threadPromptOf(prompt: ChatPromptItem, botLink: boolean): ThreadPrompt {
  const body = prompt.body;
  if (body.kind === 'approval') {
    const tool = body.displayName ?? body.title;
    const summary = body.description ?? body.detail;
    if (tool) return { kind: 'approval', promptId: prompt.itemId, tool, ...(summary ? { summary } : {}), options: body.options.map((entry) => option(entry, entry.id)) };
    return { kind: 'unsupported', promptId: prompt.itemId };
  }
  if (singleChoice(body.questions)) {
    const question = body.questions[0]!;
    return { kind: 'question', promptId: prompt.itemId, question: question.question, ...(question.header ? { header: question.header } : {}), options: question.options.map((entry, index) => option(entry, String(index + 1))) };
  }
  const text = botLink ? unsupportedQuestionText(body.questions) : null;
  return { kind: 'unsupported', promptId: prompt.itemId, ...(text ? { text } : {}), ...(botLink && freeText(body.questions) ? { byReply: true } : {}) };
}

const refused = (reason: string): ConnectorOutcome => ({ outcome: 'refused', reason });

/** The response a thread's answer gives, or the refusal when the prompt does not take it. */
export function promptResponse(prompt: ChatPromptItem, answer: { readonly optionId?: string; readonly text?: string }): { readonly kind: 'question' | 'approval'; readonly fields: PromptResponseFields } | ConnectorOutcome {
  const base = { itemId: prompt.itemId, expectedRevision: prompt.revision };
  const body = prompt.body;
  if (answer.optionId !== undefined) {
    if (body.kind === 'approval') return body.options.some((entry) => entry.id === answer.optionId) ? { kind: 'approval', fields: { ...base, optionId: answer.optionId } } : refused('option_not_offered');
    if (!singleChoice(body.questions)) return refused('prompt_unsupported');
    const question = body.questions[0]!;
    const chosen = /^[1-9]\d*$/.test(answer.optionId) ? question.options[Number(answer.optionId) - 1] : undefined;
    return chosen ? { kind: 'question', fields: { ...base, answers: [{ questionId: question.id, optionIds: [chosen.id] }] } } : refused('option_not_offered');
  }
  if (answer.text !== undefined && body.kind === 'question' && freeText(body.questions)) return { kind: 'question', fields: { ...base, answers: [{ questionId: body.questions[0]!.freeTextQuestionId!, optionIds: [], other: answer.text }] } };
  return refused('option_not_offered');
}

/** Answers the chat's prompt of that id; every way it can go is an outcome. */
export async function answerChatPrompt(access: ChatPromptsAccess | null, sessionId: string, promptId: string, answer: { readonly optionId?: string; readonly text?: string }): Promise<ConnectorOutcome> {
  const prompt = access?.pendingPrompt(sessionId) ?? null;
  if (!access || !prompt || prompt.itemId !== promptId) return refused('prompt_not_pending');
  const response = promptResponse(prompt, answer);
  if ('outcome' in response) return response;
  let result: Awaited<ReturnType<ChatPromptsAccess['respond']>>;
  try {
    result = await access.respond(sessionId, response.kind, response.fields);
  } catch {
    return { outcome: 'unknown', reason: 'writer_failed' };
  }
  if (result.ok) return { outcome: 'accepted' };
  return refused(result.code === 'agent_session_item_revision_stale' || result.code === 'agent_session_already_resolved' ? 'prompt_not_pending' : 'agent_not_reachable');
}

/** What a resolved prompt was answered with: the chosen options' labels, cut to the thread's limit. */
export function answeredWith(prompt: ChatPromptItem, optionIds: readonly string[]): string | undefined {
  const options = prompt.body.kind === 'approval' ? prompt.body.options : prompt.body.questions.flatMap((question) => question.options);
  const labels = optionIds.map((id) => options.find((entry) => entry.id === id)?.label).filter((label): label is string => Boolean(label));
  const text = labels.join(', ').slice(0, CONNECTOR_CLIENT_LIMITS.maxPromptAnsweredWithChars);
  return text || undefined;
}
