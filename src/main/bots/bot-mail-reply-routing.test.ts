/*
 * Checks which follow-up a chat is shown with a mail it receives, and how that follow-up reads as
 * text. A fixed map decides which chats belong to bots, and a plain map from message id to request
 * takes the place of the database.
 */
import { describe, expect, it } from 'vitest';
import { botMailFollowUpText, makeStructuredMailReplyFollowUp, type BotMailRequest } from './bot-mail-reply-routing.js';

const bots = new Map([['chat-ada', { id: 'bot-ada', name: 'Ada' }], ['chat-bea', { id: 'bot-bea', name: 'Bea' }]]);
const botOfChat = (sessionId: string) => bots.get(sessionId) ?? null;

describe('the line that takes the place of the reply line of mail in a chat', () => {
  // In the first two rows the receiver is the bot asked, so the sender rule gives nothing and only
  // the `status` purpose yields `information`. In the third, Ada's chat reads a request meant for
  // `bot-cy` and is pointed to the sender, Bea.
  it.each([
    ['a status request delivered into the chat of the bot it is for', 'ulvo_session_id:chat-ada', 'chat-bea', { to_bot_id: 'bot-bea', purpose: 'status' }, 'status', { kind: 'information' }],
    ['a question request delivered into the chat of the bot it is for', 'ulvo_session_id:chat-ada', 'chat-bea', { to_bot_id: 'bot-bea', purpose: 'question' }, 'status', null],
    ['a request delivered into a chat of another bot', 'ulvo_session_id:chat-bea', 'chat-ada', { to_bot_id: 'bot-cy', purpose: 'status' }, 'status', { kind: 'mail_sender', to: 'bot:Bea', chat: 'chat-bea' }],
    // A question keeps its own answer line, whoever reads it.
    ['a question mail delivered into a chat of another bot', 'ulvo_session_id:chat-bea', 'chat-ada', { to_bot_id: 'bot-cy', purpose: 'question' }, 'question', null],
    ['ordinary mail between chats of no bot', 'ulvo_session_id:chat-x', 'chat-y', null, 'status', null],
  ] as const)('%s', (_name, from, receiver, request, type, expected) => {
    const followUp = makeStructuredMailReplyFollowUp<ReadonlyMap<string, BotMailRequest>>({ botOfChat, botRequestOf: (requests, id) => requests.get(id) ?? null });
    // A row without a request leaves the map empty, so the lookup gives null, as for ordinary
    // mail.
    const requests = new Map(request ? [['m1', request]] : []);
    expect(followUp(requests, { id: 'm1', type, from_handle: from, to_handle: `ulvo_session_id:${receiver}` }, receiver)).toEqual(expected);
  });

  it("names the bot and writes to the chat that sent the mail, at that chat's address", () => {
    // The sentence names the bot, but `--to` carries the chat's address.
    expect(botMailFollowUpText({ kind: 'mail_sender', to: 'bot:Bea', chat: 'chat-bea' }, 'ulvo-dev')).toBe(
      'This mail is not yours to answer; write to bot:Bea instead: ulvo-dev orchestration send --to ulvo_session_id:chat-bea --subject "..." --body "..."',
    );
  });
});
