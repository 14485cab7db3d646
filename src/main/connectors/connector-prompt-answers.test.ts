/*
 * Exercises both directions of a chat's pending prompt: how it is shaped for a thread, and how the
 * thread's answer becomes a response to the agent. The fixture prompts are shared by both groups,
 * and chatWith puts one behind a fake access that records what it is given. The answer cases
 * therefore compare two things, the outcome returned to the thread and what reached respond, so a
 * refusal that still sent something to the agent would fail.
 */
import { describe, expect, it } from 'vitest';
import { answerChatPrompt, answeredWith, threadPromptOf, type ChatPromptItem, type ChatPromptsAccess, type PromptResponseFields } from './connector-prompt-answers.js';

/**
 * Revision 3 differs from the other fixtures' 1, so the accepted case shows that expectedRevision
 * is copied from the prompt.
 */
const approval: ChatPromptItem = { itemId: 'p1', revision: 3, body: { kind: 'approval', displayName: 'Bash', description: 'npm test', options: [{ id: 'allow', label: 'Allow' }, { id: 'deny', label: 'Deny' }] } };
/**
 * The ids a and b differ from the positions 1 and 2 the thread gets, which makes the mapping
 * visible in both directions.
 */
const choice: ChatPromptItem = { itemId: 'p2', revision: 1, body: { kind: 'question', questions: [{ id: 'q', question: 'Which?', header: 'Pick', options: [{ id: 'a', label: 'A' }, { id: 'b', label: 'B', description: 'the second' }] }] } };
const two: ChatPromptItem = { itemId: 'p3', revision: 1, body: { kind: 'question', questions: [{ id: 'q1', question: 'First?', options: [{ id: 'x', label: 'X' }] }, { id: 'q2', question: 'Second?', header: 'More', options: [] }] } };
/**
 * The free-text id differs from the question's own id; an answer has to carry q-free, not q.
 */
const free: ChatPromptItem = { itemId: 'p4', revision: 1, body: { kind: 'question', questions: [{ id: 'q', question: 'Why?', freeTextQuestionId: 'q-free', options: [] }] } };

/** A chat with one pending prompt that records the responses it is given. */
function chatWith(prompt: ChatPromptItem | null, answer: Awaited<ReturnType<ChatPromptsAccess['respond']>> | Error = { ok: true }) {
  // Stays empty when the answer is refused before respond is called, and also when respond throws.
  const responses: { kind: string; fields: PromptResponseFields }[] = [];
  const access: ChatPromptsAccess = {
    pendingPrompt: () => prompt,
    respond: async (_sessionId, kind, fields) => {
      // Inside an async function this rejects the promise, which answerChatPrompt turns into the
      // unknown outcome.
      if (answer instanceof Error) throw answer;
      responses.push({ kind, fields });
      return answer;
    },
  };
  return { access, responses };
}

describe('prompts a thread sees', () => {
  it('describes approvals, single-choice questions and the questions a thread cannot show as buttons', () => {
    expect(threadPromptOf(approval, false)).toEqual({ kind: 'approval', promptId: 'p1', tool: 'Bash', summary: 'npm test', options: [{ id: 'allow', label: 'Allow' }, { id: 'deny', label: 'Deny' }] });
    expect(threadPromptOf(choice, false)).toEqual({ kind: 'question', promptId: 'p2', question: 'Which?', header: 'Pick', options: [{ id: '1', label: 'A' }, { id: '2', label: 'B', description: 'the second' }] });
    // Two questions get numbers. The first has no header, so its empty line is dropped, giving "1.
    // First?\nX"; the second has no options, giving "More\n2. Second?". A blank line joins the
    // blocks.
    expect(threadPromptOf(two, true)).toEqual({ kind: 'unsupported', promptId: 'p3', text: '1. First?\nX\n\nMore\n2. Second?' });
    expect(threadPromptOf(two, false)).toEqual({ kind: 'unsupported', promptId: 'p3' });
    // A partial match, because the result also carries the question's text.
    expect(threadPromptOf(free, true)).toMatchObject({ kind: 'unsupported', byReply: true });
    // With neither displayName nor title there is no tool to name, so the approval falls back to
    // unsupported.
    expect(threadPromptOf({ ...approval, body: { kind: 'approval', options: [] } }, false)).toEqual({ kind: 'unsupported', promptId: 'p1' });
  });

  it('tells what a prompt was answered with by the chosen labels', () => {
    expect(answeredWith(approval, ['allow'])).toBe('Allow');
    // An unknown id yields no label, and the resulting empty text is returned as undefined.
    expect(answeredWith(approval, ['other'])).toBeUndefined();
  });
});

describe("a thread's answer to its chat's prompt", () => {
  // Columns are name, prompt, answer, outcome and the response respond should record, null meaning
  // none. Option ids of a question are 1-based positions: "2" reads index 1 and sends b, while "3"
  // reads index 2, finds nothing and is refused.
  it.each([
    ['an approval option it offers', approval, { optionId: 'deny' }, { outcome: 'accepted' }, { kind: 'approval', fields: { itemId: 'p1', expectedRevision: 3, optionId: 'deny' } }],
    ['an approval option it does not offer', approval, { optionId: 'maybe' }, { outcome: 'refused', reason: 'option_not_offered' }, null],
    ['a text to an approval', approval, { text: 'yes' }, { outcome: 'refused', reason: 'option_not_offered' }, null],
    ['an option number of a single-choice question', choice, { optionId: '2' }, { outcome: 'accepted' }, { kind: 'question', fields: { itemId: 'p2', expectedRevision: 1, answers: [{ questionId: 'q', optionIds: ['b'] }] } }],
    ['option 3 of two options', choice, { optionId: '3' }, { outcome: 'refused', reason: 'option_not_offered' }, null],
    ['an option to a question of two sub-questions', two, { optionId: '1' }, { outcome: 'refused', reason: 'prompt_unsupported' }, null],
    ['a text to a free-text question', free, { text: 'because' }, { outcome: 'accepted' }, { kind: 'question', fields: { itemId: 'p4', expectedRevision: 1, answers: [{ questionId: 'q-free', optionIds: [], other: 'because' }] } }],
  ])('%s', async (_name, prompt, answer, outcome, response) => {
    const { access, responses } = chatWith(prompt);
    expect(await answerChatPrompt(access, 's1', prompt.itemId, answer)).toEqual(outcome);
    expect(responses).toEqual(response ? [response] : []);
  });

  // The first two rows fail before respond is called; the others depend on its result. Already
  // resolved and stale revision both become prompt_not_pending, while another code becomes
  // agent_not_reachable.
  it.each([
    ['no pending prompt', chatWith(null).access, 'p1', { outcome: 'refused', reason: 'prompt_not_pending' }],
    ['another prompt pending', chatWith(approval).access, 'p9', { outcome: 'refused', reason: 'prompt_not_pending' }],
    ['a prompt answered meanwhile', chatWith(approval, { ok: false, code: 'agent_session_already_resolved' }).access, 'p1', { outcome: 'refused', reason: 'prompt_not_pending' }],
    ['a stale revision', chatWith(approval, { ok: false, code: 'agent_session_item_revision_stale' }).access, 'p1', { outcome: 'refused', reason: 'prompt_not_pending' }],
    ['an agent that is gone', chatWith(approval, { ok: false, code: 'agent_not_running' }).access, 'p1', { outcome: 'refused', reason: 'agent_not_reachable' }],
    ['a response that fails', chatWith(approval, new Error('pipe closed')).access, 'p1', { outcome: 'unknown', reason: 'writer_failed' }],
  ])('is refused for %s', async (_name, access, promptId, outcome) => {
    // The approval offers allow, so no row can be refused for its option instead of the reason
    // under test.
    expect(await answerChatPrompt(access, 's1', promptId, { optionId: 'allow' })).toEqual(outcome);
  });
});
