import path from 'node:path';
import type { BotHomeFilesystem } from './bot-home-files.js';
import { MEMORY_FILE } from './bot-memory.js';

/**
 * The starting content of a new bot's home, made from its name and the seed of its create
 * request: its standing instructions (`SOUL.md`), an empty or seeded memory and the folder of its
 * topic memories. A seed that is not a record gives the defaults.
 */

export const SOUL_FILE = 'SOUL.md';
export const MEMORY_FOLDER = 'memory';

export interface BotSeed {
  readonly soul?: string;
  readonly memory?: string;
}

const textOf = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const withLineFeed = (text: string) => (text === '' || text.endsWith('\n') ? text : `${text}\n`);

export async function writeStartingContent(filesystem: BotHomeFilesystem, home: string, name: string, seed: unknown): Promise<void> {
  const fields = typeof seed === 'object' && seed !== null ? (seed as Record<string, unknown>) : {};
  await filesystem.writeText(path.join(home, SOUL_FILE), withLineFeed(textOf(fields.soul) ?? `# ${name}\n`));
  await filesystem.writeText(path.join(home, MEMORY_FILE), withLineFeed(textOf(fields.memory) ?? ''));
  await filesystem.makeDirectory(path.join(home, MEMORY_FOLDER));
}
