/*
 * Covers two separate parts: the theme that chat visual guests follow, with the address check for
 * their files, and the one-time tokens by which a side panel's guest attaches. The theme cases go
 * from parsing a publication to relaying it to a recording fake guest; the token case walks one
 * panel through a strict sequence in which each expectation depends on the calls before it.
 */
import { describe, expect, it } from 'vitest';
import { ChatVisualThemeRelay, isChatVisualFileAddress, themeRecordOf, type ChatVisualGuest } from './chat-visual-theme.js';
import { SidePanelHost } from './side-panel-host.js';

function guest(id: string) {
  const received: unknown[] = [];
  const fallbacks: unknown[] = [];
  const page: ChatVisualGuest = { id, isDestroyed: () => false, send: (_channel, payload) => void received.push(payload), setColorSchemeFallback: (scheme) => void fallbacks.push(scheme) };
  return { page, received, fallbacks };
}

describe('the chat visual theme', () => {
  // Each case fails a different check: an unknown scheme, a token that is not text, tokens given
  // as an array, and a publication that is no object.
  it.each([
    [{ colorScheme: 'sepia', tokens: {} }],
    [{ colorScheme: 'dark', tokens: { '--background': 3 } }],
    [{ colorScheme: 'dark', tokens: ['--a'] }],
    ['dark'],
  ])('takes no theme from %j', (published) => {
    expect(themeRecordOf(published)).toBeNull();
  });

  it('keeps only lower-case token names whose cleaned value is not empty', () => {
    // Cleaning turns ' #111; ' into '#111', while the value of --empty consists only of removed
    // characters and ends up empty. --Foreground is dropped for its capital letter, without
    // voiding the record.
    const record = themeRecordOf({ colorScheme: 'dark', tokens: { '--background': ' #111; } ', '--Foreground': '#eee', '--empty': '{};<>\\', '--font-sans': 'Inter' } })!;
    expect(record.colorScheme).toBe('dark');
    expect(record.css.split('\n')[0]).toBe(':root { color-scheme: dark; --background: #111; --font-sans: Inter }');
  });

  it('reaches the guests that read it until one navigates to an ordinary address', () => {
    const relay = new ChatVisualThemeRelay();
    const visual = guest('visual');
    relay.publish(true, { colorScheme: 'light', tokens: {} });
    expect(relay.read(visual.page, true, true)).toMatchObject({ colorScheme: 'light' });
    expect(relay.read(guest('other').page, true, false)).toBeNull();
    // Ignored because it is not from the main frame, so the stored theme stays light and the next
    // publication still counts as a change.
    relay.publish(false, { colorScheme: 'dark', tokens: {} });
    relay.publish(true, { colorScheme: 'dark', tokens: {} });
    relay.navigated('visual', false);
    relay.publish(true, { colorScheme: 'light', tokens: {} });
    // The light theme from read() is returned, not sent, and the last publication comes after the
    // guest was untracked, so only dark arrives.
    expect(visual.received).toEqual([expect.objectContaining({ colorScheme: 'dark' })]);
    expect(visual.fallbacks).toEqual(['dark', null]);
  });

  it('admits as chat visuals only files of a scratch folder directly under the root', () => {
    const accepts = (name: string) => name.endsWith('.html');
    const root = '/profile/chat-scratch';
    const folder = 'a'.repeat(32);
    expect(isChatVisualFileAddress(`file://${root}/${folder}/view.html`, root, accepts)).toBe(true);
    expect(isChatVisualFileAddress(`file://${root}/${folder}/view.txt`, root, accepts)).toBe(false);
    expect(isChatVisualFileAddress(`file://${root}/${'A'.repeat(32)}/view.html`, root, accepts)).toBe(false);
    // The folder name is valid here, but its parent is the x folder and not the root.
    expect(isChatVisualFileAddress(`file://${root}/x/${folder}/view.html`, root, accepts)).toBe(false);
    expect(isChatVisualFileAddress(`https://site.test/${folder}/view.html`, root, accepts)).toBe(false);
  });
});

describe('side panel attach tokens', () => {
  it('accepts a token once, in its own partition, and gives no address to a panel with a guest', () => {
    const host = new SidePanelHost();
    host.add({ id: 'panel', profileId: 'default', extensionId: 'ext', partition: 'persist:default', besidePageId: 'page-1' });
    const address = host.createSidePanelAttachUrl('panel')!;
    expect(address.slice(38)).toMatch(/^[0-9a-f-]{36}$/);
    // An attempt from the wrong partition must not use up the token: the next line still redeems
    // it.
    expect(host.consumeAttachToken('persist:other', address)).toBeNull();
    expect(host.consumeAttachToken('persist:default', address)).toMatchObject({ id: 'panel' });
    expect(host.consumeAttachToken('persist:default', address)).toBeNull();
    expect(host.takeGuest('panel', 'guest-1')).toBe(true);
    expect(host.createSidePanelAttachUrl('panel')).toBeNull();
    expect(host.createSidePanelAttachUrl('no-panel')).toBeNull();
  });
});
