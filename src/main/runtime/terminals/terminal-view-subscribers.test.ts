/*
 * Checks the bookkeeping of terminal views against mocked dependencies. Each test registers views
 * on a PTY, calls the releases it got back, and reads the answers the remaining views give. No
 * runtime or process takes part, so the phone answer is fixed per rig.
 */
import { describe, expect, it, vi } from 'vitest';
import { TerminalViewSubscribers } from './terminal-view-subscribers.js';

function rig(mobile = false) {
  const deps = { notifyPresenceChanged: vi.fn(), hasMobileSubscribers: vi.fn(() => mobile), ensureProviderAttach: vi.fn() };
  return { views: new TerminalViewSubscribers(deps), deps };
}

describe('terminal view subscribers', () => {
  it('counts a release once however often it is called, and announces each change', () => {
    const { views, deps } = rig();
    const first = views.registerRemote('p');
    views.registerRemote('p');
    first();
    first();
    expect(views.remoteAnsweringQueriesCount('p')).toBe(1);
    expect(deps.ensureProviderAttach).toHaveBeenCalledTimes(2);
    // Two registrations and one effective release make three; the second `first()` returns before
    // it announces.
    expect(deps.notifyPresenceChanged).toHaveBeenCalledTimes(3);
  });

  it('tells views that are shown, silent or blind to a respawn apart', () => {
    const { views } = rig();
    let silent = true;
    views.registerRemote('p', { isSilent: () => silent, isHidden: () => true, followsHostRespawn: true });
    // A view that does not report its pane may be showing it.
    const unreported = views.registerRemote('p');
    // The only reporting view is hidden, yet two views against one reporter leave one whose pane
    // is unknown.
    expect([views.isShownRemotely('p'), views.mayBeShownRemotely('p')]).toEqual([false, true]);
    expect(views.remoteAnsweringQueriesCount('p')).toBe(1);
    silent = false;
    expect(views.remoteAnsweringQueriesCount('p')).toBe(2);
    // `unreported` did not say it follows a respawn, so it alone holds a blind token until
    // released.
    expect(views.everyRemoteViewFollowsHostRespawn('p')).toBe(false);
    unreported();
    expect([views.mayBeShownRemotely('p'), views.everyRemoteViewFollowsHostRespawn('p')]).toEqual([false, true]);
  });

  it('counts raw views and phones as viewers, and forgets a PTY whose process exited', () => {
    const { views } = rig();
    const release = views.registerRaw('p');
    expect([views.hasRaw('p'), views.hasRemote('p')]).toEqual([true, false]);
    views.clearSubscribers('p');
    expect(views.hasRaw('p')).toBe(false);
    // The clearing count went from 0 to 1 after registration, so this late release undoes nothing.
    release();
    expect(views.hasRaw('p')).toBe(false);
    expect(rig(true).views.hasRaw('q')).toBe(true);
  });
});
