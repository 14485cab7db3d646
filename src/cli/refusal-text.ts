/**
 * Sentences for the runtime's refusals whose message is only their code (the terminal refusals
 * are such codes), so that a person reads what went wrong instead of the code twice. A `--json`
 * answer keeps the runtime's own message.
 */

const REFUSAL_TEXT: Readonly<Record<string, string>> = {
  terminal_not_found: 'no terminal has this handle.',
  terminal_handle_stale: 'no running terminal answers to this handle (it was closed or replaced, or this runtime never issued it).',
  terminal_not_writable: "the terminal's process has ended, so it takes no input.",
  terminal_exited: "the terminal's process has ended.",
  terminal_awaiting_recovery: 'the terminal awaits recovery: its terminal host is gone, and it opens again once one runs.',
  invalid_terminal_send: 'there is nothing to send.',
  runtime_unavailable: 'the runtime cannot do this yet (it may still be starting); try again in a moment.',
  agent_session_exited_during_start: "the terminal's process ended while it was starting.",
  terminal_create_failed: 'the terminal could not be started.',
  client_disconnected: 'the request was abandoned.',
  bot_not_found: 'no bot has this id; "ulvo bot list" shows the bots.',
  bot_name_taken: 'another bot has this name (names are compared without regard to letter case); choose another.',
  bot_name_invalid: 'a bot needs a name of 1 to 80 characters.',
  bot_folder_not_owned: "the bot's home folder does not belong to it, so it was left alone.",
  bots_disabled: 'bots are turned off in the settings.',
};

/** The reason of a refusal for a person: the runtime's message, or the sentence of a code-only one. */
export function refusalText(code: string, message: string): string | undefined {
  if (message.trim() !== '' && message !== code) return message;
  return Object.hasOwn(REFUSAL_TEXT, code) ? REFUSAL_TEXT[code] : undefined;
}
