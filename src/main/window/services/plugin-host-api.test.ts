import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../../../platform/shell/index.js';
import { PLUGIN_PANEL_BUDGET_WINDOW_MS, PluginHostWindowApi } from './plugin-host-api.js';

const folders: string[] = [];
// Taking the folders out with splice empties the list, so a later clean-up does not visit them
// again.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * The same id serves as window id, which the budget uses, and as page id, which finds the caller.
 * The once stub ignores the event name, and close marks the window destroyed before running the
 * listeners.
 */
function standInWindow(id: number) {
  const closers: (() => void)[] = [];
  let destroyed = false;
  const window = { id, webContents: { id }, isDestroyed: () => destroyed, once: (_event: string, listener: () => void) => closers.push(listener) };
  return { window: window as unknown as ShellWindow, close: () => ((destroyed = true), closers.forEach((listener) => listener())) };
}

describe('the plugin host window API', () => {
  it('admits three asks per plugin and window in ten seconds, refuses a blocked file after the dialog, and a closed window', async () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'ulvo-plugin-host-'));
    folders.push(folder);
    let now = 1_000;
    const first = standInWindow(7);
    const second = standInWindow(8);
    const opened: string[] = [];
    const api = new PluginHostWindowApi({
      windows: { getAllWindows: () => [first.window, second.window], getFocusedWindow: () => null },
      dialogs: { showMessageBox: async () => ({ response: 0, checkboxChecked: false }), showOpenDialog: async () => ({ canceled: false, filePaths: [folder] }) },
      openExternal: (url) => void opened.push(url),
      now: () => now,
    });
    api.addWindow(first.window);
    api.addWindow(second.window);
    const request = (callerWebContentsId?: number) => ({ pluginName: 'Acme', assertActive: () => undefined, ...(callerWebContentsId === undefined ? {} : { callerWebContentsId }) });

    for (let ask = 0; ask < 3; ask += 1) await expect(api.confirm('acme', { message: 'Deploy?' }, request(7))).resolves.toBe(true);
    // The clock has not moved since the first ask, so the wait is the whole window of 10,000 ms.
    await expect(api.confirm('acme', { message: 'Deploy?' }, request(7))).rejects.toMatchObject({ code: 'rate_limited', data: { retryAfterMs: PLUGIN_PANEL_BUDGET_WINDOW_MS } });
    await expect(api.confirm('other', { message: 'Deploy?' }, request(7))).resolves.toBe(true);
    await expect(api.confirm('acme', { message: 'Deploy?' }, request(8))).resolves.toBe(true);
    // Moves the clock from 1,000 to 11,000, where the three earlier asks no longer count.
    now += PLUGIN_PANEL_BUDGET_WINDOW_MS;
    await expect(api.saveFile('acme', { suggestedName: '../notes.txt', data: 'hello' }, request(7))).resolves.toBe(true);
    expect(readFileSync(path.join(folder, 'notes.txt'), 'utf8')).toBe('hello');
    // This refusal still uses up an ask, because saveFile charges before it checks the extension.
    await expect(api.saveFile('acme', { suggestedName: 'setup.sh', data: 'rm -rf ~' }, request(7))).rejects.toThrow('plugins cannot save .sh files: they would run when opened');
    expect(existsSync(path.join(folder, 'setup.sh'))).toBe(false);

    // The URL is checked before the charge, so this one is free. The two saves and the next link
    // make exactly three asks.
    await expect(api.openExternal('acme', 'file:///etc/passwd', request(7))).rejects.toThrow('url must be an http:, https: or mailto: URL');
    await expect(api.openExternal('acme', 'https://example.com/docs', request(7))).resolves.toEqual({ opened: true });
    expect(opened).toEqual(['https://example.com/docs']);

    first.close();
    // The caller lookup fails before any dialog or charge, hence 'unavailable' rather than
    // 'rate_limited'.
    await expect(api.confirm('acme', { message: 'Deploy?' }, request(7))).rejects.toMatchObject({ code: 'unavailable', message: 'the window that made this call is gone' });
    // Without a caller, the first registered window that can still show it.
    await expect(api.confirm('late', { message: 'Deploy?' }, request())).resolves.toBe(true);
  });
});
