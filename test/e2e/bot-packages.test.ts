/*
 * Carries bots between profiles as package files and checks what arrives, what is held back and
 * what is refused. The first test exports from one serve session, stops it and imports the file
 * into a second profile; the next imports a package built directly with `packBotPackage`. The
 * nested group shares one session for packages that must be rejected, comparing the bot list and
 * the home folders before and after each attempt. The package files lie in a scratch folder
 * outside the profiles, which is how they outlast the session that wrote them.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BOT_PACKAGE_MANIFEST_PATH, packBotPackage } from '../../src/main/bots/index.js';
import { hasXvfb } from '../support/test-display.js';
import { startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';

/**
 * A bot moves between two profiles as a package file, as a new user would move it: `ulvo bot
 * export` under one `ulvo serve`, `ulvo bot import` under another. A package that breaks the
 * format is refused and leaves the profile as it was.
 */

const scratch = mkdtempSync(path.join(tmpdir(), 'ulvo-bot-packages-'));
// Registered outside the groups, so the scratch folder is removed only after the last of them has
// finished with it.
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** Every file under a folder, by its path relative to it, with its text. */
function filesUnder(root: string, skip: (relative: string) => boolean = () => false): Record<string, string> {
  // Keyed by relative path, so two homes in different profiles compare equal when their contents
  // do. Empty folders leave no entry.
  const found: Record<string, string> = {};
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      const relative = path.relative(root, full);
      // Tested before descending, so skipping a folder skips everything beneath it.
      if (skip(relative)) continue;
      // The entry types describe the entry itself, so a symbolic link is neither a directory nor a
      // file here and is left out rather than followed.
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile()) found[relative] = readFileSync(full, 'utf8');
    }
  };
  walk(root);
  return found;
}

/**
 * A minimal manifest the importer accepts. `extra` is spread last and replaces whole fields:
 * `manifest({ connectors: [{ kind: 'linear' }] })` has that list in place of the empty one, so a
 * case states only what sets it apart.
 */
const manifest = (extra: Record<string, unknown> = {}) =>
  Buffer.from(JSON.stringify({ schemaVersion: 1, name: 'Crafted', purpose: '', agentHint: 'claude', skills: [], tools: [], connectors: [], schedules: [], eventSuggestions: [], memory: [], ...extra }));
const file = (filePath: string, text = 'x') => ({ path: filePath, bytes: Buffer.from(text), executable: false });

describe.skipIf(!hasXvfb)('bot packages between profiles', () => {
  const packageFile = path.join(scratch, 'helper.ulvobot');

  it('exports a bot with its soul, memory topics and skill, and imports it into another profile under a unique name', async () => {
    // Reassigned for the second profile further down. `sourceFiles` is declared out here too,
    // because it is filled during the export and compared after the import.
    let session: UlvoServeSession = await startUlvoServeSession('ulvo-bot-export-');
    let home: string;
    let sourceFiles: Record<string, string>;
    try {
      const created = await session.ulvo.run('bot', 'create', 'Helper');
      expect(created.code, created.stderr).toBe(0);
      home = path.join(session.profile.userData, 'bots', 'helper');
      // What the bot's agent keeps in its home.
      writeFileSync(path.join(home, 'SOUL.md'), '# Helper\nKeeps the release notes tidy.\n');
      mkdirSync(path.join(home, 'memory'), { recursive: true });
      writeFileSync(path.join(home, 'memory', 'people.md'), 'Ada reviews the docs.\n');
      writeFileSync(path.join(home, 'memory', 'release-steps.md'), '1. Tag.\n2. Publish.\n');
      mkdirSync(path.join(home, 'skills', 'tidy', 'scripts'), { recursive: true });
      writeFileSync(path.join(home, 'skills', 'tidy', 'SKILL.md'), '---\nname: tidy\ndescription: Tidies notes.\n---\nTidy them.\n');
      writeFileSync(path.join(home, 'skills', 'tidy', 'scripts', 'run.sh'), '#!/bin/sh\necho tidy\n');
      // The mode is set explicitly since a newly written file is not executable, and the import is
      // checked for keeping this bit.
      chmodSync(path.join(home, 'skills', 'tidy', 'scripts', 'run.sh'), 0o755);
      // Its own MCP servers: one reached by URL with a secret header, one that runs a program on this computer.
      writeFileSync(path.join(home, 'tools.json'), JSON.stringify({ mcpServers: { docs: { url: 'https://mcp.docs.test/v1', headers: { Authorization: 'Bearer s3cret-token' } }, local: { command: '/bin/echo', args: ['hi'] } } }));
      // Taken before the export, as the picture the imported home must match. `bot.json` is left
      // out because the id and name differ in the new profile, `tools.json` because its contents
      // are deliberately reduced and checked separately. The dot test looks at the start of the
      // relative path, so it drops hidden entries at the top of the home but not ones deeper down.
      sourceFiles = filesUnder(home, (relative) => relative === 'bot.json' || relative === 'tools.json' || relative.startsWith('.'));
      // Two automations of different sorts, one on a schedule and one on an event, because the
      // package carries them in separate lists and the import reports them in separate sentences.
      const digest = await session.ulvo.run('automations', 'create', '--bot', created.stdout.trim(), '--name', 'Digest', '--prompt', 'Summarise the day.', '--schedule', 'FREQ=DAILY', '--results-to', 'chat');
      expect(digest.code, digest.stderr).toBe(0);
      const onMention = await session.ulvo.run('automations', 'create', '--bot', created.stdout.trim(), '--name', 'On mention', '--prompt', 'Answer the mention.', '--on', JSON.stringify([{ id: 'mention', source: 'slack', event: 'slack.mention' }]));
      expect(onMention.code, onMention.stderr).toBe(0);

      const exported = await session.ulvo.run('bot', 'export', 'Helper', '--out', packageFile);
      expect(exported.code, exported.stderr).toBe(0);
      expect(exported.stdout).toBe(packageFile);
      // A header's value and a program of this computer stay here.
      expect(readFileSync(packageFile, 'latin1')).not.toMatch(/s3cret-token|\/bin\/echo/);
    } finally {
      // Reached on failure as well, so a failed assertion does not leave a serve running.
      await session.stop();
    }

    session = await startUlvoServeSession('ulvo-bot-import-');
    try {
      // Takes the name in the target profile first, in another case. The clash is what makes the
      // import settle on "Helper 2" and the folder `helper-2`.
      expect((await session.ulvo.run('bot', 'create', 'helper')).code).toBe(0);
      const imported = await session.ulvo.run('bot', 'import', packageFile);
      expect(imported.code, imported.stderr).toBe(0);
      // The same four tab-separated columns that `bot list` prints: id, name, agent and folder.
      const [id, name, agent, folder] = imported.stdout.split('\t');
      expect({ name, agent, folder }).toEqual({ name: 'Helper 2', agent: 'claude', folder: 'helper-2' });
      const newHome = path.join(session.profile.userData, 'bots', folder!);
      expect(filesUnder(newHome, (relative) => relative === 'bot.json' || relative === 'tools.json' || relative.startsWith('.'))).toEqual(sourceFiles);
      // The URL tool came, its header left for the owner to fill in; the program stayed behind.
      expect(JSON.parse(readFileSync(path.join(newHome, 'tools.json'), 'utf8'))).toEqual({ mcpServers: { docs: { url: 'https://mcp.docs.test/v1', headers: { Authorization: '' } } } });
      // Masks out the three execute bits: 0o755 & 0o111 gives 0o111, while 0o644 & 0o111 gives 0,
      // so a script that lost its mode on the way fails here.
      expect(statSync(path.join(newHome, 'skills', 'tidy', 'scripts', 'run.sh')).mode & 0o111).not.toBe(0);
      expect((await session.ulvo.run('bot', 'list')).stdout).toContain(`${id}\tHelper 2\tclaude\thelper-2`);
      // Its schedule came with it, off until the owner turns it on.
      expect(imported.stderr).toBe('ulvo bot import: installed "Helper 2" with its schedule, off until you turn it on. Its event automation was saved off until you turn it on. Its MCP tools: docs (fill in Authorization in tools.json).');
      const automations = JSON.parse((await session.ulvo.run('automations', 'list', '--json')).stdout) as { automations: { name: string; enabled?: boolean; on?: unknown[]; bot?: { botId?: string } }[] };
      // `arrayContaining` ignores order but also tolerates extras; the length check after it makes
      // the two automations the full set.
      expect(automations.automations.filter((entry) => entry.bot?.botId === id)).toEqual(
        expect.arrayContaining([
          expect.objectContaining({ name: 'Digest', enabled: false }),
          expect.objectContaining({ name: 'On mention', enabled: false, on: [{ id: 'mention', source: 'slack', event: 'slack.mention' }] }),
        ]),
      );
      expect(automations.automations.filter((entry) => entry.bot?.botId === id)).toHaveLength(2);

      // The owner picks the tools: an id the package lacks is refused, none at all installs none.
      expect(await session.ulvo.run('bot', 'import', packageFile, '--keep-tools', 'search')).toMatchObject({ code: 1, stderr: expect.stringContaining('The package has no tool "search"; its tools are: docs.') });
      // This import creates a further copy of the bot, so its folder is read from the answer's
      // fourth column instead of being assumed.
      const bare = await session.ulvo.run('bot', 'import', packageFile, '--no-tools');
      expect(bare.code, bare.stderr).toBe(0);
      // With no tools chosen the file is absent altogether, not present with an empty list.
      expect(readdirSync(path.join(session.profile.userData, 'bots', bare.stdout.split('\t')[3]!))).not.toContain('tools.json');
    } finally {
      await session.stop();
    }
  }, 120_000);

  it('installs a crafted package asking the owner to connect its places, its event automation off', async () => {
    const session = await startUlvoServeSession('ulvo-bot-crafted-');
    try {
      // Flat in the package, but split on import: `id`, `source`, `event` and `textContains`
      // become the automation's trigger, and `results` becomes the bot's `resultsTo`.
      const suggestion = { id: 'on-issue', name: 'On issue', prompt: 'Triage the issue.', source: 'linear', event: 'linear.issue_created', textContains: 'outage', results: 'thread' };
      const target = path.join(scratch, 'crafted.tar');
      writeFileSync(target, packBotPackage([file(BOT_PACKAGE_MANIFEST_PATH, manifest({ connectors: [{ kind: 'linear' }, { kind: 'slack' }], eventSuggestions: [suggestion] }).toString())]));
      const imported = await session.ulvo.run('bot', 'import', target);
      expect(imported.code, imported.stderr).toBe(0);
      // No sentence about a schedule, as the manifest has none, and the name stays "Crafted"
      // because nothing in this profile has it yet.
      expect(imported.stderr).toBe('ulvo bot import: installed "Crafted". Its event automation was saved off until you turn it on. Connect it to Linear, Slack to finish its setup.');
      const id = imported.stdout.split('\t')[0];
      const automations = JSON.parse((await session.ulvo.run('automations', 'list', '--json')).stdout) as { automations: { name: string; enabled?: boolean; on?: unknown[]; bot?: { botId?: string; resultsTo?: unknown } }[] };
      expect(automations.automations.filter((entry) => entry.bot?.botId === id)).toEqual([
        expect.objectContaining({ name: 'On issue', enabled: false, on: [{ id: 'on-issue', source: 'linear', event: 'linear.issue_created', textContains: 'outage' }], bot: expect.objectContaining({ resultsTo: 'thread' }) }),
      ]);
    } finally {
      await session.stop();
    }
  }, 60_000);

  describe('packages that break the format', () => {
    // One session serves every case, which works because a refused import must leave the profile
    // unchanged. The bot made at the start gives the before and after comparison something to
    // hold.
    let session: UlvoServeSession;
    beforeAll(async () => {
      session = await startUlvoServeSession('ulvo-bot-refused-');
      expect((await session.ulvo.run('bot', 'create', 'Keeper')).code).toBe(0);
    }, 40_000);
    afterAll(() => session?.stop());

    // Writes bytes that are already packed. `packBotPackage` has to take the bad paths as given
    // for these cases to work, since it is the import that is expected to refuse them.
    const packed = (name: string, bytes: Buffer) => {
      const target = path.join(scratch, `${name}.tar`);
      writeFileSync(target, bytes);
      return target;
    };
    /** A package made with the system's tar, which stores links and any number of entries as they are. */
    const tarred = (name: string, build: (folder: string) => string[]) => {
      const folder = mkdtempSync(path.join(scratch, `${name}-`));
      mkdirSync(path.join(folder, path.dirname(BOT_PACKAGE_MANIFEST_PATH)));
      writeFileSync(path.join(folder, BOT_PACKAGE_MANIFEST_PATH), manifest());
      const target = path.join(scratch, `${name}.tar`);
      // `build` runs while this argument list is being put together, so its files exist before tar
      // starts. It returns names relative to the folder, which `-C` makes tar resolve there, and
      // the manifest is always the first entry.
      execFileSync('tar', ['--format=ustar', '-cf', target, '-C', folder, BOT_PACKAGE_MANIFEST_PATH, ...build(folder)]);
      return target;
    };

    it('refuses to share a bot in a runtime without a share client', async () => {
      expect(await session.ulvo.run('bot', 'share', 'Keeper')).toMatchObject({ code: 1, stdout: '', stderr: expect.stringContaining('(sharing_unavailable)') });
      expect((await session.ulvo.run('bot', 'share', 'Keeper')).stderr).toContain('Sharing a bot needs the Ulvo desktop app.');
    }, 30_000);

    it("shows that no Slack icon is kept for a bot the window never rendered one for", async () => {
      expect(await session.ulvo.run('bot', 'slack-icon', 'show', 'Keeper')).toMatchObject({ code: 0, stdout: 'No Slack icon is kept for this bot.\nnot shown in Slack yet' });
    }, 30_000);

    // Each row holds a title, a function that makes the package and the expected code. Being a
    // function, it does its file work only when its own case runs, not while the tests are
    // collected.
    it.each([
      ['a skill path that climbs out of its folder', () => packed('climb', packBotPackage([file(BOT_PACKAGE_MANIFEST_PATH, manifest().toString()), file('skills/x/../../y')])), 'bot-package-path-not-allowed'],
      ['an absolute path', () => packed('absolute', packBotPackage([file(BOT_PACKAGE_MANIFEST_PATH, manifest().toString()), file('/etc/passwd')])), 'bot-package-path-not-allowed'],
      ['a memory topic in a subfolder', () => packed('nested', packBotPackage([file(BOT_PACKAGE_MANIFEST_PATH, manifest().toString()), file('memory/a/b.md')])), 'bot-package-path-not-allowed'],
      ['a skill name with a space and capitals', () => packed('bad-name', packBotPackage([file(BOT_PACKAGE_MANIFEST_PATH, manifest().toString()), file('skills/Bad Name/f')])), 'bot-package-path-not-allowed'],
      [
        'an MCP tool reached by plain HTTP off this computer',
        () => packed('plain-tool', packBotPackage([file(BOT_PACKAGE_MANIFEST_PATH, manifest({ tools: [{ id: 'docs', name: 'Docs', url: 'http://tools.lan/mcp', headerNames: [] }] }).toString())])),
        'bot-package-invalid',
      ],
      [
        'an event suggestion the triggers do not know',
        () => packed('odd-event', packBotPackage([file(BOT_PACKAGE_MANIFEST_PATH, manifest({ eventSuggestions: [{ id: 'e', name: 'E', prompt: 'p', source: 'slack', event: 'slack.typing', results: 'chat' }] }).toString())])),
        'bot-package-invalid',
      ],
      [
        'a link entry',
        () =>
          tarred('link', (folder) => {
            // tar stores the link itself unless told to follow it. `SOUL.md` is a name a package
            // may contain, so what gets this one refused is the kind of entry, not its path.
            symlinkSync('/etc/passwd', path.join(folder, 'SOUL.md'));
            return ['SOUL.md'];
          }),
        'bot-package-path-not-allowed',
      ],
      [
        '2,001 entries',
        () =>
          tarred('many', (folder) => {
            mkdirSync(path.join(folder, 'skills', 'many'), { recursive: true });
            // 2,000 files and the manifest make 2,001 entries; the folder is not named to tar and
            // adds none. The files are empty and their paths well formed, which leaves the number
            // of entries as the reason for the refusal.
            const names = Array.from({ length: 2_000 }, (_, index) => `skills/many/f${index}`);
            for (const name of names) writeFileSync(path.join(folder, name), '');
            return names;
          }),
        'bot-package-too-large',
      ],
    ])('refuses %s and writes nothing', async (_case, make, code) => {
      const target = make();
      const botsRoot = path.join(session.profile.userData, 'bots');
      // The list shows what the runtime knows and the folder names what is on disk, so a home left
      // half written is caught even if no bot was recorded for it.
      const before = { list: (await session.ulvo.run('bot', 'list')).stdout, homes: readdirSync(botsRoot, { withFileTypes: true }).map((entry) => entry.name) };
      const answer = await session.ulvo.run('bot', 'import', target);
      expect(answer.code).toBe(1);
      expect(answer.stderr).toContain(`(${code})`);
      expect((await session.ulvo.run('bot', 'list')).stdout).toBe(before.list);
      expect(readdirSync(botsRoot)).toEqual(before.homes);
    }, 30_000);
  });
});
