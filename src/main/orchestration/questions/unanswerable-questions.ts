import type Database from 'better-sqlite3';
import { runWriteUnit } from '../db/lifecycle-write-runner.js';
import { questionAnsweredBelow, takerCanAnswer, type QuestionParties } from './question-parties.js';
import { awaitingQuestionsOf, clearQuestionAwaiting, questionStillAwaits, type AwaitingQuestion } from './question-party-rows.js';

/**
 * Telling the askers of questions that nobody can answer any more: one store transaction per
 * question, which checks again that the taker still cannot answer and that the row still awaits,
 * so that no question is ever told twice.
 */

/** What telling one asker came to: "told", "unverified" (cannot be confirmed now) or anything else for not told. */
export type QuestionTelling = 'told' | 'unverified' | (string & {});

/** Tells the asker of one question; it runs inside the question's transaction. */
export type TellQuestion = (question: AwaitingQuestion) => QuestionTelling;

export interface TellingOutcome {
  readonly told: readonly AwaitingQuestion[];
  readonly unverified: boolean;
}

/** The write unit each telling runs in. */
export const QUESTION_NOTICE_UNIT = 'agent_question_notice';

export function tellUnanswerableQuestions(db: Database.Database, taker: string, parties: () => QuestionParties, tell: TellQuestion): TellingOutcome {
  const questions = awaitingQuestionsOf(db, taker);
  if (questions.length === 0 || takerCanAnswer(db, parties(), taker)) return { told: [], unverified: false };
  const told: AwaitingQuestion[] = [];
  let unverified = false;
  for (const question of questions) {
    runWriteUnit(db, QUESTION_NOTICE_UNIT, () => {
      const now = parties();
      if (takerCanAnswer(db, now, taker) || questionAnsweredBelow(db, now, question.messageId) || !questionStillAwaits(db, question)) return;
      const answer = tell(question);
      if (answer === 'told') {
        clearQuestionAwaiting(db, question);
        told.push(question);
      } else if (answer === 'unverified') unverified = true;
    });
  }
  return { told, unverified };
}
