/*
 * Checks how a failed profile write is presented: suppressed, deferred, counted as a duplicate or
 * shown in a dialog. The tests report a failure against a fake window and a scripted shell, then
 * compare the recorded diagnostic events with the boxes shown. A presentation under way holds a
 * module-level flag that the reset here does not touch, so a test that starts one must also let it
 * end, or the next report would count as a duplicate.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHeadlessShell, createScriptedAnswers } from '../../../platform/shell/index.js';
import { installDiagnosticSink, type DiagnosticEvent } from '../../../shared/diagnostic-events.js';
import { captureLogs, type LogRecord } from '../../../shared/logger.js';
import { UlvoError } from '../../../shared/errors.js';
import { mainProcessState, resetMainProcessStateForTests } from '../main-process-state.js';
import { reportProfileStateWriteFailure, type PresentableWindow } from './saving-stopped-dialog.js';
import { noteWindowCreated } from '../window/window-creation-events.js';

/**
 * The emitter supplies the once and off that the wait for visibility subscribes through. There is
 * no webContents, so the page checks are passed over.
 */
class FakeWindow extends EventEmitter implements PresentableWindow {
  visible: boolean;
  destroyed = false;
  constructor(visible: boolean) {
    super();
    this.visible = visible;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  show(): void {
    this.visible = true;
    this.emit('show');
  }
}

let events: DiagnosticEvent[];
let logs: LogRecord[];
let restore: (() => void)[];
beforeEach(() => {
  resetMainProcessStateForTests();
  events = [];
  logs = [];
  // Both calls return an undo function, which afterEach runs so that no sink outlives its test.
  restore = [installDiagnosticSink((event) => void events.push(event)), captureLogs((record) => logs.push(record))];
});
afterEach(() => {
  for (const undo of restore) undo();
  resetMainProcessStateForTests();
});

const failure = () => new UlvoError('profile_state_writer_failed', 'disk full');
const presentations = () => events.filter((event) => event.name === 'profile_state_write_failure_reported').map((event) => event.fields.presentation);

function setup() {
  const scripted = createScriptedAnswers([0, 0]);
  const shell = createHeadlessShell({ answerSource: scripted.source, argv: ['node', 'entry'] });
  let window: FakeWindow | null = null;
  // The window is looked up through a closure at call time, so a later setWindow is seen on the
  // next pass of the presenting loop.
  const report = () => reportProfileStateWriteFailure(failure(), { shell, getMainWindow: () => window, noInteractiveDesktop: () => false });
  return { scripted, report, setWindow: (next: FakeWindow | null) => void (window = next) };
}

describe('saving stopped', () => {
  it('logs the failure and suppresses the dialog in a serve launch', () => {
    mainProcessState.isServeMode = true;
    const s = setup();
    s.report();
    expect(presentations()).toEqual(['suppressed']);
    expect(s.scripted.shown).toEqual([]);
    // The "could not confirm" wording belongs to the indeterminate outcome, which is also the
    // fallback when an error yields none.
    expect(logs.map((record) => record.line)).toContainEqual(expect.stringContaining('[persistence] Ulvo has stopped saving this profile. Ulvo could not confirm'));
  });

  it('defers while the window is hidden, counts a second failure as a duplicate, and shows the box once the window is shown', async () => {
    const s = setup();
    const window = new FakeWindow(false);
    s.setWindow(window);
    s.report();
    s.report();
    // No waiting is needed: the first report runs synchronously up to its wait for the window, and
    // the second finds that presentation still active.
    expect(presentations()).toEqual(['deferred', 'duplicate']);
    window.show();
    await vi.waitFor(() => expect(s.scripted.shown).toHaveLength(1));
    expect(s.scripted.shown[0]!.options).toMatchObject({ type: 'error', title: 'Saving stopped', buttons: ['OK'] });
    expect(presentations()).toEqual(['deferred', 'duplicate', 'dialog']);
  });

  it('shows nothing when the app starts quitting before the window is shown', async () => {
    const s = setup();
    const window = new FakeWindow(false);
    s.setWindow(window);
    s.report();
    // Set during the wait, so the check made after the window appears has to catch it.
    mainProcessState.isQuitting = true;
    window.show();
    // Gives the resumed presentation time to run; checked at once, the empty list would prove
    // nothing.
    await new Promise((resolve) => setImmediate(resolve));
    expect(s.scripted.shown).toEqual([]);
    expect(presentations()).toEqual(['deferred']);
  });

  it('without a main window waits for the next window the shell creates, then shows the box on it', async () => {
    const s = setup();
    s.report();
    expect(presentations()).toEqual(['deferred']);
    // The loop asks for the main window again after the creation report, and would go back to
    // waiting if it still got null. This one is already visible, so no second deferral is
    // recorded.
    s.setWindow(new FakeWindow(true));
    noteWindowCreated({ isHiddenHelper: false, onceReadyToShow: () => undefined });
    await vi.waitFor(() => expect(s.scripted.shown).toHaveLength(1));
    expect(presentations()).toEqual(['deferred', 'dialog']);
  });
});
