import { z } from 'zod';
import { botAgent } from './method-params-fields.js';
import type { MethodParamsFamily } from './method-params-family.js';

/** The bots: their store, skills, items, setups and Slack icons, and the connectors their accounts use. */

/** A bot's name as a caller sends it; the bot store puts it in its normal form. */
const botName = () => z.string().min(1).max(200);
/** An avatar a caller may name: a mascot (`mascot:` and its id); an uploaded image is set through the avatar upload of the bot store. */
const mascotAvatar = () => z.string().regex(/^mascot:[A-Z]\d+$/);

export const BOT_METHOD_PARAMS = {
  /** A new bot: its name and, optionally, its agent and how it starts. */
  'bot.create': () =>
    z
      .object({
        name: botName(),
        agent: botAgent().optional(),
        permissionMode: z.string().min(1).max(64).optional(),
        avatar: mascotAvatar().nullable().optional(),
        avatarColor: z.string().max(64).optional(),
        avatarOutfit: z.string().max(64).optional(),
      })
      .strict(),
  'bot.list': null,
  /** `bots.roster`: the bots a paired server may name to its agents. */
  'bots.roster': () => z.object({ withoutChats: z.boolean().optional() }).strict(),
  /** The bots of the paired servers, or of one (by its environment id). */
  'bots.pairedRosters': () => z.object({ environmentId: z.string().min(1).max(200).optional() }).strict(),
  /** A bot's own skills and its linked projects with theirs. */
  'bot.skills': () => z.object({ bot: z.string().min(1).max(200) }).strict(),
  /** Links a repository's skills to a bot (or, with `unlink`, no longer). */
  'bot.skills.link': () => z.object({ bot: z.string().min(1).max(200), repo: z.string().min(1).max(4_096), unlink: z.boolean().optional() }).strict(),
  /** A server of a bot's tools file with its values opened, for `ulvo mcp exec --bot` (the local tool only). */
  'bot.toolExec': () => z.object({ bot: z.string().min(1).max(200), server: z.string().min(1).max(1_000) }).strict(),
  'bot.watch': null,
  /** A change of a bot: only these fields may change; its id, home folder and history are the store's. */
  'bot.update': () =>
    z
      .object({
        id: z.string().min(1),
        patch: z
          .object({
            name: botName().optional(),
            agent: botAgent().optional(),
            permissionMode: z.string().min(1).max(64).optional(),
            paused: z.boolean().optional(),
            avatar: mascotAvatar().nullable().optional(),
            avatarColor: z.string().max(64).optional(),
            avatarOutfit: z.string().max(64).optional(),
            notifications: z.object({ needsPermission: z.boolean(), taskComplete: z.boolean(), couldNotFinish: z.boolean() }).strict().optional(),
            lookAround: z.object({ on: z.boolean().optional(), focus: z.string().max(4000).optional(), everyHours: z.number().positive().max(8760).optional() }).strict().optional(),
            // The repositories whose skills the bot's agents load.
            skillProjects: z.array(z.string().min(1).max(200)).max(100).optional(),
          })
          .strict(),
      })
      .strict(),
  'bot.delete': () => z.object({ id: z.string().min(1), deleteFolder: z.boolean().optional() }).strict(),
  /** Writes a bot as a package file at an absolute path of this computer. */
  'bot.export': () => z.object({ bot: z.string().min(1).max(200), out: z.string().min(1).max(4_096) }).strict(),
  /** Installs the package file at an absolute path of this computer as a new bot. */
  'bot.import': () => z.object({ file: z.string().min(1).max(4_096), name: botName().optional(), agent: botAgent().optional(), keepTools: z.array(z.string().min(1).max(32)).max(32).optional() }).strict(),
  'bot.share': () => z.object({ bot: z.string().min(1).max(200) }).strict(),
  /** An icon rendered for a bot's look (its key), as base64 PNG bytes. */
  'bot.slackIcon.store': () => z.object({ bot: z.string().min(1).max(200), look: z.string().regex(/^v\d+(?:-[A-Za-z0-9]+)+$/).max(120), png: z.string().min(1).max(1_400_000) }).strict(),
  'bot.slackIcon.show': () => z.object({ bot: z.string().min(1).max(200) }).strict(),
  /** A guided Google setup of a bot: the bot's commands, or the owner's answers on the setup cards. */
  'bot.googleSetup.start': () => z.object({ bot: z.string().min(1).max(200), mode: z.string().min(1).max(32).optional(), browserPageId: z.string().min(1).max(200).optional(), newApp: z.boolean().optional() }).strict(),
  'bot.googleSetup.answer': () => z.object({ bot: z.string().min(1).max(200), card: z.string().min(1).max(32), values: z.array(z.string().max(500)).min(1).max(32) }).strict(),
  'bot.googleSetup.step': () => z.object({ bot: z.string().min(1).max(200), step: z.string().min(1).max(32), status: z.string().min(1).max(32), note: z.string().max(2_000).optional() }).strict(),
  'bot.googleSetup.cancel': () => z.object({ bot: z.string().min(1).max(200), runId: z.string().min(1).max(64).optional() }).strict(),
  'bot.googleSetup.show': () => z.object({ bot: z.string().min(1).max(200) }).strict(),
  /** A bot's items, newest activity first, optionally of one status word. */
  'bot.item.list': () => z.object({ bot: z.string().min(1), status: z.string().min(1).max(32).optional() }).strict(),
  'bot.item.add': () =>
    z
      .object({ bot: z.string().min(1), title: z.string().trim().min(1).max(500), doneMeans: z.string().trim().min(1).max(4000).optional(), retryRequest: z.string().min(1).max(200).optional() })
      .strict(),
  'bot.item.show': () => z.object({ number: z.number().int().positive() }).strict(),
  /** One change of an item at the version its writer read; repeated with the same retry id it lands once. */
  'bot.item.set': () =>
    z
      .object({
        number: z.number().int().positive(),
        expectedVersion: z.number().int().positive(),
        status: z.enum(['in-progress', 'needs-you', 'done']).optional(),
        comment: z.string().min(1).max(20_000).optional(),
        ask: z.object({ question: z.string().min(1).max(4000), options: z.array(z.string().min(1).max(500)).max(20) }).strict().optional(),
        retryRequest: z.string().min(1).max(200).optional(),
      })
      .strict(),
  'bot.item.link': () => z.object({ number: z.number().int().positive(), dispatch: z.string().min(1).max(200) }).strict(),
  'bot.work': () => z.object({ bot: z.string().min(1), active: z.boolean().optional() }).strict(),
  'bot.needsYou': null,
  /** A look around of a bot (by id or name) at once. */
  'bot.lookAround': () => z.object({ bot: z.string().min(1).max(200) }).strict(),
  'connector.status': null,
  /** Connecting a source for the account's bots: the authorisation address comes first, the outcome ends the stream. */
  'connector.signIn': () => z.object({ source: z.enum(['slack', 'linear', 'github']), switchAccount: z.boolean().optional() }).strict(),
  'connector.signInCancel': () => z.object({ source: z.enum(['slack', 'linear', 'github']) }).strict(),
  'connector.conversations': null,
  /** Sends a bot's picture (its mascot or uploaded avatar) to the connector service now. */
  'bot.slackIcon.sync': () => z.object({ bot: z.string().min(1).max(200) }).strict(),
  /** The access requests that wait for their bot's owner. */
  'bot.accessRequests': null,
  /** Grants or declines a waiting access request; a granted requester becomes a member of the bot. */
  'bot.accessRequests.decide': () => z.object({ requestId: z.string().regex(/^[A-Za-z0-9._:-]{1,128}$/), decision: z.enum(['granted', 'declined']) }).strict(),
} as const satisfies MethodParamsFamily;
