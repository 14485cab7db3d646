import { describe, expect, it } from 'vitest';
import { botMailFollowUpText, structuredMailReplyFollowUp } from './bot-mail-reply-routing.js';

const bots = new Map([['chat-ada', { id: 'bot-ada', name: 'Ada' }], ['chat-bea', { id: 'bot-bea', name: 'Bea' }]]);
const botOfChat = (sessionId: string) => bots.get(sessionId) ?? null;

describe('the line that takes the place of the reply line of mail in a chat', () => {
  it.each([
    ['a status request delivered into the chat of the bot it is for', 'ulvo_session_id:chat-ada', 'chat-bea', { to_bot_id: 'bot-bea', purpose: 'status' }, { kind: 'information' }],
    ['a question delivered into the chat of the bot it is for', 'ulvo_session_id:chat-ada', 'chat-bea', { to_bot_id: 'bot-bea', purpose: 'question' }, null],
    ['a request delivered into a chat of another bot', 'ulvo_session_id:chat-bea', 'chat-ada', { to_bot_id: 'bot-cy', purpose: 'status' }, { kind: 'mail_sender', to: 'bot:Bea', chat: 'chat-bea' }],
    ['ordinary mail between chats of no bot', 'ulvo_session_id:chat-x', 'chat-y', null, null],
  ])('%s', (_name, from, receiver, request, expected) => {
    expect(structuredMailReplyFollowUp({ from_handle: from, to_handle: `ulvo_session_id:${receiver}` }, request, { address: `ulvo_session_id:${receiver}`, sessionId: receiver }, botOfChat)).toEqual(expected);
  });

  it("names the bot and writes to the chat that sent the mail, at that chat's address", () => {
    expect(botMailFollowUpText({ kind: 'mail_sender', to: 'bot:Bea', chat: 'chat-bea' }, 'ulvo-dev')).toBe(
      'This mail is not yours to answer; write to bot:Bea instead: ulvo-dev orchestration send --to ulvo_session_id:chat-bea --subject "..." --body "..."',
    );
  });
});
