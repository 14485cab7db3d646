import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { PROFILE_DATABASE_FILE_NAME } from '../../src/main/persistence/profile-state/store/profile-paths.js';
import { testPageLaunchFileName } from '../../src/main/startup/window/test-page-launches.js';
import type { PageLaunch } from '../../src/platform/shell/index.js';
import { stopProfileDaemons } from '../support/daemon.js';
import { desktopPageLaunches } from '../support/desktop-page-launch.js';
import { isProcessRunning, processesWithArgument } from '../support/environment-processes.js';
import { ScriptedRenderer } from '../support/scripted-renderer.js';

/**
 * A new user makes a second profile from the page and switches to it: the app relaunches into
 * that profile's own folder and its page lists it as the active one; the first profile's project
 * is still found where it is. A switch to the open profile or to one the index does not list
 * relaunches nothing.
 */

/** The launch (and the relaunch) writes its page launch within this time on a loaded machine. */
const LAUNCH_WAIT_MS = 30_000;

const desktops = desktopPageLaunches(LAUNCH_WAIT_MS);

describe('switching profile from the page', () => {
  it('relaunches the app into the other profile, which the page then lists as active', async () => {
    const { renderer: page, profile, app } = await desktops.launch('ulvo-profile-switch-');
    const created = (await page.invoke('ulvoProfiles:createLocal', { name: 'Side projects' })) as { profile: { id: string } };
    const sideId = created.profile.id;
    const sideFolder = path.join(profile.userData, 'profiles', sideId);

    // A new profile opens the home folder as its project: the default profile holds it.
    await expect(page.invoke('ulvoProfiles:findProjectProfiles', { path: profile.home })).resolves.toMatchObject({
      profiles: [{ profileId: 'default', active: true, projects: [expect.objectContaining({ id: expect.any(String) })] }],
      unreadable: [],
    });
    await expect(page.invoke('ulvoProfiles:findProjectProfiles', { path: 'home' })).rejects.toMatchObject({ code: 'invalid_argument' });

    // Nothing relaunches for the open profile, nor for one the index does not list.
    await expect(page.invoke('ulvoProfiles:switch', { profileId: 'default' })).resolves.toEqual({ status: 'current', profileId: 'default' });
    await expect(page.invoke('ulvoProfiles:switch', { profileId: 'profile-99' })).rejects.toMatchObject({ code: 'unknown_ulvo_profile' });
    await expect(page.invoke('ulvoProfiles:switch', { profileId: '../../elsewhere' })).rejects.toMatchObject({ code: 'invalid_argument' });
    expect(existsSync(sideFolder)).toBe(false);

    const launchFile = path.join(profile.path('pages'), testPageLaunchFileName(1));
    const firstLaunch = readFileSync(launchFile, 'utf8');
    const userDataWord = `--user-data-dir=${sideFolder}`;
    onTestFinished(() => {
      for (const pid of processesWithArgument(userDataWord)) process.kill(pid, 'SIGKILL');
      stopProfileDaemons(sideFolder);
    });
    await expect(page.invoke('ulvoProfiles:switch', { profileId: sideId })).resolves.toEqual({ status: 'relaunching', profileId: sideId });
    await app.exited;

    // The relaunched app serves the other profile from its own folder, and its page says so.
    const relaunched = await vi.waitFor(
      () => {
        const text = readFileSync(launchFile, 'utf8');
        if (text === firstLaunch) throw new Error('the relaunch has not written its page yet');
        return JSON.parse(text) as PageLaunch;
      },
      { timeout: LAUNCH_WAIT_MS, interval: 100 },
    );
    expect(processesWithArgument(userDataWord).filter(isProcessRunning)).toHaveLength(1);
    const sidePage = await ScriptedRenderer.connect(relaunched);
    onTestFinished(() => sidePage.close());
    await expect(sidePage.invoke('ulvoProfiles:list')).resolves.toMatchObject({ activeProfileId: sideId, profiles: [expect.objectContaining({ id: 'default' }), expect.objectContaining({ id: sideId, name: 'Side projects' })] });
    expect(existsSync(path.join(sideFolder, PROFILE_DATABASE_FILE_NAME))).toBe(true);
    // The default profile's project is found in its saved state, now that another profile is open.
    const found = (await sidePage.invoke('ulvoProfiles:findProjectProfiles', { path: profile.home })) as { profiles: { profileId: string; active: boolean }[] };
    expect(found.profiles).toContainEqual(expect.objectContaining({ profileId: 'default', active: false }));
  }, 120_000);
});
