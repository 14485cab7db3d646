import { realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import { consumePendingBotLink, type BotLinkServices, type PendingBotLink } from './bot-deep-links.js';
import { commandLineArguments, type IpcInvokeHandler } from '../../../platform/shell/index.js';
import { createLogger } from '../../../shared/logger.js';
import { handPathsToPage } from '../../window/file-access/handed-paths.js';

/**
 * What reaches the desktop from outside: `ulvo://` links and plugin install links, and documents
 * the operating system or a later launch asked the app to open. They are captured into bounded
 * queues before the window exists and taken by the main window's page through its consume
 * requests, or pushed to it once it listens. A document is kept only when its real path, resolved
 * against the launch's own working directory, is an existing regular file.
 */

const log = createLogger('os-open');
const linkLog = createLogger('deep-link');

export const CAPTURE_QUEUE_LIMIT = 64;
const MAX_LINK_LENGTH = 2_048;
const LINK_ID = /^[A-Za-z0-9_-]{1,128}$/;
const DOCUMENT_EXTENSIONS = new Set(['.md', '.markdown', '.mdown', '.mkd', '.mdx']);

export type DeepLinkKind = 'bot' | 'connector' | 'access-request' | 'bot-share' | 'skill-share';
const LINK_KINDS: ReadonlySet<string> = new Set<DeepLinkKind>(['bot', 'connector', 'access-request', 'bot-share', 'skill-share']);

export interface DeepLink {
  readonly kind: DeepLinkKind;
  readonly id: string;
  readonly url: string;
}

export interface OpenedDocument {
  readonly path: string;
  readonly name: string;
}

/** A `ulvo://KIND/ID` link of a kind the app opens, or null. */
export function parseDeepLink(text: string): DeepLink | null {
  if (text.length > MAX_LINK_LENGTH || !/^ulvo:\/\//i.test(text)) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  const kind = url.hostname.toLowerCase();
  const id = url.pathname.replace(/^\//, '');
  if (!LINK_KINDS.has(kind) || !LINK_ID.test(id) || url.username || url.password || url.port) return null;
  return { kind: kind as DeepLinkKind, id, url: `ulvo://${kind}/${id}${url.search}` };
}

/** A plugin install link (`ulvo://plugin-install/ID`), or null. */
export function parsePluginInstallLink(text: string): string | null {
  if (text.length > MAX_LINK_LENGTH || !/^ulvo:\/\/plugin-install\//i.test(text)) return null;
  try {
    const url = new URL(text);
    return LINK_ID.test(url.pathname.replace(/^\//, '')) ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * What a log line may say of a link the app does not open: its kind alone. The rest of a link
 * (its path, query and fragment) may carry a pairing offer's device token or another secret.
 */
export function describeIgnoredLink(text: string): string {
  const kind = /^ulvo:\/\/([a-z0-9-]{1,32})(?=$|[/?#])/i.exec(text)?.[1];
  return kind ? `a ulvo://${kind.toLowerCase()} link of ${text.length} characters` : `a link of ${text.length} characters`;
}

function bounded<T>(queue: T[], item: T, what: string, logger = log): void {
  queue.push(item);
  while (queue.length > CAPTURE_QUEUE_LIMIT) {
    queue.shift();
    logger.warn(`Dropped the oldest pending ${what}: more than ${CAPTURE_QUEUE_LIMIT} are waiting.`);
  }
}

export interface CaptureTarget {
  /** The main window's page when it and the page are alive. */
  mainPage(): { send(channel: string, ...args: unknown[]): void; isDestroyed(): boolean } | null;
  /** The profile's store and runtime, which a bot link opens against. */
  botLinkServices?(): BotLinkServices;
}

export class LaunchCaptures {
  readonly deepLinks: DeepLink[] = [];
  /** At most one plugin install link waits: a newer one replaces it. The page takes it once its plugin view is ready. */
  readonly pluginInstallLinks: string[] = [];
  readonly osOpenedDocuments: string[] = [];
  osDocumentOpenListenerReady = false;

  constructor(private readonly target: CaptureTarget) {}

  /** Captures links and documents of a command line (the words after the executable and entry). */
  capture(words: readonly string[], workingDirectory: string): void {
    for (const word of commandLineArguments(words)) {
      if (/^ulvo:/i.test(word)) this.captureLink(word);
      else this.offerDocument(word, workingDirectory);
    }
    this.deliverOsOpenedDocuments();
  }

  captureLink(text: string): boolean {
    const plugin = parsePluginInstallLink(text);
    if (plugin) {
      this.pluginInstallLinks.splice(0, this.pluginInstallLinks.length, plugin);
      this.target.mainPage()?.send('ui:openPluginInstallLink', plugin);
      return true;
    }
    const link = parseDeepLink(text);
    if (!link) {
      linkLog.warn(`Ignored a link the app does not open: ${describeIgnoredLink(text)}`);
      return false;
    }
    bounded(this.deepLinks, link, 'link', linkLog);
    const page = this.target.mainPage();
    if (page) {
      if (link.kind === 'skill-share') page.send('ui:openSkillShare', link.id);
      else page.send('ui:botLinkPending');
    }
    return true;
  }

  /** Queues a document when its real path is an existing regular file; answers whether it was taken. */
  offerDocument(given: string, workingDirectory: string): boolean {
    const resolved = path.resolve(workingDirectory, given);
    let real: string;
    try {
      real = realpathSync(resolved);
    } catch {
      log.warn(`Ignored a document that does not exist: ${JSON.stringify(resolved)}`);
      return false;
    }
    let regular = false;
    try {
      regular = statSync(real).isFile();
    } catch {
      regular = false;
    }
    if (!regular) {
      log.warn(`Ignored a document that is not a regular file: ${JSON.stringify(resolved)}`);
      return false;
    }
    if (!DOCUMENT_EXTENSIONS.has(path.extname(real).toLowerCase())) {
      log.warn(`Ignored a document the app does not open: ${JSON.stringify(resolved)}`);
      return false;
    }
    if (this.osOpenedDocuments.includes(real)) return true;
    bounded(this.osOpenedDocuments, real, 'document');
    return true;
  }

  /** Hands the pending documents to the main window's page once it listens; a failure puts them back. */
  deliverOsOpenedDocuments(): void {
    if (!this.osDocumentOpenListenerReady || this.osOpenedDocuments.length === 0) return;
    const page = this.target.mainPage();
    if (!page) return;
    const paths = this.osOpenedDocuments.splice(0);
    try {
      const documents = resolveOsOpenedDocuments(paths);
      if (page.isDestroyed()) {
        this.osOpenedDocuments.unshift(...paths);
        return;
      }
      if (documents.length > 0) {
        // The page opens them by name: each is handed to it, so its user-file reads reach them.
        handPathsToPage(page, documents.map((document) => document.path));
        page.send('ui:openMarkdownFiles', documents);
      }
    } catch (error) {
      this.osOpenedDocuments.unshift(...paths);
      log.warn('Failed to resolve OS-opened documents:', error);
    }
  }

  /** `ui:consumePendingMarkdownFileOpens`: the page listens from now on and takes what waits, handed to it. */
  consumeDocuments(page: object): OpenedDocument[] {
    this.osDocumentOpenListenerReady = true;
    const paths = this.osOpenedDocuments.splice(0);
    try {
      const documents = resolveOsOpenedDocuments(paths);
      handPathsToPage(page, documents.map((document) => document.path));
      return documents;
    } catch (error) {
      this.osOpenedDocuments.unshift(...paths);
      throw error;
    }
  }

  consumeBotLink(): PendingBotLink | null {
    return consumePendingBotLink(this.deepLinks, this.target.botLinkServices?.() ?? { store: null, runtime: null });
  }

  consumeSkillShare(): DeepLink | null {
    const index = this.deepLinks.findIndex((link) => link.kind === 'skill-share');
    return index < 0 ? null : this.deepLinks.splice(index, 1)[0]!;
  }

  consumePluginInstallLink(): string | null {
    return this.pluginInstallLinks.shift() ?? null;
  }

  /** Each load of the main window's page listens again only after its own consume request. */
  pageLoaded(): void {
    this.osDocumentOpenListenerReady = false;
  }

  /** The consume requests of the main window's page. */
  handlers(): Record<string, IpcInvokeHandler> {
    return {
      'ui:consumePendingMarkdownFileOpens': (event) => this.consumeDocuments(event.sender),
      'ui:consumePendingBotLink': () => this.consumeBotLink(),
      'ui:consumePendingSkillShare': () => this.consumeSkillShare(),
      'ui:consumePendingPluginInstallLink': () => this.consumePluginInstallLink(),
    };
  }
}

/** The documents to open of pending paths: those still regular files, with their names. */
export function resolveOsOpenedDocuments(paths: readonly string[]): OpenedDocument[] {
  return paths
    .filter((file) => {
      try {
        return statSync(file).isFile();
      } catch {
        return false;
      }
    })
    .map((file) => ({ path: file, name: path.basename(file) }));
}
