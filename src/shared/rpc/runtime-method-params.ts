import { z } from 'zod';
import { MAX_READ_LINES } from '../terminal-read-limit.js';
import { MAX_TIMER_DELAY_MS } from '../timer-limit.js';
import { worktreeIdProblem } from '../daemon-session-id.js';
import { terminalHandleSchema, terminalOrChatWorkerSchema } from './terminal-handle.js';
import { ORCHESTRATION_METHOD_PARAMS, terminalCallerSchema } from './orchestration-method-params.js';
import { createMutationSchema } from './create-mutation.js';
import { repoUpdateFieldsSchema } from './repo-update-fields.js';
import { terminalAdoptOrphansParams } from './orphan-adoption-params.js';

/**
 * The runtime's RPC methods as both sides see them: each method's name and the schema its
 * parameters must pass. The runtime's method table maps each name to the operation it reaches;
 * the `ulvo` tool's command table names the methods it calls from this list.
 */

const environment = z.record(z.string(), z.string());

/** Longest address a pairing offer may be asked to advertise. */
const MAX_PAIRING_ADDRESS_CHARS = 2_048;
/** Longest device id a caller may name. */
const MAX_DEVICE_ID_CHARS = 256;
/** Most phones a paired desktop may relay to this server. */
const MAX_DELEGATED_PHONES = 256;

/** Longest text a "text" wait looks for. */
export const MAX_WAIT_TEXT_CHARS = 4_096;

/** Longest path a Kitty file read may carry; the runtime refuses paths past its own limit with its sentence. */
const MAX_KITTY_PATH_INPUT_CHARS = 16_384;

/** Longest browser page id, and longest URL, title or selector of a browser command. */
const MAX_BROWSER_ID_CHARS = 200;
const MAX_BROWSER_TEXT_CHARS = 8_192;
/** Most pages one paired desktop may publish. */
const MAX_CLIENT_BROWSER_PAGES = 500;
/** An agent's browser command: the page (by id, or the active page of a workspace) and what to do on it. */
const browserCommandParams = () =>
  z
    .object({
      page: z.string().min(1).max(MAX_BROWSER_ID_CHARS).optional(),
      worktree: z.string().min(1).max(MAX_BROWSER_TEXT_CHARS).optional(),
      url: z.string().min(1).max(MAX_BROWSER_TEXT_CHARS).optional(),
      expectUrl: z.string().min(1).max(MAX_BROWSER_TEXT_CHARS).optional(),
      selector: z.string().min(1).max(MAX_BROWSER_TEXT_CHARS).optional(),
      text: z.string().max(MAX_BROWSER_TEXT_CHARS).optional(),
      key: z.string().min(1).max(200).optional(),
      /** An element of the page's last snapshot. */
      ref: z.string().regex(/^e[0-9]{1,9}$/).optional(),
      /** The browser profile a new page opens in. */
      profile: z.string().regex(/^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/).optional(),
    })
    .strict();

/** A viewer's window size, in character cells. */
const viewportFields = { cols: z.number().int().positive(), rows: z.number().int().positive() };

const terminalTarget = z.object({ terminal: terminalHandleSchema }).strict();

/** A worktree id as a caller names it: one that can name terminal sessions and their history. */
/** A session tab, group or pane id as clients name it. */
const sessionTabId = () => z.string().min(1).max(1_024);
/** A tab or pane title as a client sends it. */
const sessionTabTitle = () => z.string().max(256);
const worktreeId = () =>
  z.string().superRefine((value, context) => {
    const problem = worktreeIdProblem(value);
    if (problem) context.addIssue({ code: 'custom', message: problem });
  });

/** Longest notification id or epoch a caller may name, and most deliveries one client may hold. */
const MAX_NOTIFICATION_ID_CHARS = 512;
const MAX_NOTIFICATION_DELIVERIES = 4_096;
/** A notification as a paired client holds it. */
const notificationDelivery = () =>
  z.object({ notificationId: z.string().min(1).max(MAX_NOTIFICATION_ID_CHARS), notificationEpoch: z.string().min(1).max(MAX_NOTIFICATION_ID_CHARS), notificationSeq: z.number().int().min(0) }).passthrough();

/** Longest account id a caller may name. */
const MAX_MANAGED_ACCOUNT_ID_CHARS = 200;
/** Longest display name a caller may send; the account service refuses names past its own limit with its sentence. */
const MAX_MANAGED_ACCOUNT_NAME_INPUT_CHARS = 1_000;
const managedAccountId = () => z.string().min(1).max(MAX_MANAGED_ACCOUNT_ID_CHARS);
const accountAgent = () => z.enum(['claude', 'codex']);
/** Where an account's agents run: the host, or one WSL distribution (none: the default one). */
const accountTarget = () => z.object({ runtime: z.enum(['host', 'wsl']), wslDistro: z.string().min(1).max(200).nullable() }).strict();

/** A plugin's qualified key, "<publisher>.<name>". */
const pluginKey = () => z.string().regex(/^[a-z0-9][a-z0-9-]{0,63}\.[a-z0-9][a-z0-9-]{0,63}$/, 'a plugin key is <publisher>.<name>');
/** A bot's name as a caller sends it; the bot store puts it in its normal form. */
const botName = () => z.string().min(1).max(200);
/** An avatar a caller may name: a mascot (`mascot:` and its id); an uploaded image is set through the avatar upload of the bot store. */
const mascotAvatar = () => z.string().regex(/^mascot:[A-Z]\d+$/);
/** An agent id as the agent catalog spells them. */
const MAX_AUTOMATION_ID_CHARS = 200;
/** Longest plan credential (a pasted cookie header, an API key) a caller may store. */
const MAX_USAGE_SECRET_CHARS = 16_384;
const speechModelId = () => z.string().min(1).max(200).regex(/^[A-Za-z0-9._-]+$/);
const MAX_AUTOMATION_NAME_CHARS = 200;
const MAX_AUTOMATION_PROMPT_CHARS = 100_000;
/** Where a bot automation's result goes: the thread of its event, the bot's Chat, nowhere, a Slack channel or a Linear issue. */
const automationResultsTo = () =>
  z.union([z.enum(['thread', 'chat', 'none']), z.object({ channel: z.string().trim().min(1).max(500) }).strict(), z.object({ linearIssue: z.string().trim().min(1).max(500) }).strict()]);
/** The fields of an automation a caller may set; the Store checks how they fit together. */
const automationFields = () =>
  z.object({
    name: z.string().trim().min(1).max(MAX_AUTOMATION_NAME_CHARS).optional(),
    prompt: z.string().max(MAX_AUTOMATION_PROMPT_CHARS).optional(),
    projectId: z.string().min(1).max(MAX_AUTOMATION_ID_CHARS).optional(),
    agentId: z.string().regex(/^[a-z][a-z0-9-]{0,63}$/).optional(),
    rrule: z.string().trim().min(1).max(500).nullable().optional(),
    dtstart: z.number().int().min(0).nullable().optional(),
    timezone: z.string().min(1).max(100).nullable().optional(),
    enabled: z.boolean().optional(),
    on: z.array(z.record(z.string(), z.unknown())).max(100).optional(),
    bot: z.object({ botId: z.string().min(1).max(MAX_AUTOMATION_ID_CHARS).optional(), resultsTo: automationResultsTo().optional() }).strict().optional(),
  });
/** A webhook's id as the cloud makes it. */
const webhookId = () => z.string().regex(/^wh_[A-Za-z0-9]{16}$/, 'a webhook id is wh_ and 16 letters or digits');

const botAgent = () => z.string().regex(/^[a-z][a-z0-9-]{0,63}$/);

/** Longest message a caller sends to a chat. */
export const MAX_CHAT_MESSAGE_CHARS = 100_000;
/** Longest workspace selector of a chat command. */
const MAX_CHAT_SELECTOR_CHARS = 4_096;
/** A chat's session id, maybe wrapped in `agent-session:` prefixes. */
const chatId = () => z.string().min(1).max(300);

/** Parameter schemas by method name; a method that takes no parameters has none. */
const mcpServerIdSchema = z.string().regex(/^[A-Za-z0-9_-]{8,64}$/);
const mcpServerEditSchema = () =>
  z
    .object({
      name: z.string().min(1).max(128).optional(),
      command: z.string().min(1).max(4_096).optional(),
      args: z.array(z.string().max(16_384)).max(256).optional(),
      url: z.string().min(1).max(4_096).optional(),
      env: z.record(z.string().min(1).max(256).regex(/^[^=\0]+$/), z.string().max(65_536).nullable()).optional(),
      headers: z.record(z.string().min(1).max(256).regex(/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/), z.string().max(65_536).regex(/^[^\r\n\0]*$/).nullable()).optional(),
    })
    .strict();

export const RUNTIME_METHOD_PARAMS = {
  'status.get': null,
  'stats.summary': null,
  /** The active agent-state rules: version, source (built-in, downloaded or override) and rule file count. */
  'agent.rules': null,
  'crash.list': null,
  /** One crash report with its plain text, as it is copied or sent. */
  'crash.show': () => z.object({ id: z.string().min(1).max(128) }).strict(),
  /** A pending crash report dismissed: it is no longer offered for sending. */
  'crash.dismiss': () => z.object({ id: z.string().min(1).max(128) }).strict(),
  /** How much CPU and memory the app, each worktree's terminals and chats and the host use, with a short history per row; `view` "terminals" leaves the chats out. */
  'memory.snapshot': () => z.object({ view: z.enum(['terminals']).optional() }).strict(),
  /** The updater: check the feed, download a verified update, install it. */
  'update.check': null,
  'update.download': null,
  'update.install': null,
  /** The agent list the window published, null while none is or while the window reloads. */
  'agentList.read': null,
  /** The UI state the profile keeps. */
  'ui.get': null,
  /** A patch of the UI state; the answer is the state it made. */
  'ui.update': () => z.object({ patch: z.record(z.string(), z.unknown()) }).strict(),
  /** A file of a worktree opened in an editor tab: through the window when one can, else placed in the layout. */
  'files.open': () =>
    z
      .object({
        file: z.string().min(1).max(4_096),
        cwd: z.string().min(1).max(4_096).optional(),
        worktree: z.string().min(1).max(4_096).optional(),
        line: z.number().int().positive().optional(),
      })
      .strict(),
  /** A layout command as it arrives over RPC: its kind and workspace are checked here, its fields by the engine. */
  'layout.apply': () => z.object({ command: z.object({ type: z.string().min(1), workspace: z.string().min(1) }).passthrough() }),
  'layout.workspaces': null,
  /** The panes left asleep because their terminal is gone. */
  'layout.sleepingPanes': null,
  /** The agent orchestration contexts, or "unchanged" for a caller that has the current revision. */
  'agentActivity.orchestration': () => z.object({ sinceRevision: z.number().int().nonnegative().optional() }).strict().optional(),
  'layout.subscribe': null,
  /** The runtime's change notices (repositories, worktrees, git status, pull requests …) as they happen. */
  'events.subscribe': null,
  'terminal.create': () =>
    z
      .object({
        worktree: worktreeId().min(1).optional(),
        command: z.string().optional(),
        cwd: z.string().optional(),
        env: environment.optional(),
        accountEnv: environment.optional(),
        launchConfig: z.record(z.string(), z.unknown()).optional(),
        launchAgent: z.string().optional(),
        startupAgent: z.string().min(1).max(100).optional(),
        startupPrompt: z.string().max(65_536).optional(),
        // Accepted for older callers; the runtime mints the token itself.
        launchToken: z.string().max(128).optional(),
        shellOverride: z.string().optional(),
        title: z.string().optional(),
        tabId: z.string().optional(),
        leafId: z.string().optional(),
        presentation: z.enum(['focused', 'background']).optional(),
        focus: z.boolean().optional(),
        initialSize: z.object({ cols: z.number(), rows: z.number() }).optional(),
        createMutation: createMutationSchema.optional(),
      })
      .strict(),
  'terminal.list': () => z.object({ worktree: worktreeId().optional() }).strict(),
  'terminal.send': () =>
    z
      .object({ terminal: terminalHandleSchema, text: z.string().optional(), enter: z.boolean().optional(), interrupt: z.boolean().optional(), agentPrompt: z.boolean().optional(), toShell: z.boolean().optional() })
      .strict(),
  'terminal.close': () => terminalTarget,
  'terminal.closeTab': () => terminalTarget,
  /** `terminal.split`: a new pane beside (right) or below (down) a terminal's, in its tab. */
  'terminal.split': () =>
    z
      .object({
        terminal: terminalHandleSchema,
        direction: z.enum(['right', 'down']).optional(),
        command: z.string().min(1).max(65_536).optional(),
        retrySplit: z.string().uuid().optional(),
      })
      .strict(),
  'terminal.focus': () => z.object({ terminal: terminalHandleSchema, navigate: z.boolean().optional() }).strict(),
  'terminal.read': () =>
    z.object({
      terminal: terminalOrChatWorkerSchema,
      since: z.number().int().min(0).optional(),
      lines: z.number().int().min(1).max(MAX_READ_LINES).optional(),
      // The terminal's screen in place of its stream tail.
      screen: z.boolean().optional(),
    }),
  /** `terminal.readScrollback`: a saved scrollback snapshot that a worktree's session lists, named by the worktree or one of its terminals. */
  'terminal.readScrollback': () =>
    z
      .object({ worktree: z.string().min(1).max(4096).optional(), terminal: terminalHandleSchema.optional(), ref: z.string().min(1).max(256) })
      .strict()
      .refine((params) => (params.worktree === undefined) !== (params.terminal === undefined), 'give a worktree or a terminal'),
  /** `terminal.show`: one terminal's summary, its agent's status and its screen's preview. */
  'terminal.show': () => terminalTarget,
  /** `terminal.answerDialog`: one answer of the start-up dialog a terminal shows, named by its label or number. */
  'terminal.answerDialog': () =>
    z.object({ terminal: terminalHandleSchema, choice: z.string().min(1).max(200), dialog: z.string().regex(/^[0-9a-f]{16}$/).optional() }).strict(),
  /** `terminal.screen`: what the terminal shows now. */
  'terminal.screen': () => z.object({ terminal: terminalHandleSchema }).strict(),
  /**
   * A phone may name the display mode it views in: "auto" fits the terminal to it, "desktop" leaves the desktop's size.
   * A raw view takes the terminal's output bytes alone, with no screen and no say in its size.
   */
  'terminal.subscribe': () =>
    z
      .object({ terminal: terminalHandleSchema, ...viewportFields, displayMode: z.enum(['auto', 'desktop']).optional(), raw: z.boolean().optional() })
      .partial({ cols: true, rows: true })
      .strict(),
  'terminal.resize': () => z.object({ terminal: terminalHandleSchema, ...viewportFields }).strict(),
  /** `terminal.readKittyFile`: a window of an image file a terminal's program named; the runtime checks the path. */
  'terminal.readKittyFile': () =>
    z
      .object({
        terminal: terminalHandleSchema,
        path: z.string().max(MAX_KITTY_PATH_INPUT_CHARS),
        offset: z.number().int().min(0).optional(),
        length: z.number().int().min(0),
        expectedIncarnationId: z.string().min(1).max(256).optional(),
      })
      .strict(),
  /** `browser.clientPages.publish`: the browser pages a paired desktop hosts, as a whole. */
  'browser.clientPages.publish': () =>
    z
      .object({
        pages: z
          .array(
            z
              .object({
                browserPageId: z.string().min(1).max(MAX_BROWSER_ID_CHARS),
                workspaceId: z.string().min(1).max(MAX_BROWSER_TEXT_CHARS),
                url: z.string().max(MAX_BROWSER_TEXT_CHARS).nullable().optional(),
                title: z.string().max(MAX_BROWSER_TEXT_CHARS).nullable().optional(),
                active: z.boolean().optional(),
                browserProfileId: z.string().min(1).max(MAX_BROWSER_ID_CHARS).nullable().optional(),
              })
              .strict(),
          )
          .max(MAX_CLIENT_BROWSER_PAGES),
      })
      .strict(),
  /** `browser.clientHost.commands`: the command channel of a desktop that hosts pages (a stream). */
  'browser.clientHost.commands': null,
  /** `browser.clientHost.answer`: the hosting desktop's result of one command. */
  'browser.clientHost.answer': () =>
    z
      .object({
        commandId: z.string().uuid(),
        result: z.union([
          z.object({ status: z.literal('failed'), errorCode: z.string().regex(/^[a-z][a-z0-9_]{0,63}$/), errorMessage: z.string().max(MAX_BROWSER_TEXT_CHARS) }).strict(),
          z.object({ status: z.literal('ok').optional(), value: z.unknown() }).strict(),
        ]),
      })
      .strict(),
  'browser.goto': browserCommandParams,
  /** `browser.grab`: the user's next pick of an element in the page, waited for up to `timeout` seconds. */
  'browser.grab': () =>
    z
      .object({
        page: z.string().min(1).max(MAX_BROWSER_ID_CHARS).optional(),
        worktree: z.string().min(1).max(MAX_BROWSER_TEXT_CHARS).optional(),
        timeout: z.number().int().min(1).max(3600).optional(),
      })
      .strict(),
  'browser.snapshot': browserCommandParams,
  'browser.click': browserCommandParams,
  /** A click that starts a download, saved at an absolute path of this host. */
  'browser.download': () => browserCommandParams().extend({ path: z.string().min(1).max(4_096) }),
  'browser.type': browserCommandParams,
  'browser.keypress': browserCommandParams,
  'browser.fill': browserCommandParams,
  /** `browser.open`: a new page of this host's engine at an address. */
  'browser.open': () => browserCommandParams().required({ url: true }),
  'browser.screenshot': browserCommandParams,
  /** `browser.profiles`: the browser profiles and their open pages. */
  'browser.profiles': () => z.object({}).strict(),
  /** `browser.passwords.list`: the saved logins, origin and username (never a password). */
  'browser.passwords.list': () => z.object({}).strict(),
  /** `browser.passwords.forget`: forgets every saved login of one origin. */
  'browser.passwords.forget': () => z.object({ origin: z.string().min(1).max(2_048) }).strict(),
  /** `browser.extension.add`: installs an extension from a store link or id into a browser profile; `yes` is the user's approval given ahead. */
  'browser.extension.add': () => z.object({ input: z.string().min(1).max(2_048), profile: z.string().min(1).max(64).optional(), yes: z.boolean().optional() }).strict(),
  /** `browser.extension.list`: the installed extensions of one browser profile, or of all. */
  'browser.extension.list': () => z.object({ profile: z.string().min(1).max(64).optional() }).strict(),
  /** `browser.extension.remove`: removes an installed extension from a browser profile. */
  'browser.extension.remove': () => z.object({ id: z.string().min(1).max(64), profile: z.string().min(1).max(64).optional() }).strict(),
  /** `browser.extension.reload`: loads an installed extension again into its profile's running browser. */
  'browser.extension.reload': () => z.object({ id: z.string().min(1).max(64), profile: z.string().min(1).max(64).optional() }).strict(),
  /** `browser.tab.close`: closes one page of this host's engine. */
  'browser.tab.close': () => z.object({ page: z.string().min(1).max(MAX_BROWSER_ID_CHARS) }).strict(),
  /** `browser.tab.list`: the pages open in this host's engine, then the saved tabs not started yet (of one workspace, or all). */
  'browser.tab.list': () => z.object({ worktree: z.string().min(1).max(MAX_BROWSER_TEXT_CHARS).optional() }).strict(),
  /** `browser.tab.start`: opens a saved tab again at its saved address. */
  'browser.tab.start': () => z.object({ page: z.string().min(1).max(MAX_BROWSER_ID_CHARS), worktree: z.string().min(1).max(MAX_BROWSER_TEXT_CHARS).optional() }).strict(),
  /** `browser.preview`: a file shown in a document preview page of its workspace (relative to the workspace named, else to `cwd`). */
  'browser.preview': () => z.object({ file: z.string().min(1).max(4_096), cwd: z.string().min(1).max(4_096).optional(), worktree: z.string().min(1).max(MAX_BROWSER_TEXT_CHARS).optional() }).strict(),
  /** `browser.upload`: files of this host (absolute paths) given to a file input of the page. */
  'browser.upload': () =>
    z
      .object({
        page: z.string().min(1).max(MAX_BROWSER_ID_CHARS).optional(),
        worktree: z.string().min(1).max(MAX_BROWSER_TEXT_CHARS).optional(),
        ref: z.string().min(1).max(MAX_BROWSER_TEXT_CHARS),
        files: z.array(z.string().min(1).max(4_096)).min(1).max(64),
      })
      .strict(),
  /** `terminal.viewers`: who looks at a terminal and who owns its size. */
  'terminal.viewers': () => terminalTarget,
  /** `terminal.takeBack`: the desktop takes a terminal's size back from the phones. */
  'terminal.takeBack': () => terminalTarget,
  /** `terminal.wait`: a long-poll that ends when the condition holds, the time is up or the caller leaves. */
  'terminal.wait': () =>
    z
      .object({
        terminal: terminalHandleSchema,
        condition: z.string().min(1).optional(),
        text: z.string().min(1).max(MAX_WAIT_TEXT_CHARS).optional(),
        // A text wait looks at the output after this sequence (by default, after the wait starts).
        since: z.number().int().min(0).optional(),
        // A longer time than a timer holds would end the wait at once.
        timeoutMs: z.number().int().positive().max(MAX_TIMER_DELAY_MS).optional(),
      })
      .strict(),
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
  'bot.watch': null,
  'daemon.restart': null,
  'daemon.status': null,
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
  'bot.import': () => z.object({ file: z.string().min(1).max(4_096), name: botName().optional(), agent: botAgent().optional() }).strict(),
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
  /** A download of a page a paired desktop hosts, streamed to this runtime: its start, its chunks, its cancel. */
  'browser.clientDownload.begin': () =>
    z.object({ transferId: z.string().min(1).max(128), browserPageId: z.string().min(1).max(MAX_BROWSER_ID_CHARS), pageHostGeneration: z.number().int().min(0), agentDownload: z.boolean(), filename: z.string().max(1_024).optional(), documentUrl: z.string().max(MAX_BROWSER_TEXT_CHARS).optional() }).strict(),
  'browser.clientDownload.chunk': () =>
    z.object({ transferId: z.string().min(1).max(128), browserPageId: z.string().min(1).max(MAX_BROWSER_ID_CHARS), pageHostGeneration: z.number().int().min(0), offset: z.number().int().min(0), contentBase64: z.string().max(1_400_000), final: z.boolean() }).strict(),
  'browser.clientDownload.cancel': () => z.object({ transferId: z.string().min(1).max(128), browserPageId: z.string().min(1).max(MAX_BROWSER_ID_CHARS), reason: z.string().min(1).max(500).optional() }).strict(),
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
  'plugin.list': null,
  'plugin.show': () => z.object({ key: pluginKey() }).strict(),
  'plugin.devAdd': () => z.object({ path: z.string().min(1).max(4096) }).strict(),
  'plugin.devRemove': () => z.object({ path: z.string().min(1).max(4096) }).strict(),
  'plugin.approve': () => z.object({ key: pluginKey() }).strict(),
  'plugin.disable': () => z.object({ key: pluginKey() }).strict(),
  'plugin.remove': () => z.object({ key: pluginKey() }).strict(),
  /** A plugin command with its arguments (any JSON the command takes). */
  'plugin.run': () => z.object({ key: pluginKey(), command: z.string().min(1).max(200), args: z.unknown().optional() }).strict(),
  'plugin.logs': () => z.object({ key: pluginKey(), since: z.string().max(64).optional() }).strict(),
  'plugin.revoke': () => z.object({ key: pluginKey() }).strict(),
  'plugin.enable': () => z.object({ key: pluginKey() }).strict(),
  'plugin.audit': () => z.object({ limit: z.number().int().min(1).max(10_000).optional() }).strict(),
  'plugin.marketplaceList': null,
  'plugin.marketplaceAdd': () => z.object({ name: z.string().min(1).max(64), source: z.string().min(1).max(4096) }).strict(),
  'plugin.marketplaceRemove': () => z.object({ name: z.string().min(1).max(64) }).strict(),
  'plugin.install': () => z.object({ key: pluginKey(), marketplace: z.string().min(1).max(64).optional() }).strict(),
  'plugin.update': () => z.object({ key: pluginKey().optional() }).strict(),
  'theme.import': () => z.object({ path: z.string().min(1).max(4096) }).strict(),
  'pairing.createOffer': () =>
    z
      .object({
        scope: z.enum(['mobile', 'runtime']).optional(),
        address: z.string().trim().min(1).max(MAX_PAIRING_ADDRESS_CHARS).optional(),
        relay: z.boolean().optional(),
        rotate: z.boolean().optional(),
        grantDesktopControl: z.boolean().optional(),
      })
      .strict(),
  'device.list': null,
  'device.revoke': () => z.object({ deviceId: z.string().min(1).max(MAX_DEVICE_ID_CHARS) }).strict(),
  'environment.add': () => z.object({ pairingUrl: z.string().trim().min(1).max(8192), name: z.string().trim().min(1).max(128).optional() }).strict(),
  'environment.list': null,
  'device.exchangePairingTicket': () => z.object({ deviceToken: z.string().regex(/^[0-9a-f]{48,128}$/, 'expected 48-128 lowercase hex characters') }).strict(),
  'device.registerKey': () =>
    z.object({ devicePublicKeyB64: z.string().min(1).max(128), deviceProofB64: z.string().min(1).max(256), deviceLabel: z.string().max(256).optional(), ephemeral: z.boolean().optional() }).strict(),
  'device.declareAccount': () =>
    z
      .object({
        account: z.object({ id: z.string().min(1).max(256), name: z.string().max(256), computer: z.string().max(256).optional() }).strict().nullable(),
        clientInstanceId: z.string().min(1).max(MAX_DEVICE_ID_CHARS).optional(),
      })
      .strict(),
  'device.account': null,
  'desktopPeers.list': () => z.object({ clientInstanceId: z.string().min(1).max(MAX_DEVICE_ID_CHARS).optional() }).strict(),
  'desktopPeers.declare': () => z.object({ clientInstanceId: z.string().min(1).max(MAX_DEVICE_ID_CHARS) }).strict(),
  'pairing.delegatedMobileDevices.sync': () =>
    z
      .object({
        phones: z.array(z.object({ phoneKey: z.string().min(1).max(MAX_DEVICE_ID_CHARS), name: z.string().max(256) }).strict()).max(MAX_DELEGATED_PHONES),
        clientInstanceId: z.string().min(1).max(MAX_DEVICE_ID_CHARS).optional(),
      })
      .strict(),
  'runtime.clientCapabilities.update': () => z.object({ capabilities: z.array(z.string().min(1).max(128)).max(64) }).strict(),
  'pairing.delegatedMobileDevice.createOffer': () => z.object({ connectionMode: z.enum(['automatic', 'local-only']) }).strict(),
  /** A new chat with an agent in a workspace; the same caller's operation id answers the chat it made. */
  'chat.create': () =>
    z
      .object({
        worktree: z.string().min(1).max(MAX_CHAT_SELECTOR_CHARS).optional(),
        // A bot (id or name): the chat runs in its home, with its agent unless one is given.
        bot: z.string().min(1).max(MAX_CHAT_SELECTOR_CHARS).optional(),
        agent: botAgent().optional(),
        prompt: z.string().min(1).max(MAX_CHAT_MESSAGE_CHARS).optional(),
        operationId: z.string().min(1).max(200).optional(),
        // The provider's conversation to adopt.
        resume: z.string().regex(/^[A-Za-z0-9_-]{1,200}$/).optional(),
        // What the chat's agent may do without asking; the agent's own settings when absent.
        permissionMode: z.enum(['ask', 'accept-edits', 'auto', 'full-access']).optional(),
      })
      .strict()
      .superRefine((params, context) => {
        if ((params.worktree === undefined) === (params.bot === undefined)) context.addIssue({ code: 'custom', path: ['worktree'], message: 'give a worktree or a bot (one of them)' });
        if (params.bot === undefined && params.agent === undefined) context.addIssue({ code: 'custom', path: ['agent'], message: 'give the agent' });
      }),
  'chat.send': () => z.object({ id: chatId(), text: z.string().min(1).max(MAX_CHAT_MESSAGE_CHARS), images: z.array(z.string().min(1).max(4_096)).max(100).optional() }).strict(),
  /** A chat's journal; `wait` answers once no turn runs or waits. */
  'chat.read': () => z.object({ id: chatId(), wait: z.boolean().optional() }).strict(),
  'chat.list': () => z.object({ worktree: z.string().min(1).max(MAX_CHAT_SELECTOR_CHARS).optional() }).strict(),
  /** The Slack mirror of a chat linked to a bot's Slack thread: on (in that channel) or off. */
  'chat.mirror': () => z.object({ id: chatId(), on: z.boolean(), slack: z.string().min(1).max(200).optional() }).strict(),
  /** The Slack mirror of a chat: its thread's status and its mirrored messages. */
  'chat.mirrorStatus': () => z.object({ id: chatId() }).strict(),
  /** One mirrored message of a chat (its chat item id): post it again, forget its failure, or take it out of the Slack thread. */
  'chat.mirrorPost': () => z.object({ id: chatId(), post: z.string().min(1).max(200), action: z.enum(['retry', 'dismiss', 'delete']) }).strict(),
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
  'cloud.status': null,
  /** The sign-in through the browser: the authorize address comes first, the result ends the stream. */
  'cloud.signIn': null,
  'cloud.signOut': null,
  'cloud.org.switch': () => z.object({ orgId: z.string().min(1).max(256) }).strict(),
  'cloud.refresh': null,
  'cloud.relayRegion': null,
  /** A file named by the user on this machine: its path, at most 4096 characters. */
  'artifact.share': () => z.object({ file: z.string().min(1).max(4_096), title: z.string().max(300).optional() }).strict(),
  'artifact.list': () => z.object({ cursor: z.string().max(1_000).optional() }).strict(),
  'artifact.update': () => z.object({ slug: z.string().regex(/^[A-Za-z0-9_-]{1,128}$/), file: z.string().min(1).max(4_096) }).strict(),
  'artifact.unshare': () => z.object({ slug: z.string().regex(/^[A-Za-z0-9_-]{1,128}$/) }).strict(),
  'skill.publish': () => z.object({ packageId: z.string().regex(/^[A-Za-z0-9_-]{1,128}$/), archive: z.string().min(1).max(4_096), releaseNotes: z.string().max(10_000).optional() }).strict(),
  'skill.shares': null,
  'skills.beginUpload': () => z.object({ package: z.looseObject({ archiveSha256: z.string().regex(/^[0-9a-f]{64}$/), compressedBytes: z.number().int().min(0) }), transferId: z.string().regex(/^[A-Za-z0-9_-]{1,128}$/) }).strict(),
  'skills.uploadChunk': () => z.object({ uploadId: z.string().min(1).max(64), offset: z.number().int().min(0), bytesBase64: z.string().min(1).max(1_500_000) }).strict(),
  'skills.commitUpload': () => z.object({ uploadId: z.string().min(1).max(64) }).strict(),
  'skills.cancelUpload': () => z.object({ uploadId: z.string().min(1).max(64) }).strict(),
  'artifact.delete': () => z.object({ slug: z.string().regex(/^[A-Za-z0-9_-]{1,128}$/) }).strict(),
  /** Without `agent`: the whole accounts snapshot (Claude, Codex and the rate limits), read consistently. */
  'account.list': () => z.object({ agent: accountAgent().optional() }).strict(),
  /** `account.watch`: one accounts snapshot per change, newest only. */
  'account.watch': null,
  'account.signIn.begin': () => z.object({ agent: z.literal('claude') }).strict(),
  'account.signIn.finish': () => z.object({ agent: z.literal('claude'), id: managedAccountId() }).strict(),
  // Codex's pending sign-in has no id of its own: a cancel without one is Codex's.
  'account.signIn.cancel': () => z.union([z.object({ agent: z.literal('claude'), id: managedAccountId() }).strict(), z.object({ agent: z.literal('codex') }).strict()]),
  'account.select': () => z.object({ agent: accountAgent(), id: managedAccountId().nullable(), target: accountTarget().optional() }).strict(),
  'account.history': () => z.object({ agent: z.literal('codex') }).strict(),
  'account.history.share': () => z.object({ agent: z.literal('codex'), share: z.boolean() }).strict(),
  'account.rename': () => z.object({ agent: accountAgent(), id: managedAccountId(), name: z.string().max(MAX_MANAGED_ACCOUNT_NAME_INPUT_CHARS) }).strict(),
  'account.remove': () => z.object({ agent: accountAgent(), id: managedAccountId() }).strict(),
  /** A sign-in the caller waits on: `prompt`, then one `done` or `failed`; closing it cancels the sign-in. */
  'account.add': () =>
    z.union([
      z
        .object({
          agent: z.literal('codex'),
          method: z.enum(['browser', 'device-code']),
          accountId: managedAccountId().optional(),
          fromHome: z.string().min(1).max(4_096).optional(),
          target: accountTarget().optional(),
        })
        .strict(),
      z.object({ agent: z.literal('claude'), accountId: managedAccountId().optional(), target: accountTarget().optional() }).strict(),
    ]),
  /** A sign-in on this host that a paired device drives: it starts it, polls it, pastes a code or cancels it. */
  'account.hostSignIn.start': () => z.object({ provider: accountAgent(), accountId: managedAccountId().optional() }).strict(),
  'account.hostSignIn.poll': () => z.object({ flowId: z.string().uuid() }).strict(),
  'account.hostSignIn.submitCode': () => z.object({ flowId: z.string().uuid(), code: z.string().min(1).max(2_048) }).strict(),
  'account.hostSignIn.cancel': () => z.object({ flowId: z.string().uuid() }).strict(),
  /** The launch environment a desktop pushes to the runtime host it runs agents on. */
  'account.hostLaunchEnv.set': () =>
    z
      .object({
        wslDistro: z.string().trim().min(1).max(256),
        claude: z.record(z.string().max(256), z.string().max(32 * 1024)),
        terminal: z.record(z.string().max(256), z.string().max(32 * 1024)),
      })
      .strict(),
  'rateLimits.get': null,
  /** `usage.public`: one public method of a token usage family (`claudeUsage:getDaily`, …), called as a page would call it. */
  'usage.public': () => z.object({ method: z.string().min(1).max(100), params: z.record(z.string(), z.unknown()).optional() }).strict(),
  /** `usage.backendRetry`: start the usage backend now, forgetting its recent failures. */
  'usage.backendRetry': null,
  /** `workers.retry`: resume the background workers paused after their host crashed (`backgroundWorker:retry`). */
  'workers.retry': null,
  'rateLimits.refresh': null,
  'rateLimits.watch': null,
  /** `notifications.watch`: the live notifications; a client that last saw `sinceSeq` of `epoch` first gets what it missed, and hears which of its `deliveries` were withdrawn meanwhile. */
  'notifications.watch': () =>
    z
      .object({
        sinceSeq: z.number().int().min(0).optional(),
        epoch: z.string().min(1).max(MAX_NOTIFICATION_ID_CHARS).optional(),
        deliveries: z.array(notificationDelivery()).max(MAX_NOTIFICATION_DELIVERIES).optional(),
      })
      .strict(),
  /** `notification.list`: the notifications of this run kept for paired clients, with the run's epoch. */
  'notification.list': null,
  /** `notification.dismiss`: withdraws a notification from paired clients, durably. */
  'notification.dismiss': () => z.object({ id: z.string().min(1).max(MAX_NOTIFICATION_ID_CHARS) }).strict(),
  /** `speech.models`: the dictation model catalog with what is downloaded. */
  'speech.models': null,
  'speech.download': () => z.object({ id: speechModelId() }).strict(),
  'speech.delete': () => z.object({ id: speechModelId() }).strict(),
  /** `speech.transcribe`: dictates a WAV file of this machine (an absolute path), streaming its texts; `live` feeds it at the pace of speech. */
  'speech.transcribe': () => z.object({ file: z.string().min(1).max(4_096).refine((value) => value.startsWith('/'), 'an absolute path'), model: speechModelId().optional(), live: z.boolean().optional() }).strict(),
  /** `speech.restart`: lets the speech worker start again after it kept crashing. */
  'speech.restart': null,
  'rateLimits.refreshClaudeForTarget': null,
  'rateLimits.refreshCodexForTarget': null,
  'rateLimits.refreshGrok': null,
  'rateLimits.fetchInactiveClaudeAccounts': null,
  'rateLimits.fetchInactiveCodexAccounts': null,
  'rateLimits.consumeCodexResetCredit': () => z.object({ idempotencyKey: z.string().trim().min(1).max(128).regex(/^[A-Za-z0-9._:-]+$/).optional() }).strict(),
  'minimaxCredentials.getStatus': null,
  'minimaxCredentials.saveCookie': () => z.object({ cookie: z.string().max(MAX_USAGE_SECRET_CHARS) }).strict(),
  'minimaxCredentials.clearCookie': null,
  'minimaxCredentials.saveApiKey': () => z.object({ key: z.string().max(MAX_USAGE_SECRET_CHARS) }).strict(),
  'minimaxCredentials.clearApiKey': null,
  'zcodePlanCredentials.getStatus': null,
  'zcodePlanCredentials.saveApiKey': () => z.object({ key: z.string().max(MAX_USAGE_SECRET_CHARS) }).strict(),
  'zcodePlanCredentials.clearApiKey': null,
  'opencodeGoCredentials.getStatus': null,
  'opencodeGoCredentials.saveApiKey': () => z.object({ key: z.string().max(MAX_USAGE_SECRET_CHARS) }).strict(),
  'opencodeGoCredentials.clearApiKey': null,
  /** All automations, or those of one owner: this host, or an SSH host at the generation the caller saw. */
  'automations.list': () =>
    z
      .object({
        selector: z.union([z.object({ kind: z.literal('self') }).strict(), z.object({ kind: z.literal('ssh'), targetId: z.string().min(1).max(256) }).strict()]).optional(),
        expectedTargetGeneration: z.number().int().min(0).optional(),
      })
      .strict(),
  /** Words that name a channel, team, issue or repository, looked up by the connector service for a bot. */
  'automations.places': () =>
    z
      .object({ source: z.enum(['slack', 'linear', 'github']), query: z.string().trim().min(1).max(2_000), botId: z.string().min(1).max(200).optional(), role: z.enum(['place', 'subject']).optional() })
      .strict(),
  'automations.show': () => z.object({ id: z.string().min(1).max(MAX_AUTOMATION_ID_CHARS) }).strict(),
  'automations.create': () => automationFields().extend({ name: z.string().trim().min(1).max(MAX_AUTOMATION_NAME_CHARS), prompt: z.string().max(MAX_AUTOMATION_PROMPT_CHARS) }).strict(),
  'automations.update': () => z.object({ id: z.string().min(1).max(MAX_AUTOMATION_ID_CHARS), patch: automationFields().strict() }).strict(),
  'automations.delete': () => z.object({ id: z.string().min(1).max(MAX_AUTOMATION_ID_CHARS) }).strict(),
  'automations.run': () => z.object({ id: z.string().min(1).max(MAX_AUTOMATION_ID_CHARS) }).strict(),
  /** One run of an automation by its id. */
  'automations.showRun': () => z.object({ id: z.string().min(1).max(MAX_AUTOMATION_ID_CHARS), runId: z.string().min(1).max(200) }).strict(),
  'automations.releaseTerminals': () => z.object({}).strict(),
  'automations.runs': () => z.object({ id: z.string().min(1).max(MAX_AUTOMATION_ID_CHARS), limit: z.number().int().min(1).max(100).optional(), cursor: z.string().max(200).optional() }).strict(),
  /** The webhooks of a bot that this computer's automations hold, as the cloud shows them. */
  'webhooks.list': () => z.object({ botId: z.string().min(1).max(128) }).strict(),
  /** One webhook's card joined with its automation. */
  'webhooks.show': () => z.object({ hookId: webhookId() }).strict(),
  /** A webhook's recent calls, each in the state this computer took it to. */
  'webhooks.calls': () => z.object({ hookId: webhookId() }).strict(),
  /** One call's body as an agent is given it, quoted as the caller's data. */
  'webhooks.callText': () => z.object({ hookId: webhookId(), callId: z.string().regex(/^call_[A-Za-z0-9]{20}$/) }).strict(),
  /** What filters (the hook's own by default) would make of its last 50 calls. */
  'webhooks.check': () => z.object({ hookId: webhookId(), filters: z.record(z.string(), z.unknown()).optional() }).strict(),
  /** The hook's calling address with its key, written to a private file the caller names. */
  'webhooks.reveal': () => z.object({ hookId: webhookId(), out: z.string().min(1).max(4_096) }).strict(),
  /** A sample call sent to the hook. */
  'webhooks.sample': () => z.object({ hookId: webhookId(), operationId: z.string().min(1).max(200) }).strict(),
  /** A new key for the hook; the old one works until it expires unless `stopNow`. */
  'webhooks.rotate': () => z.object({ hookId: webhookId(), operationId: z.string().min(1).max(128), stopNow: z.boolean() }).strict(),
  /** The sender scheme the hook's calls are checked by, with its secret (given, or generated into `out`). */
  'webhooks.setSecret': () =>
    z
      .object({
        hookId: webhookId(),
        operationId: z.string().min(1).max(128),
        adapter: z.enum(['standard', 'github', 'sentry', 'linear', 'pagerduty', 'stripe']),
        secret: z.string().min(1).max(1_024).optional(),
        generate: z.literal(true).optional(),
        out: z.string().min(1).max(4_096).optional(),
      })
      .strict(),
  /** A new chat from a chat's conversation up to one of its items. */
  'chat.fork': () => z.object({ id: chatId(), through: z.string().min(1).max(200), worktree: z.string().min(1).max(MAX_CHAT_SELECTOR_CHARS).optional() }).strict(),
  /** `chat.forkTerminal`: a copy of a chat's conversation opened in the agent's CLI in a new terminal. */
  'chat.forkTerminal': () => z.object({ id: chatId() }).strict(),
  /** A repo to register: an absolute path, a git repository unless `kind` is "folder". */
  'repo.add': () => z.object({ path: z.string().min(1).max(4_096), displayName: z.string().max(200).optional(), kind: z.enum(['git', 'folder']).optional() }).strict(),
  'repo.list': null,
  /** A repo's sparse-checkout presets: listed, one saved, or one removed. */
  'repo.sparsePresets': () =>
    z
      .object({
        repo: z.string().min(1).max(4_096),
        save: z.object({ id: z.string().min(1).max(200).optional(), name: z.string().trim().min(1).max(200), directories: z.array(z.string().min(1).max(4_096)).min(1).max(1_000) }).strict().optional(),
        remove: z.string().min(1).max(200).optional(),
      })
      .strict(),
  /** The git repositories below a folder, to import: listed, or registered (all found, or those named) and grouped after their folders unless `separate`. */
  'repo.importNested': () =>
    z
      .object({
        parentPath: z.string().min(1).max(4_096),
        projectPaths: z.array(z.string().min(1).max(4_096)).max(1_000).optional(),
        mode: z.enum(['group', 'separate']),
        groupName: z.string().max(200).optional(),
        maxDepth: z.number().int().min(1).max(8).optional(),
        dryRun: z.boolean().optional(),
      })
      .strict(),
  /** The default base and the branches a new worktree of the repo may start from. */
  'repo.refs': () => z.object({ repo: z.string().min(1).max(4_096), query: z.string().max(200).optional(), limit: z.number().int().min(1).max(500).optional(), remote: z.boolean().optional() }).strict(),
  /** A repo's settings: the repo a selector names and the fields to change. */
  'repo.update': () => z.object({ repo: z.string().min(1).max(4_096), updates: repoUpdateFieldsSchema() }).strict(),
  /** The repos in a new order: every repo id once. */
  'repo.reorder': () => z.object({ orderedIds: z.array(z.string().min(1).max(4_096)).max(10_000) }).strict(),
  /** Trust (or revoke) the exact text of a repo's `ulvo.yaml` scripts at a ref; with `list`, what is trusted. */
  /** `repo.icons`: the data URLs of repo icons by their ids, as paired clients show them. */
  'repo.icons': () => z.object({ ids: z.array(z.string().min(1).max(64)).max(16) }).strict(),
  /** `repo.iconIds`: the icon id of every repo with an image icon, by "<execution host>|<repo id>". */
  'repo.iconIds': null,
  /** `repo.icon`: one repo's icon id and data URL. */
  'repo.icon': () => z.object({ repo: z.string().min(1).max(4_096) }).strict(),
  'repo.trust': () =>
    z
      .object({
        repo: z.string().min(1).max(4_096).optional(),
        script: z.enum(['setup', 'tabs', 'archive']).optional(),
        ref: z.string().min(1).max(1_024).optional(),
        revoke: z.literal(true).optional(),
        list: z.literal(true).optional(),
      })
      .strict(),
  /** A host migration's catalog as another host sends it; the Store checks its structure and digest. */
  'migration.stage': () => z.object({ manifest: z.record(z.string(), z.unknown()) }).strict(),
  /** One base64 chunk of a terminal history snapshot (`ref`) or of a blob (`blob`), at an explicit offset. */
  'migration.chunk': () =>
    z
      .object({
        migrationId: z.string().min(1).max(1_024),
        manifestSha256: z.string().regex(/^[0-9a-f]{64}$/),
        ref: z.string().min(1).max(1_024).optional(),
        blob: z.record(z.string(), z.unknown()).optional(),
        offset: z.number().int().nonnegative(),
        bytesBase64: z.string().min(1).max(8 * 1024 * 1024),
      })
      .strict()
      .refine((chunk) => (chunk.ref === undefined) !== (chunk.blob === undefined), { message: 'give either ref or blob' }),
  'migration.commit': () => z.object({ manifest: z.record(z.string(), z.unknown()), expectedBlobs: z.array(z.record(z.string(), z.unknown())).max(4_096).optional() }).strict(),
  /** An abort names the catalog by its manifest, or by the migration's id and digest alone. */
  'migration.abort': () =>
    z
      .object({
        manifest: z.record(z.string(), z.unknown()).optional(),
        migrationId: z.string().min(1).max(1_024).optional(),
        manifestSha256: z.string().regex(/^[0-9a-f]{64}$/).optional(),
      })
      .strict()
      .refine((abort) => abort.manifest !== undefined || (abort.migrationId !== undefined && abort.manifestSha256 !== undefined), { message: 'give manifest, or migrationId and manifestSha256' }),
  'migration.state': () => z.object({ manifest: z.record(z.string(), z.unknown()) }).strict(),
  /** What moving an execution host's workspaces would carry and what blocks it; `leaveBehind` previews with the user's consent. */
  'migration.preview': () => z.object({ hostId: z.string().min(1).max(512), leaveBehind: z.boolean().optional() }).strict(),
  /** The unsaved drafts this profile holds, by digest, for a source that previews a move here. */
  'migration.drafts': null,
  /** The SSH targets of the profile. */
  'ssh.list': null,
  /** An SSH target a user adds: its name, the host and how to sign in (a key file by its path, never a secret). */
  'ssh.add': () =>
    z
      .object({
        name: z.string().min(1).max(128),
        host: z.string().min(1).max(255),
        user: z.string().min(1).max(128).optional(),
        port: z.number().int().min(1).max(65_535).optional(),
        identityFile: z.string().min(1).max(4_096).optional(),
      })
      .strict(),
  /** The managed worktree listing; the runtime refuses a limit that is not a positive whole number. */
  'project.list': null,
  /** A project moved into another profile of the user-data folder, by that profile's folder. */
  'project.transfer': () => z.object({ selector: z.string().min(1).max(4_096), toProfile: z.string().min(1).max(4_096) }).strict(),
  /** A project set up from an existing folder (`path`) or a clone (`url` into `destination`). */
  'project.setup': () =>
    z
      .object({
        path: z.string().min(1).max(4_096).optional(),
        kind: z.enum(['git', 'folder']).optional(),
        url: z.string().min(1).max(4_096).optional(),
        destination: z.string().min(1).max(4_096).optional(),
        folderName: z.string().min(1).max(255).optional(),
        displayName: z.string().max(200).optional(),
        hostId: z.string().min(1).max(512).optional(),
      })
      .strict()
      .refine((request) => (request.path === undefined) !== (request.url === undefined), { message: 'give either path or url' })
      .refine((request) => request.url === undefined || request.destination !== undefined, { message: 'a clone needs a destination' }),
  /** The setup a selector names; only `force` false checks for live terminals and saved workspaces first. */
  'project.remove': () => z.object({ selector: z.string().min(1).max(4_096), force: z.boolean() }).strict(),
  'group.create': () => z.object({ name: z.string().min(1).max(200), parentPath: z.string().min(1).max(4_096).optional(), setupScript: z.string().min(1).max(65_536).optional() }).strict(),
  'group.update': () => z.object({ group: z.string().min(1).max(200), name: z.string().min(1).max(200) }).strict(),
  'group.delete': () => z.object({ group: z.string().min(1).max(200) }).strict(),
  'project.move': () => z.object({ project: z.string().min(1).max(4_096), group: z.string().min(1).max(200).optional(), order: z.number().finite().optional() }).strict(),
  'folder.create': () =>
    z
      .object({
        group: z.string().min(1).max(200),
        folderPath: z.string().min(1).max(4_096).optional(),
        folderName: z.string().min(1).max(255).optional(),
        name: z.string().min(1).max(200).optional(),
        startupAgent: z.string().min(1).max(100).optional(),
        startupPrompt: z.string().max(65_536).optional(),
        startupDraft: z.string().max(65_536).optional(),
      })
      .strict(),
  'folder.remove': () => z.object({ folder: z.string().min(1).max(4_096) }).strict(),
  'worktree.list': () => z.object({ repo: z.string().min(1).max(4_096).optional(), limit: z.number().optional(), archived: z.literal(true).optional() }).strict(),
  /** The worktrees git finds for one repo, with whether that answer is a current listing. */
  'worktree.detect': () => z.object({ repo: z.string().min(1).max(4_096) }).strict(),
  /** The clean-up scan of every repo; `dismiss` first dismisses the finding under that key. */
  'worktree.cleanup': () => z.object({ dismiss: z.string().min(1).max(8_192).optional() }).strict(),
  /** A worktree's branch switched (with `create`, made first); refused while an agent works in it. */
  'worktree.switchBranch': () => z.object({ worktree: z.string().min(1).max(8_192), branch: z.string().min(1).max(255), create: z.boolean().optional() }).strict(),
  'files.read': () => z.object({ worktree: z.string().min(1).max(8_192), path: z.string().min(1).max(4_096) }).strict(),
  'files.list': () => z.object({ worktree: z.string().min(1).max(8_192), limit: z.number().int().min(1).max(100_000).optional() }).strict(),
  /** Paths holding the typed letters in order, best first. */
  'files.findPaths': () => z.object({ worktree: z.string().min(1).max(8_192), query: z.string().max(1_024), limit: z.number().int().min(1).max(100_000).optional() }).strict(),
  /** Lines of the workspace's text files that hold a text. */
  'files.search': () => z.object({ worktree: z.string().min(1).max(8_192), query: z.string().min(1).max(1_024), caseSensitive: z.boolean().optional(), limit: z.number().int().min(1).max(2_000).optional() }).strict(),
  'files.markdown': () => z.object({ worktree: z.string().min(1).max(8_192) }).strict(),
  'files.stat': () => z.object({ worktree: z.string().min(1).max(8_192), path: z.string().min(1).max(4_096) }).strict(),
  'files.exist': () => z.object({ worktree: z.string().min(1).max(8_192), paths: z.array(z.string().min(1).max(4_096)).max(1_000) }).strict(),
  /** `files.openDiff`: a changed file's diff opened in the window's diff tab. */
  'files.openDiff': () => z.object({ worktree: z.string().min(1).max(8_192), path: z.string().min(1).max(4_096), staged: z.boolean().optional(), oldPath: z.string().min(1).max(4_096).optional() }).strict(),
  'files.readDir': () => z.object({ worktree: z.string().min(1).max(8_192), path: z.string().max(4_096).optional() }).strict(),
  /** `files.watch`: the changed paths under a folder of a workspace, streamed until the caller goes. */
  'files.watch': () => z.object({ worktree: z.string().min(1).max(8_192), path: z.string().max(4_096).optional() }).strict(),
  /** A whole file written (text, or base64 with `base64`), in place of what was there. */
  'files.write': () => z.object({ worktree: z.string().min(1).max(8_192), path: z.string().min(1).max(4_096), content: z.string().max(48 * 1024 * 1024), base64: z.boolean().optional() }).strict(),
  /** `files.format`: the text of a file as its project's formatter leaves it; nothing is written. */
  'files.format': () => z.object({ worktree: z.string().min(1).max(8_192), path: z.string().min(1).max(4_096), content: z.string().max(32 * 1024 * 1024) }).strict(),
  'files.createFile': () => z.object({ worktree: z.string().min(1).max(8_192), path: z.string().min(1).max(4_096) }).strict(),
  /** A folder made; with `noClobber` one that exists already is refused. */
  'files.createDir': () => z.object({ worktree: z.string().min(1).max(8_192), path: z.string().min(1).max(4_096), noClobber: z.boolean().optional() }).strict(),
  'files.rename': () => z.object({ worktree: z.string().min(1).max(8_192), from: z.string().min(1).max(4_096), to: z.string().min(1).max(4_096) }).strict(),
  'files.copy': () => z.object({ worktree: z.string().min(1).max(8_192), from: z.string().min(1).max(4_096), to: z.string().min(1).max(4_096) }).strict(),
  'files.delete': () => z.object({ worktree: z.string().min(1).max(8_192), path: z.string().min(1).max(4_096) }).strict(),
  /** A save of a large file in pieces: begin, append (base64) each piece, then commit or abort. */
  'files.saveBegin': () => z.object({ worktree: z.string().min(1).max(8_192), path: z.string().min(1).max(4_096) }).strict(),
  'files.saveAppend': () => z.object({ id: z.string().uuid(), data: z.string().max(8 * 1024 * 1024) }).strict(),
  'files.saveCommit': () => z.object({ id: z.string().uuid() }).strict(),
  /** `files.uploadCommit`: a staged save put in place as a new file, never over one. */
  'files.uploadCommit': () => z.object({ id: z.string().uuid() }).strict(),
  'files.saveAbort': () => z.object({ id: z.string().uuid() }).strict(),
  /** `files.uploadChunk`: one base64 piece of an upload at its offset; the first (offset 0, no `uploadId`) opens it. */
  'files.uploadChunk': () =>
    z
      .object({ worktree: z.string().min(1).max(8_192), path: z.string().min(1).max(4_096), uploadId: z.string().uuid().optional(), offset: z.number().int().min(0), content: z.string().max(8 * 1024 * 1024) })
      .strict(),
  /** `files.uploadCreate`: the upload placed as a new file; `files.uploadReplace`: in place of an existing regular file. */
  'files.uploadCreate': () => z.object({ uploadId: z.string().uuid() }).strict(),
  'files.uploadReplace': () => z.object({ uploadId: z.string().uuid() }).strict(),
  'git.status': () => z.object({ worktree: z.string().min(1).max(8_192) }).strict(),
  'git.branches': () => z.object({ worktree: z.string().min(1).max(8_192) }).strict(),
  'git.history': () => z.object({ worktree: z.string().min(1).max(8_192), from: z.string().min(1).max(1_024).optional(), limit: z.number().int().min(1).max(1_000).optional() }).strict(),
  'git.diff': () => z.object({ worktree: z.string().min(1).max(8_192), path: z.string().min(1).max(4_096).optional(), staged: z.boolean().optional() }).strict(),
  'git.commitDiff': () => z.object({ worktree: z.string().min(1).max(8_192), commit: z.string().min(1).max(1_024) }).strict(),
  'git.stage': () => z.object({ worktree: z.string().min(1).max(8_192), path: z.string().min(1).max(4_096) }).strict(),
  'git.unstage': () => z.object({ worktree: z.string().min(1).max(8_192), path: z.string().min(1).max(4_096) }).strict(),
  'git.submodules': () => z.object({ worktree: z.string().min(1).max(8_192) }).strict(),
  'git.checkIgnored': () => z.object({ worktree: z.string().min(1).max(8_192), paths: z.array(z.string().min(1).max(4_096)).max(1_000) }).strict(),
  'git.refs': () => z.object({ worktree: z.string().min(1).max(8_192) }).strict(),
  'git.conflict': () => z.object({ worktree: z.string().min(1).max(8_192) }).strict(),
  'git.mutationInFlight': () => z.object({ worktree: z.string().min(1).max(8_192) }).strict(),
  'git.atRiskFiles': () => z.object({ worktree: z.string().min(1).max(8_192) }).strict(),
  /** A branch (HEAD when `head` is absent) against its base since they parted. */
  'git.branchCompare': () => z.object({ worktree: z.string().min(1).max(8_192), base: z.string().min(1).max(1_024), head: z.string().min(1).max(1_024).optional() }).strict(),
  'git.branchDiff': () =>
    z.object({ worktree: z.string().min(1).max(8_192), base: z.string().min(1).max(1_024), head: z.string().min(1).max(1_024).optional(), path: z.string().min(1).max(4_096).optional() }).strict(),
  'git.commitCompare': () => z.object({ worktree: z.string().min(1).max(8_192), from: z.string().min(1).max(1_024), to: z.string().min(1).max(1_024) }).strict(),
  'git.blame': () => z.object({ worktree: z.string().min(1).max(8_192), path: z.string().min(1).max(4_096), revision: z.string().min(1).max(1_024).optional() }).strict(),
  'git.remoteFileUrl': () =>
    z.object({ worktree: z.string().min(1).max(8_192), path: z.string().min(1).max(4_096), line: z.number().int().min(1).optional(), revision: z.string().min(1).max(1_024).optional() }).strict(),
  'git.remoteCommitUrl': () => z.object({ worktree: z.string().min(1).max(8_192), commit: z.string().min(1).max(1_024) }).strict(),
  'git.bulkStage': () => z.object({ worktree: z.string().min(1).max(8_192), paths: z.array(z.string().min(1).max(4_096)).max(1_000) }).strict(),
  'git.bulkUnstage': () => z.object({ worktree: z.string().min(1).max(8_192), paths: z.array(z.string().min(1).max(4_096)).max(1_000) }).strict(),
  'git.discard': () => z.object({ worktree: z.string().min(1).max(8_192), path: z.string().min(1).max(4_096) }).strict(),
  'git.bulkDiscard': () => z.object({ worktree: z.string().min(1).max(8_192), paths: z.array(z.string().min(1).max(4_096)).max(1_000) }).strict(),
  'git.upstream': () => z.object({ worktree: z.string().min(1).max(8_192) }).strict(),
  'git.fetch': () => z.object({ worktree: z.string().min(1).max(8_192), remote: z.string().min(1).max(255).optional() }).strict(),
  'git.pull': () => z.object({ worktree: z.string().min(1).max(8_192) }).strict(),
  'git.fastForward': () => z.object({ worktree: z.string().min(1).max(8_192) }).strict(),
  'git.push': () => z.object({ worktree: z.string().min(1).max(8_192), remote: z.string().min(1).max(255).optional(), setUpstream: z.boolean().optional() }).strict(),
  'git.commit': () => z.object({ worktree: z.string().min(1).max(8_192), message: z.string().min(1).max(1_048_576) }).strict(),
  'git.createBranch': () => z.object({ worktree: z.string().min(1).max(8_192), name: z.string().min(1).max(255), from: z.string().min(1).max(1_024).optional() }).strict(),
  'git.cherryPick': () => z.object({ worktree: z.string().min(1).max(8_192), commit: z.string().min(1).max(1_024) }).strict(),
  'git.revert': () => z.object({ worktree: z.string().min(1).max(8_192), commit: z.string().min(1).max(1_024) }).strict(),
  'git.rebase': () => z.object({ worktree: z.string().min(1).max(8_192), base: z.string().min(1).max(1_024) }).strict(),
  'git.rebaseContinue': () => z.object({ worktree: z.string().min(1).max(8_192) }).strict(),
  'git.rebaseAbort': () => z.object({ worktree: z.string().min(1).max(8_192) }).strict(),
  'git.rebaseAutoStash': () => z.object({ worktree: z.string().min(1).max(8_192) }).strict(),
  'git.mergeAbort': () => z.object({ worktree: z.string().min(1).max(8_192) }).strict(),
  'git.mergeComplete': () => z.object({ worktree: z.string().min(1).max(8_192) }).strict(),
  'git.sequencerAbort': () => z.object({ worktree: z.string().min(1).max(8_192) }).strict(),
  'git.sequencerContinue': () => z.object({ worktree: z.string().min(1).max(8_192) }).strict(),
  /** `git.generateCommitMessage`: a message for what is staged, by the source-control agent (or the one named, with its model and level). */
  'git.generateCommitMessage': () =>
    z.object({ worktree: z.string().min(1).max(8_192), agent: z.string().min(1).max(64).optional(), model: z.string().min(1).max(256).optional(), thinkingLevel: z.string().min(1).max(64).optional() }).strict(),
  'git.cancelCommitMessage': () => z.object({ worktree: z.string().min(1).max(8_192) }).strict(),
  /** `git.generatePullRequest`: a pull request's title and description for what the branch adds to `base` (the default branch when absent). */
  'git.generatePullRequest': () =>
    z
      .object({ worktree: z.string().min(1).max(8_192), base: z.string().min(1).max(1_024).optional(), agent: z.string().min(1).max(64).optional(), model: z.string().min(1).max(256).optional(), thinkingLevel: z.string().min(1).max(64).optional() })
      .strict(),
  'git.cancelPullRequest': () => z.object({ worktree: z.string().min(1).max(8_192) }).strict(),
  'git.commitMessageModels': () => z.object({ agent: z.string().min(1).max(64) }).strict(),
  /** `git.syncFork`: the fork remote's default branch fast-forwarded to the upstream remote's (`origin` and `upstream` unless named). */
  'git.syncFork': () => z.object({ worktree: z.string().min(1).max(8_192), upstream: z.string().min(1).max(255).optional(), fork: z.string().min(1).max(255).optional() }).strict(),
  'git.resolveConflict': () => z.object({ worktree: z.string().min(1).max(8_192), path: z.string().min(1).max(4_096), resolution: z.enum(['ours', 'theirs', 'resolved']) }).strict(),
  'history.search': () =>
    z
      .object({
        query: z.string().min(1).max(500),
        worktree: z.string().min(1).max(4_096).optional(),
        project: z.string().min(1).max(4_096).optional(),
        agents: z.array(z.string().min(1).max(64)).max(16).optional(),
        wait: z.boolean().optional(),
      })
      .strict()
      .refine((params) => params.worktree === undefined || params.project === undefined, { message: 'Give either worktree or project.' }),
  'history.status': () => z.object({}).strict(),
  /** The server's worktree rows for a paired desktop, capped by `limit`. */
  // The limit is checked by the listing itself, so that 0 or 1.5 is answered `invalid_limit`.
  'worktree.ps': () =>
    z
      .object({
        limit: z.number().optional(),
        all: z.boolean().optional(),
        worktree: z.string().min(1).max(4_096).optional(),
        waits: z.boolean().optional(),
        supportsWorktreeVisibilitySourceDefaults: z.boolean().optional(),
      })
      .strict(),
  'worktree.show': () => z.object({ worktree: z.string().min(1).max(8_192), hostId: z.string().min(1).max(512).optional() }).strict(),
  /** The hosted-service reads and writes of a repo's GitHub repository or GitLab project; `repo` is a repo selector. */
  'pr.slug': () => z.object({ repo: z.string().min(1).max(8_192) }).strict(),
  'pr.forBranch': () => z.object({ repo: z.string().min(1).max(8_192), branch: z.string().min(1).max(255) }).strict(),
  'pr.title': () => z.object({ repo: z.string().min(1).max(8_192), number: z.number().int().positive().max(2_147_483_647), title: z.string().min(1).max(256) }).strict(),
  'issue.list': () => z.object({ repo: z.string().min(1).max(8_192), state: z.enum(['open', 'closed', 'all']).optional(), limit: z.number().int().min(1).max(200).optional() }).strict(),
  'issue.show': () => z.object({ repo: z.string().min(1).max(8_192), number: z.number().int().positive().max(2_147_483_647) }).strict(),
  'issue.comment': () => z.object({ repo: z.string().min(1).max(8_192), number: z.number().int().positive().max(2_147_483_647), body: z.string().min(1).max(65_536) }).strict(),
  'github.projects': () => z.object({ owner: z.string().min(1).max(100), limit: z.number().int().min(1).max(100).optional() }).strict(),
  'gitlab.issues': () => z.object({ repo: z.string().min(1).max(8_192), state: z.enum(['open', 'closed', 'all']).optional(), limit: z.number().int().min(1).max(100).optional() }).strict(),
  'gitlab.comment': () => z.object({ repo: z.string().min(1).max(8_192), number: z.number().int().positive().max(2_147_483_647), body: z.string().min(1).max(1_000_000) }).strict(),
  'worktree.issueLink': () => z.object({ worktree: z.string().min(1).max(8_192), issue: z.string().min(1).max(2_048) }).strict(),
  'worktree.issueUnlink': () => z.object({ worktree: z.string().min(1).max(8_192), issue: z.string().min(1).max(2_048).optional() }).strict(),
  /** `destroyHost` waits for the host's end as well, so the call is a long poll. */
  'worktree.rm': () =>
    z
      .object({
        worktree: z.string().min(1).max(8_192),
        force: z.boolean().optional(),
        deleteBranch: z.boolean().optional(),
        runHooks: z.boolean().optional(),
        allowUnverifiedPtyStop: z.boolean().optional(),
        hostId: z.string().min(1).max(512).optional(),
        destroyHost: z.boolean().optional(),
        retry: z.boolean().optional(),
      })
      .strict(),
  /** A recipe VM's workspace: its VM woken or suspended. */
  'worktree.vm': () => z.object({ worktree: z.string().min(1).max(8_192), action: z.enum(['wake', 'suspend']) }).strict(),
  /** A new VM made by the recipe in a local file, with the workspace its checkout is on it. */
  'worktree.vmProvision': () => z.object({ recipePath: z.string().min(1).max(4_096), name: z.string().trim().min(1).max(200).optional() }).strict(),
  'worktree.drift': () => z.object({ worktree: z.string().min(1).max(8_192) }).strict(),
  /** The listening ports of this machine by workspace, and stopping the process behind one of a worktree's ports. */
  'worktree.ports': () => z.object({ worktree: z.string().min(1).max(8_192).optional(), host: z.string().min(1).max(512).optional() }).strict(),
  /** The pull requests a worktree's chats follow, with their head and CI state. */
  'worktree.prStatus': () => z.object({ worktree: z.string().min(1).max(8_192) }).strict(),
  'worktree.portStop': () =>
    z.object({ worktree: z.string().min(1).max(8_192), port: z.number().int().min(0).max(65_535), pid: z.number().int().positive().optional(), host: z.string().min(1).max(512).optional() }).strict(),
  'worktree.archive': () => z.object({ worktree: z.string().min(1).max(8_192), hostId: z.string().min(1).max(512).optional() }).strict(),
  /** A worktree's terminals put to sleep (histories kept, agents recorded), woken, or stopped together. */
  'worktree.sleep': () => z.object({ worktree: z.string().min(1).max(8_192), keepChats: z.boolean().optional() }).strict(),
  /** One slept pane's agent started again, or the sleep record of a pane that is gone dropped. */
  'worktree.resumePane': () => z.object({ worktree: z.string().min(1).max(8_192), tabId: z.string().min(1).max(512), leafId: z.string().min(1).max(512) }).strict(),
  /** What each worktree takes on disk, or one worktree. */
  'worktree.space': () => z.object({ worktree: z.string().min(1).max(8_192).optional() }).strict(),
  'worktree.retireSleep': () => z.object({ worktree: z.string().min(1).max(8_192), paneKey: z.string().min(1).max(1_024) }).strict(),
  'worktree.wake': () => z.object({ worktree: z.string().min(1).max(8_192) }).strict(),
  'worktree.stop': () => z.object({ worktree: z.string().min(1).max(8_192), close: z.boolean().optional() }).strict(),
  'worktree.restore': () => z.object({ worktree: z.string().min(1).max(8_192), hostId: z.string().min(1).max(512).optional(), setup: z.enum(['run', 'skip']).optional() }).strict(),
  ...ORCHESTRATION_METHOD_PARAMS,
  'worktree.create': () =>
    z
      .object({
        repo: z.string().min(1).max(4_096),
        name: z.string().min(1).max(200).optional(),
        base: z.string().min(1).max(1_024).optional(),
        branch: z.string().min(1).max(1_024).optional(),
        setup: z.enum(['run', 'skip']).optional(),
        startupCommand: z.string().min(1).max(65_536).optional(),
        agent: z.string().min(1).max(100).optional(),
        prompt: z.string().max(65_536).optional(),
        draft: z.string().max(65_536).optional(),
        pr: z.number().int().min(1).max(2_147_483_647).optional(),
        mr: z.number().int().min(1).max(2_147_483_647).optional(),
        navigation: z.enum(['host', 'clients', 'all', 'caller']).optional(),
        /** Identity of this creation: a repeat with the same id (a retry after a lost answer) makes nothing new. */
        operationId: z.string().min(1).max(256).optional(),
        /** The new worktree's parent, chosen by the caller, or none at all. */
        parentWorktree: z.string().min(1).max(8_192).optional(),
        noParent: z.literal(true).optional(),
        /** A note on why the worktree is made; a task id in it names the task it is for. */
        comment: z.string().min(1).max(4_096).optional(),
        /** Where the caller runs: the workspace its terminal names, and the chat whose program it is, with that program's token. */
        callerWorkspace: z.string().min(1).max(8_192).optional(),
        callerAgentSession: z.object({ id: z.string().min(1).max(256), token: z.string().min(1).max(256) }).strict().optional(),
        caller: terminalCallerSchema,
        /** The folder the tool runs in. */
        callerCwd: z.string().min(1).max(4_096).optional(),
      })
      .strict()
      .refine((params) => params.pr === undefined || params.base === undefined, { message: 'pr and base exclude each other' })
      .refine((params) => params.prompt === undefined || params.draft === undefined, { message: 'prompt and draft exclude each other' })
      .refine((params) => params.agent !== undefined || (params.prompt === undefined && params.draft === undefined), { message: 'a prompt or draft needs an agent' }),
  /** `agent.launch`: start a catalog agent in an existing worktree or in a worktree it creates, once per operation id. */
  'agent.launch': () =>
    z
      .object({
        worktree: z.string().min(1).max(4_096).optional(),
        create: z
          .object({ repo: z.string().min(1).max(4_096), name: z.string().min(1).max(200).optional(), base: z.string().min(1).max(1_024).optional(), branch: z.string().min(1).max(1_024).optional() })
          .strict()
          .optional(),
        createFolder: z.object({ group: z.string().min(1).max(200), folderPath: z.string().min(1).max(4_096).optional(), name: z.string().min(1).max(200).optional() }).strict().optional(),
        agent: z.string().min(1).max(100),
        prompt: z.string().max(65_536).optional(),
        draft: z.boolean().optional(),
        operationId: z.string().min(1).max(128).optional(),
        agentArgs: z.string().max(4_096).optional(),
        /** A terminal that runs the agent already: the launch types its prompt there and starts nothing. */
        terminal: z.string().min(1).max(200).optional(),
        /** The group the launch's tab goes into, and the tab it follows. */
        group: z.string().min(1).max(1_024).optional(),
        after: z.string().min(1).max(1_024).optional(),
      })
      .strict()
      .refine((params) => [params.worktree, params.create, params.createFolder].filter((target) => target !== undefined).length === 1, {
        message: 'give one of a worktree, a worktree to create and a folder workspace to create',
      }),
  /** `agent.createSession`: a new agent session whose client names the operation. */
  'agent.createSession': () =>
    z
      .object({
        worktree: z.string().min(1).max(4_096),
        agent: z.string().min(1).max(100),
        operationId: z.string().min(1).max(128),
        prompt: z.string().max(65_536).optional(),
        promptDelivery: z.enum(['auto-submit', 'draft']).optional(),
        startupCwd: z.string().min(1).max(4_096).optional(),
      })
      .strict(),
  /** `agent.settings.get`: how every agent is launched (environment variables by name only). */
  'agent.settings.get': null,
  /** `agent.list`: every agent of the catalog, whether it is enabled and installed, and from where. */
  'agent.list': null,
  /** `agent.runtime.status`: Ulvo's own copy of an agent program: installed facts and the last operation. */
  'agent.runtime.status': () => z.object({ agent: z.string().min(1).max(100) }).strict(),
  /** `agent.runtime.install`: installs (or joins the install of) an agent program from its pinned, verified release. */
  'agent.runtime.install': () => z.object({ agent: z.string().min(1).max(100) }).strict(),
  /** `agent.runtime.cancel`: stops the running install (the one named, else the current one). */
  'agent.runtime.cancel': () => z.object({ agent: z.string().min(1).max(100), id: z.string().min(1).max(64).optional() }).strict(),
  /** `agent.runtime.remove`: removes Ulvo's copy of an agent program. */
  'agent.runtime.remove': () => z.object({ agent: z.string().min(1).max(100) }).strict(),
  /** `agent.models`: the models an agent offers, from the catalog (waiting for a listing up to `waitSeconds`). */
  'agent.models': () =>
    z
      .object({ agent: z.string().min(1).max(100), workspace: z.string().min(1).max(4_096).optional(), waitSeconds: z.number().min(0).max(300).optional(), savedOnly: z.boolean().optional() })
      .strict(),
  /** `agent.settings.mutate`: one change of the agent launch settings. */
  'agent.settings.mutate': () => {
    const agent = z.string().min(1).max(100);
    return z.discriminatedUnion('type', [
      z.object({ type: z.literal('default'), agent }).strict(),
      z.object({ type: z.literal('availability'), agent, enabled: z.boolean() }).strict(),
      z.object({ type: z.literal('permission'), agent: agent.optional(), choice: z.string().min(1).max(64), withoutAuto: z.boolean().optional() }).strict(),
      z.object({ type: z.literal('seed-permission'), choice: z.string().min(1).max(64), overrides: z.record(z.string().max(100), z.string().max(64)).optional() }).strict(),
      z.object({ type: z.literal('permissions'), agent: agent.optional(), mode: z.string().min(1).max(64), exceptAuto: z.boolean().optional() }).strict(),
      z.object({ type: z.literal('command'), agent, value: z.string().max(4_096) }).strict(),
      z.object({ type: z.literal('launch-choices'), agent, userArgs: z.string().max(16_384).optional(), patch: z.record(z.string().min(1).max(64), z.string().max(1_024).nullable()).optional() }).strict(),
      z.object({ type: z.enum(['arguments', 'user-arguments']), agent, value: z.string().max(16_384) }).strict(),
      z.object({ type: z.literal('environment-set'), agent, name: z.string().min(1).max(256).regex(/^[^=\0]+$/), value: z.string().max(65_536) }).strict(),
      z.object({ type: z.literal('environment-remove'), agent, name: z.string().min(1).max(256) }).strict(),
    ]);
  },
  /** `settings.get`: the client settings view. */
  'settings.get': null,
  /** `settings.set`: one client settings update. */
  'settings.set': () => z.object({ patch: z.record(z.string().min(1).max(128), z.unknown()) }).strict(),
  /** `mcp.list`: the host's MCP servers (secrets by name only). */
  'mcp.list': null,
  /** `mcp.add`, `mcp.edit`: a server started with a command, or reached by URL. */
  'mcp.add': () => mcpServerEditSchema(),
  'mcp.edit': () => z.object({ id: mcpServerIdSchema, digest: z.string().regex(/^[0-9a-f]{64}$/).optional(), edit: mcpServerEditSchema() }).strict(),
  'mcp.editor': () => z.object({ id: mcpServerIdSchema }).strict(),
  'mcp.rm': () => z.object({ id: mcpServerIdSchema }).strict(),
  'mcp.agent': () => z.object({ id: mcpServerIdSchema, agent: z.string().min(1).max(100), enabled: z.boolean() }).strict(),
  'mcp.workspaces': () => {
    const workspaces = z.union([z.literal('all'), z.array(z.string().min(1).max(4_096)).max(1_024)]);
    return z.object({ id: mcpServerIdSchema, workspaces, base: workspaces.optional() }).strict();
  },
  'mcp.signIn': () => z.object({ id: mcpServerIdSchema }).strict(),
  'mcp.agentFile': () => z.object({ agent: z.enum(['grok', 'cursor', 'droid']), enabled: z.boolean() }).strict(),
  'mcp.share': () => z.object({ id: mcpServerIdSchema, shared: z.boolean() }).strict(),
  /** `mcp.exec`: the server an agent's launch configuration bridges, opened for the tool to start. */
  'mcp.exec': () => z.object({ id: mcpServerIdSchema, agent: z.string().regex(/^[A-Za-z0-9._-]{1,100}$/), workspace: z.string().min(1).max(4_096).nullable() }).strict(),
  /** `agentTeams.tmux`: a tmux command of a Claude agent team member, through its shim. */
  'agentTeams.tmux': () =>
    z
      .object({
        teamId: z.string().max(200),
        token: z.string().max(200),
        envPane: z.string().max(64),
        argv: z.array(z.string().max(65_536)).max(1_024),
      })
      .strict(),
  /** `terminal.rename`: a terminal's name; a blank or missing title clears it. */
  'terminal.rename': () => z.object({ terminal: terminalHandleSchema, title: z.string().max(1_024).optional() }).strict(),
  /** `terminal.moveToTab`: a terminal's pane moved out of its split tab into a new tab. */
  'terminal.moveToTab': () => terminalTarget,
  /** `terminal.historyGc`: one garbage collection of the terminal histories now. */
  'terminal.historyGc': () => z.object({}).strict(),
  /** `agent.resume`: a saved agent conversation continued in a pane of a worktree, once per mutation id. */
  'agent.resume': () =>
    z
      .object({
        worktree: z.string().min(1).max(4_096),
        agent: z.string().min(1).max(100),
        session: z.string().min(1).max(256),
        transcriptPath: z.string().min(1).max(4_096).optional(),
        mutationId: z.string().min(1).max(128),
        captureHostId: z.string().min(1).max(512).optional(),
      })
      .strict(),
  /** `terminal.restart`: an agent pane stopped and started again in place, with its conversation. */
  'terminal.restart': () => terminalTarget,
  /** `terminal.mcpStale`: terminals on an older MCP server list, counted or (with `restart`) restarted on their conversations. */
  'terminal.mcpStale': () => z.object({ restart: z.boolean().optional() }).strict(),
  'terminal.adoptOrphans': terminalAdoptOrphansParams,
  /** `session.tabs.list`: a worktree's session tabs as the calling client sees them. */
  'session.tabs.list': () => z.object({ worktree: worktreeId(), includeInitialSurfaceLaunch: z.boolean().optional() }).strict(),
  /** `session.tabs.activate`: the calling client shows a tab (a row id, a terminal tab's id or "agent-session:<id>") in its own view. */
  'session.tabs.activate': () =>
    z
      .object({
        worktree: worktreeId(),
        tabId: z.string().min(1).max(1_024),
        leafId: z.string().min(1).max(1_024).optional(),
        navigation: z.enum(['host', 'caller', 'all']).optional(),
        clientNavigationId: z.string().min(1).max(256).optional(),
      })
      .strict(),
  /** `session.tabs.subscribe`: a worktree's session-tab frames, the current one first, each with its change sequence. */
  'session.tabs.subscribe': () => z.object({ worktree: worktreeId() }).strict(),
  /** `session.tabs.subscribeAll`: the session-tab frames of every worktree, the current ones first. */
  'session.tabs.subscribeAll': () => z.object({}).strict(),
  /** `agent.ensureSession`: a known conversation resumed under a signed claim; a terminal already running it is adopted. */
  'agent.ensureSession': () =>
    z
      .object({
        worktree: z.string().min(1).max(4_096),
        agent: z.string().min(1).max(100),
        session: z.string().min(1).max(256),
        transcriptPath: z.string().min(1).max(4_096).optional(),
        agentArgs: z.string().max(4_096).optional(),
        kind: z.string().min(1).max(64).optional(),
      })
      .strict(),
  /** `session.tabs.createTerminal`: a paired client's new terminal in a workspace, once per client mutation id. */
  'session.tabs.createTerminal': () =>
    z
      .object({
        worktree: z.string().min(1).max(4_096),
        clientMutationId: z.string().min(1).max(128).optional(),
        clientNavigationId: z.string().min(1).max(256).optional(),
        activate: z.boolean().optional(),
        select: z.boolean().optional(),
        afterTabId: z.string().min(1).max(512).optional(),
        supportsSplitGroupPlacement: z.boolean().optional(),
        targetGroupId: z.string().min(1).max(512).optional(),
        cwd: z.string().min(1).max(4_096).optional(),
        command: z.string().min(1).max(65_536).optional(),
        agent: z.string().min(1).max(100).optional(),
        agentPrompt: z.string().max(65_536).optional(),
        viewMode: z.string().min(1).max(64).optional(),
      })
      .strict(),
  /** `session.tabs.close`: a client's close of a session tab; a close that is not safe is refused with the tab kept. */
  'session.tabs.close': () =>
    z
      .object({
        worktree: worktreeId(),
        tabId: sessionTabId(),
        force: z.boolean().optional(),
        reason: z.enum(['user', 'pty-exit', 'cleanup']).optional(),
        expectedPublicationEpoch: z.string().min(1).max(1_024).optional(),
        expectedTerminalHandle: z.string().min(1).max(1_024).optional(),
      })
      .strict(),
  /** `session.tabs.move`: a tab reordered in its group, moved to another group, or split beside a group. */
  'session.tabs.move': () =>
    z.discriminatedUnion('kind', [
      z.object({ worktree: worktreeId(), kind: z.literal('reorder'), tabId: sessionTabId(), targetGroupId: sessionTabId(), tabOrder: z.array(sessionTabId()).max(1_000) }).strict(),
      z.object({ worktree: worktreeId(), kind: z.literal('move-to-group'), tabId: sessionTabId(), targetGroupId: sessionTabId(), index: z.number().int().min(0).max(10_000).optional() }).strict(),
      z.object({ worktree: worktreeId(), kind: z.literal('split'), tabId: sessionTabId(), targetGroupId: sessionTabId(), splitDirection: z.enum(['left', 'right', 'up', 'down']) }).strict(),
    ]),
  /** `session.tabs.movePane`: a pane of a terminal tab moved out into a tab of its own, its process kept. */
  'session.tabs.movePane': () =>
    z
      .object({
        worktree: worktreeId(),
        sourceTabId: sessionTabId(),
        leafId: sessionTabId(),
        targetTabId: sessionTabId().optional(),
        targetGroupId: sessionTabId().optional(),
        index: z.number().int().min(0).max(10_000).optional(),
      })
      .strict(),
  /** `session.tabs.setPaneLayout`: the split tree, expanded pane and pane titles of a terminal tab. */
  'session.tabs.setPaneLayout': () =>
    z
      .object({
        worktree: worktreeId(),
        tabId: sessionTabId(),
        root: z.unknown().optional(),
        expandedLeafId: sessionTabId().nullable().optional(),
        titlesByLeafId: z.record(sessionTabId(), sessionTabTitle().nullable()).optional(),
        renamedLeafIds: z.array(sessionTabId()).max(1_000).optional(),
      })
      .strict(),
  /** `session.tabs.openChat`: a chat's tab opened in its worktree, under a chat tab identity the caller may mint. */
  'session.tabs.openChat': () => z.object({ worktree: worktreeId(), chat: sessionTabId(), tabId: sessionTabId().optional() }).strict(),
  /** `session.tabs.readMarkdown`: the document of a markdown tab the worktree lists, with its hash as the base of a save. */
  'session.tabs.readMarkdown': () => z.object({ worktree: worktreeId(), tabId: sessionTabId() }).strict(),
  /** `session.tabs.saveMarkdown`: a markdown tab's document saved, only over the file as it was read (`base`, its SHA-256). */
  'session.tabs.saveMarkdown': () => z.object({ worktree: worktreeId(), tabId: sessionTabId(), content: z.string().max(4 * 1024 * 1024), base: z.string().regex(/^[0-9a-f]{64}$/) }).strict(),
  /** `session.tabs.setProps`: a tab's colour, pin, view mode and custom title. */
  'session.tabs.setProps': () =>
    z
      .object({
        worktree: worktreeId(),
        tabId: sessionTabId(),
        color: z.string().min(1).max(64).nullable().optional(),
        isPinned: z.boolean().optional(),
        viewMode: z.string().min(1).max(64).optional(),
        customTitle: sessionTabTitle().nullable().optional(),
      })
      .strict(),
} as const satisfies Readonly<Record<string, (() => z.ZodType) | null>>;

/** The name of a runtime RPC method. */
export type RuntimeMethodName = keyof typeof RUNTIME_METHOD_PARAMS;

/** The parameters of a method, as its schema's output (what the runtime's operation receives). */
export type RuntimeMethodParams<M extends RuntimeMethodName> = (typeof RUNTIME_METHOD_PARAMS)[M] extends () => infer S
  ? S extends z.ZodType
    ? z.output<S>
    : never
  : Record<string, never>;

/** The parameters a caller sends for a method (the schema's input). */
export type RuntimeMethodInput<M extends RuntimeMethodName> = (typeof RUNTIME_METHOD_PARAMS)[M] extends () => infer S
  ? S extends z.ZodType
    ? z.input<S>
    : never
  : Record<string, never>;
