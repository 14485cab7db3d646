/*
 * Exercises both ways a message box gets answered: by an answer source, scripted or inline, and by
 * the dismissal rule when there is none. Each test makes its own dialogs, so no script or output
 * carries over.
 */
import { describe, expect, it } from 'vitest';
import { createShellDialogs } from './dialogs.js';
import { createScriptedAnswers } from './scripted-answers.js';

describe('message boxes', () => {
  it('take scripted answers in order, record every box, and fail loudly once the script runs out', async () => {
    // The three forms an answer can take: a button index, a full result, and a function of the
    // request, which here picks the last of three buttons, index 2.
    const script = createScriptedAnswers([1, { response: 0, checkboxChecked: true }, (request) => request.options.buttons!.length - 1]);
    const dialog = createShellDialogs({ answerSource: script.source });
    const box = { message: 'Restore?', buttons: ['Keep', 'Restore', 'Quit'] };
    expect(await dialog.showMessageBox(box)).toEqual({ response: 1, checkboxChecked: false });
    expect(await dialog.showMessageBox({ ...box, checkboxLabel: 'Always' })).toEqual({ response: 0, checkboxChecked: true });
    expect(dialog.showMessageBoxSync(box)).toBe(2);
    dialog.showErrorBox('Ulvo could not start', 'The profile is in use.');
    expect(script.shown.map((r) => r.kind)).toEqual(['messageBox', 'messageBox', 'messageBox', 'errorBox']);
    expect(script.shown[3]!.options).toMatchObject({ title: 'Ulvo could not start', message: 'The profile is in use.' });
    // The three message boxes above used up the three answers, so a fourth finds none.
    await expect(dialog.showMessageBox(box)).rejects.toThrow(/No scripted answer/);
  });

  it('refuse answers that name no button, bad button indices, and asynchronous sources for the sync call', async () => {
    // Index 5 is refused after the source answers, because the box has only two buttons.
    const dialog = createShellDialogs({ answerSource: () => 5 });
    await expect(dialog.showMessageBox({ message: 'x', buttons: ['A', 'B'] })).rejects.toThrow(RangeError);
    // Here the box itself is refused, before anything is asked or written.
    await expect(createShellDialogs().showMessageBox({ message: 'x', buttons: ['A'], defaultId: 3 })).rejects.toThrow(RangeError);
    const asyncDialog = createShellDialogs({ answerSource: async () => 0 });
    expect(() => asyncDialog.showMessageBoxSync({ message: 'x' })).toThrow(/synchronous answer source/);
  });

  it('without an answer source, write the box out and answer as dismissed', async () => {
    const written: string[] = [];
    const dialog = createShellDialogs({ write: (text) => void written.push(text) });
    // No `cancelId` is given, so the label Cancel at index 1 decides.
    expect(await dialog.showMessageBox({ title: 'Quit?', message: 'Agents are running.', detail: 'They keep running.', buttons: ['Quit', 'Cancel'] })).toEqual({
      response: 1,
      checkboxChecked: false,
    });
    expect(dialog.showMessageBoxSync({ message: 'x', buttons: ['A', 'B'], cancelId: 0 })).toBe(0);
    dialog.showErrorBox('Ulvo could not start', 'detail');
    expect(written[0]).toBe('Quit?: Agents are running.\nThey keep running.\n[Quit | Cancel]\n');
    // Index 2, because the synchronous box wrote the entry before it.
    expect(written[2]).toBe('Ulvo could not start\ndetail\n');
  });
});
