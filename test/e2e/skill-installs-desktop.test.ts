import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeTarGz } from '../../src/shared/tar-archive.js';
import { rawTarEntry, rawTarGz } from '../support/raw-tar.js';
import { desktopPageLaunches } from '../support/desktop-page-launch.js';
import { startSkillServiceStandIn, type SkillServiceStandIn } from '../support/skill-service-stand-in.js';

/**
 * The skills page of a real desktop launch, as a new user uses it: the skills that come with Ulvo
 * are installed into the agent's skill folder of the user's home, a skill someone shared (on a
 * skill service stand-in on 127.0.0.1) is previewed and installed there, and the page's skill
 * list shows both; a package holding a link is refused with nothing written.
 */

const LAUNCH_WAIT_MS = 30_000;
const TEST_TIMEOUT_MS = 90_000;

const desktops = desktopPageLaunches(LAUNCH_WAIT_MS);
let service: SkillServiceStandIn;
beforeAll(async () => {
  service = await startSkillServiceStandIn();
});
afterAll(() => service.close());

const skillText = (name: string) => `---\nname: ${name}\ndescription: Drafts ${name}\n---\n\nSteps.\n`;

describe('skills on the skills page of a desktop launch', () => {
  it(
    'installs the bundled skills and a shared skill into the agent’s folder, lists them, and refuses a package with a link',
    async () => {
      const { renderer: page, profile } = await desktops.launch('ulvo-skill-installs-', {
        ULVO_ARTIFACTS_API_URL: service.base,
        ULVO_SKILL_PACKAGE_DOWNLOAD_ORIGINS: service.base,
      });
      mkdirSync(path.join(profile.home, '.claude'), { recursive: true });
      const skills = path.join(profile.home, '.claude', 'skills');

      const plan = (await page.invoke('skills:bundledPlan', {})) as { items: { skill: string; agent: string; action: string }[] };
      expect(plan.items).toContainEqual(expect.objectContaining({ skill: 'ulvo-workbench', agent: 'claude', action: 'install' }));
      await page.invoke('skills:bundledExecute', {});
      expect(readFileSync(path.join(skills, 'ulvo-workbench', 'SKILL.md'), 'utf8')).toContain('name: ulvo-workbench');

      const { shareId } = service.publish('standup-notes', writeTarGz([{ path: 'SKILL.md', data: Buffer.from(skillText('standup-notes')) }]));
      const preview = (await page.invoke('skills:previewInstall', { shareId })) as { installable: boolean; skills: { name: string; existing: string }[] };
      expect(preview).toMatchObject({ installable: true, skills: [{ name: 'standup-notes', existing: 'none' }] });
      expect(existsSync(path.join(skills, 'standup-notes'))).toBe(false);
      await page.invoke('skills:installShare', { shareId, installId: 'first' });
      expect(readFileSync(path.join(skills, 'standup-notes', 'SKILL.md'), 'utf8')).toBe(skillText('standup-notes'));
      expect(page.messages('skills:installProgress').map(([progress]) => (progress as { phase: string }).phase).at(-1)).toBe('complete');

      const listed = (await page.invoke('skills:discover', { kind: 'home' })) as { skills: { name: string }[] };
      expect(listed.skills.map((skill) => skill.name).sort()).toEqual(['standup-notes', 'ulvo-workbench']);
      const managed = (await page.invoke('skills:listManagedInstalls', null)) as { installs: { name: string; state: string }[] };
      expect(managed.installs.map(({ name, state }) => [name, state]).sort()).toEqual([['standup-notes', 'installed'], ['ulvo-workbench', 'installed']]);

      // A package whose SKILL.md is a link to a file of the user's.
      const linked = service.publish('linked', rawTarGz(rawTarEntry('SKILL.md', '', '2', '../../.ssh/id_ed25519')));
      await expect(page.invoke('skills:installShare', { shareId: linked.shareId })).rejects.toMatchObject({ message: expect.stringContaining('link') });
      expect(existsSync(path.join(skills, 'linked'))).toBe(false);
    },
    TEST_TIMEOUT_MS,
  );
});
