import { describe, expect, it } from 'vitest';
import { phoneServedWorktree } from '../support/phone-served-worktree.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * A name given with `ulvo terminal rename` to a terminal that no window or page has shown, under a
 * real `ulvo serve`, as a new user meets it: a paired phone following the worktree's tabs sees the
 * name in its next frame, and after the host restarts the terminal still shows its own window title.
 */

const PHONE = { deviceId: 'phone-rename', token: 'd4'.repeat(24) };

interface Row {
  readonly type: string;
  readonly terminal?: string | null;
  readonly title?: string;
  readonly customTitle?: string | null;
}
interface Frame {
  readonly tabs: readonly Row[];
}

describe('terminal rename reaching a paired client under ulvo serve', () => {
  const served = phoneServedWorktree('ulvo-rename-paired-', PHONE);

  let handle: string;
  const pairPhone = async () => {
    const stream = await served.pairPhone<Frame>();
    return { phone: stream.client, frames: stream.frames };
  };
  const rowOf = (entry: { frame: Frame } | undefined) => entry?.frame.tabs.find((row) => row.type === 'terminal' && row.terminal === handle);
  const shownTitle = async () => {
    const run = await served.ulvo.run('--json', 'terminal', 'show', handle);
    expect(run.code, run.stderr).toBe(0);
    return (JSON.parse(run.stdout) as { title?: { display?: string | null } }).title?.display ?? null;
  };

  it("gives a paired phone the name in its next frame, and clears it back to the tab's own title", async () => {
    const created = await served.ulvo.run('terminal', 'create', '--worktree', served.workspace, '--json');
    expect(created.code, created.stderr).toBe(0);
    ({ handle } = JSON.parse(created.stdout) as { handle: string });
    // The terminal's shell names its window, as a program in it would.
    expect((await served.ulvo.run('terminal', 'send', handle, "printf '\\033]0;%s\\007' build-shell", '--enter')).code).toBe(0);

    const { phone, frames } = await pairPhone();
    await waitForValue(() => rowOf(frames.at(-1)), 'the phone to see the terminal', 60_000);

    const renamed = await served.ulvo.run('terminal', 'rename', handle, '  Release build  ');
    expect(renamed.code, renamed.stderr).toBe(0);
    const named = await waitForValue(() => rowOf(frames.at(-1))?.customTitle === 'Release build' && rowOf(frames.at(-1)), 'the phone to see the name', 30_000);
    expect(named.customTitle).toBe('Release build');

    // A blank name gives the terminal back its own title.
    expect((await served.ulvo.run('terminal', 'rename', handle, '')).code).toBe(0);
    const cleared = await waitForValue(() => {
      const row = rowOf(frames.at(-1));
      return row && !row.customTitle && row;
    }, 'the phone to see the name cleared', 30_000);
    expect(cleared.title).not.toBe('Release build');
    phone.close();
  }, 120_000);

  it('keeps the name and the window title the shell set when the host restarts while the daemon keeps the terminal', async () => {
    expect((await served.ulvo.run('terminal', 'rename', handle, 'Nightly')).code).toBe(0);
    await waitForValue(async () => (await shownTitle()) === 'build-shell', 'terminal show to give the title the shell set', 30_000);
    await served.restartServe();
    // The terminal was not written to again: what it shows is the title kept from before.
    expect(await waitForValue(shownTitle, 'terminal show to give the kept title', 60_000)).toBe('build-shell');
    const { phone, frames } = await pairPhone();
    const row = await waitForValue(() => rowOf(frames.at(-1)), 'the phone to see the terminal again', 60_000);
    expect(row.customTitle).toBe('Nightly');
    // A title the shell writes after the restart is newer than the kept one and takes its place.
    expect((await served.ulvo.run('terminal', 'send', handle, "printf '\\033]0;%s\\007' after-restart", '--enter')).code).toBe(0);
    await waitForValue(async () => (await shownTitle()) === 'after-restart', 'terminal show to give the new title', 30_000);
    phone.close();
  }, 150_000);
});
