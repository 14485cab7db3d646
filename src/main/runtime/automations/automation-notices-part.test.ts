/*
 * Checks that one automation change notice, raised on a whole runtime, arrives both at the window
 * notifier and at a subscribed client listener.
 */
import { describe, expect, it } from 'vitest';
import { AppRuntime } from '../app-runtime.js';

describe("the runtime's automation change notices", () => {
  it('reach the window notifier and every client event listener', () => {
    // The cast drops the method types, so a renamed method fails here only when the test runs.
    const runtime = new AppRuntime() as unknown as Record<string, (...args: unknown[]) => unknown>;
    const events: unknown[] = [];
    const sent: unknown[] = [];
    runtime.onClientEvent!((event: unknown) => events.push(event), { consumesTerminalSideEffects: false });
    runtime.setNotifier!({ automationsChanged: (change: unknown) => sent.push(change) });
    runtime.notifyAutomationsChanged!({ reason: 'run', selector: { kind: 'project', projectId: 'R' } });
    expect(sent).toEqual([{ reason: 'run', selector: { kind: 'project', projectId: 'R' } }]);
    // Client events carry the notice's fields beside `type`, not nested; other events may be in
    // the list too.
    expect(events).toContainEqual({ type: 'automationsChanged', reason: 'run', selector: { kind: 'project', projectId: 'R' } });
  });
});
