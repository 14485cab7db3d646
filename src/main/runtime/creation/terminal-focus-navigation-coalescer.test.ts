/*
 * Drives the coalescer with navigations that stay open until the test releases them, so that
 * requests overlap in a known order. The `navigated` flag tells the outcomes apart: true comes
 * from a run that finished while still the newest, false from the superseded answer.
 */
import { describe, expect, it } from 'vitest';
import { TerminalFocusNavigationCoalescer, type FocusNavigation } from './terminal-focus-navigation-coalescer.js';

interface Focus {
  readonly handle: string;
  readonly navigated: boolean;
}

/** A navigation that runs until the test lets it finish, or fail. */
function gated(handle: string, ran: string[]) {
  // The promise executor runs synchronously, so `finish` is assigned before `gated` returns.
  let finish!: (outcome: 'done' | Error) => void;
  const outcome = new Promise<'done' | Error>((resolve) => (finish = resolve));
  const navigation: FocusNavigation<Focus> = {
    key: handle,
    run: async () => {
      ran.push(handle);
      // The failure arrives as a value and is thrown here, so finishing with an error before the
      // run waits on it raises no unhandled rejection.
      const settled = await outcome;
      if (settled instanceof Error) throw settled;
      return { handle, navigated: true };
    },
    resolveSuperseded: () => ({ handle, navigated: false }),
  };
  return { navigation, finish };
}

/**
 * `setImmediate` fires after the queued promise callbacks, which gives the coalescer time to start
 * or settle a navigation.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('focus navigations in a burst', () => {
  it('runs the first, answers the waiting one without running it, runs the newest next, and turns the first’s result into a superseded answer', async () => {
    const coalescer = new TerminalFocusNavigationCoalescer();
    const ran: string[] = [];
    const [first, second, third] = ['term_a', 'term_b', 'term_c'].map((handle) => gated(handle, ran));
    const answers = [first!, second!, third!].map(({ navigation }) => coalescer.run(navigation));
    await turn();
    // Three requests give generation 3. `term_c` took the pending place from `term_b`, which is
    // answered while `term_a` is still running.
    expect(coalescer.getState()).toEqual({ running: true, activeKey: 'term_a', pendingKey: 'term_c', generation: 3 });
    await expect(answers[1]).resolves.toEqual({ handle: 'term_b', navigated: false });
    first!.finish('done');
    // The run itself returned `navigated: true`, but newer requests had arrived by then, so its
    // caller gets false.
    await expect(answers[0]).resolves.toEqual({ handle: 'term_a', navigated: false });
    await turn();
    expect(ran).toEqual(['term_a', 'term_c']);
    third!.finish('done');
    await expect(answers[2]).resolves.toEqual({ handle: 'term_c', navigated: true });
    expect(coalescer.getState()).toMatchObject({ running: false, activeKey: null, pendingKey: null });
  });

  it('fails a current navigation, but answers one that failed after a newer request as superseded', async () => {
    const coalescer = new TerminalFocusNavigationCoalescer();
    const ran: string[] = [];
    const alone = gated('term_a', ran);
    const failing = coalescer.run(alone.navigation);
    alone.finish(new Error('window gone'));
    await expect(failing).rejects.toThrow('window gone');

    const overtaken = gated('term_b', ran);
    const newer = gated('term_c', ran);
    const first = coalescer.run(overtaken.navigation);
    // Lets `term_b` get under way before `term_c` overtakes it, so its later error belongs to a
    // superseded run and is not passed on.
    await turn();
    const second = coalescer.run(newer.navigation);
    overtaken.finish(new Error('window gone'));
    await expect(first).resolves.toEqual({ handle: 'term_b', navigated: false });
    newer.finish('done');
    await expect(second).resolves.toEqual({ handle: 'term_c', navigated: true });
  });
});
