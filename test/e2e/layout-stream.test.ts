/*
 * Checks the numbering and batching of layout events with a runtime, store and socket server
 * inside the test process. Each test gets a new profile folder, which both the server and the
 * connecting client use to find each other. Changes are made directly on the runtime or store,
 * while the results are read from the socket through a small frame collector.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHeadlessShell, installShell, resetShellForTests } from '../../src/platform/shell/index.js';
import type { Store } from '../../src/main/persistence/profile-state/store/store.js';
import { AppRuntime } from '../../src/main/runtime/app-runtime.js';
import { RuntimeMethodDispatcher } from '../../src/main/runtime/dispatch/runtime-method-dispatcher.js';
import { connectLocalRuntime } from '../../src/shared/rpc/runtime-connection.js';
import { type RuntimeRpcReply } from '../../src/shared/rpc/rpc-envelope.js';
import { RuntimeRpcServer } from '../../src/main/serve/runtime-rpc-server.js';
import { createProfileStateFolder, type ProfileStateFolder } from '../support/profile-state-store.js';

/** The layout stream of a runtime over a real Store, followed by a subscriber on the local socket. */

const W = 'repo-1::/work/repo';

let folder: ProfileStateFolder;
let store: Store;
let runtime: AppRuntime;
let server: RuntimeRpcServer;

beforeEach(async () => {
  folder = createProfileStateFolder('ulvo-layout-stream-');
  // The shell is installed with the folder's path before the store and the runtime are built, so
  // that they start with this profile's userData in place.
  installShell(createHeadlessShell({ paths: { userData: folder.dir } }));
  ({ store } = await folder.open());
  runtime = new AppRuntime(store as never);
  server = new RuntimeRpcServer({ runtime, dispatcher: new RuntimeMethodDispatcher(runtime), userDataPath: folder.dir });
  await server.start();
});

afterEach(async () => {
  // Teardown runs against the order of setup: the server stops before the shell is reset and the
  // folder beneath it is removed.
  await server.stop();
  resetShellForTests();
  await folder.remove();
});

/** The frames of one stream, and a wait for the first `count` of them. */
function frames(): { received: RuntimeRpcReply[]; push(reply: RuntimeRpcReply): void; next(count: number): Promise<RuntimeRpcReply[]> } {
  const received: RuntimeRpcReply[] = [];
  let waiter: (() => void) | undefined;
  return {
    received,
    // The frame is stored before the waiter is woken, so the resumed loop sees it; calling a
    // waiter that has already resolved does nothing.
    push: (reply: RuntimeRpcReply) => {
      received.push(reply);
      waiter?.();
    },
    async next(count: number) {
      // The count is checked again after every wake: with one frame received, next(2) sleeps until
      // another push, while next(1) returns at once. There is one waiter slot, so only one call
      // may be pending at a time.
      while (received.length < count) await new Promise<void>((resolve) => (waiter = resolve));
      return received.slice(0, count);
    },
  };
}

describe('the layout stream on the local socket', () => {
  it('gives a subscriber a snapshot at sequence N, then one event for fifty writes made in one turn', async () => {
    const created = await runtime.applyLayoutCommand({ type: 'createTerminalTab', workspace: W, tabId: 'tab-1', leafId: 'leaf-1' });
    // The pane key joins the tab and leaf ids with a colon.
    expect(created).toMatchObject({ ok: true, result: { paneKey: 'tab-1:leaf-1' } });
    const { client, target } = await connectLocalRuntime(folder.dir);
    const stream = frames();
    const stop = client.stream('layout.subscribe', undefined, { authToken: target.metadata.authToken }, (reply) => stream.push(reply));
    try {
      const [first] = await stream.next(1);
      const { snapshot, seq } = (first as { result: { snapshot: { key: string }[]; seq: number } }).result;
      expect(snapshot.map((entry) => entry.key)).toEqual([W]);
      // Nothing in this loop awaits, so all fifty writes finish before the event loop can move on;
      // an await inside would split them over several turns and break the single event expected
      // below.
      for (let n = 0; n < 50; n += 1) {
        const session = store.getWorkspaceSession();
        const layout = (session.terminalLayoutsByTabId as Record<string, unknown>)['tab-1'] as Record<string, unknown>;
        // The other session fields and the rest of the tab's layout are copied over, so only the
        // terminal id differs from one write to the next.
        store.setWorkspaceSession({ ...session, terminalLayoutsByTabId: { 'tab-1': { ...layout, ptyIdsByLeafId: { 'leaf-1': `pty-${n}` } } } });
      }
      const [, second] = await stream.next(2);
      const { event } = (second as { result: { event: { type: string; key: string; seq: number; layout: { tabs: { id: string }[] } } } }).result;
      // The last pass has n = 49, hence pty-49. The fifty writes together advance the sequence by
      // one: a snapshot at 7 would be followed by an event at 8.
      expect(event).toMatchObject({ type: 'workspace', key: W, seq: seq + 1, layout: { tabs: [{ terminal: { panes: [{ leafId: 'leaf-1', ptyId: 'pty-49' }] } }] } });
      // A surplus event could still be on its way when the second frame arrives; this pause gives
      // it time to show up as a third.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(stream.received).toHaveLength(2);
      // A command's answer names the sequence at which its change is visible.
      const renamed = await runtime.applyLayoutCommand({ type: 'renameTab', workspace: W, tabId: event.layout.tabs[0]!.id, kind: 'custom', title: 'Renamed' });
      // The batch took seq + 1, so the rename is the next change: with a snapshot at 7 its answer
      // names 9.
      expect(renamed).toMatchObject({ ok: true, frameSeq: seq + 2 });
    } finally {
      stop();
      client.close();
    }
  });
});
