/*
 * Runs showStartupFailureDialog against a headless shell and checks which boxes appear, which
 * status is requested and what becomes of the shared launch state. The setup function plants a
 * gate and an admission in mainProcessState and returns the recorders the tests read. The reset
 * after each test keeps that state from leaking into the next one. The requested status goes to a
 * recorder, so the test process keeps running.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createHeadlessShell, type MessageBoxRequest } from '../../../platform/shell/index.js';
import { createDesktopActivationGate } from '../window/desktop-activation-gate.js';
import { mainProcessState, resetMainProcessStateForTests } from '../main-process-state.js';
import { showStartupFailureDialog } from './startup-failure-dialog.js';

afterEach(() => resetMainProcessStateForTests());

function setup(platform: NodeJS.Platform) {
  const boxes: MessageBoxRequest[] = [];
  const exits: number[] = [];
  // The comma expression records the request and then answers 0, so the answer source doubles as
  // the recorder.
  const shell = createHeadlessShell({ platform, answerSource: (request) => (boxes.push(request), 0), exitProcess: () => undefined });
  let released = 0;
  mainProcessState.desktopActivationGate = createDesktopActivationGate({ activateWindow: () => undefined });
  mainProcessState.profileStateAdmission = { userDataPath: '/p', release: () => (released += 1) };
  return { shell, boxes, exits, exit: (status: number) => exits.push(status), released: () => released };
}

describe('start-up failure dialog', () => {
  it('shows the box at once on macOS, clears the gate, releases the admission and exits with the status', async () => {
    const s = setup('darwin');
    await showStartupFailureDialog(new Error('The profile is locked.'), 3, { shell: s.shell, env: {}, exit: s.exit });
    expect(s.boxes).toEqual([{ kind: 'errorBox', options: { type: 'error', title: 'Ulvo could not start', message: 'The profile is locked.' } }]);
    expect(s.exits).toEqual([3]);
    expect(s.released()).toBe(1);
    expect(mainProcessState.desktopActivationGate).toBeNull();
    expect(mainProcessState.profileStateAdmission).toBeNull();
  });

  it('on Linux waits for the shell to be ready', async () => {
    const s = setup('linux');
    const shown = showStartupFailureDialog('plain text failure', undefined, { shell: s.shell, env: {}, exit: s.exit });
    // Lets promise callbacks that are already queued run first; without this turn, a box that was
    // merely a few microtasks late would also leave the list empty.
    await new Promise((resolve) => setImmediate(resolve));
    expect(s.boxes).toEqual([]);
    s.shell.app.markReady();
    await shown;
    expect(s.boxes.map((box) => box.options.message)).toEqual(['plain text failure']);
    // The undefined status passed above selects the default, STARTUP_FAILURE_STATUS, which is 1.
    expect(s.exits).toEqual([1]);
  });

  // Either condition alone suppresses the box: the first row sets only the serve flag, the second
  // only the environment variable.
  it.each([
    ['a serve launch', true, {}],
    ['a background launch', false, { ULVO_BACKGROUND_LAUNCH: '1' }],
  ])('shows no box in %s', async (_name, serve, env) => {
    const s = setup('darwin');
    mainProcessState.isServeMode = serve;
    await showStartupFailureDialog(new Error('x'), 1, { shell: s.shell, env, exit: s.exit });
    expect(s.boxes).toEqual([]);
    expect(s.exits).toEqual([1]);
  });
});
