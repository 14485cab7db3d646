/*
 * Checks which words win when the journal's status item, a rejected start and the program's death
 * could each explain a failed turn. Requests hand in a `read` callback built by `journal`, so no
 * real chat is needed. Most share `failedTurn`, and the outcome, death and id decide which branch
 * answers.
 */
import { describe, expect, it } from 'vitest';
import { readChatTurnFailure, type TurnJournalItem, type TurnJournalSubmission } from './chat-turn-failure.js';

const journal = (items: TurnJournalItem[], submissions: TurnJournalSubmission[] = []) => () => ({ items, submissions });
/**
 * The status sits between `t1` and `t2`, so its position alone puts it in `t1`, as it has no
 * `turnScope`.
 */
const failedTurn = journal(
  [
    { id: 't1', kind: 'turn' },
    { id: 's1', kind: 'status', text: 'The provider refused the request', failure: { kind: 'providerRejected', detail: 'quota exceeded' } },
    { id: 't2', kind: 'turn' },
  ],
  [{ clientMessageId: 'm1', state: 'rejected', answeredInTurn: 't1', answeredBy: 'start', reason: 'start failed', rejection: { kind: 'providerRejected', text: 'Start was refused' } }],
);

describe('why a chat turn failed', () => {
  it('reports the status of the turn with its own detail, not the rejected start', async () => {
    // The rejected start would supply the detail only if the status had none; here `quota
    // exceeded` keeps its place.
    expect(await readChatTurnFailure({ agent: 'claude', kind: 'turn', id: 't1', outcome: 'failed', read: failedTurn })).toEqual({ text: 'The provider refused the request', detail: 'quota exceeded', kind: 'providerRejected' });
  });

  it('reports a program that died while starting with the start-up words, whatever the journal shows', async () => {
    const failure = await readChatTurnFailure({ agent: 'claude', kind: 'turn', id: 't1', outcome: 'interruption', death: { duringStartup: true, ended: 'exit status 3' }, read: failedTurn });
    expect(failure).toEqual({ text: 'Claude could not start: exit status 3', kind: 'providerExited' });
    // `rootGone` is tested before `duringStartup`, so the `ended` text is dropped.
    const rootGone = await readChatTurnFailure({ agent: 'claude', kind: 'turn', id: 't1', outcome: 'interruption', death: { duringStartup: true, rootGone: true, ended: 'spawn claude ENOENT' }, read: failedTurn });
    expect(rootGone?.text).toBe('Claude could not start: its folder no longer exists.');
  });

  it.each([
    ['a journal that cannot be read', undefined, 'Claude ended its turn with an error and recorded no message.'],
    ['a turn the journal does not know', journal([]), 'Claude ended its turn with an error and recorded no message.'],
  ])('words %s by the fallback', async (_case, read, text) => {
    // An unreadable journal is a reader that returns undefined, not a missing reader.
    expect((await readChatTurnFailure({ agent: 'claude', kind: 'turn', id: 'tx', outcome: 'failed', read: read ?? (() => undefined) }))?.text).toBe(text);
  });

  it('says nothing of a closed journal, and finds a refused send by its message id', async () => {
    // Null returns before any fallback wording, unlike undefined.
    expect(await readChatTurnFailure({ agent: 'claude', kind: 'turn', id: 't1', outcome: 'failed', read: () => null })).toBeNull();
    expect((await readChatTurnFailure({ agent: 'claude', kind: 'refused-send', id: 'm1', outcome: 'failed', read: failedTurn }))?.text).toBe('Start was refused');
  });
});
