import { constants, promises as fsp } from 'node:fs';
import path from 'node:path';
import { sha256Hex } from '../../shared/stable-uuid.js';

/**
 * The topic files of a bot's memory: the `.md` files in its home's `memory/` folder, as a chat's
 * agent is told of them. The bot's agent may turn an entry into a link or a FIFO, so an entry's
 * text is read only when it is a regular file that lies inside the home's real path; any other
 * entry is listed by its size and modification time alone, and so can neither stall the turn nor
 * bring a file from outside the home into the prompt.
 */

export const TOPICS_FOLDER = 'memory';
/** How many topic files are listed (the first in sorted order). */
export const MAX_TOPIC_FILES = 100;
/** Largest topic file whose text is kept (and diffed). */
export const MAX_TOPIC_TEXT_BYTES = 20_000;

export interface TopicFingerprint {
  readonly fingerprint: string;
  /** The text, for a readable topic of at most the kept size; else null. */
  readonly text: string | null;
}

export type TopicListing = ReadonlyMap<string, TopicFingerprint>;

const insideFolder = (folder: string, target: string) => {
  const relative = path.relative(folder, target);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
};

const statFingerprint = (size: number, mtimeMs: number) => `${size}:${mtimeMs}`;

/** A regular file's text, opened without following a link and without waiting on a FIFO; null when it is not one. */
async function readRegularText(file: string): Promise<string | null> {
  const handle = await fsp.open(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  try {
    const stats = await handle.stat();
    if (!stats.isFile() || stats.size > MAX_TOPIC_TEXT_BYTES) return null;
    return await handle.readFile('utf8');
  } finally {
    await handle.close();
  }
}

async function topicOf(realHome: string, file: string): Promise<TopicFingerprint | null> {
  const stats = await fsp.lstat(file);
  if (!stats.isFile() || stats.size > MAX_TOPIC_TEXT_BYTES) return { fingerprint: statFingerprint(stats.size, stats.mtimeMs), text: null };
  // The folder itself (or a parent inside the home) may be a link out of it.
  if (!insideFolder(realHome, await fsp.realpath(file))) return { fingerprint: statFingerprint(stats.size, stats.mtimeMs), text: null };
  const text = await readRegularText(file);
  return text === null ? { fingerprint: statFingerprint(stats.size, stats.mtimeMs), text: null } : { fingerprint: sha256Hex(text), text };
}

/** The topic files of a home, in sorted order; an entry that cannot be read is left out, a missing folder lists none. */
export async function listTopicFiles(home: string): Promise<Map<string, TopicFingerprint>> {
  const listing = new Map<string, TopicFingerprint>();
  let names: string[];
  let realHome: string;
  try {
    realHome = await fsp.realpath(home);
    names = await fsp.readdir(path.join(home, TOPICS_FOLDER));
  } catch {
    return listing;
  }
  const chosen = names.filter((name) => name.endsWith('.md')).sort().slice(0, MAX_TOPIC_FILES);
  const topics = await Promise.all(chosen.map((name) => topicOf(realHome, path.join(home, TOPICS_FOLDER, name)).catch(() => null)));
  chosen.forEach((name, index) => {
    const topic = topics[index];
    if (topic) listing.set(name, topic);
  });
  return listing;
}
