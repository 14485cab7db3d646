import { EventEmitter } from 'node:events';
import { createLogger } from '../../../shared/logger.js';

const log = createLogger('orchestration');

/** What the askers of a paired computer's environment are told when its questions can no longer be answered. */
export interface AskersNotice {
  readonly environmentId: string;
  readonly serverName: string;
  readonly reason: string;
  readonly currentPairing?: string;
}

export type PeerQuestionEvent =
  | { readonly type: 'askers-told'; readonly notice: AskersNotice }
  | { readonly type: 'question-withdrawn'; readonly messageId: string }
  | { readonly type: 'client-ask-listeners-removed'; readonly deviceId: string };

/**
 * Questions asked across a pairing. The askers are told through the log and through `events`,
 * which the chat surfaces (and tests) read; nothing else is held here yet.
 */
export class PeerQuestions {
  readonly events = new EventEmitter<{ event: [PeerQuestionEvent] }>();

  tellAskers(notice: AskersNotice): void {
    log.info(`Questions of ${notice.environmentId} can no longer be answered: ${notice.reason}`);
    this.events.emit('event', { type: 'askers-told', notice });
  }

  withdrawQuestion(messageId: string): void {
    this.events.emit('event', { type: 'question-withdrawn', messageId });
  }

  removeClientAskListeners(deviceId: string): void {
    this.events.emit('event', { type: 'client-ask-listeners-removed', deviceId });
  }
}
