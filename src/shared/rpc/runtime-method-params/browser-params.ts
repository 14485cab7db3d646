import { z } from 'zod';
import type { MethodParamsFamily } from './method-params-family.js';

/** The browser: an agent's commands on a page, its profiles, logins and extensions, and the pages a paired desktop hosts. */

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

export const BROWSER_METHOD_PARAMS = {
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
          z.object({ status: z.literal('failed'), errorCode: z.string().regex(/^[a-z][a-z0-9_]{0,63}$/), errorMessage: z.string().max(MAX_BROWSER_TEXT_CHARS), expectedUrlMismatch: z.object({ expectedUrl: z.string().max(MAX_BROWSER_TEXT_CHARS), actualUrl: z.string().max(MAX_BROWSER_TEXT_CHARS), mayHaveStarted: z.boolean().optional() }).strict().optional() }).strict(),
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
  /** A download of a page a paired desktop hosts, streamed to this runtime: its start, its chunks, its cancel. */
  'browser.clientDownload.begin': () =>
    z.object({ transferId: z.string().min(1).max(128), browserPageId: z.string().min(1).max(MAX_BROWSER_ID_CHARS), pageHostGeneration: z.number().int().min(0), agentDownload: z.boolean(), filename: z.string().max(1_024).optional(), documentUrl: z.string().max(MAX_BROWSER_TEXT_CHARS).optional() }).strict(),
  'browser.clientDownload.chunk': () =>
    z.object({ transferId: z.string().min(1).max(128), browserPageId: z.string().min(1).max(MAX_BROWSER_ID_CHARS), pageHostGeneration: z.number().int().min(0), offset: z.number().int().min(0), contentBase64: z.string().max(1_400_000), final: z.boolean() }).strict(),
  'browser.clientDownload.cancel': () => z.object({ transferId: z.string().min(1).max(128), browserPageId: z.string().min(1).max(MAX_BROWSER_ID_CHARS), reason: z.string().min(1).max(500).optional() }).strict(),
  /**
   * A paired desktop sharing its browser with this host: the attachment (a stream of the commands it
   * is given), and its calls back for each command (result chunks, the settle, host file reads and
   * download chunks).
   */
  'browser.desktopBridge.attach': () =>
    z.object({ capabilities: z.array(z.string().min(1).max(128)).max(64), enforcesExpectUrl: z.boolean(), acceptsCancel: z.boolean() }).strict(),
  'browser.desktopBridge.resultChunk': () =>
    z.object({ attachmentId: z.string().uuid(), requestId: z.string().uuid(), offset: z.number().int().min(0), contentBase64: z.string().max(1_400_000) }).strict(),
  'browser.desktopBridge.settle': () =>
    z
      .object({
        attachmentId: z.string().uuid(),
        requestId: z.string().uuid(),
        ok: z.boolean(),
        result: z.unknown().optional(),
        stagedResultBytes: z.number().int().min(0).optional(),
        error: z.object({ code: z.string().regex(/^[a-z][a-z0-9_]{0,63}$/).optional(), message: z.string().max(MAX_BROWSER_TEXT_CHARS).optional(), data: z.record(z.string(), z.unknown()).optional() }).strict().optional(),
      })
      .strict(),
  'browser.desktopBridge.readHostFile': () =>
    z.object({ attachmentId: z.string().uuid(), requestId: z.string().uuid(), path: z.string().min(1).max(4_096), offset: z.number().int().min(0), length: z.number().int().min(0) }).strict(),
  'browser.desktopBridge.downloadChunk': () =>
    z.object({ attachmentId: z.string().uuid(), transferId: z.string().uuid(), offset: z.number().int().min(0), contentBase64: z.string().max(1_400_000), final: z.boolean() }).strict(),
  'browser.desktopBridge.abortDownload': () => z.object({ attachmentId: z.string().uuid(), transferId: z.string().uuid() }).strict(),
} as const satisfies MethodParamsFamily;
