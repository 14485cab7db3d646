/*
 * Checks browser start-up at three depths: the cookie and proxy step with made-up loaders, a
 * desktop host with a slow cookie store, and a real Chromium sending its pages through a local
 * server. The timing cases run on a fake clock, so a 10 s restore costs no real time. The last
 * case uses real time and starts two hosts one after the other on the same folder, because the
 * cookie has to travel through the file the first host saves on closing.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startPageServer, type PageServer } from '../../../test/support/page-server.js';
import { BrowserSessionProxies } from './browser-session-proxies.js';
import { SESSION_COOKIES_FILE, type BrowserCookieStore } from './browser-session-cookies.js';
import { browserSessionsInitialized, COOKIE_RESTORE_WAIT_MS, resetBrowserSessionFlagsForTests, restoreBrowserSessionCookiesAndProxies } from './browser-startup.js';
import { createDesktopBrowserHost, type DesktopBrowserHost } from './desktop-browser-host.js';

describe('the cookie and proxy step of start-up', () => {
  afterEach(() => vi.useRealTimers());

  // The fake restore records its ids when its timer fires, not when it is called, so an empty
  // `restored` means it is still running.
  const steps = (cookiesMs: number, proxies: () => Promise<void>) => {
    const restored: string[][] = [];
    return {
      restored,
      deps: {
        listProfiles: () => ['default', 'work'],
        loadCookieRestore: async () => ({ restoreBrowserSessionCookies: (ids: readonly string[]) => new Promise<void>((resolve) => setTimeout(() => (restored.push([...ids]), resolve()), cookiesMs)) }),
        loadSessionProxies: async () => ({ awaitBrowserSessionProxies: proxies }),
      },
    };
  };

  it('ends at the bound with proxies applied while a 10 s cookie restore goes on', async () => {
    vi.useFakeTimers();
    const proxies = new BrowserSessionProxies();
    proxies.setSettingsReader(() => ({ httpProxyUrl: 'http://127.0.0.1:3128' }));
    // The proxies are ready at 500 ms, well inside the 3,000 ms bound, so from then on the slow
    // cookies alone hold the step.
    const { deps, restored } = steps(10_000, () => new Promise<void>((resolve) => setTimeout(() => void proxies.apply().then(resolve), 500)));
    let done = false;
    const step = restoreBrowserSessionCookiesAndProxies(deps).then(() => (done = true));
    // A page asked for before the proxies are applied waits instead of leaving without them.
    const admitted = Promise.resolve(proxies.admitRequest());
    await vi.advanceTimersByTimeAsync(COOKIE_RESTORE_WAIT_MS - 1);
    expect(done).toBe(false);
    expect(await admitted).toBe(true);
    expect(proxies.proxyFor('work')).toEqual({ httpProxyUrl: 'http://127.0.0.1:3128' });
    await vi.advanceTimersByTimeAsync(1);
    await step;
    // Still empty at 3,000 ms, so the bound ended the step, not the restore. Another 7,000 ms
    // bring the clock to 10,000, where the restore finishes: it was left running, not cancelled.
    expect(restored).toEqual([]);
    await vi.advanceTimersByTimeAsync(10_000 - COOKIE_RESTORE_WAIT_MS);
    expect(restored).toEqual([['default', 'work']]);
  });

  it('waits for the proxies without limit, and goes on past a failure to apply them', async () => {
    vi.useFakeTimers();
    let applied!: () => void;
    const { deps } = steps(0, () => new Promise<void>((resolve) => (applied = resolve)));
    let done = false;
    void restoreBrowserSessionCookiesAndProxies(deps).then(() => (done = true));
    // The restore takes 0 ms here and 60 s is far past the cookie bound, so only the proxy promise
    // can still hold the step. This advance also lets the step reach the proxy call that assigns
    // `applied`.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(done).toBe(false);
    applied();
    // Advancing by zero lets the waiting promise callbacks run before `done` is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);

    const failing = steps(0, () => Promise.reject(new Error('bad proxy')));
    const goesOn = restoreBrowserSessionCookiesAndProxies(failing.deps);
    await vi.advanceTimersByTimeAsync(0);
    await expect(goesOn).resolves.toBeUndefined();
    // The restore is started before the proxies are awaited, so their failure does not keep it
    // from running.
    expect(failing.restored).toHaveLength(1);
  });

  it('refuses pages while the proxy setting is unusable, rather than letting them go around it', async () => {
    const proxies = new BrowserSessionProxies();
    proxies.setSettingsReader(() => ({ httpProxyUrl: 'ftp://127.0.0.1:21' }));
    await expect(proxies.apply()).rejects.toThrow();
    // `apply` records the invalid state before it rejects, so admission answers false at once
    // instead of waiting.
    expect(await proxies.admitRequest()).toBe(false);
    // The same instance recovers, since `apply` reads the settings afresh: an empty URL means
    // direct, hence admission true and proxy null.
    proxies.setSettingsReader(() => ({ httpProxyUrl: '' }));
    await proxies.apply();
    expect([await proxies.admitRequest(), proxies.proxyFor('default')]).toEqual([true, null]);
  });
});

describe("the host browser's share of start-up", () => {
  afterEach(() => vi.useRealTimers());

  it('ends at the bound with the sessions initialised and proxies applied, while a 10 s cookie store goes on restoring', async () => {
    // Only the two timeout functions are faked; the host's other timers and the date stay real
    // while it starts.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The flags belong to the module and initialisation returns early once they are set, so a
    // leftover true would satisfy the check below without this host's doing.
    resetBrowserSessionFlagsForTests();
    const folder = mkdtempSync(path.join(tmpdir(), 'ulvo-browser-start-'));
    const loaded: string[] = [];
    const slowStore: BrowserCookieStore = {
      load: (profileId) => new Promise((resolve) => setTimeout(() => (loaded.push(profileId), resolve([])), 10_000)),
      save: async () => undefined,
    };
    const host = createDesktopBrowserHost({ userData: folder, cookieStore: slowStore, proxySettings: () => ({ httpProxyUrl: 'http://127.0.0.1:3128' }) });
    if (!host) throw new Error('No chromium on PATH.');
    try {
      let done = false;
      void host.sessionsReady.then(() => (done = true));
      await vi.advanceTimersByTimeAsync(COOKIE_RESTORE_WAIT_MS - 1);
      // One millisecond before the bound the sessions are already initialised while
      // `sessionsReady` is pending: the cookie wait comes after the session step.
      expect([done, browserSessionsInitialized()]).toEqual([false, true]);
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toBe(true);
      expect([host.proxies.proxyFor('default'), loaded]).toEqual([{ httpProxyUrl: 'http://127.0.0.1:3128' }, []]);
      await vi.advanceTimersByTimeAsync(10_000 - COOKIE_RESTORE_WAIT_MS);
      expect(loaded.length).toBeGreaterThan(0);
    } finally {
      // The real clock returns before closing, as a timeout used while closing would never fire on
      // a fake one that nobody advances.
      vi.useRealTimers();
      await host.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe("a profile's pages behind a local proxy, in a real Chromium", () => {
  let folder: string;
  let proxy: PageServer;
  let host: DesktopBrowserHost | null = null;

  beforeAll(async () => {
    folder = mkdtempSync(path.join(tmpdir(), 'ulvo-browser-proxy-'));
    // A proxy stand-in for the one site: it hands out a lasting cookie and shows what it was sent.
    proxy = await startPageServer({
      '/': (request, response) => {
        // The page shows the cookie header of the request itself, so a snapshot tells what the
        // browser sent, not what it was handed in reply.
        const cookie = request.headers.cookie ?? 'none';
        // Max-Age gives the cookie an expiry time, which the save needs: cookies without one are
        // filtered out as not lasting.
        response.writeHead(200, { 'content-type': 'text/html', 'set-cookie': 'visit=seen; Max-Age=3600; Path=/' }).end(`<title>through the proxy</title><p>cookie ${cookie}</p>`);
      },
    });
  });
  afterAll(async () => {
    await host?.close();
    await proxy?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  const startHost = () => {
    const started = createDesktopBrowserHost({ userData: folder, proxySettings: () => ({ httpProxyUrl: `http://127.0.0.1:${proxy.port}` }) });
    if (!started) throw new Error('No chromium on PATH.');
    return started;
  };

  it("goes through the proxy, and the proxy partition's cookie outlasts a restart of the browser", async () => {
    host = startHost();
    const first = await host.pages.open({ profileId: 'work' });
    expect((await first.page.navigate('http://shop.test/')).title).toBe('through the proxy');
    // A browser asks an HTTP proxy for the full URL, where a site's own server would see just "/".
    // The recorded absolute URL therefore shows that the request was sent to a proxy.
    expect(proxy.requests.map((request) => request.url)).toContain('http://shop.test/');
    expect((await first.page.snapshot()).nodes.map((node) => node.name)).toContain('cookie none');
    await host.close();
    const saved = path.join(host.pages.userDataDirOf('work'), SESSION_COOKIES_FILE);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, readable and
    // writable by its owner alone.
    expect(statSync(saved).mode & 0o777).toBe(0o600);

    host = startHost();
    // Opening the page before the restore has had its turn could send the first request without
    // the cookie.
    await host.sessionsReady;
    const again = await host.pages.open({ profileId: 'work' });
    await again.page.navigate('http://shop.test/');
    // This reply sets the cookie again, but the text comes from the request before it, so the
    // value must have survived the restart.
    expect((await again.page.snapshot()).nodes.map((node) => node.name)).toContain('cookie visit=seen');
  }, 60_000);
});
