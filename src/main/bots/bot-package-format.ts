import { z } from 'zod';
import { UlvoError } from '../../shared/errors.js';
import { AVATAR_IMAGE_FILE } from './bot-avatar.js';
import { MAX_BOT_NAME_CHARS } from './bot-names.js';
import { EVENT_TRIGGER_EVENTS } from './automation-trigger-rules.js';

/**
 * The bot package: a set of files with relative paths, one of which is the JSON manifest that
 * describes the bot. This module checks a manifest, says which package paths mean what, and derives
 * the plan of installing a package as a new bot; packing the files into one object and writing the
 * home belong to the callers. Nothing here writes.
 */

export const BOT_PACKAGE_MANIFEST_PATH = 'dev.ulvo.bot-sharing/bot.json';
export const BOT_PACKAGE_SCHEMA_VERSION = 1;
/** The size limit of the modules that read and write packages: the manifest and each text part. */
export const BOT_PACKAGE_PART_MAX_BYTES = 262_144;

/** The refusals of a package, their code as their message. */
export type BotPackageErrorCode = 'bot-package-newer-schema' | 'bot-package-invalid' | 'bot-package-duplicate-part' | 'bot-package-path-not-allowed' | 'bot-package-too-large' | 'bot-package-unreadable';

export class BotPackageError extends UlvoError {
  constructor(code: BotPackageErrorCode, readonly detail?: string) {
    super(code, code);
  }
}

/** Skill names and memory topics: lower-case letters and digits, single dashes between them. */
const SKILL_NAME = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
const MAX_SKILL_NAME_CHARS = 64;
export const SKILL_NAME_MESSAGE = 'Use lowercase letters, digits and dashes';

export function isSkillName(value: string): boolean {
  return value.length <= MAX_SKILL_NAME_CHARS && SKILL_NAME.test(value);
}

export const skillName = () => z.string().max(MAX_SKILL_NAME_CHARS).regex(SKILL_NAME, SKILL_NAME_MESSAGE);
const toolId = () => z.string().refine(isToolId);
const MASCOT_ID = /^[A-Z]\d+$/;
/** Avatar colours of the palette: a "#" and six lower-case hexadecimal digits. */
const AVATAR_COLOR = /^#[0-9a-f]{6}$/;
/** Avatar outfits: 1 to 40 lower-case letters, digits and hyphens. */
const AVATAR_OUTFIT = /^[a-z0-9-]{1,40}$/;
const TOOL_NAME = /^[A-Za-z0-9][A-Za-z0-9 ._-]{0,63}$/;
const HEADER_NAME = /^[A-Za-z0-9!#$%&'*+.^_`|~-]{1,128}$/;
const MAX_TOOL_URL_CHARS = 2_048;

export const CONNECTOR_KINDS = ['github', 'slack', 'linear', 'google', 'composio'] as const;
const SCHEDULE_RESULTS = ['chat', 'slack-channel', 'linear-issue', 'none'] as const;
export const EVENT_SUGGESTION_RESULTS = ['chat', 'slack-channel', 'linear-issue', 'none', 'thread'] as const;
function toolUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || (url.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname));
  } catch {
    return false;
  }
}

/** Most MCP tools, schedules and event suggestions one manifest carries. */
export const MAX_PACKAGE_TOOLS = 32;
export const MAX_PACKAGE_SCHEDULES = 32;
export const MAX_PACKAGE_EVENT_SUGGESTIONS = 32;
export const MAX_TOOL_HEADER_NAMES = 16;
export const isToolId = (value: string) => /^[a-z0-9-]{1,32}$/.test(value);

/** An MCP tool of a package: reached by its URL, with the names of the headers it needs (never their values). */
const packageToolSchema = () =>
  z.object({
    id: toolId(),
    name: z.string().regex(TOOL_NAME),
    url: z.string().max(MAX_TOOL_URL_CHARS).refine(toolUrl),
    headerNames: z.array(z.string().regex(HEADER_NAME)).max(MAX_TOOL_HEADER_NAMES),
  });

/** Whether a tool would pass a manifest's check as it stands. */
export function isPackageTool(tool: unknown): boolean {
  return packageToolSchema().safeParse(tool).success;
}

/** A mascot avatar: an invalid colour or outfit is dropped, not refused. */
const mascotAvatar = () =>
  z
    .object({
      mascot: z.string().regex(MASCOT_ID),
      color: z.unknown().optional(),
      outfit: z.unknown().optional(),
    })
    .transform(({ mascot, color, outfit }) => ({
      mascot,
      ...(typeof color === 'string' && AVATAR_COLOR.test(color) ? { color } : {}),
      ...(typeof outfit === 'string' && AVATAR_OUTFIT.test(outfit) ? { outfit } : {}),
    }));

const manifestSchema = () =>
  z.object({
    schemaVersion: z.literal(BOT_PACKAGE_SCHEMA_VERSION),
    name: z.string().trim().min(1).max(MAX_BOT_NAME_CHARS),
    avatar: z.union([mascotAvatar(), z.object({ image: z.literal(AVATAR_IMAGE_FILE) })]).optional(),
    purpose: z.string().max(200),
    agentHint: z.string().regex(/^[a-z][a-z0-9-]{0,63}$/),
    skills: z.array(z.object({ name: skillName() })).max(64),
    tools: z.array(packageToolSchema()).max(MAX_PACKAGE_TOOLS),
    connectors: z.array(z.object({ kind: z.enum(CONNECTOR_KINDS) })).max(8),
    schedules: z
      .array(
        z.object({
          id: toolId(),
          name: z.string().min(1).max(200),
          prompt: z.string().min(1).max(20_000),
          rrule: z.string().min(1).max(512),
          timezone: z.string().min(1).max(64).optional(),
          results: z.enum(SCHEDULE_RESULTS),
        }),
      )
      .max(MAX_PACKAGE_SCHEDULES),
    eventSuggestions: z
      .array(
        z
          .object({
            id: toolId(),
            name: z.string().min(1).max(200),
            prompt: z.string().min(1).max(20_000),
            source: z.string().refine((source) => Object.hasOwn(EVENT_TRIGGER_EVENTS, source)),
            event: z.string().min(1).max(64),
            textContains: z.string().min(1).max(200).optional(),
            results: z.enum(EVENT_SUGGESTION_RESULTS),
          })
          .refine((suggestion) => EVENT_TRIGGER_EVENTS[suggestion.source]!.includes(suggestion.event)),
      )
      .max(MAX_PACKAGE_EVENT_SUGGESTIONS),
    memory: z.array(z.object({ topic: skillName() })).max(64),
    setupNote: z.string().max(2_000).optional(),
  });

export type BotPackageManifest = z.infer<ReturnType<typeof manifestSchema>>;

export interface ParsedManifest {
  readonly bot: BotPackageManifest;
  readonly droppedKeys: readonly string[];
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The paths of the input's keys that the checked value lacks; a dropped key's own keys are not listed. */
function droppedKeysOf(input: unknown, kept: unknown, prefix: readonly string[] = []): string[] {
  if (Array.isArray(input) && Array.isArray(kept)) return input.flatMap((entry, index) => droppedKeysOf(entry, kept[index], [...prefix, String(index)]));
  if (!isObject(input) || !isObject(kept)) return [];
  return Object.keys(input).flatMap((key) => (Object.hasOwn(kept, key) ? droppedKeysOf(input[key], kept[key], [...prefix, key]) : [[...prefix, key].join('.')]));
}

/** Checks a decoded manifest: the checked bot and the keys that were dropped, or a package error. */
export function parseBotManifest(value: unknown): ParsedManifest {
  if (isObject(value) && Object.hasOwn(value, 'schemaVersion') && typeof value.schemaVersion === 'number' && value.schemaVersion > BOT_PACKAGE_SCHEMA_VERSION) throw new BotPackageError('bot-package-newer-schema');
  const checked = manifestSchema().safeParse(value);
  if (!checked.success) throw new BotPackageError('bot-package-invalid', checked.error.issues.map((issue) => `${issue.path.join('.')}: ${issue.message}`).join('; '));
  const bot = checked.data;
  const keys = [
    ...bot.tools.map((tool) => `tool:${tool.id}`),
    ...bot.schedules.map((schedule) => `schedule:${schedule.id}`),
    ...bot.eventSuggestions.map((suggestion) => `event:${suggestion.id}`),
    ...bot.skills.map((skill) => `skill:${skill.name}`),
    ...bot.memory.map((topic) => `memory:${topic.topic}`),
  ];
  if (new Set(keys).size !== keys.length) throw new BotPackageError('bot-package-duplicate-part');
  return { bot, droppedKeys: droppedKeysOf(value, bot) };
}

export type ClassifiedPath =
  | { readonly role: 'manifest' | 'soul' | 'avatar' }
  | { readonly role: 'memory'; readonly topic: string }
  | { readonly role: 'skill'; readonly name: string; readonly path: string };

/**
 * One segment of a skill file's path inside its folder: never empty, "." or "..", and never a
 * backslash, NUL or drive prefix, so that the file lands inside the skill's folder on every system.
 */
function isPlainSegment(segment: string): boolean {
  return segment !== '' && segment !== '.' && segment !== '..' && !/[\\\0]/.test(segment) && !/^[A-Za-z]:/.test(segment);
}

/** The role of a package path, or null when the package may not hold it. */
export function classifyBotPackagePath(packagePath: string): ClassifiedPath | null {
  if (packagePath === BOT_PACKAGE_MANIFEST_PATH) return { role: 'manifest' };
  if (packagePath === 'SOUL.md') return { role: 'soul' };
  if (packagePath === AVATAR_IMAGE_FILE) return { role: 'avatar' };
  const memory = /^memory\/([^/]+)\.md$/.exec(packagePath);
  if (memory) return isSkillName(memory[1]!) ? { role: 'memory', topic: memory[1]! } : null;
  const skill = /^skills\/([^/]+)\/(.+)$/.exec(packagePath);
  if (!skill || !isSkillName(skill[1]!)) return null;
  const rest = skill[2]!;
  return rest.split('/').every(isPlainSegment) ? { role: 'skill', name: skill[1]!, path: rest } : null;
}

export function botPackagePartKey(classified: ClassifiedPath): string {
  return classified.role === 'skill' ? `skill:${classified.name}` : classified.role;
}

export interface BotPackageFile {
  readonly path: string;
  readonly bytes: Uint8Array;
  readonly executable: boolean;
}

export interface BotInstallChoices {
  readonly agent: string;
  readonly keepToolIds: readonly string[];
}

export interface BotInstallPlan {
  readonly create: { readonly name: string; readonly agent: string; readonly avatar?: string; readonly avatarColor?: string; readonly avatarOutfit?: string };
  readonly avatarImage: string | null;
  readonly files: readonly { readonly from: string; readonly to: string; readonly executable: boolean }[];
  readonly tools: BotPackageManifest['tools'];
  readonly schedules: readonly (BotPackageManifest['schedules'][number] & { readonly enabled: false })[];
  readonly eventSuggestions: BotPackageManifest['eventSuggestions'];
  readonly connectors: readonly (typeof CONNECTOR_KINDS)[number][];
  readonly setupNote: string | null;
}

/** The plan of installing a package as a new bot; a file the package may not hold fails the whole plan. */
export function planBotInstall(manifest: BotPackageManifest, files: readonly Pick<BotPackageFile, 'path' | 'executable'>[], choices: BotInstallChoices): BotInstallPlan {
  const installed: { from: string; to: string; executable: boolean }[] = [];
  for (const file of files) {
    const classified = classifyBotPackagePath(file.path);
    if (!classified) throw new BotPackageError('bot-package-path-not-allowed', file.path);
    if (classified.role === 'soul' || classified.role === 'memory' || classified.role === 'skill') installed.push({ from: file.path, to: file.path, executable: file.executable });
  }
  const avatar = manifest.avatar;
  const mascot = avatar && 'mascot' in avatar ? avatar : null;
  const kept = new Set(choices.keepToolIds);
  return {
    create: {
      name: manifest.name,
      agent: choices.agent,
      ...(mascot ? { avatar: `mascot:${mascot.mascot}`, ...(mascot.color ? { avatarColor: mascot.color } : {}), ...(mascot.outfit ? { avatarOutfit: mascot.outfit } : {}) } : {}),
    },
    avatarImage: avatar && 'image' in avatar ? avatar.image : null,
    files: installed,
    tools: manifest.tools.filter((tool) => kept.has(tool.id)),
    schedules: manifest.schedules.map((schedule) => ({ ...schedule, enabled: false as const })),
    eventSuggestions: manifest.eventSuggestions,
    connectors: manifest.connectors.map((connector) => connector.kind),
    setupNote: manifest.setupNote ?? null,
  };
}

/** The manifest's `results` value of a bot schedule's results target. */
export function resultsKindOf(target: unknown): string {
  if (typeof target === 'string') return target;
  if (isObject(target) && target.channel !== undefined) return 'slack-channel';
  return 'linear-issue';
}

/** The manifest's optional avatar fields of a bot, each only when set. */
export function avatarExtrasOf(bot: Readonly<Record<string, unknown>>): { color?: string; outfit?: string } {
  return {
    ...(typeof bot.avatarColor === 'string' && bot.avatarColor !== '' ? { color: bot.avatarColor } : {}),
    ...(typeof bot.avatarOutfit === 'string' && bot.avatarOutfit !== '' ? { outfit: bot.avatarOutfit } : {}),
  };
}
