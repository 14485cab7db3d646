import { describe, expect, it } from 'vitest';
import { admitGuestAttach, refuseGuestPortMessage, type GuestPolicyServices } from './guest-policy.js';

/** The browser core as the policy reads it: one profile partition, one live side-panel token, one granted preview. */
function services(overrides: Partial<GuestPolicyServices> = {}): GuestPolicyServices {
  const tokens = new Set(['data:text/html,ulvo-side-panel-attach-t1']);
  return {
    profileOfPartition: (partition) => (partition === 'persist:work' ? 'work' : null),
    isPluginFramePartition: (partition) => partition.startsWith('plugin-frame-'),
    admitPluginFrame: (_partition, src) => src.startsWith('https://plugin.test/'),
    documentPreviewGranted: (src) => src === 'ulvo-doc-preview://grant-1/readme.md',
    attachSidePanel: (_partition, src) => tokens.delete(src),
    extensionsEnabled: () => true,
    isEnabledExtensionPage: (_profile, src) => src.startsWith('chrome-extension://abc/'),
    resolveClientPage: () => null,
    ...overrides,
  };
}

describe('the main window guest policy', () => {
  it.each([
    ['persist:work', 'https://shop.test/', 'browser-tab'],
    ['ulvo-route-session-r1', 'data:text/html,', 'browser-tab'],
    ['ulvo-ssh-browser-h1', 'http://localhost:3000/', 'browser-tab'],
    ['ulvo-doc-preview', 'ulvo-doc-preview://grant-1/readme.md', 'document-preview'],
    ['persist:work', 'chrome-extension://abc/options.html', 'extension-page'],
    ['plugin-frame-p1', 'https://plugin.test/panel', 'plugin-frame'],
    ['persist:work', 'data:text/html,ulvo-side-panel-attach-t1', 'extension-side-panel'],
  ])('admits a guest of %s at %s as %s', (partition, src, kind) => {
    expect(admitGuestAttach({ partition, src }, services())).toMatchObject({ admitted: true, kind });
  });

  it.each([
    ['an unknown partition, even at an allowed address', 'persist:nobody', 'https://shop.test/'],
    ['a route-session tab at an ordinary address', 'ulvo-route-session-r1', 'https://shop.test/'],
    ['an extension page in a route session', 'ulvo-route-session-r1', 'chrome-extension://abc/options.html'],
    ['a file address', 'persist:work', 'file:///etc/passwd'],
    ['a preview outside its partition, taken as an ordinary address', 'persist:work', 'ulvo-doc-preview://grant-1/readme.md'],
    ['a revoked preview grant', 'ulvo-doc-preview', 'ulvo-doc-preview://grant-2/readme.md'],
    ['a side panel with a token that is not live', 'persist:work', 'data:text/html,ulvo-side-panel-attach-t9'],
    ['a plugin frame its service refuses', 'plugin-frame-p1', 'https://elsewhere.test/'],
  ])('refuses %s', (_what, partition, src) => {
    expect(admitGuestAttach({ partition, src }, services())).toMatchObject({ admitted: false });
  });

  it('uses a side-panel token once, and refuses side panels while extensions are off', () => {
    const shared = services();
    const src = 'data:text/html,ulvo-side-panel-attach-t1';
    expect(admitGuestAttach({ partition: 'persist:work', src }, shared)).toMatchObject({ admitted: true, src: null, settings: { switches: [] } });
    expect(admitGuestAttach({ partition: 'persist:work', src }, shared)).toMatchObject({ admitted: false });
    expect(admitGuestAttach({ partition: 'persist:work', src }, services({ extensionsEnabled: () => false }))).toMatchObject({ admitted: false });
  });

  it('gives a browser tab the hardened settings and a plugin frame only the zoom factor it asked for', () => {
    const tab = admitGuestAttach({ partition: 'persist:work', src: 'https://shop.test/', askedSettings: { nodeIntegration: true, switches: ['--evil'] } }, services());
    expect(tab).toMatchObject({ admitted: true, settings: { nodeIntegration: false, sandbox: true, contextIsolation: true, switches: ['--ulvo-browser-tab-scrollbars'], partition: 'persist:work' } });
    const frame = admitGuestAttach({ partition: 'plugin-frame-p1', src: 'https://plugin.test/panel', askedSettings: { zoomFactor: 1.5, webSecurity: false } }, services());
    expect(frame).toMatchObject({ admitted: true, settings: { zoomFactor: 1.5, webSecurity: true, switches: ['--disable-features=DnsPrefetch'] } });
  });
});

describe("a guest frame's port", () => {
  it.each([
    ['its announcement', { type: 'guest-ready' }, null],
    ['a bridge report', { channel: 'browserPasswords:guest:submitted', payload: {} }, null],
    ['an app channel', { channel: 'settings:set', payload: {} }, 'settings:set'],
    ["a channel the main side sends to guests", { channel: 'browserPasswords:toGuest:fill' }, 'browserPasswords:toGuest:fill'],
    ['no channel', { payload: 1 }, 'unknown'],
  ])('answers %s with %j', (_what, message, refusal) => {
    expect(refuseGuestPortMessage(JSON.stringify(message))).toBe(refusal);
  });
});
