/*
 * Checks the rules of a bot package: what a manifest may hold, which paths have a role, what an
 * install plan contains and how packing treats the files. Refusals are compared by message, which
 * works because a package error uses its code as its message. The manifest cases spread one
 * minimal manifest and override the field under test, so a refusal can be traced to that field.
 */
import { describe, expect, it } from 'vitest';
import { classifyBotPackagePath, parseBotManifest, planBotInstall } from './bot-package-format.js';
import { packBotPackage, unpackBotPackage } from './bot-package-file.js';

/**
 * The schema requires the lists even when they are empty, so they must stay here; avatar and
 * setupNote are optional and left out.
 */
const base = { schemaVersion: 1, name: 'Tidy', purpose: 'Keeps notes tidy.', agentHint: 'claude', skills: [], tools: [], connectors: [], schedules: [], eventSuggestions: [], memory: [] };
/**
 * Returns null when nothing is thrown, so a call that wrongly succeeds fails the comparison with
 * the expected code.
 */
const code = (run: () => unknown) => {
  try {
    run();
    return null;
  } catch (error) {
    return (error as Error).message;
  }
};

describe('the bot package manifest', () => {
  // The version is compared first, and only when it is a number: 2 > 1 gives the newer-schema
  // code, while the text '1' reaches the schema and is invalid. Duplicates are looked for after
  // the schema passes, so those cases need parts that are valid in themselves.
  it.each([
    ['a newer schema, even when otherwise valid', { ...base, schemaVersion: 2 }, 'bot-package-newer-schema'],
    ['a schema version given as text', { ...base, schemaVersion: '1' }, 'bot-package-invalid'],
    ['two memory entries of one topic', { ...base, memory: [{ topic: 'people' }, { topic: 'people' }] }, 'bot-package-duplicate-part'],
    ['two tools with one id', { ...base, tools: [1, 2].map(() => ({ id: 'web', name: 'Web', url: 'https://tools.example/mcp', headerNames: [] })) }, 'bot-package-duplicate-part'],
    ['an event the triggers do not know', { ...base, eventSuggestions: [{ id: 'e', name: 'E', prompt: 'p', source: 'slack', event: 'slack.nothing', results: 'chat' }] }, 'bot-package-invalid'],
  ])('refuses %s', (_case, manifest, expected) => {
    expect(code(() => parseBotManifest(manifest))).toBe(expected);
  });

  it('drops and reports unknown keys, and an invalid colour while keeping the mascot', () => {
    const tool = { id: 'web', name: 'Web', url: 'https://tools.example/mcp', headerNames: ['Authorization'], note: 'x' };
    // Has the same id as the tool on purpose: duplicates are compared as tool:web and
    // schedule:web, so parts of different kinds do not clash.
    const schedule = { id: 'web', name: 'Daily', prompt: 'Look.', rrule: 'FREQ=DAILY', results: 'chat' };
    const parsed = parseBotManifest({ ...base, avatar: { mascot: 'B2', color: 'teal', outfit: 'scarf' }, tools: [tool], schedules: [schedule], extra: { deep: 1 } });
    // Paths follow the input's key order. An overridden key keeps its place from the base, so
    // tools comes before avatar, which is added after it. The key extra is listed once, without
    // extra.deep.
    expect(parsed.droppedKeys).toEqual(['tools.0.note', 'avatar.color', 'extra']);
    expect(parsed.bot.avatar).toEqual({ mascot: 'B2', outfit: 'scarf' });
  });
});

describe('package paths', () => {
  // A skill's name and each segment after it are checked separately. 'a//f' holds an empty
  // segment, 'a\\..\\f' is one segment refused for its backslashes, and 'skills/x/' has nothing
  // after the folder. A memory topic cannot contain a slash.
  it.each([
    ['SOUL.md', { role: 'soul' }],
    ['memory/people.md', { role: 'memory', topic: 'people' }],
    ['skills/tidy/a/b/run.sh', { role: 'skill', name: 'tidy', path: 'a/b/run.sh' }],
    ['notes.txt', null],
    ['memory/a/b.md', null],
    ['memory/Bad.md', null],
    ['skills/Bad Name/f', null],
    ['skills/x/../../../.bashrc', null],
    ['skills/x/./f', null],
    ['skills/x/a//f', null],
    ['skills/x/a\\..\\f', null],
    ['skills/x/C:evil', null],
    ['skills/x/', null],
    ['/etc/passwd', null],
  ])('%s has the role %j', (packagePath, role) => {
    expect(classifyBotPackagePath(packagePath)).toEqual(role);
  });

  it('plans the install: skill files at their paths with their flags, schedules off, a file without a role refused', () => {
    const manifest = parseBotManifest({ ...base, schedules: [{ id: 'daily', name: 'Daily', prompt: 'Look.', rrule: 'FREQ=DAILY', results: 'chat' }] }).bot;
    const files = [
      { path: 'dev.ulvo.bot-sharing/bot.json', executable: false },
      { path: 'skills/tidy/a/b/run.sh', executable: true },
    ];
    const plan = planBotInstall(manifest, files, { agent: 'codex', keepToolIds: [] });
    // The manifest's path has a role, so it is accepted, but only soul, memory and skill files are
    // listed for copying.
    expect(plan.files).toEqual([{ from: 'skills/tidy/a/b/run.sh', to: 'skills/tidy/a/b/run.sh', executable: true }]);
    expect(plan.schedules.map((schedule) => schedule.enabled)).toEqual([false]);
    expect(plan.create).toEqual({ name: 'Tidy', agent: 'codex' });
    expect(code(() => planBotInstall(manifest, [...files, { path: 'notes.txt', executable: false }], { agent: 'codex', keepToolIds: [] }))).toBe('bot-package-path-not-allowed');
  });
});

describe('the package file', () => {
  it('round-trips long paths and executable flags, and refuses a file that does not start with the manifest', () => {
    // The path has 12 + 30 × 5 + 6 = 168 characters.
    const long = `skills/tidy/${'deep/'.repeat(30)}run.sh`;
    const files = [
      { path: 'SOUL.md', bytes: Buffer.from('soul'), executable: false },
      { path: 'dev.ulvo.bot-sharing/bot.json', bytes: Buffer.from('{}'), executable: false },
      { path: long, bytes: Buffer.alloc(700, 1), executable: true },
    ];
    const read = unpackBotPackage(packBotPackage(files));
    // The manifest went in second and comes out first, since packing moves it to the front.
    expect(read.map((entry) => [entry.path, entry.bytes.length, entry.executable])).toEqual([
      ['dev.ulvo.bot-sharing/bot.json', 2, false],
      ['SOUL.md', 4, false],
      [long, 700, true],
    ]);
    // Cuts the manifest's entry off the front, so the remaining bytes begin with SOUL.md; passing
    // the files in another order would not do, as packing reorders them.
    const soulFirst = packBotPackage([files[1]!, files[0]!]).subarray(1024);
    expect(code(() => unpackBotPackage(soulFirst))).toBe('bot-package-invalid');
  });
});
