import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { errorCode } from '../../shared/errors.js';
import { AVATAR_IMAGE_FILE, isImageReference, isMascotReference } from './bot-avatar.js';
import { botHomePath } from './bot-home-files.js';
import { packBotPackage, unpackBotPackage } from './bot-package-file.js';
import {
  avatarExtrasOf,
  BOT_PACKAGE_MANIFEST_PATH,
  BOT_PACKAGE_PART_MAX_BYTES,
  BOT_PACKAGE_SCHEMA_VERSION,
  BotPackageError,
  isSkillName,
  parseBotManifest,
  planBotInstall,
  resultsKindOf,
  type BotInstallPlan,
  type BotPackageFile,
  type ParsedManifest,
} from './bot-package-format.js';
import { connectorKindsOf, eventSuggestionsOf, packagePartId, shareableTools } from './bot-package-parts.js';
import type { BotRecord } from './bot-records.js';
import { SOUL_FILE } from './bot-starting-content.js';
import { TOPICS_FOLDER } from './bot-topic-files.js';

/**
 * Writing a bot as a package and installing a package as a new bot. The package holds what makes
 * the bot itself (its soul, memory topics, own skills, avatar, schedules, URL tools and event
 * automations), never its chats, items or the secrets of its connections. An install checks the whole package before it makes the bot, and
 * writes each file only where its real path lies inside the part of the new home it belongs to.
 */

/** Deepest folder nesting read inside one skill. */
const MAX_SKILL_DEPTH = 8;
/** Longest purpose a manifest carries. */
const MAX_PURPOSE_CHARS = 200;
/** Where the share candidates keep the packages made for sharing, under the profile's data directory. */
export const BOT_SHARE_CANDIDATES_FOLDER = 'bot-share-candidates';

/** A bot automation as the package reads it. */
export interface ShareableAutomation {
  readonly name?: unknown;
  readonly prompt?: unknown;
  readonly rrule?: unknown;
  readonly timezone?: unknown;
  readonly on?: unknown;
  readonly bot?: { readonly botId?: unknown; readonly resultsTo?: unknown } | null;
}

async function readRegularFile(file: string): Promise<{ bytes: Buffer; executable: boolean } | null> {
  const status = await fsp.lstat(file).catch(() => null);
  if (!status?.isFile()) return null;
  return { bytes: await fsp.readFile(file), executable: (status.mode & 0o111) !== 0 };
}

/** The files of one own skill, walked without following links. */
async function skillFiles(folder: string, packagePrefix: string, depth = 0): Promise<BotPackageFile[]> {
  if (depth > MAX_SKILL_DEPTH) return [];
  const files: BotPackageFile[] = [];
  for (const entry of await fsp.readdir(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    const packagePath = `${packagePrefix}/${entry.name}`;
    if (entry.isDirectory()) files.push(...(await skillFiles(full, packagePath, depth + 1)));
    else if (entry.isFile()) {
      const read = await readRegularFile(full);
      if (read) files.push({ path: packagePath, ...read });
    }
  }
  return files;
}

async function folderNames(folder: string): Promise<{ name: string; directory: boolean; file: boolean }[]> {
  try {
    return (await fsp.readdir(folder, { withFileTypes: true })).map((entry) => ({ name: entry.name, directory: entry.isDirectory(), file: entry.isFile() }));
  } catch (error) {
    if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return [];
    throw error;
  }
}

/**
 * What of a bot can be shared, as package files: the manifest first (with the bot's URL tools,
 * the kinds of its connections and its event automations as suggestions), then the soul, the
 * avatar image, the memory topics and the own skills. Links in the home are never followed.
 */
export async function readBotShareable(botsRoot: string, bot: BotRecord, automations: readonly ShareableAutomation[]): Promise<BotPackageFile[]> {
  const home = botHomePath(botsRoot, bot.folder);
  const files: BotPackageFile[] = [];
  const soul = await readRegularFile(path.join(home, SOUL_FILE));
  if (soul) files.push({ path: SOUL_FILE, ...soul });
  const image = isImageReference(bot.avatar) ? await readRegularFile(path.join(home, AVATAR_IMAGE_FILE)) : null;
  if (image) files.push({ path: AVATAR_IMAGE_FILE, bytes: image.bytes, executable: false });
  const topics: string[] = [];
  for (const entry of await folderNames(path.join(home, TOPICS_FOLDER))) {
    const topic = entry.name.endsWith('.md') ? entry.name.slice(0, -3) : '';
    if (!entry.file || !isSkillName(topic)) continue;
    const read = await readRegularFile(path.join(home, TOPICS_FOLDER, entry.name));
    if (read) {
      files.push({ path: `${TOPICS_FOLDER}/${entry.name}`, bytes: read.bytes, executable: false });
      topics.push(topic);
    }
  }
  const skills: string[] = [];
  for (const entry of await folderNames(path.join(home, 'skills'))) {
    if (!entry.directory || !isSkillName(entry.name)) continue;
    const own = await skillFiles(path.join(home, 'skills', entry.name), `skills/${entry.name}`);
    if (own.length === 0) continue;
    files.push(...own);
    skills.push(entry.name);
  }
  const taken = new Set<string>();
  const schedules = automations
    .filter((automation) => automation.bot?.botId === bot.id && typeof automation.rrule === 'string' && automation.rrule !== '' && typeof automation.prompt === 'string' && automation.prompt !== '')
    .slice(0, 32)
    .map((automation) => {
      const name = typeof automation.name === 'string' && automation.name !== '' ? automation.name.slice(0, 200) : 'Schedule';
      const results = resultsKindOf(automation.bot?.resultsTo ?? 'chat');
      return {
        id: packagePartId(name, taken, 'schedule'),
        name,
        prompt: String(automation.prompt).slice(0, 20_000),
        rrule: String(automation.rrule).slice(0, 512),
        ...(typeof automation.timezone === 'string' && automation.timezone !== '' ? { timezone: automation.timezone.slice(0, 64) } : {}),
        results: ['chat', 'slack-channel', 'linear-issue', 'none'].includes(results) ? results : 'chat',
      };
    });
  const mascot = isMascotReference(bot.avatar) ? { mascot: bot.avatar.slice('mascot:'.length), ...avatarExtrasOf(bot) } : null;
  const manifest = {
    schemaVersion: BOT_PACKAGE_SCHEMA_VERSION,
    name: String(bot.name ?? ''),
    ...(mascot ? { avatar: mascot } : image ? { avatar: { image: AVATAR_IMAGE_FILE } } : {}),
    purpose: typeof bot.purpose === 'string' ? bot.purpose.slice(0, MAX_PURPOSE_CHARS) : '',
    agentHint: String(bot.agent ?? 'claude'),
    skills: skills.map((name) => ({ name })),
    tools: await shareableTools(home),
    connectors: connectorKindsOf(bot),
    schedules,
    eventSuggestions: eventSuggestionsOf(bot.id, automations),
    memory: topics.map((topic) => ({ topic })),
  };
  // The manifest written is the one a reader accepts: a bot whose record breaks a rule fails here, not on import.
  parseBotManifest(manifest);
  return [{ path: BOT_PACKAGE_MANIFEST_PATH, bytes: Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`), executable: false }, ...files];
}

export function packBotShareable(files: readonly BotPackageFile[]): Buffer {
  return packBotPackage(files);
}

/** A package file read and checked: its manifest, its files and the plan of installing it. */
export interface ReadBotPackage extends ParsedManifest {
  readonly files: readonly BotPackageFile[];
  readonly plan: BotInstallPlan;
}

/** Reads and checks a package file whole; nothing is written. Without `keepToolIds` every tool is kept. */
export function readBotPackage(packed: Uint8Array, choices: { readonly agent: (hint: string) => string; readonly keepToolIds?: readonly string[] }): ReadBotPackage {
  const files = unpackBotPackage(packed);
  const manifestFile = files[0]!;
  if (manifestFile.bytes.length > BOT_PACKAGE_PART_MAX_BYTES) throw new BotPackageError('bot-package-too-large');
  let decoded: unknown;
  try {
    decoded = JSON.parse(Buffer.from(manifestFile.bytes).toString('utf8'));
  } catch {
    throw new BotPackageError('bot-package-invalid');
  }
  const parsed = parseBotManifest(decoded);
  const plan = planBotInstall(parsed.bot, files, { agent: choices.agent(parsed.bot.agentHint), keepToolIds: choices.keepToolIds ?? parsed.bot.tools.map((tool) => tool.id) });
  return { ...parsed, files, plan };
}

/** The first of "Name", "Name 2", "Name 3" … that no bot holds (compared as bot names are). */
export function uniqueBotName(name: string, bots: readonly BotRecord[]): string {
  const taken = new Set(bots.map((bot) => String(bot.name ?? '').trim().toLowerCase()));
  if (!taken.has(name.trim().toLowerCase())) return name;
  for (let n = 2; ; n += 1) {
    const candidate = `${name} ${n}`;
    if (!taken.has(candidate.toLowerCase())) return candidate;
  }
}

const inside = (root: string, target: string) => {
  const relative = path.relative(root, target);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
};

/** The folder of the home a package file must land in: the skill's own folder, the memory folder, or the home. */
function boundOf(home: string, to: string): string {
  const skill = /^skills\/([^/]+)\//.exec(to);
  if (skill) return path.join(home, 'skills', skill[1]!);
  if (to.startsWith(`${TOPICS_FOLDER}/`)) return path.join(home, TOPICS_FOLDER);
  return home;
}

/**
 * Writes the plan's files into a new bot's home. Each file's folder is made and then checked by
 * its real path to lie in the part of the home the file belongs to; the file itself must not exist
 * yet, so that no link in its place is followed.
 */
export async function writeInstalledFiles(home: string, plan: BotInstallPlan, files: readonly BotPackageFile[]): Promise<void> {
  const byPath = new Map(files.map((file) => [file.path, file] as const));
  const realHome = await fsp.realpath(home);
  for (const entry of plan.files) {
    const file = byPath.get(entry.from)!;
    const target = path.join(realHome, ...entry.to.split('/'));
    const bound = boundOf(realHome, entry.to);
    await fsp.mkdir(path.dirname(target), { recursive: true });
    const [realBound, realFolder] = await Promise.all([fsp.realpath(bound), fsp.realpath(path.dirname(target))]);
    if (!(realFolder === realBound || inside(realBound, realFolder)) || !(realBound === realHome || inside(realHome, realBound))) throw new BotPackageError('bot-package-path-not-allowed', entry.to);
    await fsp.writeFile(target, file.bytes, { flag: 'wx', mode: entry.executable ? 0o755 : 0o644 });
  }
}

/**
 * The share candidates: the packages made for sharing, one file each in their folder of the
 * profile's data directory, named by a random id.
 */
export class BotShareCandidates {
  constructor(private readonly folder: string) {}

  async keep(packed: Uint8Array): Promise<string> {
    await fsp.mkdir(this.folder, { recursive: true, mode: 0o700 });
    const id = randomUUID();
    await fsp.writeFile(path.join(this.folder, `${id}.tar`), packed, { mode: 0o600 });
    return id;
  }

  async read(id: string): Promise<Buffer | null> {
    if (!/^[0-9a-f-]{36}$/.test(id)) return null;
    return fsp.readFile(path.join(this.folder, `${id}.tar`)).catch(() => null);
  }

  async drop(id: string): Promise<void> {
    if (/^[0-9a-f-]{36}$/.test(id)) await fsp.rm(path.join(this.folder, `${id}.tar`), { force: true });
  }
}
