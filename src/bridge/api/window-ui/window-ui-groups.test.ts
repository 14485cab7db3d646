/*
 * Exercises the assembled page APIs against a recording messaging object, with no main process
 * involved. Calls made through an API show up in `sent`, and `deliver` plays the main process by
 * pushing a payload to the listeners of a channel. The tests therefore check both directions: what
 * a callback receives for a given payload, and which channel and arguments a call produces. Each
 * test builds its own recorder, so no listener or message carries over to another.
 */
import { describe, expect, it } from 'vitest';
import { recordingMessaging } from '../../../../test/support/recording-messaging.js';
import { agentStatusApi } from '../agent-status/agent-status-bridge.js';
import { rateLimitsApi } from '../agent-usage/rate-limits-bridge.js';
import { nativeChatApi } from './native-chat-bridge.js';
import { windowUiApi } from './window-ui-bridge.js';

/** The window-UI operations that shape what they send or hand the page, over recorded messaging. */

type Api = Record<string, (...args: unknown[]) => unknown>;

function ui() {
  const recorded = recordingMessaging();
  let level = 0;
  // The zoom is a plain variable starting at 0. The cast to `Api` lets tests pass wrongly typed
  // arguments on purpose, at the price of a `!` after each method name.
  const api = windowUiApi(recorded.messaging, { getLevel: () => level, setLevel: (next) => void (level = next) }) as unknown as Api;
  return { ...recorded, api };
}

describe('find in a browser page', () => {
  it('calls the callbacks the target names: every workspace of the page without one, only that workspace with one', () => {
    const { api, deliver, listeners } = ui();
    const calls: string[] = [];
    const stopW1 = api.onFindInBrowserPage!({ browserPageId: 'p1', browserWorkspaceId: 'w1' }, () => calls.push('w1')) as () => void;
    // Its stop function is not kept, because this callback has to outlive the one for w1 in the
    // second half of the test.
    api.onFindInBrowserPage!({ browserPageId: 'p1' }, () => calls.push('none'));
    // Each case pairs a payload with the callbacks it must reach. Naming w1 leaves out the
    // callback filed without a workspace, and an empty workspace id reaches nobody: it does not
    // count as absent.
    const cases: [unknown, string[]][] = [
      [{ browserPageId: 'p1' }, ['w1', 'none']],
      [{ browserPageId: 'p1', browserWorkspaceId: 'w1' }, ['w1']],
      [{ browserPageId: 'p1', browserWorkspaceId: 'w2' }, []],
      [{ browserPageId: 'p1', browserWorkspaceId: '' }, []],
      [{ browserPageId: '' }, []],
      ['p1', []],
      [{ browserPageId: 'p2' }, []],
    ];
    for (const [payload, expected] of cases) {
      // Emptied in place, since the filed callbacks hold this same array.
      calls.length = 0;
      deliver('ui:findInBrowserPage', payload);
      expect(calls, JSON.stringify(payload)).toEqual(expected);
    }
    // One listener per page load, however many callbacks are filed.
    expect(listeners.get('ui:findInBrowserPage')).toHaveLength(1);
    stopW1();
    // Stopping twice must do no harm: the second call may not take away the callback that is still
    // filed for p1.
    stopW1();
    calls.length = 0;
    deliver('ui:findInBrowserPage', { browserPageId: 'p1', browserWorkspaceId: 'w1' });
    deliver('ui:findInBrowserPage', { browserPageId: 'p1' });
    // The first payload names w1, whose callback is gone, and reaches nobody; the second names
    // only the page and reaches the remaining callback once.
    expect(calls).toEqual(['none']);
  });

  it('files a callback for a page whose last callback went as on a fresh start', () => {
    const { api, deliver } = ui();
    const calls: string[] = [];
    // The returned stop function is called at once, which leaves p1 with no callbacks before the
    // next one is filed.
    (api.onFindInBrowserPage!({ browserPageId: 'p1', browserWorkspaceId: 'w1' }, () => calls.push('first')) as () => void)();
    api.onFindInBrowserPage!({ browserPageId: 'p1', browserWorkspaceId: 'w1' }, () => calls.push('again'));
    // Naming only the page would also reach 'first' if it were still filed, so the single entry
    // proves both its removal and the new filing.
    deliver('ui:findInBrowserPage', { browserPageId: 'p1' });
    expect(calls).toEqual(['again']);
  });
});

describe('admitted and mapped notices', () => {
  // Each row holds a case name, the arguments delivered and the argument lists the callback must
  // have seen. `[[]]` means one call without arguments, and `[]` means no call at all.
  it.each([
    ['no payload', [], [[]]],
    ['a sourceId with further fields', [{ sourceId: 'a', extra: 1 }], [[{ sourceId: 'a' }]]],
    ['an empty sourceId', [{ sourceId: '' }], []],
    ['a numeric sourceId', [{ sourceId: 7 }], []],
    ['null', [null], []],
    ['a list', [[{ sourceId: 'a' }]], []],
    ['a text', ['a'], []],
  ])('close active tab with %s', (_case, payload, expected) => {
    const { api, deliver } = ui();
    const calls: unknown[][] = [];
    // Rest arguments keep `callback()` apart from `callback(undefined)`, which a single parameter
    // could not.
    api.onCloseActiveTab!((...args: unknown[]) => calls.push(args));
    // The spread makes the first row a delivery with no argument, while the null row delivers one
    // argument that is null.
    deliver('ui:closeActiveTab', ...payload);
    expect(calls).toEqual(expected);
  });

  it('gives plainTextOnly true only for a payload whose plainTextOnly is exactly true', () => {
    const { api, deliver } = ui();
    const notices: unknown[] = [];
    api.onEditableContextPaste!((notice: unknown) => notices.push(notice));
    // A missing or odd payload still produces a notice, here with false, whereas an unusable
    // close-active-tab payload is dropped. Hence five payloads and five notices.
    for (const payload of [{ plainTextOnly: true, more: 1 }, { plainTextOnly: 'true' }, {}, undefined, null]) deliver('ui:editableContextPaste', payload);
    expect(notices).toEqual([{ plainTextOnly: true }, { plainTextOnly: false }, { plainTextOnly: false }, { plainTextOnly: false }, { plainTextOnly: false }]);
  });
});

describe('what the window operations send', () => {
  it('sends the paste mode, the focus flags and the floating focus as the main process reads them', () => {
    const { api, sent } = ui();
    api.performNativePaste!();
    api.performNativePaste!({ mode: 'plain' });
    api.performNativePaste!({ mode: 'paste-and-match-style' });
    // The text 'true' is not the boolean, so false is expected.
    api.setTerminalInputFocused!('true');
    api.setMarkdownEditorFocused!(true);
    api.setFloatingFocus!({ terminalFocused: true, panelFocused: false });
    api.setFloatingFocus!({ panelFocused: true });
    api.setFloatingFocus!();
    // The recorded `kind` is left out, so only channels, arguments and their order are compared.
    expect(sent.map(({ channel, args }) => [channel, ...args])).toEqual([
      ['ui:nativePaste', { mode: 'paste' }],
      ['ui:nativePaste', { mode: 'paste' }],
      ['ui:nativePaste', { mode: 'paste-and-match-style' }],
      ['ui:setTerminalInputFocused', false],
      ['ui:setMarkdownEditorFocused', true],
      ['ui:setFloatingFocus', { terminalFocused: true, panelFocused: true }],
      ['ui:setFloatingFocus', { terminalFocused: false, panelFocused: true }],
      ['ui:setFloatingFocus', { terminalFocused: false, panelFocused: false }],
    ]);
  });

  it('sends the receipt of a close request before the callback runs, even a callback that throws', () => {
    const { api, deliver, sent } = ui();
    const order: unknown[] = [];
    api.onWindowCloseRequested!((request: unknown) => {
      // Noting `sent.length` inside the callback is what proves the order: 1 means the receipt had
      // already gone out.
      order.push(['callback', request, sent.length]);
      throw new Error('the page failed');
    });
    // The callback's error reaches the caller of `deliver`; it is not swallowed on the way.
    expect(() => deliver('window:close-requested', { requestId: 4 })).toThrow('the page failed');
    expect(sent).toEqual([{ kind: 'send', channel: 'window:close-request-received', args: [4] }]);
    // The page sees only `isQuitting`, false for a payload that lacks it; the `requestId` goes
    // into the receipt and not to the callback.
    expect(order).toEqual([['callback', { isQuitting: false }, 1]]);
  });

  it('answers the zoom level inside the page', () => {
    const { api, sent } = ui();
    api.setZoomLevel!(2);
    expect(api.getZoomLevel!()).toBe(2);
    expect(sent).toEqual([]);
  });
});

describe('argument records', () => {
  it('sends each argument where the main process reads it', () => {
    const recorded = recordingMessaging();
    const chat = nativeChatApi(recorded.messaging) as unknown as Api;
    const status = agentStatusApi(recorded.messaging) as unknown as Api;
    const limits = rateLimitsApi(recorded.messaging) as unknown as Api;
    // `ui()` brings its own recorder, so the messages sit in two lists, joined below with the
    // window-UI ones last.
    const tabs = ui();
    chat.readSession!('claude', 's1', 20, '/t.jsonl');
    chat.readSession!('claude', 's1', 20, '/t.jsonl', { beforeOffset: 9 });
    limits.readUsageForRuntimeTarget!({ kind: 'local' }, ['claude', 'codex']);
    status.retirePaneAuthority!('tab:leaf', 'r1');
    tabs.api.notifySleepingMailAvailability!(undefined, 'env-1');
    expect([...recorded.sent, ...tabs.sent].map(({ channel, args }) => [channel, ...args])).toEqual([
      ['nativeChat:readSession', { agent: 'claude', sessionId: 's1', limit: 20, transcriptPath: '/t.jsonl' }],
      ['nativeChat:readSession', { agent: 'claude', sessionId: 's1', limit: 20, transcriptPath: '/t.jsonl', wakeWslDistro: undefined, beforeOffset: 9 }],
      ['rateLimits:readUsageForRuntimeTarget', { kind: 'local' }, ['claude', 'codex']],
      ['agentStatus:retirePaneAuthority', 'tab:leaf', 'r1'],
      ['ui:sleepingMailAvailability', undefined, 'env-1'],
    ]);
    // `toEqual` treats an undefined property like a missing one, so only this check shows that a
    // call without options adds no option keys.
    expect(Object.keys(recorded.sent[0]!.args[0] as object)).not.toContain('wakeWslDistro');
  });

  it('hands a native chat subscription only its own id’s frames, and none after it ends', () => {
    const { messaging, deliver, sent } = recordingMessaging();
    const chat = nativeChatApi(messaging);
    const frames: unknown[] = [];
    const twin: unknown[] = [];
    const end = chat.subscribe({ subscriptionId: 'a', agent: 'claude' }, (frame) => frames.push(frame));
    // A second subscription with the same id, to show that ending the first leaves this one
    // listening.
    chat.subscribe({ subscriptionId: 'a' }, (frame) => twin.push(frame));
    deliver('nativeChat:frame', { subscriptionId: 'a', frame: 1 });
    deliver('nativeChat:frame', { subscriptionId: 'b', frame: 2 });
    end();
    deliver('nativeChat:frame', { subscriptionId: 'a', frame: 3 });
    expect(frames).toEqual([1]);
    // Frame 1 reaches both, frame 2 carries another id and reaches neither, and frame 3 arrives
    // after `end()`, so only the twin gets it.
    expect(twin).toEqual([1, 3]);
    // The subscribe message carries the whole argument record, the unsubscribe message just the
    // id.
    expect(sent.map(({ channel, args }) => [channel, ...args])).toEqual([
      ['nativeChat:subscribe', { subscriptionId: 'a', agent: 'claude' }],
      ['nativeChat:subscribe', { subscriptionId: 'a' }],
      ['nativeChat:unsubscribe', { subscriptionId: 'a' }],
    ]);
  });
});
