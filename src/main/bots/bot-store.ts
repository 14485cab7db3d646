/*
 * Creates, changes and deletes bots, keeping a record in the profile store, a home folder on disk
 * and a folder workspace for each. A write is queued through `serialize`, looks the record up
 * afresh inside its task, does its file work, saves the record and then notifies. Reads such as
 * `list`, `roster` and `readAvatarImage` skip the queue, so they can run between the steps of a
 * write. Tasks in the queue must not await another queued method of the same store, because that
 * one would wait for the task that is waiting for it.
 */
import path from 'node:path';
import { mergeConnectorOwners } from '../accounts/bot-connector-places.js';
import { avatarImagePath, isImageReference } from './bot-avatar.js';
import { writeAvatarImage } from './bot-avatar-image.js';
import { BotError } from './bot-errors.js';
import { botHomePath, removableHomePath, type BotHomeFilesystem } from './bot-home-files.js';
import { createBotHomeFolder, type BotProjectGroupStore } from './bot-home-folder.js';
import { claimAvatarHistory, homeIsBotsFolderWorkspace, readBotHomeManifest, requireKnownHome, writeBotManifest, type FolderWorkspaceLookup } from './bot-home-manifest.js';
import { BotMemory } from './bot-memory.js';
import type { MemoryHistory } from './bot-memory-history.js';
import { assertBotNameFree, botFolderBaseName, folderSlug, normalBotName, type BotTemplate } from './bot-names.js';
import { applyBotPatch, assertBotPatch, AVATAR_FIELDS, type BotPatch } from './bot-parameters.js';
import { newBotRecord, type BotCreateRequest } from './bot-record-fields.js';
import type { BotRecord } from './bot-records.js';
import { assertBotsEnabled, botsEnabledIn } from './bot-team-policy.js';
import { SOUL_FILE, writeStartingContent } from './bot-starting-content.js';
import { RuntimeUnavailableError } from '../../shared/runtime-errors.js';
import { SlackIconPublisher } from './slack-icons.js';

/**
 * The one writer of bots: it keeps each bot's record in the profile `Store` and its home folder
 * in step. Every write runs in one serial queue, so two writes never interleave, and a failed one
 * does not hold up the next.
 */

/** The folder of a home's import reply. */
const IMPORT_FOLDER = 'import';
const IMPORT_REPLY_FILE = 'reply.md';

/** What the bot store needs of the profile `Store`. */
export interface BotProfileStore extends BotProjectGroupStore, FolderWorkspaceLookup {
  getBots(): readonly BotRecord[];
  saveBot(record: BotRecord): unknown;
  removeBot(record: BotRecord): boolean;
  updateFolderWorkspace(id: string, updates: { readonly name: string }): unknown;
  getSettings?(): Readonly<Record<string, unknown>>;
  getUI?(): Readonly<Record<string, unknown>>;
  /**
   * Optional: with a store that lacks it, a write answers without waiting for a flush.
   */
  flushPendingOrThrowAsync?(options: { readonly drainToStableGeneration: boolean }): Promise<void>;
}

/**
 * What the bot store is given from outside. Most of these callbacks are awaited inside a queued
 * task, so a slow one holds up the writes behind it, and one that awaits a queued method of this
 * store would hang.
 */
export interface BotStoreDeps {
  /**
   * Typed `unknown` because the store may be absent or incomplete; `store()` and `readStore()`
   * check its shape on each call instead of keeping a reference.
   */
  readonly getStore: () => unknown;
  /**
   * Called after the record is saved. The flag is true after a create, a rename, a delete or a
   * change to an offer's acceptance, and false for avatar, chat session and first-run changes.
   */
  readonly notifyBotsWritten: (reposChanged: boolean) => void;
  readonly createFolderWorkspace: (request: { readonly projectGroupId: string; readonly name: string; readonly folderPath: string; readonly createdWithAgent: string }) => Promise<{ readonly id: string }>;
  readonly deleteFolderWorkspace: (id: string) => Promise<void>;
  readonly deleteBotAutomations: (botId: string) => Promise<void>;
  readonly botAgentChanged?: (bot: BotRecord) => Promise<void> | void;
  readonly leaveBotGroups?: (botId: string) => Promise<void> | void;
  readonly botsRoot: string;
  readonly filesystem: BotHomeFilesystem;
  readonly memoryHistory?: MemoryHistory;
  readonly accountUserId?: () => string | null;
  readonly forgetBot?: (botId: string) => Promise<void> | void;
  /** The bot templates a create may name. */
  readonly templates?: readonly BotTemplate[];
  /** The folder of the bots' Slack icons; without it the store keeps none. */
  readonly slackIconsRoot?: string;
}

/**
 * The methods a write cannot do without. `getSettings`, `getUI` and `flushPendingOrThrowAsync` are
 * left out because their callers cope with their absence.
 */
const STORE_MEMBERS = ['getBots', 'saveBot', 'removeBot', 'getProjectGroups', 'createProjectGroup', 'getFolderWorkspaces', 'updateFolderWorkspace'] as const;

export interface BotListing {
  readonly bots: readonly BotRecord[];
  readonly botsEnabled: boolean;
  readonly hideBotCreatedWorkspaces: boolean;
}

/** A bot of the roster: what other bots and paired servers may know of it. */
export interface BotRosterEntry {
  readonly id: string;
  readonly name: string;
  readonly agent: string;
  readonly avatar: unknown;
  readonly paused: boolean;
  /** The first line of the bot's standing instructions that says something. */
  readonly specialty: string | null;
}

/** Longest specialty taken from `SOUL.md`. */
const MAX_SPECIALTY_CHARS = 200;

/**
 * Strips heading marks and spaces from each line and takes the first that still has text: "#\n\n##
 * Keeps the tests green" gives "Keeps the tests green". A missing file or one with only blank
 * lines and bare marks gives null.
 */
function specialtyOf(soul: string | null): string | null {
  const line = soul?.split('\n').map((text) => text.replace(/^#+\s*/, '').trim()).find((text) => text !== '');
  return line === undefined ? null : line.slice(0, MAX_SPECIALTY_CHARS);
}

/**
 * An entry on the offering bot's record; `botId` is the bot that was made from the offer, not the
 * one that offered.
 */
interface AcceptedOffer {
  readonly offerId: string;
  readonly botId: string;
}

/**
 * Reads the field defensively: anything but an array counts as no offers, and entries without two
 * string ids are dropped. Callers write this filtered list back, so malformed entries disappear at
 * the next save.
 */
const acceptedOffersOf = (bot: BotRecord): AcceptedOffer[] =>
  Array.isArray(bot.acceptedOffers) ? (bot.acceptedOffers as unknown[]).filter((entry): entry is AcceptedOffer => typeof (entry as AcceptedOffer)?.offerId === 'string' && typeof (entry as AcceptedOffer)?.botId === 'string') : [];

export class BotStore {
  /**
   * The end of the queue. It holds a promise that does not reject, since `serialize` swallows the
   * failure on this copy only.
   */
  private tail: Promise<unknown> = Promise.resolve();
  /**
   * Offers being taken up right now, by offering bot and offer id. It covers the time
   * `afterCreate` runs, when the queue is already free for other writes.
   */
  private readonly offersInFlight = new Map<string, Promise<{ readonly bot: BotRecord | null; readonly existing: boolean }>>();
  readonly memory: BotMemory;
  readonly slackIcons: SlackIconPublisher | null;

  constructor(readonly deps: BotStoreDeps) {
    this.memory = new BotMemory(deps.filesystem, deps.memoryHistory);
    // The publisher gets functions rather than values, so it sees the current bots and setting,
    // and its serialized tasks share the one queue with the bot writes.
    this.slackIcons = deps.slackIconsRoot === undefined ? null : new SlackIconPublisher({ root: deps.slackIconsRoot, bots: () => this.list(), enabled: () => this.enabled(), serialize: (task) => this.serialize(task) });
  }

  /** The `Store` when it offers what a write needs; `runtime_unavailable` otherwise. */
  private store(): BotProfileStore {
    // Fetched anew for each write, so a store that appears or is replaced later is picked up.
    const store = this.deps.getStore() as Partial<Record<string, unknown>> | null | undefined;
    if (!store || STORE_MEMBERS.some((member) => typeof store[member] !== 'function')) throw new RuntimeUnavailableError();
    return store as unknown as BotProfileStore;
  }

  /**
   * The lenient counterpart of `store()`: reads need only `getBots`, and without it they get null,
   * which `list()` turns into an empty list instead of an error.
   */
  private readStore(): BotProfileStore | null {
    const store = this.deps.getStore() as { getBots?: unknown } | null | undefined;
    return store && typeof store.getBots === 'function' ? (store as BotProfileStore) : null;
  }

  private find(store: BotProfileStore, botId: string): BotRecord {
    const bot = store.getBots().find((entry) => entry.id === botId);
    if (!bot) throw new BotError('bot_not_found');
    return bot;
  }

  private async flush(store: BotProfileStore): Promise<void> {
    await store.flushPendingOrThrowAsync?.({ drainToStableGeneration: false });
  }

  /** Runs a task after every task queued before it, whether they failed or not. */
  serialize<T>(task: () => Promise<T>): Promise<T> {
    // The task is passed as both handlers so that it starts whether the one before it succeeded or
    // failed.
    const run = this.tail.then(task, task);
    // The queue keeps a copy with the failure removed, while the caller gets `run` itself and
    // still sees the error.
    this.tail = run.catch(() => undefined);
    return run;
  }

  enabled(): boolean {
    return botsEnabledIn(this.readStore()?.getSettings?.());
  }

  assertEnabled(): void {
    assertBotsEnabled(this.readStore()?.getSettings?.());
  }

  list(): readonly BotRecord[] {
    return this.readStore()?.getBots() ?? [];
  }

  listing(): BotListing {
    // Hiding is the default: a missing store, missing UI state or unset value gives true, and just
    // an explicit false turns it off.
    return { bots: this.list(), botsEnabled: this.enabled(), hideBotCreatedWorkspaces: this.readStore()?.getUI?.().hideBotCreatedWorkspaces !== false };
  }

  /** A new bot with its home folder and folder workspace, not yet saved. */
  async makeBot(store: BotProfileStore, request: BotCreateRequest, extra: Readonly<Record<string, unknown>> = {}): Promise<BotRecord> {
    const name = normalBotName(request.name);
    // The check holds only while no other write can add a bot, so `makeBot` has to be called from
    // inside a queued task, as `create` and `createFromOffer` do. It does not queue itself.
    assertBotNameFree(store.getBots(), name);
    // `extra` is spread last, so its fields win over those built from the request.
    const record = { ...newBotRecord(request, name, Date.now()), ...extra } as BotRecord;
    const template = this.deps.templates?.find((candidate) => candidate.id === extra.templateId);
    const agent = String(record.agent);
    const home = await createBotHomeFolder(
      { filesystem: this.deps.filesystem, botsRoot: this.deps.botsRoot, store, createFolderWorkspace: this.deps.createFolderWorkspace },
      botFolderBaseName(name, template, request.templateNameShown),
      name,
      agent,
      async (homePath, folder) => {
        // This runs while the home is being made, when just its path and folder name are at hand;
        // the workspace id is put on the record below, from the finished home.
        await writeBotManifest(this.deps.filesystem, homePath, { ...record, folder, folderWorkspaceId: '' });
        if (request.seed !== undefined) await writeStartingContent(this.deps.filesystem, homePath, name, request.seed);
      },
    );
    const made: BotRecord = { ...record, folder: home.folder, folderWorkspaceId: home.folderWorkspaceId };
    const reply = request.importFrom?.reply;
    // A reply of nothing but white space leaves no import folder behind. Other text is trimmed and
    // ends in a single newline.
    if (typeof reply === 'string' && reply.trim() !== '') {
      const folder = path.join(botHomePath(this.deps.botsRoot, home.folder), IMPORT_FOLDER);
      await this.deps.filesystem.makeDirectory(folder);
      await this.deps.filesystem.writeText(path.join(folder, IMPORT_REPLY_FILE), `${reply.trim()}\n`);
    }
    return made;
  }

  create(request: BotCreateRequest, extra: Readonly<Record<string, unknown>> = {}): Promise<BotRecord> {
    return this.serialize(async () => {
      const store = this.store();
      const bot = await this.makeBot(store, request, extra);
      // Saved once the home exists, so a failure while making it leaves no record that points to a
      // missing folder. The flush comes before the notice and the answer.
      store.saveBot(bot);
      await this.flush(store);
      this.deps.notifyBotsWritten(true);
      return bot;
    });
  }

  async roster(): Promise<BotRosterEntry[]> {
    // The instruction files are read in parallel, and one that cannot be read costs its bot the
    // specialty rather than failing the whole roster.
    return Promise.all(
      this.list().map(async (bot) => ({
        id: bot.id,
        name: String(bot.name ?? ''),
        agent: String(bot.agent ?? ''),
        avatar: bot.avatar ?? null,
        paused: bot.paused === true,
        specialty: specialtyOf(await this.deps.filesystem.readText(path.join(botHomePath(this.deps.botsRoot, bot.folder), SOUL_FILE)).catch(() => null)),
      })),
    );
  }

  /**
   * Takes up an offer of an existing bot at most once: calls for the same offer while one is in
   * flight share its answer, and a later call answers the bot that the offer made.
   */
  createFromOffer(
    request: BotCreateRequest & { readonly fromOffer: { readonly botId: string; readonly offerId: string } },
    extra: Readonly<Record<string, unknown>> = {},
    afterCreate?: (bot: BotRecord) => Promise<BotRecord>,
  ): Promise<{ readonly bot: BotRecord | null; readonly existing: boolean }> {
    const { botId: offeringId, offerId } = request.fromOffer;
    // Encoding the pair as JSON keeps the two ids apart whatever characters they contain; plain
    // joining could make two different pairs look alike.
    const key = JSON.stringify([offeringId, offerId]);
    const inFlight = this.offersInFlight.get(key);
    // Those who join share the outcome, a failure included, but are told `existing: true`, since
    // the bot is being made by the first call.
    if (inFlight) return inFlight.then(({ bot }) => ({ bot, existing: true }));
    const call = (async () => {
      const made = await this.serialize(async () => {
        const store = this.store();
        const offering = this.find(store, offeringId);
        const taken = acceptedOffersOf(offering).find((entry) => entry.offerId === offerId);
        // The acceptance outlives the bot it made: if that bot has since been deleted, the answer
        // is a null bot, and the offer does not make a second one.
        if (taken) return { bot: store.getBots().find((bot) => bot.id === taken.botId) ?? null, existing: true };
        const bot = await this.makeBot(store, request, extra);
        store.saveBot(bot);
        // The acceptance is saved right after the new bot with no await in between, so no other
        // code can see the one without the other.
        store.saveBot({ ...offering, acceptedOffers: [...acceptedOffersOf(offering), { offerId, botId: bot.id }], updatedAt: Date.now() });
        await this.flush(store);
        this.deps.notifyBotsWritten(true);
        return { bot, existing: false };
      });
      // From here on the queue is free, so `afterCreate` can use queued methods such as `update`;
      // inside the task above it would wait for itself.
      if (made.existing || !afterCreate || made.bot === null) return made;
      try {
        return { bot: await afterCreate(made.bot), existing: false };
      } catch (error) {
        const madeId = made.bot.id;
        // Takes back the acceptance so that a later call does not answer with the bot of this
        // failed attempt. The offering bot is looked up again because other writes may have
        // changed or removed it meanwhile, and matching on both ids leaves other acceptances
        // alone.
        await this.serialize(async () => {
          const store = this.store();
          const offering = store.getBots().find((bot) => bot.id === offeringId);
          if (!offering) return;
          store.saveBot({ ...offering, acceptedOffers: acceptedOffersOf(offering).filter((entry) => !(entry.offerId === offerId && entry.botId === madeId)), updatedAt: Date.now() });
          await this.flush(store);
          this.deps.notifyBotsWritten(true);
        });
        throw error;
      }
    })();
    // The function above runs without a break up to its first await, so the entry is in place
    // before another call can look for it.
    this.offersInFlight.set(key, call);
    // Both outcomes clear the entry. Handling the rejection here also keeps this side promise from
    // raising an unhandled rejection; the caller gets the error through `call`.
    void call.then(
      () => this.offersInFlight.delete(key),
      () => this.offersInFlight.delete(key),
    );
    return call;
  }

  /** The home of a bot group: `group-<slug>` under the bots root with its folder workspace, and no manifest. */
  createGroupHome(name: string, agent: string): Promise<{ readonly folder: string; readonly folderWorkspaceId: string }> {
    return this.serialize(async () => {
      const store = this.store();
      return createBotHomeFolder(
        { filesystem: this.deps.filesystem, botsRoot: this.deps.botsRoot, store, createFolderWorkspace: this.deps.createFolderWorkspace },
        `group-${folderSlug(name)}`,
        name,
        agent,
        async () => undefined,
      );
    });
  }

  /**
   * The avatar revision a caller about to make a new image must hand back later: the given one
   * when the record changed meanwhile, else the record's own (saving a newer avatar the home holds).
   */
  async generationRevision(botId: string, revision: number, epoch: string | undefined): Promise<{ readonly revision: number; readonly epoch: string | undefined }> {
    const store = this.store();
    const before = this.find(store, botId);
    // The manifest is read before queuing so the disk read does not hold up writes. The task below
    // therefore has to check that the record is still the one the read was made for.
    const read = await readBotHomeManifest(this.deps.filesystem, this.deps.botsRoot, before);
    return this.serialize(async () => {
      const current = this.find(store, botId);
      const currentRevision = typeof current.avatarRevision === 'number' ? current.avatarRevision : 0;
      // Object identity catches any replacement of the record, not only avatar changes. Handing
      // back the caller's own values leaves the mismatch to be found when the image is stored.
      if (current !== before || currentRevision !== revision || current.avatarRevisionEpoch !== epoch) return { revision, epoch };
      const known = requireKnownHome(read);
      if (known !== current) {
        store.saveBot(known);
        this.deps.notifyBotsWritten(false);
      }
      return { revision: typeof known.avatarRevision === 'number' ? known.avatarRevision : 0, epoch: known.avatarRevisionEpoch as string | undefined };
    });
  }

  /**
   * A patch given as a function is called inside the queue with the bot as just read from its
   * home, so it can build on the current values without losing an earlier write.
   */
  update(botId: string, patch: BotPatch | ((bot: BotRecord) => BotPatch)): Promise<BotRecord> {
    return this.serialize(async () => {
      const store = this.store();
      const current = this.find(store, botId);
      const read = await readBotHomeManifest(this.deps.filesystem, this.deps.botsRoot, current);
      const given = assertBotPatch(typeof patch === 'function' ? patch(read.bot) : patch);
      const setsAvatar = Object.hasOwn(given, 'avatar');
      const setsAvatarField = AVATAR_FIELDS.some((field) => Object.hasOwn(given, field));
      // Chooses the bot the patch builds on. Setting `avatar` itself goes through
      // `claimAvatarHistory`, another avatar field needs a known home, and a patch without avatar
      // fields takes the bot as read.
      const base = setsAvatar ? claimAvatarHistory(read, store, this.deps.botsRoot) : setsAvatarField ? requireKnownHome(read) : read.bot;
      let name: string | undefined;
      if (Object.hasOwn(given, 'name')) {
        name = normalBotName(String(given.name));
        // The bot's own id is passed along so that its present name does not count as taken by
        // another.
        assertBotNameFree(store.getBots(), name, botId);
      }
      let next = applyBotPatch(base, name === undefined ? given : { ...given, name });
      next = { ...next, updatedAt: Date.now() };
      if (setsAvatarField) {
        const { generatedOverMascot: _dropped, ...rest } = next;
        // Counts on from the base, not the patch: revision 4 becomes 5, and a bot without one gets
        // 1. Image work begun under the old number can then be told apart from the present avatar.
        next = { ...rest, avatarRevision: (typeof base.avatarRevision === 'number' ? base.avatarRevision : 0) + 1 } as BotRecord;
      }
      next = mergeConnectorOwners(base, next, () => this.deps.accountUserId?.() ?? null) as BotRecord;
      // The manifest goes first: if writing it fails, the record is still unsaved and the two stay
      // in step. For a home that is not known, a patch without avatar fields changes the record
      // alone.
      if (read.known || setsAvatarField) await writeBotManifest(this.deps.filesystem, botHomePath(this.deps.botsRoot, current.folder), next);
      const renamed = next.name !== current.name;
      if (renamed && typeof current.folderWorkspaceId === 'string') store.updateFolderWorkspace(current.folderWorkspaceId, { name: String(next.name) });
      store.saveBot(next);
      this.deps.notifyBotsWritten(renamed);
      // Runs when the record is already saved, so a failure here rejects the call without undoing
      // the change.
      if (next.agent !== current.agent) await this.deps.botAgentChanged?.(next);
      return next;
    });
  }

  /**
   * `epoch` counts only together with `revision`; without a revision, no expected state is handed
   * on.
   */
  setAvatarImage(botId: string, png: Uint8Array, revision?: number, epoch?: string): Promise<BotRecord> {
    return this.serialize(async () => {
      const store = this.store();
      const bot = await writeAvatarImage(
        { filesystem: this.deps.filesystem, botsRoot: this.deps.botsRoot, store },
        this.find(store, botId),
        png,
        revision === undefined ? undefined : { revision, epoch },
      );
      store.saveBot(bot);
      this.deps.notifyBotsWritten(false);
      return bot;
    });
  }

  /**
   * An avatar that is not an image reference gives null without touching the disk, while an
   * unknown bot is an error.
   */
  async readAvatarImage(botId: string): Promise<Buffer | null> {
    const bot = this.list().find((entry) => entry.id === botId);
    if (!bot) throw new BotError('bot_not_found');
    if (!isImageReference(bot.avatar)) return null;
    return this.deps.filesystem.readBytes(avatarImagePath(botHomePath(this.deps.botsRoot, bot.folder)));
  }

  setChatSession(botId: string, sessionId: string | null): Promise<BotRecord> {
    return this.serialize(async () => {
      const store = this.store();
      const bot: BotRecord = { ...this.find(store, botId), chatSessionId: sessionId, updatedAt: Date.now() };
      store.saveBot(bot);
      // Written through before it answers: a crash must not take the Home Chat away, or give the first run back.
      await this.flush(store);
      this.deps.notifyBotsWritten(false);
      return bot;
    });
  }

  endFirstRun(botId: string): Promise<void> {
    return this.serialize(async () => {
      const store = this.store();
      const bot = store.getBots().find((entry) => entry.id === botId);
      // Makes repeated calls harmless: a bot that is gone or has no first run left causes no write
      // and no notice.
      if (!bot || bot.firstRun === undefined) return;
      const { firstRun: _ended, ...rest } = bot;
      store.saveBot({ ...rest, id: bot.id, updatedAt: Date.now() });
      await this.flush(store);
      this.deps.notifyBotsWritten(false);
    });
  }

  /**
   * Deletes a bot. With `deleteFolder`, the home is first shown to be this bot's (its manifest, or
   * else its folder workspace) and to lie directly in the bots root, before anything is removed.
   * A delete that fails part way keeps the record, so it can be repeated.
   */
  delete(request: { readonly botId: string; readonly deleteFolder?: boolean }): Promise<{ readonly deleted: true }> {
    return this.serialize(async () => {
      const store = this.store();
      const bot = this.find(store, request.botId);
      let removable: string | null = null;
      if (request.deleteFolder === true) {
        const home = botHomePath(this.deps.botsRoot, bot.folder);
        const read = await readBotHomeManifest(this.deps.filesystem, this.deps.botsRoot, bot);
        // Refuses when ownership cannot be read, or when it rests on the workspace alone and that
        // workspace does not match the home. A home already gone from disk skips the workspace
        // check, so a repeated delete can get through.
        if (read.ownership === 'unreadable' || (read.ownership === 'workspace' && (await this.deps.filesystem.statFile(home)) !== null && !homeIsBotsFolderWorkspace(store, bot, home))) {
          throw new BotError('bot_folder_not_owned');
        }
        // Worked out before the first removal, so a path that is refused stops the delete while
        // everything is still in place.
        removable = await removableHomePath(this.deps.filesystem, this.deps.botsRoot, bot.folder);
      }
      await this.deps.deleteBotAutomations(bot.id);
      await this.deps.leaveBotGroups?.(bot.id);
      // Deletes the workspace only if the store still lists it, which lets a repeat pass over a
      // step that an earlier attempt finished.
      if (typeof bot.folderWorkspaceId === 'string' && store.getFolderWorkspaces().some((workspace) => workspace.id === bot.folderWorkspaceId)) {
        await this.deps.deleteFolderWorkspace(bot.folderWorkspaceId);
      }
      if (removable !== null) await this.deps.filesystem.removeTree(removable);
      // The record goes after the automations, groups, workspace and folder, because a repeat
      // needs it to find the bot and its home.
      store.removeBot(bot);
      await this.flush(store);
      await this.deps.forgetBot?.(bot.id);
      await this.slackIcons?.forget(bot.id);
      await this.memory.removed(bot.id);
      this.deps.notifyBotsWritten(true);
      return { deleted: true } as const;
    });
  }
}
