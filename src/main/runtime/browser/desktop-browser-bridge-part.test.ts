/*
 * Exercises the desktop bridge through an `AppRuntime` and its method dispatcher, so identity and
 * scope are judged as they would be for a dispatched request. `host` makes a runtime with `call`
 * for single requests and `attach` for the long-lived stream, whose frames pile up while a test
 * goes on. A test takes the attachment id from the `attached` frame, starts a browser command
 * without awaiting it, then uses the id in the `request` frame to answer it or read its files.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { AppRuntime } from '../app-runtime.js';
import { RuntimeMethodDispatcher, type RuntimeMethodDispatchContext } from '../dispatch/runtime-method-dispatcher.js';
import { BrowserRoutingPartId } from './browser-routing-part.js';
import { DESKTOP_BRIDGE_READ_CHUNK_BYTES } from './desktop-browser-bridge.js';

const folder = mkdtempSync(path.join(tmpdir(), 'ulvo-bridge-rows-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

type Reply = { ok: boolean; result?: Record<string, unknown>; error?: { code: string; message: string } };
type Frame = { type: string; attachmentId?: string; requestId?: string; method?: string; params?: Record<string, unknown> };

const runtimes: AppRuntime[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the runtimes over, so a later test does not dispose
  // them a second time.
  await Promise.all(runtimes.splice(0).map((runtime) => runtime.dispose()));
});

/** A runtime whose host role is on, and the callers that reach it over its method table. */
function host(enabled = true) {
  const runtime = new AppRuntime();
  runtimes.push(runtime);
  // Set before anything attaches, because the attach call reads this flag and refuses at once
  // while it is off.
  runtime.runtimePart(BrowserRoutingPartId).desktopBrowserBridgeHostEnabled = enabled;
  const dispatcher = new RuntimeMethodDispatcher(runtime);
  // The defaults describe the owner at the local command line. `who` is spread last, so a test can
  // replace the caller and scope or add a connection id.
  const context = (who: Partial<RuntimeMethodDispatchContext>, signal = new AbortController().signal) => ({ caller: { kind: 'local-cli' }, callerScope: 'owner', connectionSignal: signal, ...who }) as RuntimeMethodDispatchContext;
  const call = (method: string, params: unknown, who: Partial<RuntimeMethodDispatchContext> = {}) => dispatcher.dispatch({ id: 'r', method, params }, context(who)) as Promise<Reply>;
  /** A paired device on its own connection attaches; the frames it is sent are kept. */
  const attach = async (who: Partial<RuntimeMethodDispatchContext>, declaration: Record<string, unknown> = {}) => {
    const connection = new AbortController();
    const frames: Frame[] = [];
    const replies: Reply[] = [];
    // Not awaited here: an accepted attachment stays open until its connection aborts, so waiting
    // would hang. The promise goes back to the test as `ended`.
    const ended = dispatcher.dispatchStreaming(
      { id: 'attach', method: 'browser.desktopBridge.attach', params: { capabilities: [], enforcesExpectUrl: true, acceptsCancel: true, ...declaration } },
      (text) => {
        const reply = JSON.parse(text) as Reply & { result?: Frame };
        // Stream frames are told apart by a string `type` in their result. Everything else,
        // refusals among them, lands in `replies`, where the tests look at the last entry.
        if (reply.ok && reply.result && typeof reply.result.type === 'string') frames.push(reply.result);
        else replies.push(reply);
      },
      context(who, connection.signal),
    );
    return { frames, replies, ended, leave: () => connection.abort() };
  };
  return { runtime, call, attach };
}

const desktop = { caller: { kind: 'device', deviceId: 'desk-b', clientId: 'client-b' }, callerScope: 'runtime', connectionId: 'conn-b' } as const;
/**
 * The phone is a paired device too but has the mobile scope, which lets the tests show that being
 * paired is not enough to share a browser.
 */
const phone = { caller: { kind: 'device', deviceId: 'phone', clientId: 'client-p' }, callerScope: 'mobile', connectionId: 'conn-p' } as const;

async function frame(frames: Frame[], type: string, index = 0): Promise<Frame> {
  // Frames arrive on their own time, so this polls. `index` counts within one type: `request` with
  // index 1 is the second request, however many other frames came before it.
  await expect.poll(() => frames.filter((each) => each.type === type).length).toBeGreaterThan(index);
  return frames.filter((each) => each.type === type)[index]!;
}

describe('a paired desktop sharing its browser with this host', () => {
  it('attaches only as a desktop paired with this runtime, and only while the host role is on', async () => {
    const on = host();
    const byPhone = await on.attach(phone);
    // A refused attachment ends by itself, so no `leave` is needed before this wait.
    await byPhone.ended;
    expect(byPhone.replies.at(-1)).toMatchObject({ ok: false, error: { code: 'browser_client_required' } });
    const byOwner = await on.attach({});
    await byOwner.ended;
    expect(byOwner.replies.at(-1)).toMatchObject({ ok: false });
    // The same desktop identity attaches in the other tests, so the refusal here comes from the
    // host role alone.
    const off = await host(false).attach(desktop);
    await off.ended;
    expect(off.replies.at(-1)).toMatchObject({ ok: false, error: { code: 'desktop_browser_bridge_host_disabled' } });
  });

  it('runs this host’s browser command on the attached desktop, settled only by that desktop’s own connection', async () => {
    const { call, attach } = host();
    const desk = await attach(desktop);
    const { attachmentId } = await frame(desk.frames, 'attached');
    // Left pending on purpose: it resolves only once the desktop settles it below.
    const snapshot = call('browser.snapshot', {});
    const request = await frame(desk.frames, 'request');
    expect(request).toMatchObject({ method: 'browser.snapshot', params: {} });
    const answer = { attachmentId, requestId: request.requestId, ok: true, result: { text: 'the cart' } };
    // The same device on another connection, and another desktop, cannot settle it.
    expect(await call('browser.desktopBridge.settle', answer, { ...desktop, connectionId: 'conn-other' })).toMatchObject({ ok: true, result: { accepted: false } });
    // The connection id stays `conn-b` and only the device differs, so each half of the identity
    // is tried alone. A mismatch is answered with `accepted: false` and leaves the command
    // pending; the phone's call below fails outright.
    expect(await call('browser.desktopBridge.settle', answer, { ...desktop, caller: { ...desktop.caller, deviceId: 'desk-c' } })).toMatchObject({ ok: true, result: { accepted: false } });
    expect(await call('browser.desktopBridge.settle', answer, phone)).toMatchObject({ ok: false });
    expect(await call('browser.desktopBridge.settle', answer, desktop)).toMatchObject({ ok: true, result: { accepted: true } });
    expect(await snapshot).toMatchObject({ ok: true, result: { text: 'the cart' } });

    // A command still waiting when the desktop's connection ends fails, and the next is this host's own again.
    const waiting = call('browser.click', { selector: '#buy' });
    // Index 1 is the click, after the snapshot at 0. Waiting for it makes sure the command has
    // reached the desktop before the connection ends, otherwise the test could meet the case of no
    // desktop instead.
    await frame(desk.frames, 'request', 1);
    desk.leave();
    await desk.ended;
    expect(await waiting).toMatchObject({ ok: false, error: { code: 'desktop_browser_bridge_unavailable', message: 'The Ulvo desktop stopped sharing its browser before it answered.' } });
    expect(await call('browser.click', { selector: '#buy' })).toMatchObject({ ok: false, error: { code: 'browser_automation_unavailable' } });
    // The snapshot and the first click make two; the click sent after the desktop left never
    // reached it.
    expect(desk.frames.filter((each) => each.type === 'request')).toHaveLength(2);
  });

  it('lets the desktop read an uploaded host file in reads of at most 1 MiB, and nothing it was not given', async () => {
    const { call, attach } = host();
    const desk = await attach(desktop);
    const { attachmentId } = await frame(desk.frames, 'attached');
    const file = path.join(folder, 'report.bin');
    const content = Buffer.alloc(DESKTOP_BRIDGE_READ_CHUNK_BYTES * 2 + 7, 0x61);
    writeFileSync(file, content);
    // Lies beside the uploaded file, to show that the grant covers the named file and not its
    // folder.
    writeFileSync(path.join(folder, 'secret.txt'), 'not given');
    const upload = call('browser.upload', { ref: 'e3', files: [file] });
    const { requestId } = await frame(desk.frames, 'request');

    const reads: Buffer[] = [];
    for (let offset = 0; ; ) {
      // Asks for four times the chunk limit, so the cap checked below is the host's and not the
      // caller's.
      const read = await call('browser.desktopBridge.readHostFile', { attachmentId, requestId, path: file, offset, length: 4 * DESKTOP_BRIDGE_READ_CHUNK_BYTES }, desktop);
      const { contentBase64, bytesRead, totalBytes } = read.result as { contentBase64: string; bytesRead: number; totalBytes: number };
      if (bytesRead === 0) break;
      expect(bytesRead).toBeLessThanOrEqual(DESKTOP_BRIDGE_READ_CHUNK_BYTES);
      reads.push(Buffer.from(contentBase64, 'base64'));
      offset = totalBytes;
    }
    expect(reads.length).toBe(3);
    expect(Buffer.concat(reads).equals(content)).toBe(true);

    // These are asked while the upload is still unsettled, so a finished request cannot explain
    // the refusals. The last row names the granted file itself, which shows that the grant also
    // depends on the connection.
    for (const [who, target] of [
      [desktop, path.join(folder, 'secret.txt')],
      [desktop, path.join(folder, 'sub', '..', 'secret.txt')],
      [{ ...desktop, connectionId: 'conn-other' }, file],
    ] as const) {
      expect(await call('browser.desktopBridge.readHostFile', { attachmentId, requestId, path: target, offset: 0, length: 10 }, who)).toMatchObject({ ok: false, error: { code: 'desktop_browser_bridge_file_not_granted' } });
    }
    await call('browser.desktopBridge.settle', { attachmentId, requestId, ok: true, result: { uploaded: 1 } }, desktop);
    expect(await upload).toMatchObject({ ok: true, result: { uploaded: 1 } });
    desk.leave();
  });
});
