import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MANAGED_HOOK_MARKER } from '../../src/main/agents/hooks/managed-agent-hooks.js';
import { WSL_ONLY_ON_WINDOWS_REASON } from '../../src/main/window/feature-groups/cli-install-handlers.js';
import { desktopPageLaunches } from '../support/desktop-page-launch.js';

/**
 * The uninstall plan of the desktop window, walked as a user who is about to delete the app: the
 * hooks Ulvo wrote into an agent's configuration go (the user's own stay), the installed `ulvo`
 * command goes, the profile folder is only named, and the last step quits the app.
 */

/** The launch writes its page launch and serves its page within this time on a loaded machine. */
const LAUNCH_WAIT_MS = 30_000;
const desktops = desktopPageLaunches(LAUNCH_WAIT_MS);

describe('the uninstall plan of the desktop window', () => {
  it("takes back Ulvo's hooks and command, keeps the user's hook and profile, and quits", async () => {
    const { renderer: page, profile, app } = await desktops.launch('ulvo-uninstall-plan-');
    const settings = path.join(profile.home, '.claude', 'settings.json');
    mkdirSync(path.dirname(settings), { recursive: true });
    const userHook = { type: 'command', command: 'say done' };
    writeFileSync(settings, JSON.stringify({ model: 'opus', hooks: { Stop: [{ hooks: [userHook, { type: 'command', command: `${MANAGED_HOOK_MARKER} node /ulvo/report.mjs` }] }] } }, null, 2));
    const launcher = ((await page.invoke('cli:install')) as { path: string }).path;
    expect(existsSync(launcher)).toBe(true);

    expect(await page.invoke('ulvoUninstall:getPlan')).toEqual({
      steps: [
        expect.objectContaining({ id: 'agent-hooks', state: 'pending' }),
        expect.objectContaining({ id: 'cli', state: 'pending', detail: launcher }),
        expect.objectContaining({ id: 'wsl-holders', state: 'not_applicable', detail: WSL_ONLY_ON_WINDOWS_REASON }),
      ],
      profileFolder: profile.userData,
    });
    await expect(page.invoke('ulvoUninstall:runStep', { stepId: 'profile' })).rejects.toMatchObject({ code: 'invalid_argument' });

    const hooks = await page.invoke('ulvoUninstall:runStep', { stepId: 'agent-hooks' });
    expect(hooks).toMatchObject({ id: 'agent-hooks', state: 'done', results: expect.arrayContaining([{ agent: 'claude', state: 'removed', detail: settings }]) });
    const kept = JSON.parse(readFileSync(settings, 'utf8')) as { model: string; hooks: { Stop: { hooks: unknown[] }[] } };
    expect(kept).toEqual({ model: 'opus', hooks: { Stop: [{ hooks: [userHook] }] } });

    await expect(page.invoke('ulvoUninstall:runStep', { stepId: 'cli' })).resolves.toMatchObject({ id: 'cli', state: 'done' });
    expect(existsSync(launcher)).toBe(false);
    expect(await page.invoke('ulvoUninstall:getPlan')).toMatchObject({ steps: [{ id: 'agent-hooks', state: 'done' }, { id: 'cli', state: 'done' }, { id: 'wsl-holders' }] });

    await expect(page.invoke('ulvoUninstall:finish', 'cancel')).resolves.toEqual({ action: 'cancel' });
    await expect(page.invoke('ulvoUninstall:finish', 'quit')).resolves.toEqual({ action: 'quit' });
    expect((await app.exited).code).toBe(0);
    expect(existsSync(profile.userData)).toBe(true);
  }, 90_000);
});
