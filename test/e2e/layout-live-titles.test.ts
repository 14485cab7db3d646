/*
 * Opens a layout subscription over the local runtime connection, has bash print a title sequence
 * in a terminal, and waits for a workspace event that carries this title. The terminal is created
 * before subscribing, and input is sent only after the first reply has arrived.
 */
import { describe, expect, it } from 'vitest';
import { connectLocalRuntime } from '../../src/shared/rpc/runtime-connection.js';
import type { RuntimeRpcReply } from '../../src/shared/rpc/rpc-envelope.js';
import { phoneServedWorktree } from '../support/phone-served-worktree.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * A follower of `layout.subscribe` on a real `ulvo serve`: the title a terminal's own program sets
 * reaches it as the pane's live title, without any change to the saved layout.
 */

interface LayoutEvent {
  /**
   * Optional fields let one cast serve replies of differing shape: a reply without an event simply
   * fails the search below.
   */
  readonly event?: { readonly key: string; readonly layout: { readonly tabs: readonly { readonly terminal?: { readonly panes: readonly { readonly liveTitle?: string }[] } }[] } };
}

describe('live titles in the layout stream', () => {
  const served = phoneServedWorktree('ulvo-layout-titles-', { deviceId: 'phone-a', token: 'a1'.repeat(24) });

  it('sends the workspace again with the title the shell printed on its pane', async () => {
    const run = await served.ulvo.run('terminal', 'create', '--worktree', served.workspace, '--json', '--', 'bash');
    expect(run.code, run.stderr).toBe(0);
    const { handle } = JSON.parse(run.stdout) as { handle: string };
    const { client, target } = await connectLocalRuntime(served.profile.userData);
    const replies: RuntimeRpcReply[] = [];
    const stop = client.stream('layout.subscribe', undefined, { authToken: target.metadata.authToken }, (reply) => replies.push(reply));
    try {
      // Waiting for the first reply ensures that the subscription is live before the title
      // changes, so the change has to arrive as a later event.
      await waitForValue(() => replies.length > 0, 'the layout snapshot');
      // The shell's printf turns \033]0;build-watch\007 into the standard terminal sequence that
      // sets the title to "build-watch".
      const sent = await served.ulvo.run('terminal', 'send', handle, "printf '\\033]0;%s\\007' build-watch", '--enter');
      expect(sent.code, sent.stderr).toBe(0);
      const titled = await waitForValue(
        () =>
          replies.some((reply) => {
            const event = (reply as { result?: LayoutEvent }).result?.event;
            return event?.key === served.workspace && event.layout.tabs.some((tab) => tab.terminal?.panes.some((pane) => pane.liveTitle === 'build-watch'));
          }),
        () => `an event with the pane titled; got ${JSON.stringify(replies).slice(0, 400)}`,
      );
      expect(titled).toBe(true);
    } finally {
      // Runs after a failed wait too, ending the stream before its connection is closed.
      stop();
      client.close();
    }
  }, 60_000);
});
