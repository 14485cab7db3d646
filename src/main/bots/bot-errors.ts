import { RuntimeCodeError } from '../../shared/runtime-errors.js';

/** Refusals of the bot store and the bot home, told apart by their code (which is also the message). */
export type BotErrorCode =
  | 'bot_not_found'
  | 'bot_name_taken'
  | 'bot_name_invalid'
  | 'bot_folder_not_owned'
  | 'bot_avatar_home_unreadable'
  | 'bot_avatar_invalid'
  | 'bot_avatar_changed'
  | 'bots_disabled';

export class BotError extends RuntimeCodeError {
  constructor(code: BotErrorCode, options?: { cause?: unknown; data?: Record<string, unknown> }) {
    super(code, options);
  }
}
