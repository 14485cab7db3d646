/*
 * Checks whether a browser command issued on this host is left alone, refused, or sent to the
 * attached desktop. `route` sets up a fresh bridge and returns `run`, which resolves to `{
 * handled: false }` for a command left alone and rejects for a refused one, while `received`
 * collects what went out. The refusal table therefore checks both the error and that nothing was
 * sent. The last test lets commands through, inspects them, and detaches to end them.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DESKTOP_BRIDGE_NO_DESKTOP, DesktopBrowserBridge, type DesktopBridgeMessage } from './desktop-browser-bridge.js';
import { DESKTOP_BRIDGE_EXPECT_URL_UNSUPPORTED, DESKTOP_BRIDGE_UNSUPPORTED, routeDesktopBrowserBridgeCommand, type DesktopBridgeRouteInput } from './desktop-browser-bridge-route.js';

const folder = mkdtempSync(path.join(tmpdir(), 'ulvo-bridge-route-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
const upload = path.join(folder, 'photo.png');
// The file has to exist, since an upload that names a missing path is refused before it is sent.
writeFileSync(upload, 'png');

const desk = { connectionId: 'conn-1', pairedDeviceId: 'device-1' };

/** A route over a bridge with one desktop attached (none with `attach` false) that keeps what it is sent. */
function route(overrides: Partial<DesktopBridgeRouteInput> = {}, attach: { enforcesExpectUrl?: boolean; capabilities?: string[] } | false = {}) {
  const registry = new DesktopBrowserBridge();
  const received: DesktopBridgeMessage[] = [];
  const attachmentId = attach ? registry.attach({ ...desk, capabilities: attach.capabilities ?? [], enforcesExpectUrl: attach.enforcesExpectUrl ?? true, acceptsCancel: true, emit: (message) => void received.push(message) }).attachmentId : '';
  const run = (method: string, params: unknown = {}) =>
    routeDesktopBrowserBridgeCommand({ method, params, caller: { kind: 'local-cli' }, hostEnabled: true, registry, localBrowserAvailable: false, resolveWorkspace: async (selector) => ({ id: `wt-${selector}` }), ...overrides });
  return { registry, received, run, attachmentId };
}

describe('the route of an SSH host’s browser commands to the desktop that shares its browser', () => {
  // A desktop is attached in each row, so the command is left alone because of the row's own
  // condition and not for lack of a desktop.
  it.each([
    ['the host role is off', { hostEnabled: false }, 'browser.goto'],
    ['another caller than this host’s tools', { caller: { kind: 'paired-device' } }, 'browser.goto'],
    ['a method outside the browser', {}, 'terminal.list'],
  ])('leaves a command alone when %s', async (_case, overrides, method) => {
    const { run, received } = route(overrides);
    await expect(run(method)).resolves.toEqual({ handled: false });
    expect(received).toEqual([]);
  });

  it('without a desktop, leaves the command to this host’s own browser, else refuses it', async () => {
    await expect(route({ localBrowserAvailable: true }, false).run('browser.goto')).resolves.toEqual({ handled: false });
    // The cookie command is left alone even with no browser here, while `browser.goto` in the same
    // situation is refused for want of a desktop.
    await expect(route({}, false).run('browser.cookie.get')).resolves.toEqual({ handled: false });
    await expect(route({}, false).run('browser.goto')).rejects.toMatchObject({ code: DESKTOP_BRIDGE_NO_DESKTOP });
  });

  // A plain string must equal the whole message; a matcher pins only part of it. The upload rows
  // cover a relative path, a missing file and a folder in turn, and `gone.png` must never be
  // created in the shared folder.
  it.each([
    ['browser.cookie.get', {}, DESKTOP_BRIDGE_UNSUPPORTED, "An SSH host can't read or change the desktop browser's cookies, request headers or credentials. Nothing ran in this host's own browser."],
    ['browser.clipboardWrite', {}, DESKTOP_BRIDGE_UNSUPPORTED, "An SSH host can't use the desktop clipboard. Use ulvo type or ulvo fill instead. Nothing ran in this host's own browser."],
    ['browser.extension.list', {}, DESKTOP_BRIDGE_UNSUPPORTED, expect.stringMatching(/^Browser extensions belong to the Ulvo desktop/)],
    ['browser.profiles', {}, DESKTOP_BRIDGE_UNSUPPORTED, expect.stringMatching(/^Browser profiles belong to the Ulvo desktop/)],
    ['browser.openUrl', { url: 'https://shop.test/', profileId: 'work' }, 'invalid_argument', expect.stringMatching(/^tab create --profile is not available/)],
    ['browser.open', { url: 'https://shop.test/', profile: 'work' }, 'invalid_argument', expect.stringMatching(/^tab create --profile is not available/)],
    ['browser.open', { url: 'file:///etc/passwd' }, 'browser_url_invalid', expect.stringMatching(/not file: ones/)],
    ['browser.upload', { ref: 'e1', files: ['photo.png'] }, 'invalid_argument', 'Cannot upload photo.png: use an absolute path'],
    ['browser.upload', { ref: 'e1', files: [path.join(folder, 'gone.png')] }, 'invalid_argument', `Cannot upload ${path.join(folder, 'gone.png')}: it does not exist`],
    ['browser.upload', { ref: 'e1', files: [folder] }, 'invalid_argument', `Cannot upload ${folder}: a desktop tab can only take files from an SSH host, not folders`],
    ['browser.download', { path: 'report.pdf' }, 'invalid_argument', '--path must be an absolute path: report.pdf'],
  ])('refuses %s %o before anything is sent', async (method, params, code, message) => {
    const { run, received } = route();
    await expect(run(method, params)).rejects.toMatchObject({ code, message });
    expect(received).toEqual([]);
  });

  it('refuses what an older desktop cannot do: check --expect-url, bring a new tab to the front', async () => {
    await expect(route({}, { enforcesExpectUrl: false }).run('browser.goto', { url: 'https://shop.test/', expectUrl: 'https://shop.test/*' })).rejects.toMatchObject({ code: DESKTOP_BRIDGE_EXPECT_URL_UNSUPPORTED });
    // This desktop does enforce `expectUrl` but declares an empty capability list, and `activate:
    // true` is refused for it.
    await expect(route().run('browser.openUrl', { url: 'https://shop.test/', activate: true })).rejects.toMatchObject({ code: DESKTOP_BRIDGE_UNSUPPORTED, message: expect.stringMatching(/too old to bring a new tab to the front/) });
  });

  it('sends an opened address as a new tab, the workspace by its id, an upload with its files readable and a wait with its own timeout', async () => {
    const { run, received, registry, attachmentId } = route();
    // Nobody settles these three commands, so they are still waiting when the desktop is detached.
    // The empty handlers keep their failures from surfacing as unhandled rejections.
    void run('browser.openUrl', { url: 'https://shop.test/', worktree: 'site' }).catch(() => undefined);
    void run('browser.upload', { ref: 'e1', files: [upload] }).catch(() => undefined);
    void run('browser.wait', { timeout: 900_000 }).catch(() => undefined);
    // The routes work asynchronously, so the event loop gets a turn before `received` is read.
    await new Promise((resolve) => setImmediate(resolve));
    // The three run at the same time and may arrive in any order. Sorting by method gives
    // `tabCreate`, `upload`, `wait`, which also fixes the upload at index 1 for the read below.
    const byMethod = [...received].sort((a, b) => String((a as { method: string }).method).localeCompare((b as { method: string }).method));
    // The selector `site` resolves to `wt-site`, which goes out both as `workspaceId` and,
    // prefixed, as `id:wt-site` in the params. The wait asks for 900,000 ms and is sent with
    // 590,000, so a long timeout is cut to a ceiling.
    expect(byMethod).toEqual([
      expect.objectContaining({ method: 'browser.tabCreate', params: { url: 'https://shop.test/', worktree: 'id:wt-site' }, workspaceId: 'wt-site', timeoutMs: 50_000 }),
      expect.objectContaining({ method: 'browser.upload', params: { ref: 'e1', files: [upload] } }),
      expect.objectContaining({ method: 'browser.wait', timeoutMs: 590_000 }),
    ]);
    // The upload's file is the one the desktop may read for it.
    const requestId = (byMethod[1] as { requestId: string }).requestId;
    // Read before the detach, while the upload is still pending; three bytes are the whole file.
    expect((await registry.readHostFile(desk, { attachmentId, requestId, path: upload, offset: 0, length: 3 })).bytes.toString()).toBe('png');
    registry.detach(attachmentId);
  });
});
