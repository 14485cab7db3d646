/*
 * Maps the browser commands to runtime methods, one table row for each command. The options are
 * checked and turned into parameters before the request goes out, and the answer comes back as
 * unknown data that small narrowing helpers read, so a missing field prints as empty text or a
 * default. Commands that act on an element take a reference printed by an earlier snapshot, so a
 * snapshot has to come first. Most formatters only build text, but the screenshot one also writes
 * the image to disk.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { UlvoError } from '../shared/errors.js';
import { CliUsageError, type CliCommandArgs, type CliCommandRow } from './command-table.js';

/**
 * The `ulvo browser` commands an agent runs against a browser page of its workspace. A page that
 * a paired desktop shows carries each command out on that desktop.
 */

const text = (args: CliCommandArgs, name: string) => (typeof args.values[name] === 'string' ? (args.values[name] as string) : undefined);

/** The page a command is for: by its id, or the active page of a workspace. */
function pageTarget(args: CliCommandArgs): { page?: string; worktree?: string } {
  // Both ids are passed on when both are given, because the workspace then serves as a check on
  // the page. With neither there is no page to act on, and the command stops here before a request
  // is made.
  const page = text(args, 'page');
  const worktree = text(args, 'worktree');
  if (page === undefined && worktree === undefined) throw new CliUsageError('name the page with --page ID or its workspace with --worktree ID.');
  return { ...(page !== undefined ? { page } : {}), ...(worktree !== undefined ? { worktree } : {}) };
}

/**
 * Shared by the rows that act on one page, whose params read these options through pageTarget. The
 * tab list borrows the workspace option alone, since it needs no single page.
 */
const PAGE_OPTIONS = {
  page: { type: 'string', value: 'id', help: 'The browser page, by its id.' },
  worktree: { type: 'string', value: 'id', help: "The workspace whose active browser page is meant (with --page: the page's workspace, checked)." },
} as const;

/**
 * Used only to work out how long the command itself waits when --timeout is absent; the request
 * then carries no timeout. The help text of that option repeats the number, so the two have to
 * change together.
 */
const DEFAULT_GRAB_SECONDS = 120;

/**
 * Runs twice for one grab, once for the parameters and once for the command's own time limit, so
 * it has to stay free of side effects. An absent option gives an empty object, which leaves the
 * key out of the request.
 */
function grabTimeout(args: CliCommandArgs): { timeout?: number } {
  const written = text(args, 'timeout');
  if (written === undefined) return {};
  const seconds = Number(written);
  // Number turns unreadable text into NaN and an empty string into 0, and both fail this test, as
  // do 1.5 and 3601. The limits 1 and 3600 themselves pass.
  if (!Number.isInteger(seconds) || seconds < 1 || seconds > 3600) throw new CliUsageError('--timeout takes whole seconds from 1 to 3600.');
  return { timeout: seconds };
}

/** A pick as a person reads it: the element's tag and box, then its selector and text. */
function formatGrab(result: unknown): string {
  const answer = record(result);
  const box = record(answer.rectViewport);
  // Positions and sizes can be fractions, so 10.4 prints as 10; a missing side counts as 0.
  const size = ['x', 'y', 'width', 'height'].map((key) => String(Math.round(Number(box[key] ?? 0))));
  // The template contains real tab characters and a real line break, so reformatting the
  // whitespace inside it changes the output. The element's text is quoted as JSON, which keeps
  // text of several lines on one line. A button at 10,20 that measures 80 by 24 prints "button",
  // "10,20 80x24", its selector and then its text, if it has one.
  return `${textOf(answer.tagName)}	${size[0]},${size[1]} ${size[2]}x${size[3]}	${textOf(answer.selector)}${textOf(answer.text) ? `	${JSON.stringify(textOf(answer.text))}` : ''}
`;
}

/**
 * Leaves out the tab together with an empty title, so no line ends in a stray separator. The open
 * and preview rows put a page id and a tab in front of this same line.
 */
function formatGoto(result: unknown): string {
  const { url, title } = (typeof result === 'object' && result !== null ? result : {}) as { url?: unknown; title?: unknown };
  return `${typeof url === 'string' ? url : ''}${typeof title === 'string' && title !== '' ? `\t${title}` : ''}\n`;
}

/** One line a tab: its page id, whether it is open (`*` the active one) or not started, its address and title. */
function formatTabList(result: unknown): string {
  // Each entry passes through record, so one that is not an object prints as a row of empty text
  // instead of throwing.
  const tabs = Array.isArray(record(result).tabs) ? (record(result).tabs as unknown[]).map(record) : [];
  if (tabs.length === 0) return 'No browser tabs.\n';
  // The active mark depends on the tab being loaded: a saved tab that has not started reads
  // "unstarted" even if it is flagged active.
  return tabs.map((tab) => `${textOf(tab.browserPageId)}\t${tab.loaded === true ? (tab.active === true ? 'open*' : 'open') : 'unstarted'}\t${textOf(tab.url)}${textOf(tab.title) ? `\t${textOf(tab.title)}` : ''}\n`).join('');
}

/**
 * Null and primitive values become an empty object, which lets callers read any field without a
 * check. The functions above may use this constant although it is declared below them, because
 * they run only after the module has loaded.
 */
const record = (result: unknown): Record<string, unknown> => (typeof result === 'object' && result !== null ? (result as Record<string, unknown>) : {});
/**
 * Does not convert: a number or boolean gives empty text, so numeric fields need their own
 * handling, as the page count of a profile has.
 */
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The fields stay unknown because the answer is cast to this shape without being checked;
 * formatSnapshot tests the type of each one before printing it.
 */
interface SnapshotLine {
  readonly ref?: unknown;
  readonly role?: unknown;
  readonly name?: unknown;
  readonly level?: unknown;
  readonly value?: unknown;
  readonly checked?: unknown;
}

/** A snapshot as a person reads it: the page, then one line per element with its reference. */
function formatSnapshot(result: unknown): string {
  const answer = record(result);
  const lines = [`${textOf(answer.url)}${textOf(answer.title) ? `\t${textOf(answer.title)}` : ''}`];
  for (const node of (Array.isArray(answer.nodes) ? answer.nodes : []) as SnapshotLine[]) {
    // These three parts appear only when the field has the expected type, not when it is truthy,
    // so an empty value and an unchecked box still show, as value="" and checked=false.
    const level = typeof node.level === 'number' ? ` level=${node.level}` : '';
    const value = typeof node.value === 'string' ? ` value=${JSON.stringify(node.value)}` : '';
    const checked = typeof node.checked === 'boolean' ? ` checked=${node.checked}` : '';
    // The name is quoted as JSON so that quotes or line breaks in it cannot split the line. A
    // level 2 heading named Setup with reference e3 prints as `- heading "Setup" level=2
    // [ref=e3]`. The reference is what click, fill, download and upload take.
    lines.push(`- ${textOf(node.role)} ${JSON.stringify(textOf(node.name))}${level}${value}${checked} [ref=${textOf(node.ref)}]`);
  }
  return `${lines.join('\n')}\n`;
}

/** The screenshot written to `--out` (or to a file named after the page in this folder). */
function formatScreenshot(result: unknown, args: CliCommandArgs): string {
  const answer = record(result);
  // A relative --out is taken from the current folder. Without the option the name uses the first
  // eight characters of the page id, so page 1234567890 gives browser-12345678.png, and an answer
  // without an id gives browser-page.png.
  const file = path.resolve(text(args, 'out') ?? `browser-${textOf(answer.page).slice(0, 8) || 'page'}.png`);
  // The write is synchronous and replaces a file of the same name. If it fails it throws, so the
  // path is returned only once the file has been written.
  writeFileSync(file, Buffer.from(textOf(answer.data), 'base64'));
  return `${file}\n`;
}

/**
 * With no profiles the output is empty, without a message. A page count that is not a number
 * prints as 0.
 */
function formatProfiles(result: unknown): string {
  const profiles = (Array.isArray(record(result).profiles) ? record(result).profiles : []) as Record<string, unknown>[];
  return profiles.map((profile) => `${textOf(profile.id)}\t${textOf(profile.label)}\t${typeof profile.pages === 'number' ? profile.pages : 0} page(s)\n`).join('');
}

const formatPageLocation = (result: unknown): string => formatGoto(result);

/** One installed extension per line: id, version, whether enabled, profile and name. */
function formatExtensions(result: unknown): string {
  const rows = (Array.isArray(record(result).extensions) ? record(result).extensions : []) as Record<string, unknown>[];
  // Only an enabled field of exactly false reads "disabled"; an extension whose answer lacks the
  // field reads "enabled".
  return rows.map((row) => `${textOf(row.id)}\t${textOf(row.version)}\t${row.enabled === false ? 'disabled' : 'enabled'}\t${textOf(row.profile)}\t${textOf(row.name)}\n`).join('');
}

/** An install's answer: what was added (a refused one never reaches here). */
function formatExtensionAdd(result: unknown): string {
  const answer = record(result);
  return `${textOf(answer.id)}\tadded\t${textOf(answer.name)}\n`;
}

const EXTENSION_PROFILE_OPTION = { profile: { type: 'string', value: 'id', help: 'The browser profile; "default" unless named.' } } as const;
/**
 * Leaves the key out when no profile is named, so the request does not spell out the default that
 * the help text mentions.
 */
const profileOf = (args: CliCommandArgs) => (text(args, 'profile') !== undefined ? { profile: text(args, 'profile') } : {});

/**
 * In each row, params works on the command line alone, while format gets the answer and can also
 * take the arguments, which the screenshot row needs for --out. The names read from args.arguments
 * have to match the row's own arguments list, since the assertions on them hide a mismatch from
 * the compiler.
 */
export const BROWSER_COMMANDS: readonly CliCommandRow[] = [
  {
    path: ['browser', 'open'],
    summary: "Open a URL in a new browser page of this host's browser, or of the paired desktop that draws the workspace's pages; prints the page id, URL and title.",
    arguments: ['URL'],
    options: {
      worktree: { type: 'string', value: 'id', help: 'The workspace the page belongs to.' },
      profile: { type: 'string', value: 'id', help: 'The browser profile (its own cookies and storage); "default" unless named.' },
    },
    method: 'browser.open',
    params: (args) => ({ url: args.arguments.URL!, ...(text(args, 'worktree') !== undefined ? { worktree: text(args, 'worktree') } : {}), ...(text(args, 'profile') !== undefined ? { profile: text(args, 'profile') } : {}) }),
    format: (result) => `${textOf(record(result).page)}\t${formatGoto(result)}`,
  },
  {
    path: ['browser', 'snapshot'],
    summary: "List a browser page's headings, links, buttons and fields, each with the reference that click and fill take.",
    options: PAGE_OPTIONS,
    method: 'browser.snapshot',
    params: (args) => pageTarget(args),
    format: formatSnapshot,
  },
  {
    path: ['browser', 'click'],
    summary: 'Click an element of the last snapshot by its reference; prints the URL and title the page shows then.',
    arguments: ['REF'],
    options: PAGE_OPTIONS,
    method: 'browser.click',
    params: (args) => ({ ...pageTarget(args), ref: args.arguments.REF! }),
    format: formatPageLocation,
  },
  {
    path: ['browser', 'download'],
    summary: 'Click an element of the last snapshot that starts a download, and save the file at --path; prints where it was saved.',
    arguments: ['REF'],
    options: { ...PAGE_OPTIONS, path: { type: 'string', help: 'Where to save the file; required.', value: 'file' } },
    method: 'browser.download',
    // The path is made absolute before it is sent, so a relative one means the folder the command
    // was started in, whatever folder the process that saves the file runs in.
    params: (args) => {
      if (typeof args.values.path !== 'string' || args.values.path === '') throw new CliUsageError('Give --path FILE.');
      return { ...pageTarget(args), ref: args.arguments.REF!, path: path.resolve(args.values.path) };
    },
    // The file may take up to 50 seconds to arrive.
    timeoutMs: () => 70_000,
    format: (result) => `${String((result as { path?: unknown }).path ?? '')}\n`,
  },
  {
    path: ['browser', 'fill'],
    summary: 'Replace the text of a field of the last snapshot by its reference.',
    arguments: ['REF', 'TEXT'],
    options: PAGE_OPTIONS,
    method: 'browser.fill',
    params: (args) => ({ ...pageTarget(args), ref: args.arguments.REF!, text: args.arguments.TEXT! }),
    // The answer is not read: reaching the formatter is enough to report the fill.
    format: () => 'filled\n',
  },
  {
    path: ['browser', 'screenshot'],
    summary: 'Write a PNG of a browser page; prints the file written.',
    options: { ...PAGE_OPTIONS, out: { type: 'string', value: 'file', help: 'The file to write (default: browser-<page>.png here).' } },
    method: 'browser.screenshot',
    params: (args) => pageTarget(args),
    format: formatScreenshot,
  },
  {
    path: ['browser', 'tab', 'close'],
    summary: "Close a browser page of this host's browser.",
    arguments: ['PAGE'],
    method: 'browser.tab.close',
    params: (args) => ({ page: args.arguments.PAGE! }),
    format: (result) => `${textOf(record(result).page)}\tclosed\n`,
  },
  {
    path: ['browser', 'tab', 'list'],
    summary: "List the browser pages of this host's browser, then the saved tabs not started yet.",
    options: { worktree: PAGE_OPTIONS.worktree },
    method: 'browser.tab.list',
    // The workspace is optional here, so pageTarget, which insists on a page or workspace, is not
    // used; without one the parameters are empty.
    params: (args) => (text(args, 'worktree') !== undefined ? { worktree: text(args, 'worktree') } : {}),
    format: formatTabList,
  },
  {
    path: ['browser', 'tab', 'start'],
    summary: 'Open a saved browser tab again at its saved address.',
    arguments: ['PAGE'],
    method: 'browser.tab.start',
    params: (args) => ({ page: args.arguments.PAGE! }),
    format: formatGoto,
  },
  {
    path: ['browser', 'preview'],
    summary: "Show a file of a workspace in a document preview page (it reads that workspace's files only); prints the page id, address and title.",
    arguments: ['FILE'],
    options: { worktree: { type: 'string', value: 'id', help: 'The workspace whose folder the preview may read (FILE is then relative to its folder); by default the one holding FILE.' } },
    method: 'browser.preview',
    // FILE is sent as typed along with the current folder, because the folder it is relative to
    // depends on whether a workspace was named. Resolving it here would take that choice away.
    params: (args) => ({ file: args.arguments.FILE!, cwd: process.cwd(), ...(text(args, 'worktree') !== undefined ? { worktree: text(args, 'worktree') } : {}) }),
    format: (result) => `${textOf(record(result).page)}\t${formatGoto(result)}`,
  },
  {
    path: ['browser', 'upload'],
    summary: 'Give a file input of the last snapshot a file of this computer, as choosing it in its dialog does.',
    arguments: ['REF', 'FILE'],
    options: PAGE_OPTIONS,
    method: 'browser.upload',
    // The method takes a list of files, but the command gives it exactly one, made absolute
    // against the current folder.
    params: (args) => ({ ...pageTarget(args), ref: args.arguments.REF!, files: [path.resolve(args.arguments.FILE!)] }),
    format: (result) => `${(Array.isArray(record(result).files) ? (record(result).files as unknown[]) : []).map(textOf).join('\n')}\tuploaded\n`,
  },
  {
    path: ['browser', 'profiles'],
    summary: 'List the browser profiles and how many pages each has open.',
    method: 'browser.profiles',
    params: () => ({}),
    format: formatProfiles,
  },
  {
    path: ['browser', 'passwords', 'list'],
    summary: 'List the saved browser logins: origin and username, never the password.',
    method: 'browser.passwords.list',
    params: () => ({}),
    format: (result) => {
      // Only the origin and username are read from each login, so any other field of the answer
      // stays out of the output.
      const logins = (Array.isArray(record(result).logins) ? record(result).logins : []) as { origin?: unknown; username?: unknown }[];
      return logins.map((login) => `${textOf(login.origin)}\t${textOf(login.username)}\n`).join('');
    },
  },
  {
    path: ['browser', 'passwords', 'forget'],
    summary: 'Forget every saved browser login of an origin.',
    arguments: ['ORIGIN'],
    method: 'browser.passwords.forget',
    params: (args) => ({ origin: args.arguments.ORIGIN! }),
    // A missing count prints as 0, which is also how an origin without saved logins would read if
    // the answer leaves the count out.
    format: (result) => `${textOf(record(result).origin)}\tforgot ${String(record(result).forgotten ?? 0)}\n`,
  },
  {
    path: ['browser', 'extension', 'add'],
    summary: 'Add a Chrome Web Store extension to a browser profile of the desktop, by its store link or id; asks for approval unless --yes.',
    arguments: ['LINK-OR-ID'],
    options: { ...EXTENSION_PROFILE_OPTION, yes: { type: 'boolean', help: 'Approve the install and the access it asks for without being asked.' } },
    method: 'browser.extension.add',
    params: (args) => ({ input: args.arguments['LINK-OR-ID']!, ...profileOf(args), ...(args.values.yes === true ? { yes: true } : {}) }),
    // Ten minutes, or 600,000 ms, since the install can wait for a person to approve it.
    timeoutMs: () => 10 * 60_000,
    format: formatExtensionAdd,
    // Decides whether an answer that arrived normally still counts as a failure. A cancelled
    // install gets its own error code, so a caller can tell a declined one from a broken one; any
    // status other than installed, a missing one included, is refused with the answer's error text
    // or a general message.
    answerRefusal: (result) => {
      const answer = record(result);
      if (answer.status === 'cancelled') return new UlvoError('browser_extension_install_declined', 'The extension was not added: the install was declined.');
      return answer.status === 'installed' ? undefined : new UlvoError('browser_extension_not_added', `The extension was not added: ${textOf(answer.error) || 'the install failed'}`);
    },
  },
  {
    path: ['browser', 'extension', 'list'],
    summary: 'List the extensions installed in the browser profiles of the desktop (or one with --profile).',
    options: EXTENSION_PROFILE_OPTION,
    method: 'browser.extension.list',
    params: (args) => profileOf(args),
    format: formatExtensions,
  },
  {
    path: ['browser', 'extension', 'remove'],
    summary: 'Remove an installed extension from a browser profile of the desktop.',
    arguments: ['ID'],
    options: EXTENSION_PROFILE_OPTION,
    method: 'browser.extension.remove',
    params: (args) => ({ id: args.arguments.ID!, ...profileOf(args) }),
    format: (result) => `${textOf(record(result).removed)}\tremoved\n`,
  },
  {
    path: ['browser', 'extension', 'reload'],
    summary: "Load an installed extension again into its browser profile's running browser.",
    arguments: ['ID'],
    options: EXTENSION_PROFILE_OPTION,
    method: 'browser.extension.reload',
    params: (args) => ({ id: args.arguments.ID!, ...profileOf(args) }),
    // Unless the answer says that the browser is running, the line tells the user that the
    // extension loads at the next start.
    format: (result) => `${textOf(record(result).reloaded)}\t${record(result).running === true ? 'reloaded' : 'loads at the next start of its browser'}\n`,
  },
  {
    path: ['browser', 'grab'],
    summary: 'Wait for the user to pick an element in a browser page; prints its tag, box and selector.',
    options: { ...PAGE_OPTIONS, timeout: { type: 'string', value: 'seconds', help: 'How long to wait for the pick (default 120).' } },
    method: 'browser.grab',
    params: (args) => ({ ...pageTarget(args), ...grabTimeout(args) }),
    // Waits ten seconds longer than the pick may take, so the answer to a pick that runs out of
    // time can still arrive before the command gives up. The default gives 130,000 ms, and
    // --timeout 30 gives 40,000 ms.
    timeoutMs: (args) => (grabTimeout(args).timeout ?? DEFAULT_GRAB_SECONDS) * 1000 + 10_000,
    format: formatGrab,
  },
  {
    path: ['browser', 'goto'],
    summary: 'Open a URL in a browser page of a workspace; prints the URL and title the page shows then.',
    arguments: ['URL'],
    options: PAGE_OPTIONS,
    method: 'browser.goto',
    params: (args) => ({ ...pageTarget(args), url: args.arguments.URL! }),
    format: formatGoto,
  },
];
