/*
 * Feeds hand-written terminal rows to parseFreebuffScreen and checks the report, or the null, that
 * comes back. The table compares with toMatchObject, so a report may carry fields a case leaves
 * out; the question box is compared whole with toEqual.
 */
import { describe, expect, it } from 'vitest';
import { parseFreebuffScreen } from './freebuff-screen.js';

const BAR = ' /model  to change   Chat: 3';
/**
 * The given text lands on the row directly over the box top, the one the parser classifies. The
 * bar stays last because the box is searched for upwards from it.
 */
const composer = (above: string) => ['intro', above, '╭──────────╮', '│ >        │', '╰──────────╯', BAR];

describe('Freebuff screen', () => {
  // The fresh session case puts its hint after 'intro' and leaves the row over the box empty,
  // since the parser asks for both the hint and an empty row.
  it.each([
    ['the trust question on the normal screen', ['freebuff found agent files in this repository', 'Load and run these? [y/N]'], false, { state: 'blocked', toolInput: 'Trust repository agent files? [y/N]' }],
    ['the sign-in screen', ['Press ENTER to login...'], true, { state: 'blocked', toolInput: 'Sign in to Freebuff' }],
    ['work in progress above the composer', composer('thinking... 3s'), true, { state: 'working' }],
    ['a fresh session', [...composer('').slice(0, 1), 'Your first message starts the session.', ...composer('').slice(1)], true, { state: 'done', sessionBoundary: true }],
    ['a time budget with its end button', composer('2h 5m left · End session'), true, { state: 'done' }],
    ['no status bar', ['thinking...'], true, null],
  ])('reads %s', (_name, lines, alternate, answer) => {
    const parsed = parseFreebuffScreen(lines, alternate);
    if (answer === null) expect(parsed).toBeNull();
    else expect(parsed).toMatchObject({ agentType: 'freebuff', ...answer });
  });

  it('reads a question box with its options', () => {
    // Both circle markers give the same option shape, so which option is selected does not show in
    // the report.
    const lines = ['╭─ Some questions for you ─╮', '│ ▶ Which database?        │', '│ ○ SQLite                 │', '│ ● Postgres               │', '│ ↑↓ navigate              │', '╰──────────────────────────╯', BAR];
    expect(parseFreebuffScreen(lines, true)).toEqual({
      state: 'waiting',
      agentType: 'freebuff',
      prompt: '',
      toolName: 'ask_user',
      toolInput: 'Which database?',
      interactivePrompt: JSON.stringify({ questions: [{ question: 'Which database?', options: [{ label: 'SQLite', description: '' }, { label: 'Postgres', description: '' }] }] }),
    });
  });
});
