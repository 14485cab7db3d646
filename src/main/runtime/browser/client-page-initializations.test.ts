/*
 * Checks how a page drawn by a paired desktop gets its first load, how a later navigation or stop
 * acts on that load, and when a stale placement is refused. Each case builds its own desk, whose
 * lease registry and page registry are shared by the initialisations and the navigation under
 * test. Commands pile up as frames and stay pending until the test answers them by index, so a
 * case can act while a load is still running. Loading continues across promises, so frames are
 * inspected only after a flush.
 */
import { describe, expect, it } from 'vitest';
import { BrowserHostLeaseRegistry, type ClientPageCommandFrame } from './browser-host-leases.js';
import { ClientBrowserPageRegistry } from './client-browser-pages.js';
import { admitBrowserPageInitialization, ClientPageInitializations, guardBrowserPagePlacement, runClientPageNavigation, type BrowserExecutionHostKeyLookup, type ClientPageReference } from './client-page-initializations.js';

const resolved = (): BrowserExecutionHostKeyLookup => ({ status: 'resolved', executionHostKey: 'native:rt:1' });

/** A desktop that draws one page and holds every command until the test answers it. */
function desk() {
  const leases = new BrowserHostLeaseRegistry();
  const frames: ClientPageCommandFrame[] = [];
  // The channel must be open under the client id that the page's placement names, because commands
  // are addressed to that id.
  leases.openChannel('desk', (frame) => frames.push(frame));
  const pages = new ClientBrowserPageRegistry();
  pages.replaceClientPages('desk', [{ browserPageId: 'p', workspaceId: 'folder::/w', url: 'http://first.test/', browserProfileId: 'default' }]);
  const record = pages.getPage('p')!;
  // Workspace and placement are copied from the record, so the reference counts as current until
  // the record changes.
  const page: ClientPageReference = { browserPageId: 'p', workspaceId: record.workspaceId, browserProfileId: 'default', placement: record.placement };
  const authority = new ClientPageInitializations(leases, () => ({ authorityRuntimeId: 'rt', authorityEpoch: 1 }));
  const notified: string[] = [];
  const answer = (index: number, value: unknown) => leases.answer('desk', frames[index]!.commandId, { value });
  const base = { pages, authority, resolveExecutionHostKey: resolved, notifyWorkspace: (id: string) => notified.push(id) };
  const initialise = (options: { url?: string; claim?: unknown; reference?: ClientPageReference; releaseUnrecoverablePage?: (page: ClientPageReference) => void; resolveExecutionHostKey?: () => BrowserExecutionHostKeyLookup } = {}) => {
    // Every call opens a fresh lease, which replaces the page's previous one; an older lease is
    // then answered as closed.
    const lease = authority.open('p', page.placement);
    // A separate flag is needed because an initialisation that ends without an address also
    // reports undefined.
    const outcome: { value?: string | undefined; done: boolean } = { done: false };
    // Later keys win: options may override the lookup from the shared base, while page and url
    // fall back to defaults when omitted.
    const admission = admitBrowserPageInitialization({
      ...base,
      ...options,
      page: options.reference ?? page,
      lease,
      url: options.url ?? 'http://first.test/',
      replace: false,
      completed: (value) => Object.assign(outcome, { value, done: true }),
    });
    return { lease, admission, outcome };
  };
  // With explicitUrl set, a navigation writes its address into the record before the desktop
  // answers; a stop has no address, so the flag changes nothing there.
  const navigate = (action: { type: 'navigate'; url: string } | { type: 'stop' }, explicitUrl = true) => runClientPageNavigation({ ...base, leases, identity: { authorityRuntimeId: 'rt', authorityEpoch: 1 }, page, action, explicitUrl });
  return { leases, frames, pages, page, authority, notified, answer, initialise, navigate };
}

/**
 * An immediate runs after the queued promise callbacks, which lets the host key lookup finish and
 * the command go out.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('client page initialisation under its lease', () => {
  it('sends the first address to the desktop and shows what the desktop reports', async () => {
    const { frames, pages, initialise, answer } = desk();
    const { admission, outcome } = initialise();
    expect(admission).toEqual({ status: 'admitted' });
    await flush();
    expect(frames.map((frame) => [frame.command.method, frame.command.params.url, frame.identity.pageHostGeneration])).toEqual([['browser.goto', 'http://first.test/', pages.getPage('p')!.placement.generation]]);
    answer(0, { url: 'http://first.test/?token=secret', title: 'First' });
    await flush();
    // The caller receives the address exactly as reported, while the record stores the redacted
    // form.
    expect(outcome).toEqual({ done: true, value: 'http://first.test/?token=secret' });
    expect(pages.getPage('p')).toMatchObject({ loading: false });
    expect(pages.getPage('p')!.url).not.toContain('secret');
  });

  it('redirects a running initialisation: the record shows the new address loading at once, the first load is cancelled', async () => {
    const { frames, pages, initialise, navigate, answer } = desk();
    const first = initialise();
    await flush();
    const moved = navigate({ type: 'navigate', url: 'http://second.test/' });
    // No flush is needed: the record update and the replacement both happen before the
    // navigation's promise is returned.
    expect(pages.getPage('p')).toMatchObject({ url: 'http://second.test/', loading: true });
    expect(first.outcome).toEqual({ done: true, value: undefined });
    await flush();
    expect(frames.map((frame) => [frame.command.params.url, frame.command.params.replace])).toEqual([
      ['http://first.test/', false],
      ['http://second.test/', true],
    ]);
    // The late answer to the replaced load must not reach the record: that load is already
    // finished, so it returns before publishing.
    answer(0, { url: 'http://first.test/' });
    answer(1, { url: 'http://second.test/landed' });
    expect(await moved).toBe('http://second.test/landed');
    expect(pages.getPage('p')).toMatchObject({ url: 'http://second.test/landed', loading: false });
  });

  it('stops a running initialisation without sending the desktop anything more', async () => {
    const { frames, initialise, navigate } = desk();
    const { outcome } = initialise();
    await flush();
    expect(await navigate({ type: 'stop' })).toBeUndefined();
    expect(outcome).toEqual({ done: true, value: undefined });
    expect(frames).toHaveLength(1);
  });

  it('admits a page not made yet only under a claim, and refuses a closed lease', () => {
    const { authority, initialise } = desk();
    // Generation 99 differs from the record's placement, so this reference is stale for as long as
    // a record for p exists.
    const unmade = { browserPageId: 'p', workspaceId: 'folder::/w', browserProfileId: 'default', placement: { clientId: 'desk', generation: 99 } };
    expect(initialise({ reference: unmade }).admission).toEqual({ status: 'stale' });
    // With no record under this id, the claim alone decides. Its content is never read; it only
    // has to be defined.
    const { lease, admission } = initialise({ reference: { ...unmade, browserPageId: 'not-yet' }, claim: {} });
    expect(admission).toEqual({ status: 'admitted' });
    authority.close(lease);
    const closed = desk();
    const again = closed.initialise();
    closed.authority.close(again.lease);
    // The page reference still matches its record, so the refusal comes from the lease, which is
    // checked first.
    expect(admitBrowserPageInitialization({ pages: closed.pages, authority: closed.authority, lease: again.lease, page: closed.page, url: 'http://x.test/', replace: false, resolveExecutionHostKey: resolved, notifyWorkspace: () => {}, completed: () => {} })).toEqual({ status: 'closed' });
  });

  it('lets go of a page whose workspace is gone, sending nothing', async () => {
    const { frames, initialise } = desk();
    const released: string[] = [];
    // A missing workspace yields a null host key, which ends the load before any command is
    // issued; the release happens only while the page is still current.
    const { outcome } = initialise({ resolveExecutionHostKey: () => ({ status: 'workspace-gone' }), releaseUnrecoverablePage: (page) => released.push(page.browserPageId) });
    await flush();
    expect(released).toEqual(['p']);
    expect(outcome).toEqual({ done: true, value: undefined });
    expect(frames).toEqual([]);
  });
});

describe('navigation of a client-hosted page', () => {
  it.each(['file:///etc/passwd', ' FILE:///home', 'not an address'])('refuses %j before the record changes', async (url) => {
    const { pages, frames, navigate } = desk();
    const before = pages.getPage('p');
    await expect(navigate({ type: 'navigate', url })).rejects.toMatchObject({ code: 'browser_navigation_url_invalid' });
    // Validation precedes the record update; in the reverse order a refused address would be left
    // showing as loading.
    expect(pages.getPage('p')).toEqual(before);
    expect(frames).toEqual([]);
  });

  it("sends a page without an initialisation the command, and fails with the desktop's code", async () => {
    const { frames, leases, navigate } = desk();
    // Nothing is initialising here, so no lease is found and the stop travels as a command.
    const stopped = navigate({ type: 'stop' });
    await flush();
    expect(frames[0]!.command).toMatchObject({ method: 'browser.eval', params: { page: 'p', expression: 'window.stop()' }, agent: false });
    // The desktop's error code becomes both code and message of the thrown error; its own message
    // is dropped.
    leases.answer('desk', frames[0]!.commandId, { status: 'failed', errorCode: 'browser_page_closed', errorMessage: 'gone' });
    await expect(stopped).rejects.toMatchObject({ code: 'browser_page_closed' });
  });

  it('guards a placement: refused at once when stale, and the check fails once the page moves', () => {
    const { pages, authority, page } = desk();
    expect(() => guardBrowserPagePlacement(pages, authority, 'p', { clientId: 'desk', generation: page.placement.generation + 1 })).toThrow(expect.objectContaining({ code: 'browser_page_placement_stale' }));
    const check = guardBrowserPagePlacement(pages, authority, 'p', page.placement);
    expect(check().browserPageId).toBe('p');
    // Workspace and profile stay the same, so the later rejection does not come from comparing
    // those.
    pages.replaceClientPages('desk', [{ browserPageId: 'p', workspaceId: page.workspaceId, browserProfileId: 'default' }]);
    expect(() => check()).toThrow(expect.objectContaining({ code: 'browser_page_placement_stale' }));
  });
});
