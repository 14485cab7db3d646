/*
 * Drives the view-attribute state through a fake IPC channel and direct calls, then checks which
 * colour replies end up in force. One helper wires a fresh state to two recording arrays, so a
 * test can follow a report from the raw payload to the listeners and to the reply callback. Order
 * matters within a test, because earlier calls decide which source wins later. The last table
 * checks the colour normaliser on its own.
 */
import { describe, expect, it } from 'vitest';
import type { IpcListener } from '../../../platform/shell/index.js';
import { normalizeColour } from '../output-parsing/view-attributes.js';
import { registerTerminalViewAttributesListener, TerminalViewAttributeState, VIEW_ATTRIBUTES_CHANNEL } from './terminal-view-attributes.js';

/**
 * The view attributes and colour replies of the terminal views: which replies are in force, who
 * hears of a change, and which colour options a terminal creation passes on.
 */

const DARK = { foreground: '#d4d4d4', background: '#1e1e1e' };
const SOLARIZED = { foreground: '#839496', background: '#002b36' };

/**
 * Builds its own state rather than using the module's shared one, so no replies leak between
 * tests. The `told` listener subscribes before registration, and registration itself already puts
 * the settings' replies into `handed`, so `handed` starts with one entry while `told` starts
 * empty.
 */
function registered(prefersDark: boolean | null = null) {
  const state = new TerminalViewAttributeState();
  const listeners = new Map<string, IpcListener>();
  const ipc = { on: (channel: string, listener: IpcListener) => listeners.set(channel, listener), removeAllListeners: (channel: string) => listeners.delete(channel) };
  const handed: unknown[] = [];
  const told: unknown[] = [];
  state.onTerminalViewAttributes((attributes) => told.push(attributes));
  registerTerminalViewAttributesListener(ipc, { onRepliesChanged: (replies) => handed.push(replies), prefersDark }, state);
  const report = (payload: unknown) => listeners.get(VIEW_ATTRIBUTES_CHANNEL)!({} as never, payload);
  return { state, handed, told, report };
}

describe('the colour replies in force', () => {
  it('hands the settings\' replies over at registration, then the renderer\'s, and tells a repeated report once', () => {
    const { state, handed, told, report } = registered();
    expect(handed).toEqual([DARK]);
    // The same colours in two spellings: `rgb:83/94/96` normalises to `#839496`, so the second
    // report equals the held attributes and returns early. The third has an unreadable foreground,
    // so parsing yields nothing and the state stays as it was.
    report({ foreground: 'rgb:83/94/96', background: '#002B36' });
    report({ foreground: '#839496', background: '#002b36' });
    report({ foreground: 'not a colour', background: '#000' });
    expect(told).toEqual([SOLARIZED]);
    expect(handed).toEqual([DARK, SOLARIZED]);
    expect(state.getEffectiveColorQueryReplies()).toEqual(SOLARIZED);
  });

  it('takes a launcher\'s replies over the settings\', and the renderer\'s over both', () => {
    const { state, handed } = registered(false);
    state.adoptLauncherColorQueryReplies(SOLARIZED);
    expect(handed).toEqual([{ foreground: '#1e1e1e', background: '#ffffff' }, SOLARIZED]);
    state.applyRendererViewAttributes({ foreground: '#ffffff', background: '#000000' });
    // The launcher's replies are still stored, but the renderer's attributes keep deciding, so the
    // replies in force are equal before and after and nothing is handed over.
    state.adoptLauncherColorQueryReplies(DARK);
    expect(state.getEffectiveColorQueryReplies()).toEqual({ foreground: '#ffffff', background: '#000000' });
  });

  it('uses external attributes only while the renderer has reported none', () => {
    const { state, told } = registered();
    state.applyExternalViewAttributes({ ...SOLARIZED });
    state.applyRendererViewAttributes({ ...DARK });
    // Stored as the external attributes without telling anyone, since the renderer has reported by
    // now; `told` therefore stays at two entries.
    state.applyExternalViewAttributes({ foreground: '#111111', background: '#222222' });
    expect(told).toEqual([SOLARIZED, DARK]);
    expect(state.getTerminalViewAttributes()).toEqual(DARK);
  });
});

describe('the colour options of a terminal creation', () => {
  it('passes nothing for replies that match the held launcher replies, and the replies with matching attributes otherwise', () => {
    const { state } = registered();
    // Unreadable replies return before anything is adopted, which leaves the launcher's place free
    // for the next call.
    expect(state.resolveLauncherColorQueryOptions({ foreground: 'nope' }, null)).toBeNull();
    // The first client's replies become the launcher's: nothing to pass.
    expect(state.resolveLauncherColorQueryOptions(SOLARIZED, null)).toBeNull();
    expect(state.getEffectiveColorQueryReplies()).toEqual(SOLARIZED);
    // Attributes beside them pass on unless they are the external ones already held.
    expect(state.resolveLauncherColorQueryOptions(SOLARIZED, SOLARIZED)).toEqual({ launcherColorQueryReplies: SOLARIZED, launcherViewAttributes: SOLARIZED });
    state.applyExternalViewAttributes(SOLARIZED);
    expect(state.resolveLauncherColorQueryOptions(SOLARIZED, SOLARIZED)).toBeNull();
    // The held launcher replies are still SOLARIZED, so DARK is passed on without being adopted.
    // The attributes are dropped because their colours do not match the replies beside them.
    expect(state.resolveLauncherColorQueryOptions(DARK, { ...SOLARIZED })).toEqual({ launcherColorQueryReplies: DARK });
    expect(state.resolveLauncherColorQueryOptions(DARK, DARK)).toEqual({ launcherColorQueryReplies: DARK, launcherViewAttributes: DARK });
  });
});

describe('colours as they arrive', () => {
  // Components of an `rgb:` colour may have one to four hex digits, each scaled by its own width:
  // `f/8/0` gives `ff`, `88`, `00`. Five digits, colour names and values that are not strings give
  // null.
  it.each([
    ['#ABC', '#aabbcc'],
    ['#0a0B0c', '#0a0b0c'],
    ['rgb:ffff/8000/0', '#ff8000'],
    ['rgb:f/8/0', '#ff8800'],
    ['rgb:12345/0/0', null],
    ['red', null],
    [7, null],
  ])('%s is %s', (raw, normalized) => {
    expect(normalizeColour(raw)).toBe(normalized);
  });
});
