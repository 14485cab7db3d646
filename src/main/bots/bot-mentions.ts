/**
 * Bots named in a message to a bot's chat: "@Name" for a bot of this server, "@Name#CHAT" for one
 * of its chats, "@Name@Server" for a bot of a paired server (the server as it is named here). The turn is told who each one is (its
 * name and the purpose line of its SOUL.md, or the paired server's specialty), and for a named
 * chat whether it is that bot's chat (a chat naming itself is refused as "self").
 */

export interface MentionedChat {
  readonly id: string;
  readonly title: string | null;
}

export interface BotMention {
  readonly id: string;
  readonly name: string;
  readonly purpose: string | null;
  readonly chat?: MentionedChat | { readonly id: string; readonly refused: 'unverifiable' | 'not-its-chat' | 'self' };
  readonly server?: { readonly name: string; readonly on: string };
}

export interface LocalMentionBot {
  readonly id: string;
  readonly name: string;
}

export interface PairedMentionRoster {
  readonly environmentId: string;
  readonly server: { readonly name: string; readonly on: string };
  /** The server's bots, or null while they are not known. */
  readonly bots: readonly { readonly id: string; readonly name: string; readonly specialty: string | null }[] | null;
}

export interface MentionDeps {
  readonly localBots: () => readonly LocalMentionBot[];
  /** The purpose line of a local bot (from its SOUL.md), or null. */
  readonly purposeOf: (botId: string) => Promise<string | null>;
  /** The chats of a local bot as the asking chat sees them; a failure makes every named chat "unverifiable". */
  readonly chatsOf: (botId: string) => Promise<readonly MentionedChat[]>;
  /** The rosters of the paired servers; a failure counts as none. */
  readonly pairedRosters: () => Promise<readonly PairedMentionRoster[]>;
}

/** "@Name", "@Name#CHAT", or "@Name@" followed by a paired server's name (read against the rosters). */
const MENTION = /(^|[\s(])@([^\s@#,.;:!?)]+)(?:#([A-Za-z0-9._-]+)(?=$|[\s,.;:!?)])|(@)|(?=$|[\s,.;:!?)]))/g;
/** What may follow a mention: the end, a blank, a closing mark, or a full stop that ends a sentence. */
const MENTION_END = /^($|[\s,;:!?)]|\.($|\s))/;

/**
 * The paired server a "@Name@" mention goes on to name: the longest server name the text after it
 * begins with (in any case), so that a name with blanks or dots, as an address is, can be named.
 */
function serverNamed(rest: string, rosters: readonly PairedMentionRoster[]): PairedMentionRoster | null {
  const lower = rest.toLowerCase();
  let best: PairedMentionRoster | null = null;
  for (const roster of rosters) {
    const name = roster.server.name.toLowerCase();
    if (name === '' || !lower.startsWith(name) || !MENTION_END.test(rest.slice(name.length))) continue;
    if (!best || name.length > best.server.name.length) best = roster;
  }
  return best;
}

/** The purpose line of a SOUL.md: its first line that is not a heading nor blank, without Markdown marks, cut at 200 characters. */
export function purposeLine(soul: string | null): string | null {
  const line = (soul ?? '').split('\n').map((entry) => entry.trim()).find((entry) => entry !== '' && !entry.startsWith('#'));
  return line ? line.replace(/^[-*>]\s*/, '').slice(0, 200) : null;
}

/** The mentions of a message's text, resolved. */
export async function resolveMentions(text: string, askingSessionId: string, deps: MentionDeps): Promise<BotMention[]> {
  const found = [...text.matchAll(MENTION)].map((match) => ({ name: match[2]!, chat: match[3] ?? null, onServer: match[4] !== undefined, rest: text.slice(match.index + match[0].length) }));
  if (found.length === 0) return [];
  const local = deps.localBots();
  const answers: BotMention[] = [];
  const seen = new Set<string>();
  let rosters: readonly PairedMentionRoster[] | null = null;
  const chatsRead = new Map<string, Promise<readonly MentionedChat[] | null>>();
  for (const mention of found) {
    if (mention.onServer) {
      rosters ??= await deps.pairedRosters().catch(() => []);
      const roster = serverNamed(mention.rest, rosters);
      if (!roster) continue;
      const bot = roster.bots?.find((entry) => entry.name.toLowerCase() === mention.name.toLowerCase() || entry.id === mention.name);
      if (roster.bots && !bot) continue;
      const key = `${roster.environmentId}\u0000${bot?.id ?? mention.name}`;
      if (seen.has(key)) continue;
      seen.add(key);
      answers.push({ id: bot?.id ?? mention.name, name: bot?.name ?? mention.name, purpose: bot?.specialty ?? null, server: roster.server });
      continue;
    }
    const bot = local.find((entry) => entry.name.toLowerCase() === mention.name.toLowerCase() || entry.id === mention.name);
    if (!bot) continue;
    const key = `${bot.id}\u0000${mention.chat ?? ''}`;
    if (seen.has(key)) continue;
    seen.add(key);
    const purpose = await deps.purposeOf(bot.id).catch(() => null);
    if (mention.chat === null) {
      answers.push({ id: bot.id, name: bot.name, purpose });
      continue;
    }
    if (!chatsRead.has(bot.id)) chatsRead.set(bot.id, deps.chatsOf(bot.id).catch(() => null));
    const chats = await chatsRead.get(bot.id)!;
    const chat = chats?.find((entry) => entry.id === mention.chat);
    const refused = mention.chat === askingSessionId ? 'self' : chats === null ? 'unverifiable' : chat ? null : 'not-its-chat';
    answers.push({ id: bot.id, name: bot.name, purpose, chat: refused ? { id: mention.chat, refused } : chat! });
  }
  return answers;
}

/** The note that tells a turn who the mentioned bots are; null when none was resolved. */
export function mentionsNote(mentions: readonly BotMention[]): string | null {
  if (mentions.length === 0) return null;
  const lines = mentions.map((mention) => {
    const where = mention.server ? ` on ${mention.server.name}` : '';
    const purpose = mention.purpose ? `: ${mention.purpose}` : '';
    const chat = !mention.chat ? '' : 'refused' in mention.chat ? `; chat ${mention.chat.id} refused (${mention.chat.refused})` : `; chat ${mention.chat.id}${mention.chat.title ? ` "${mention.chat.title}"` : ''}`;
    return `- ${mention.name} (${mention.id})${where}${purpose}${chat}`;
  });
  return ['[Bots mentioned in this message:]', ...lines].join('\n');
}
