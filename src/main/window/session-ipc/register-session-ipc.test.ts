/*
 * Drives the session channels end to end: a scripted renderer invokes them through a window shell,
 * and the assertions check the answer and then the store's own state. The hooks give each test a
 * fresh profile folder, store, runtime and main window. Tests that take a write hold or capture
 * logs push the undo function on a shared list, which the teardown empties before it closes the
 * renderers, shell and folder.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createProfileStateFolder, failDomainWrites, type ProfileStateFolder } from '../../../../test/support/profile-state-store.js';
import { createScriptedRendererHost, type ScriptedRenderer, type ScriptedRendererHost } from '../../../../test/support/scripted-renderer.js';
import { createWindowShell, type WindowShell } from '../../../platform/shell/index.js';
import { captureLogs } from '../../../shared/logger.js';
import type { Store } from '../../persistence/profile-state/store/store.js';
import { newScrollbackReference, writeScrollbackBufferSync } from '../../persistence/profile-state/save/scrollback-storage.js';
import { wslMoveWindowWriteHold } from '../../migration/index.js';
import { AppRuntime } from '../../runtime/app-runtime.js';
import { registerSessionIpc, SESSION_CHANNELS } from './register-session-ipc.js';

const W = 'repo-1::/work/repo';
const cleanups: (() => unknown)[] = [];
let folder: ProfileStateFolder;
let store: Store;
let runtime: AppRuntime;
let shell: WindowShell;
let renderers: ScriptedRendererHost;
let renderer: ScriptedRenderer;

// The window becomes the main window before its page loads, because the channels answer only the
// main window. The load is started, its renderer collected from the host, and only then is the
// load awaited.
beforeEach(async () => {
  folder = createProfileStateFolder('ulvo-session-ipc-');
  ({ store } = await folder.open());
  runtime = new AppRuntime(store as never);
  renderers = createScriptedRendererHost();
  shell = createWindowShell({ rendererHost: renderers.host, exitProcess: () => undefined });
  const window = shell.windows.create();
  shell.windows.setMainWindow(window);
  const loaded = window.webContents.loadURL('app://index.html');
  renderer = await renderers.next();
  await loaded;
  registerSessionIpc(shell.ipc, store as never, runtime);
});

// Undo functions run newest first, while the shell and folder still exist. Taking them out with
// splice leaves the list empty for the next test.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await renderers.closeAll();
  shell.dispose();
  await folder.remove();
});

/**
 * These two records differ in state as well as ids: a renderer write that omits both must keep the
 * sleeping one and may drop the done one.
 */
const restorable = { paneKey: 'tab-1:leaf-1', tabId: 'tab-1', worktreeId: W, origin: 'worktree-sleep', state: 'sleeping' };
const done = { paneKey: 'tab-2:leaf-2', tabId: 'tab-2', worktreeId: W, origin: 'worktree-sleep', state: 'done' };

describe('session channels', () => {
  it('take only the main window’s main frame, on every channel', async () => {
    const popoutWindow = shell.windows.create({ pageKind: 'popout' });
    const loaded = popoutWindow.webContents.loadURL('app://popout.html');
    const popout = await renderers.next();
    await loaded;
    // The channels are invoked without arguments, yet the expected code is the sender refusal and
    // not an argument error, so the sender has to be checked before the handler looks at its
    // input.
    for (const channel of SESSION_CHANNELS) {
      await expect(popout.invoke(channel)).rejects.toMatchObject({ code: 'ipc_sender_refused' });
      await expect(renderer.invokeFromSubFrame(channel)).rejects.toMatchObject({ code: 'ipc_sender_refused' });
    }
  });

  it('keep restorable sleep records and the relay owner fields out of a renderer’s reach', async () => {
    // Seeds the store directly, since the channel under test would not let a renderer set the
    // owner field.
    store.setWorkspaceSession({ ...store.getWorkspaceSession(), sleepingAgentSessionsByPaneKey: { [restorable.paneKey]: restorable, [done.paneKey]: done }, desktopRelayOwnerByTabId: { 'tab-1': 'desktop' } });
    // The renderer sends an empty sleep map and another owner. The write still counts as applied,
    // but the merge puts the sleeping record and the owner 'desktop' back.
    const answer = await renderer.invoke('session:set', { ...store.getWorkspaceSession(), sleepingAgentSessionsByPaneKey: {}, desktopRelayOwnerByTabId: { 'tab-1': 'other' } });
    expect(answer).toEqual({ status: 'applied' });
    expect(store.getWorkspaceSession().sleepingAgentSessionsByPaneKey).toEqual({ [restorable.paneKey]: restorable });
    expect(store.getWorkspaceSession().desktopRelayOwnerByTabId).toEqual({ 'tab-1': 'desktop' });
  });

  it('answer a patch that changes nothing "unchanged" and report what the store normalised', async () => {
    const session = store.getWorkspaceSession();
    expect(await renderer.invoke('session:patch-entries', { fields: { activeTabId: session.activeTabId } })).toEqual({ status: 'unchanged' });
    // A renderer's adoption version is not taken as sent: nothing is written, so the status is
    // 'unchanged', and the field is named so that the renderer knows its value differs from the
    // stored one.
    expect(await renderer.invoke('session:patch-entries', { fields: { desktopRelayAdoptionVersion: 3 } })).toEqual({ status: 'unchanged', normalizedFields: ['desktopRelayAdoptionVersion'] });
    // Entries are set and removed key by key within one map. Removing 'gone', which was not there,
    // is no error.
    const applied = await renderer.invoke('session:patch-entries', { entries: { unifiedTabs: { set: { [W]: [] }, remove: ['gone'] } } });
    expect(applied).toEqual({ status: 'applied' });
    expect(store.getWorkspaceSession().unifiedTabs).toEqual({ [W]: [] });
  });

  it('store relays handed in with a patch, but never create a session host from relay fields alone', async () => {
    // The patch repeats the stored tab id, so the 'applied' status below can come only from the
    // relay record.
    const same = { fields: { activeTabId: store.getWorkspaceSession().activeTabId } };
    expect(await renderer.invoke('session:patch-entries', same, 'local', { hostId: 'local', relayIdsByTabId: { 'tab-1': 'relay-1' }, complete: false })).toEqual({ status: 'applied', relays: 'applied' });
    expect(store.getWorkspaceSession().remoteSessionIdsByTabId).toEqual({ 'tab-1': 'relay-1' });
    // Write host 'box' and record host 'ssh:box' name the same host, so the record is accepted. It
    // brings no relay ids and the host has no session, so nothing is stored even though the record
    // is marked complete.
    expect(await renderer.invoke('session:patch-entries', { fields: {} }, 'box', { hostId: 'ssh:box', relayIdsByTabId: {}, complete: true })).toEqual({ status: 'unchanged', relays: 'unchanged' });
    expect(store.hasWorkspaceSessionHost('box')).toBe(false);
  });

  it('skip the writes of a held host, and refuse relay batches of another version or with a host that does not parse', async () => {
    const release = wslMoveWindowWriteHold.hold();
    // The hold is shared by the whole module, so it is also released in teardown; a failed
    // assertion would otherwise leave later tests with their writes skipped.
    cleanups.push(release);
    const before = store.getWorkspaceSession();
    expect(await renderer.invoke('session:patch-entries', { entries: { unifiedTabs: { set: { [W]: [] }, remove: ['x'] } } })).toEqual({ status: 'skipped' });
    expect(await renderer.invoke('session:set', { ...before, activeRepoId: 'other' })).toEqual({ status: 'skipped' });
    // Compares identity, not content: a skipped write must not even replace the session object.
    expect(store.getWorkspaceSession()).toBe(before);
    release();
    await expect(renderer.invoke('session:apply-desktop-relays', { version: 2, hosts: [] })).rejects.toBeTruthy();
    // The valid host comes first on purpose. That its relay ids are still undefined after the
    // rejection shows that the batch is checked whole before any of it is stored.
    const batch = { version: 1, hosts: [{ hostId: 'local', relayIdsByTabId: { 'tab-1': 'relay-1' }, complete: true }, { hostId: 'not a host', relayIdsByTabId: {}, complete: true }] };
    await expect(renderer.invoke('session:apply-desktop-relays', batch)).rejects.toMatchObject({ message: expect.stringContaining('invalid_relay_host:not a host') });
    expect(store.getWorkspaceSession().remoteSessionIdsByTabId).toBeUndefined();
    expect(await renderer.invoke('session:apply-desktop-relays', { version: 1, hosts: [batch.hosts[0]] })).toEqual({ applied: ['local'], unchanged: [], skipped: [], refused: [] });
    expect(store.getWorkspaceSession()).toMatchObject({ remoteSessionIdsByTabId: { 'tab-1': 'relay-1' }, desktopRelayAdoptionVersion: 1 });
    // The write is for 'local' but the record names 'ssh:box', which rejects the whole patch even
    // though its fields are empty.
    const mismatch = renderer.invoke('session:patch-entries', { fields: {} }, 'local', { hostId: 'ssh:box', relayIdsByTabId: {}, complete: false });
    await expect(mismatch).rejects.toMatchObject({ message: expect.stringContaining('relay_host_mismatch:ssh:box') });
  });

  it('read scrollback only under a reference of the Store’s own form that stays in its folder', async () => {
    const root = store.runtime.terminalScrollbackSnapshotStorage.snapshotRoot;
    mkdirSync(root, { recursive: true });
    // A reference as the Store writes it when a pane's buffer moves out of the session.
    const ref = writeScrollbackBufferSync(store.runtime.terminalScrollbackSnapshotStorage, 'tab', 'leaf', 'saved text');
    // This file exists and is readable, so only the containment check can keep its text from the
    // renderer.
    writeFileSync(path.join(folder.dir, 'secret.txt'), 'outside');
    const linked = newScrollbackReference();
    // The link has a well-formed reference as its name, so checking the name alone would let it
    // through; its target has to be checked too.
    symlinkSync(path.join(folder.dir, 'secret.txt'), path.join(root, linked));
    expect(await renderer.invoke('session:read-terminal-scrollback', { ref })).toBe('saved text');
    // The last entry has the right form but no file behind it, and gets the same null as the
    // references that are refused.
    for (const bad of ['../secret', `../${ref}`, '/etc/passwd', linked, newScrollbackReference()]) {
      expect(await renderer.invoke('session:read-terminal-scrollback', { ref: bad })).toBe(null);
    }
    expect(await renderer.invoke('session:read-terminal-scrollback', { ref: 7 })).toBe(null);
  });

  it('close a terminal tab durably, and a failed write rejects the close and keeps the tab', async () => {
    await runtime.applyLayoutCommand({ type: 'createTerminalTab', workspace: W, tabId: 'tab-a', leafId: 'leaf-a' });
    await runtime.applyLayoutCommand({ type: 'createTerminalTab', workspace: W, tabId: 'tab-b', leafId: 'leaf-b' });
    const rows = () => ((store.getWorkspaceSession().tabsByWorktree as Record<string, { id: string }[]>)[W] ?? []).map((row) => row.id);
    const logs: string[] = [];
    cleanups.push(captureLogs((record) => logs.push(record.line)));
    // Makes writes of the session domain fail until released, so the first close cannot be made
    // durable.
    const release = failDomainWrites(folder, 'workspaceSession');
    const failed = renderer.invoke('session:close-terminal-surface', { worktreeId: W, target: { kind: 'tab', tabId: 'tab-a' } });
    await expect(failed).rejects.toMatchObject({ message: expect.stringContaining('workspaceSession is read-only') });
    release();
    // Both tabs are back in their original order, so the failed close left no trace in the session
    // the store hands out.
    expect(rows()).toEqual(['tab-a', 'tab-b']);
    expect(logs.some((line) => line.includes('[runtime] failed to persist terminal close:'))).toBe(true);
    // The same close succeeds once writes work again, so a failed attempt does not block a retry.
    await expect(renderer.invoke('session:close-terminal-surface', { worktreeId: W, target: { kind: 'tab', tabId: 'tab-a' } })).resolves.toBe(null);
    expect(rows()).toEqual(['tab-b']);
    // The request gave no reason, and the handler counts that as the user's own close.
    expect(store.getWorkspaceSession().closedTerminalTabTombstonesByTabId).toMatchObject({ 'tab-a': { reason: 'user' } });
    // A pane target without a leaf id is refused before the runtime is asked to close anything.
    await expect(renderer.invoke('session:close-terminal-surface', { worktreeId: W, target: { kind: 'pane', tabId: 'tab-b' } })).rejects.toMatchObject({ message: expect.stringContaining('invalid_terminal_surface') });
  });
});
