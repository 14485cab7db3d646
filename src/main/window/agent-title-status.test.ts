/*
 * Drives the title spinner, the status forwarding and the breadcrumb recorder with hand-fed status
 * rows, a scripted window shell and hand-run timers or clocks. For the spinner, each frame goes
 * through a title tracker as terminal output would, and the parsed title feeds back into the
 * spinner as the tracked one. The raw frames are kept too, so bells and the page's copies can be
 * compared exactly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createScriptedWindowShell } from '../../../test/support/scripted-window-shell.js';
import { TitleTracker } from '../terminal/output-parsing/title-tracker.js';
import { AgentTitleSpinner, agentStateBreadcrumbRecorder, MAX_SYNTHETIC_TITLE_CHARS, SPINNER_FRAMES, bindAgentTitleSpinner, forwardAgentHookStatus, sanitizeSyntheticTitle, type AgentStatusSource, type SyntheticTitleProfile } from './agent-title-status.js';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Emptying the list keeps a cleanup from running again after the next test. The reverse order
  // undoes the spinner's bindings before the shell they listen to is disposed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Answering true for every state sends each report down the path that sets titles and rings, not
 * the one that first looks at the tracked title.
 */
const PROFILE: SyntheticTitleProfile = { workingLabel: 'Bot working', idleLabel: 'Bot', permissionLabel: 'Bot needs you', synthesizeTerminalTitle: () => true };

/** A status stream the test feeds by hand. */
function statusSource() {
  const reports = new Set<(row: Record<string, unknown>) => void>();
  const clears = new Set<(clear: { paneKey: string }) => void>();
  const source: AgentStatusSource = {
    // The comma expression adds the listener and then yields the function that removes it.
    subscribeEnrichedStatusReports: (listener) => (reports.add(listener), () => void reports.delete(listener)),
    subscribeStatusClears: (listener) => (clears.add(listener), () => void clears.delete(listener)),
  };
  return { source, report: (row: Record<string, unknown>) => reports.forEach((l) => l(row)), clear: (paneKey: string) => clears.forEach((l) => l({ paneKey })) };
}

async function spinnerWindow(options: { authority?: boolean } = {}) {
  const scripted = createScriptedWindowShell();
  cleanups.push(() => scripted.dispose());
  const window = scripted.shell.windows.create();
  scripted.shell.windows.setMainWindow(window);
  const page = await scripted.loadPage(window);
  const bindings = new Map<string, string>([['tab1:leaf1', 'pty-1']]);
  // The runtime's title tracking of each PTY, fed the frames as the PTY's own output.
  const trackers = new Map<string, TitleTracker>();
  const titles = new Map<string, string>();
  const ingested: string[] = [];
  let tick: (() => void) | null = null;
  const spinner = new AgentTitleSpinner({
    window: () => window,
    ptyOfPaneKey: (key) => bindings.get(key) ?? null,
    ingestTitleFrame(ptyId, frame) {
      // The raw frame is kept before parsing, because the tracked title alone would not show a
      // bell or an empty write.
      ingested.push(frame);
      // One tracker per PTY lives across frames, so any parsing state carries over as it would in
      // a continuous output stream.
      const tracker = trackers.get(ptyId) ?? new TitleTracker();
      trackers.set(ptyId, tracker);
      for (const mark of tracker.scan(frame)) if (mark.kind === 'title') titles.set(ptyId, mark.normalized);
    },
    mainSideEffectAuthority: () => options.authority === true,
    trackedTitle: (ptyId) => titles.get(ptyId) ?? null,
    profileOf: (agent) => (agent === 'bot' ? PROFILE : null),
    asyncQuestionTool: 'AskUserQuestion',
    // Keeps the callback for the test to run by hand and answers 1 as the timer handle. The handle
    // must not be null, since the spinner reads null as no timer running.
    setInterval: (run) => ((tick = run), 1),
    clearInterval: () => void (tick = null),
  });
  const stream = statusSource();
  cleanups.push(bindAgentTitleSpinner(spinner, stream.source, window));
  return { window, page, spinner, stream, bindings, titles, ingested, tick: () => tick?.(), ticking: () => tick !== null };
}

describe('the agent title spinner', () => {
  it('spins the working label through the frames, shows the idle label after, and sends the page the same frames', async () => {
    const t = await spinnerWindow();
    t.stream.report({ paneKey: 'tab1:leaf1', agentType: 'bot', state: 'working' });
    expect(t.titles.get('pty-1')).toBe(`${SPINNER_FRAMES[0]} Bot working`);
    const seen = [t.titles.get('pty-1')];
    // The report showed frame 0. Nine ticks show frames 1 to 9, and the tenth wraps round, (9 + 1)
    // % 10 = 0, which makes eleven titles.
    for (let i = 0; i < 10; i += 1) {
      t.tick();
      seen.push(t.titles.get('pty-1'));
    }
    expect(seen).toEqual([...SPINNER_FRAMES, SPINNER_FRAMES[0]].map((frame) => `${frame} Bot working`));
    // The wait is set up before the report that causes the frame. As this is the last frame sent
    // so far, its arrival marks when the page's list can be compared with the ingested one.
    const idleReached = t.page.next('pty:data', (message) => (message as { data: string }).data === '\x1b]0;Bot\x07');
    t.stream.report({ paneKey: 'tab1:leaf1', agentType: 'bot', state: 'idle' });
    expect(t.titles.get('pty-1')).toBe('Bot');
    expect(t.ticking()).toBe(false);
    await idleReached;
    const pageData = t.page.messages('pty:data').map(([message]) => (message as { data: string }).data);
    expect(pageData).toEqual(t.ingested);
    // An agent type without a profile writes nothing.
    t.stream.report({ paneKey: 'tab1:leaf1', agentType: 'other', state: 'working' });
    expect(t.titles.get('pty-1')).toBe('Bot');
  });

  it('rings for a new prompt, not for the same one again, and an async question once per prompt key', async () => {
    const t = await spinnerWindow();
    // Answers only the frames this one report added, so a second BEL at the end means that it
    // rang.
    const blocked = (toolName: string, interactivePrompt: string) => {
      const before = t.ingested.length;
      t.stream.report({ paneKey: 'tab1:leaf1', agentType: 'bot', state: 'blocked', toolName, interactivePrompt });
      return t.ingested.slice(before).join('');
    };
    // No prompt is held for the pane yet, so the first one rings. The same tool and prompt give
    // the same key on the next line, which stays silent.
    expect(blocked('Bash', 'rm -rf x?')).toBe('\x1b]0;Bot needs you\x07\x07');
    expect(blocked('Bash', 'rm -rf x?')).toBe('\x1b]0;Bot needs you\x07');
    // The question's key has not rung before, so it rings, and it also becomes the pane's last
    // prompt key. That is why the Bash prompt after it counts as new.
    expect(blocked('AskUserQuestion', 'which?')).toBe('\x1b]0;Bot needs you\x07\x07');
    expect(blocked('Bash', 'other')).toBe('\x1b]0;Bot needs you\x07\x07');
    // The last key is now the Bash one, yet this stays silent: an async question is checked
    // against the set of keys already rung, not against the last key.
    expect(blocked('AskUserQuestion', 'which?')).toBe('\x1b]0;Bot needs you\x07');
  });

  it('stops while the window is minimised: semantic frames still reach the runtime, the page gets none; a restore spins again', async () => {
    const t = await spinnerWindow();
    t.stream.report({ paneKey: 'tab1:leaf1', agentType: 'bot', state: 'working' });
    // Minimising stops the timer but keeps the pane's entry, which is what lets the restore below
    // start it again without a new report.
    t.window.minimize();
    expect(t.ticking()).toBe(false);
    const sent = t.page.messages('pty:data').length;
    t.stream.report({ paneKey: 'tab1:leaf1', agentType: 'bot', state: 'working' });
    // No tick ran, so the entry is still at frame 0. Working frames are marked semantic and
    // therefore pass to the runtime while the window is hidden.
    expect(t.ingested.at(-1)).toBe(`\x1b]0;${SPINNER_FRAMES[0]} Bot working\x07`);
    expect(t.page.messages('pty:data').length).toBe(sent);
    t.window.restore();
    expect(t.ticking()).toBe(true);
    // A cleared pane stops spinning; so does a pane whose PTY binding went.
    t.stream.clear('tab1:leaf1');
    // The cleared pane was the only entry, and the timer stops once no pane is left.
    expect(t.ticking()).toBe(false);
  });

  it('strips controls from titles made of reported text and bounds them', async () => {
    // Five controls go: BEL, two ESC, U+009B and U+0085. The printable characters around them
    // stay, so the rest of a sequence is left as plain text.
    expect(sanitizeSyntheticTitle('a\x07\x1b]0;evil\x1b\\b\u009bc\u0085d')).toBe('a]0;evil\\bcd');
    // Each emoji takes two UTF-16 units. The bound counts code points, so 300 are cut to 256 and
    // no surrogate pair is split.
    expect(Array.from(sanitizeSyntheticTitle('\u{1F600}'.repeat(300)))).toHaveLength(MAX_SYNTHETIC_TITLE_CHARS);
    const t = await spinnerWindow();
    t.stream.report({ paneKey: 'tab1:leaf1', agentType: 'bot', state: 'idle' });
    const hostile: SyntheticTitleProfile = { ...PROFILE, idleLabel: 'ok\x07\x1b]52;c;cGF5bG9hZA==\x07' };
    // Main-side authority is on here, so the frame goes to the runtime callback only and no copy
    // is sent to the page.
    const spinner = new AgentTitleSpinner({ window: () => t.window, ptyOfPaneKey: () => 'pty-1', ingestTitleFrame: (_id, frame) => t.ingested.push(frame), mainSideEffectAuthority: () => true, trackedTitle: () => null, profileOf: () => hostile });
    spinner.apply({ paneKey: 'tab1:leaf1', agentType: 'bot', state: 'idle' });
    // The only BEL left is the one that ends the title frame; those in the label were removed
    // before the frame was built.
    expect(t.ingested.at(-1)).toBe('\x1b]0;ok]52;c;cGF5bG9hZA==\x07');
  });
});

describe('status forwarding', () => {
  it('sends each event to the main window and the pop-out, a provider-session-only one to the main window only, and records states', async () => {
    const scripted = createScriptedWindowShell();
    cleanups.push(() => scripted.dispose());
    const main = scripted.shell.windows.create();
    const popout = scripted.shell.windows.create();
    const [mainPage, popoutPage] = await Promise.all([scripted.loadPage(main), scripted.loadPage(popout)]);
    const stream = statusSource();
    const recorded: string[] = [];
    // Both waits are set up before anything is sent. The clear comes last, so awaiting it lets the
    // earlier messages be counted.
    const cleared = [mainPage.next('agentStatus:clear'), popoutPage.next('agentStatus:clear')];
    // The enrichment takes the part before the colon, so the pane key tab1:leaf1 adds tabId tab1
    // to each record sent.
    const unbind = forwardAgentHookStatus(stream.source, { mainWindow: main, dashboardPopout: () => popout, enrich: (row) => ({ tabId: String(row.paneKey).split(':')[0] }) }, (agent, state) => recorded.push(`${agent}:${state}`));
    stream.report({ paneKey: 'tab1:leaf1', agentType: 'bot', state: 'working' });
    // This source has no presenceEnded, so the row is not held back from the main window. It
    // returns before the pop-out and the state recorder.
    stream.report({ paneKey: 'tab1:leaf1', agentType: 'bot', state: 'working', providerSessionOnly: true });
    stream.report({ paneKey: 'tab1:leaf1', state: 'idle' });
    // A row with a structured host is dropped before any send, so it appears neither in the pages
    // nor in the recorded states.
    stream.report({ paneKey: 'tab1:leaf1', agentType: 'bot', state: 'idle', structuredHost: { id: 'h' } });
    stream.clear('tab1:leaf1');
    await Promise.all(cleared);
    expect(mainPage.messages('agentStatus:set').map(([m]) => m)).toEqual([
      { paneKey: 'tab1:leaf1', agentType: 'bot', state: 'working', tabId: 'tab1' },
      { paneKey: 'tab1:leaf1', agentType: 'bot', state: 'working', tabId: 'tab1', providerSessionOnly: true },
      { paneKey: 'tab1:leaf1', state: 'idle', tabId: 'tab1' },
    ]);
    expect(popoutPage.messages('agentStatus:set')).toHaveLength(2);
    // The second entry comes from the row without an agent type, which is recorded as unknown.
    expect(recorded).toEqual(['bot:working', 'unknown:idle']);
    unbind();
    stream.report({ paneKey: 'tab1:leaf1', agentType: 'bot', state: 'working' });
    expect(recorded).toHaveLength(2);
  });
});

describe('the agent state breadcrumbs', () => {
  it('record each agent type and state at most once every 30 s', () => {
    let now = 0;
    const crumbs: string[] = [];
    const record = agentStateBreadcrumbRecorder((event, fields) => crumbs.push(`${event} ${fields.agentType}:${fields.state}`), () => now);
    record('bot', 'working');
    record('bot', 'idle');
    // 29 999 ms after the first record is still under the interval, so this one is dropped. A
    // dropped call does not move the stored time, so at 30 000 the difference from 0 is enough and
    // the state is recorded again.
    now = 29_999;
    record('bot', 'working');
    now = 30_000;
    record('bot', 'working');
    expect(crumbs).toEqual(['agent_state_changed bot:working', 'agent_state_changed bot:idle', 'agent_state_changed bot:working']);
  });
});
